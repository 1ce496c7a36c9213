// The bridge of a webContents on the chromium backend: the messages of its bridge scripts
// (invoke, send, synchronous sends, main-world calls, title and icons) to and from ipcMain, and
// scripts and styles run in its frames.
import type Protocol from 'devtools-protocol';
import type { ShellIpcMainEvent, ShellIpcMainInvokeEvent, ShellWebContents } from '../types';
import { randomKey } from './browser';
import { bridgeJson, valueJson, type BridgeMessage } from './bridge-codec';
import { ipcMain } from './ipc-main';
import { makeEvent } from './system/support';
import { NavigationContents } from './web-contents-navigation';
import { exceptionText, type PendingSync, type SessionRecord } from './web-contents-target';

/**
 * Hands a message to the bridge world, with the page's token that tells it comes from here.
 * Parsed, not written as a literal: an own "__proto__" key of a value stays a key.
 */
const RECEIVE =
  'function (json, token, value) { globalThis.__quillonBridge && globalThis.__quillonBridge.receive(JSON.parse(json), token, value); }';

export abstract class BridgeContents extends NavigationContents {
  private readonly pendingSyncs = new Map<number, PendingSync>();
  private readonly syncDialogs = new Map<number, string>();
  private readonly cssKeys = new Map<string, { sheetId: string }>();
  private cssReady: Promise<unknown> | null = null;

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
    let done = false;
    const answer = (body: { v?: unknown; err?: { message: string } }) => {
      if (done) return;
      done = true;
      let text: string;
      try {
        text = JSON.stringify(body);
      } catch (err) {
        text = JSON.stringify({ err: { message: String(err) } });
      }
      rec.send('Page.handleJavaScriptDialog', { accept: true, promptText: text }).catch(() => {});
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
