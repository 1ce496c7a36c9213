// The bridge of a webContents on the chromium backend: the messages of its bridge scripts
// (invoke, send, synchronous sends, main-world calls, title and icons) to and from ipcMain, and
// scripts and styles run in its frames.
import type Protocol from 'devtools-protocol';
import type { ShellIpcMainEvent, ShellIpcMainInvokeEvent, ShellWebContents } from '../types';
import { timingSafeEqual } from 'node:crypto';
import { randomKey, type ChromiumBrowser, type RequestPaused } from './browser';
import { bridgeJson, valueJson, type BridgeMessage } from './bridge-codec';
import type { IsolatedConfig } from './bridge-scripts';
import { SYNC_PATH, SYNC_PATTERN, isSyncRequest, syncRouteAllowed } from './bridge-sync';
import { ipcMain } from './ipc-main';
import { makeEvent } from './system/support';
import { NavigationContents } from './web-contents-navigation';
import {
  BINDING,
  contentsBySession,
  contentsByTarget,
  exceptionText,
  type PendingSync,
  type SessionRecord,
} from './web-contents-target';

/** The browser whose Fetch handler answers the quick route, once its pattern is in place. */
let syncBrowser: ChromiumBrowser | null = null;

const withoutFragment = (url: string) => url.split('#')[0];

/**
 * Connects the quick route of synchronous sends to a started browser: every request to the
 * reserved path pauses at the browser session and is answered or failed here, never continued,
 * so it reaches no server; and the response headers of each top-level document tell whether its
 * bridge may use the route.
 */
export function attachBridgeSync(b: ChromiumBrowser): void {
  b.addFetchHandler((ev) => {
    if (!isSyncRequest(ev.request.url)) return false;
    const wc = contentsByTarget.get(ev.frameId) as BridgeContents | undefined;
    if (!wc || !wc.takeQuickSync(ev))
      b.conn.fire('Fetch.failRequest', { requestId: ev.requestId, errorReason: 'AccessDenied' });
    return true;
  }, true);
  b.conn.onEvent('Network.responseReceived', (p, sessionId) => {
    if (p.type !== 'Document' || !sessionId) return;
    const owner = contentsBySession.get(sessionId)?.wc as BridgeContents | undefined;
    owner?.noteDocumentResponse(p.frameId ?? '', p.response.url, p.response.headers);
  });
  void b
    .setFetchPatternSet('bridge-sync', [{ urlPattern: SYNC_PATTERN, requestStage: 'Request' }])
    .then(
      () => {
        syncBrowser = b;
      },
      (err) =>
        console.error(
          '[shell] the quick route of synchronous sends is off:',
          (err as Error).message,
        ),
    );
}

/**
 * Hands a message to the bridge world, with the page's token that tells it comes from here.
 * Parsed, not written as a literal: an own "__proto__" key of a value stays a key.
 */
const RECEIVE =
  'function (json, token, value) { globalThis.__quillonBridge && globalThis.__quillonBridge.receive(JSON.parse(json), token, value); }';

export abstract class BridgeContents extends NavigationContents {
  private readonly pendingSyncs = new Map<number, PendingSync>();
  /** Marks the bridge's own quick-route requests; travels in them only. */
  private readonly syncKey = randomKey(16);
  /** Marks the shell's answers to them; travels in the answers only. */
  private readonly syncProof = randomKey(16);
  /** Whether the main frame's current document may take the quick route, by its address. */
  private docRoute: { url: string; ok: boolean } | null = null;
  /** The bridge world that asked before its document's headers were heard. */
  private routeAsked: { contextId: number; sessionId: string; url: string } | null = null;
  private readonly syncDialogs = new Map<number, string>();
  private readonly cssKeys = new Map<string, { sheetId: string }>();
  private cssReady: Promise<unknown> | null = null;

  protected bridgeConfig(): IsolatedConfig {
    return {
      key: this.key,
      binding: BINDING,
      token: this.token,
      subFrames: this.webPreferences.nodeIntegrationInSubFrames === true,
      sync: syncBrowser ? { path: SYNC_PATH, key: this.syncKey, proof: this.syncProof } : null,
      values: this.session.bridgeValues(),
    };
  }

  /** The response headers of a document of one of this webContents' frames. */
  noteDocumentResponse(frameId: string, url: string, headers: Record<string, string>): void {
    if (frameId !== this.targetId) return;
    const doc = { url: withoutFragment(url), ok: syncRouteAllowed(url, headers) };
    this.docRoute = doc;
    const asked = this.routeAsked;
    if (asked && withoutFragment(asked.url) === doc.url) {
      this.routeAsked = null;
      if (doc.ok) this.toIso(asked.contextId, asked.sessionId, { t: 'route', url: doc.url });
    }
  }

  /** The address the main frame's bridge may take the quick route for, or null. */
  private quickRouteFor(frameId: string): string | null {
    return frameId === this.targetId && this.docRoute?.ok ? this.docRoute.url : null;
  }

  private frameOfContext(contextId: number, sessionId: string): string {
    const r = this.isoContexts.get(contextId);
    if (r && r.sessionId === sessionId) return r.frameId;
    return this.sessions.get(sessionId)?.targetId ?? this.targetId;
  }

  private ipcEvent(frameId: string): ShellIpcMainInvokeEvent {
    const frame = this.frames.get(frameId) ?? null;
    const ev = makeEvent({
      frameId: frame?.routingId ?? 0,
      processId: 0,
      // Every instance is a whole webContents (web-contents.ts).
      sender: this as unknown as ShellWebContents,
      senderFrame: frame,
      type: 'frame' as const,
    });
    return ev;
  }

  private toIso(contextId: number, sessionId: string, msg: BridgeMessage, value?: string): void {
    const rec = this.sessions.get(sessionId);
    if (!rec) return;
    const args = [{ value: bridgeJson(msg) }, { value: this.token }];
    if (value !== undefined) args.push({ value });
    rec
      .send('Runtime.callFunctionOn', {
        executionContextId: contextId,
        functionDeclaration: RECEIVE,
        // The message goes as a string argument: nothing to compile, and escaped only once.
        arguments: args,
        returnByValue: true,
      })
      .catch(() => {});
  }

  /** Answers an invoke; a value is sent as its own JSON text, which the bridge keeps. */
  private reply(contextId: number, sessionId: string, id: unknown, ok: boolean, v: unknown): void {
    if (ok) {
      const json = valueJson(v);
      if ('text' in json)
        return this.toIso(contextId, sessionId, { t: 'reply', id, ok }, json.text);
      v = new Error(json.error);
    }
    this.toIso(contextId, sessionId, {
      t: 'reply',
      id,
      ok: false,
      err: { message: (v as Error).message },
    });
  }

  protected onBinding(payload: string, contextId: number, sessionId: string): void {
    let msg: any;
    try {
      msg = JSON.parse(payload);
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    const frameId = this.frameOfContext(contextId, sessionId);
    const args: unknown[] = Array.isArray(msg.args) ? msg.args : [];
    switch (msg.t) {
      case 'invoke': {
        const id = msg.id;
        // A handler that answers with a plain value is answered in the same turn.
        ipcMain.answerInvoke(String(msg.ch), this.ipcEvent(frameId), args, (ok, v) =>
          this.reply(contextId, sessionId, id, ok, v),
        );
        return;
      }
      case 'send': {
        const event = this.ipcEvent(frameId) as ShellIpcMainEvent;
        event.reply = (ch: string, ...a: any[]) => this.sendToFrame(frameId, ch, a);
        event.returnValue = undefined;
        ipcMain.emit(String(msg.ch), event, ...args);
        return;
      }
      case 'doc': {
        if (frameId !== this.targetId || typeof msg.url !== 'string') return;
        const url = withoutFragment(msg.url);
        if (this.docRoute?.url === url) {
          if (this.docRoute.ok) this.toIso(contextId, sessionId, { t: 'route', url });
        } else this.routeAsked = { contextId, sessionId, url };
        return;
      }
      case 'sync':
        this.pendingSyncs.set(msg.id, {
          id: msg.id,
          channel: String(msg.ch),
          args,
          frameId,
          sessionId,
        });
        this.tryRunSync(msg.id);
        return;
      case 'exec':
        void this.execInMain(frameId, msg).then((r) =>
          this.toIso(contextId, sessionId, { t: 'exec', id: msg.id, ...r }),
        );
        return;
      case 'title':
        if (frameId === this.targetId && typeof msg.title === 'string')
          this.queue(() => {
            if (msg.title === this.title) return;
            this.title = msg.title;
            if (msg.title) this.emit('page-title-updated', makeEvent(), msg.title, true);
          });
        return;
      case 'icons':
        if (frameId === this.targetId && Array.isArray(msg.urls))
          this.queue(() => this.emit('page-favicon-updated', makeEvent(), msg.urls.map(String)));
        return;
    }
  }

  private async execInMain(
    frameId: string,
    msg: { src?: string; code?: string; args?: unknown[] },
  ): Promise<{ ok: boolean; v?: unknown; err?: { message: string } }> {
    const ctx = this.mainByFrame.get(frameId);
    const rec = ctx && this.sessions.get(ctx.sessionId);
    if (!ctx || !rec) return { ok: false, err: { message: 'the frame has no main world' } };
    try {
      const r =
        typeof msg.code === 'string'
          ? await rec.send('Runtime.evaluate', {
              contextId: ctx.contextId,
              expression: msg.code,
              awaitPromise: true,
              returnByValue: true,
            })
          : await rec.send('Runtime.callFunctionOn', {
              functionDeclaration: String(msg.src),
              executionContextId: ctx.contextId,
              arguments: (msg.args ?? []).map((value) => ({ value })),
              awaitPromise: true,
              returnByValue: true,
            });
      if (r.exceptionDetails)
        return { ok: false, err: { message: exceptionText(r.exceptionDetails) } };
      return { ok: true, v: r.result.value };
    } catch (err) {
      return { ok: false, err: { message: (err as Error).message } };
    }
  }

  /** Answers the bridge's own prompt of a synchronous send; false for any other dialog. */
  protected takeSyncDialog(
    p: Protocol.Page.JavascriptDialogOpeningEvent,
    rec: SessionRecord,
  ): boolean {
    const prefix = this.token + ':';
    if (p.type !== 'prompt' || !p.message.startsWith(prefix)) return false;
    const id = Number(p.message.slice(prefix.length));
    this.syncDialogs.set(id, rec.sessionId);
    this.tryRunSync(id);
    return true;
  }

  private tryRunSync(id: number): void {
    const req = this.pendingSyncs.get(id);
    const sessionId = this.syncDialogs.get(id);
    if (!req || !sessionId) return;
    this.pendingSyncs.delete(id);
    this.syncDialogs.delete(id);
    const rec = this.sessions.get(sessionId);
    if (!rec) return;
    // The answer also tells the bridge whether its document may take the quick route from now on.
    const route = this.quickRouteFor(req.frameId);
    this.runSync(req, route, (text) =>
      rec.send('Page.handleJavaScriptDialog', { accept: true, promptText: text }).catch(() => {}),
    );
  }

  /**
   * Answers a quick-route request, when it is the bridge's own: a POST from the main frame of
   * this webContents' page, of its own origin, opening with this webContents' key. False for any
   * other (it is then failed, and nothing runs).
   */
  takeQuickSync(ev: RequestPaused): boolean {
    if (this.destroyed || ev.frameId !== this.targetId || !syncBrowser) return false;
    const req = ev.request;
    let url: URL;
    try {
      url = new URL(req.url);
    } catch {
      return false;
    }
    if (req.method !== 'POST' || url.pathname !== SYNC_PATH || url.search) return false;
    const origin = req.headers.Origin ?? req.headers.origin;
    if (origin !== undefined && origin !== url.origin) return false;
    const body = req.postDataEntries?.length
      ? Buffer.concat(req.postDataEntries.map((e) => Buffer.from(e.bytes ?? '', 'base64')))
      : Buffer.from(req.postData ?? '', 'utf8');
    const key = Buffer.from(this.syncKey);
    if (body.length <= key.length || !timingSafeEqual(body.subarray(0, key.length), key))
      return false;
    let msg: any;
    try {
      msg = JSON.parse(body.subarray(key.length).toString('utf8'));
    } catch {
      return false;
    }
    if (!msg || msg.t !== 'sync') return false;
    const b = syncBrowser;
    const requestId = ev.requestId;
    const proof = this.syncProof;
    this.runSync(
      {
        id: Number(msg.id),
        channel: String(msg.ch),
        args: Array.isArray(msg.args) ? msg.args : [],
        frameId: ev.frameId,
        sessionId: this.root?.sessionId ?? '',
      },
      null,
      (text) =>
        b.conn.fire('Fetch.fulfillRequest', {
          requestId,
          responseCode: 200,
          responseHeaders: [
            { name: 'Content-Type', value: 'text/plain; charset=utf-8' },
            { name: 'Cache-Control', value: 'no-store' },
          ],
          body: Buffer.from(proof + text, 'utf8').toString('base64'),
        }),
    );
    return true;
  }

  /** Runs a synchronous send's listeners and hands the answer's text to `respond`, once. */
  private runSync(req: PendingSync, route: string | null, respond: (text: string) => void): void {
    let done = false;
    const answer = (body: { v?: unknown; err?: { message: string }; route?: string }) => {
      if (done) return;
      done = true;
      if (route) body.route = route;
      let text: string;
      try {
        text = JSON.stringify(body);
      } catch (err) {
        text = JSON.stringify({ err: { message: String(err) } });
      }
      respond(text);
    };
    if (ipcMain.listenerCount(req.channel) === 0) {
      answer({ err: { message: `No listener for the synchronous channel '${req.channel}'` } });
      return;
    }
    const event = this.ipcEvent(req.frameId) as ShellIpcMainEvent;
    let value: unknown;
    Object.defineProperty(event, 'returnValue', {
      get: () => value,
      set: (v) => {
        value = v;
        answer({ v });
      },
      enumerable: true,
    });
    event.reply = (ch: string, ...a: any[]) => this.sendToFrame(req.frameId, ch, a);
    try {
      ipcMain.emit(req.channel, event, ...req.args);
    } catch (err) {
      answer({ err: { message: (err as Error).message } });
    }
  }

  sendToFrame(frameId: string, channel: string, args: unknown[]): void {
    if (this.destroyed) return;
    const ctx = this.isoByFrame.get(frameId);
    if (!ctx) return;
    this.toIso(ctx.contextId, ctx.sessionId, { t: 'msg', ch: String(channel), args });
  }

  // ----- scripts and styles -----

  async evaluateInFrame(frameId: string, code: string, userGesture = false): Promise<any> {
    await this.ready;
    const ctx = this.mainByFrame.get(frameId);
    const rec = ctx ? this.sessions.get(ctx.sessionId) : this.root;
    if (!rec) throw new Error('Object has been destroyed');
    const r = await rec.send('Runtime.evaluate', {
      expression: code,
      ...(ctx && frameId !== this.targetId ? { contextId: ctx.contextId } : {}),
      awaitPromise: true,
      returnByValue: true,
      userGesture,
    });
    if (r.exceptionDetails) throw new Error(exceptionText(r.exceptionDetails));
    return r.result.value;
  }

  executeJavaScript(code: string, userGesture = false): Promise<any> {
    return this.evaluateInFrame(this.targetId, code, userGesture);
  }

  async executeJavaScriptInIsolatedWorld(
    worldId: number,
    scripts: { code: string; url?: string }[],
    userGesture = false,
  ): Promise<any> {
    const { executionContextId } = await this.cdp('Page.createIsolatedWorld', {
      frameId: this.targetId,
      worldName: `quillon-world-${worldId}`,
      grantUniveralAccess: false,
    });
    let last: any;
    for (const s of scripts) {
      const r = await this.root!.send('Runtime.evaluate', {
        expression: s.code,
        contextId: executionContextId,
        awaitPromise: true,
        returnByValue: true,
        userGesture,
      });
      if (r.exceptionDetails) throw new Error(exceptionText(r.exceptionDetails));
      last = r.result.value;
    }
    return last;
  }

  async insertCSS(css: string, _options?: { cssOrigin?: 'user' | 'author' }): Promise<string> {
    await this.ready;
    if (!this.cssReady)
      this.cssReady = Promise.all([this.cdp('DOM.enable', {}), this.cdp('CSS.enable')]);
    await this.cssReady;
    const { styleSheetId } = await this.cdp('CSS.createStyleSheet', {
      frameId: this.targetId,
      force: true,
    });
    await this.cdp('CSS.setStyleSheetText', { styleSheetId, text: css });
    const key = randomKey(8);
    this.cssKeys.set(key, { sheetId: styleSheetId });
    return key;
  }

  async removeInsertedCSS(key: string): Promise<void> {
    const k = this.cssKeys.get(key);
    if (!k) return;
    this.cssKeys.delete(key);
    await this.cdp('CSS.setStyleSheetText', { styleSheetId: k.sheetId, text: '' }).catch(() => {});
  }

  send(channel: string, ...args: any[]): void {
    this.sendToFrame(this.targetId, channel, args);
  }
}
