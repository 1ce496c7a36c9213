// webContents of the chromium backend: one page target with its flat session (plus the sessions
// of its out-of-process frames), the bridge between its bridge scripts and ipcMain, navigation
// and history, page events, popups and captures.
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { resolve as resolvePath } from 'node:path';
import { pathToFileURL } from 'node:url';
import type Protocol from 'devtools-protocol';
import type {
  HandlerDetails,
  LoadFileOptions,
  LoadURLOptions,
  NavigationEntry,
  Rectangle,
  ShellIpcMainEvent,
  ShellIpcMainInvokeEvent,
  ShellNavigationHistory,
  ShellWebContents,
  ShellWebFrameMain,
  WebPreferences,
  WindowOpenHandlerResponse,
} from '../types';
import { nativeImage } from './system/native-image';
import { makeEvent } from './system/support';
import type { NativeImage } from './system/native-image';
import type { CdpCommand, CdpParams, CdpResult } from './cdp';
import {
  randomKey,
  type ChromiumBrowser,
  type SessionSend,
  type TargetSetupContext,
} from './browser';
import { ipcMain } from './ipc-main';
import { isolatedWorldSource, mainWorldSource } from './bridge-scripts';
import { netErrorCode } from './net-errors';
import { Session } from './session';
import { downloadURL as startDownload } from './downloads';
import { toDisplayUrl, toEngineUrl } from './protocol';
import { setWebContentsLookup } from './session-state';

export const BRIDGE_WORLD = 'quillon-bridge';
const BINDING = '__qb' + randomKey(6);

// ---------------------------------------------------------------------------------------------
// module state

let browser: ChromiumBrowser | null = null;
let browserReady: Promise<ChromiumBrowser> | null = null;
let resolveBrowser: ((b: ChromiumBrowser) => void) | null = null;
let nextId = 1;
const all = new Map<number, WebContents>();
const bySession = new Map<string, { wc: WebContents; targetId: string }>();
const byTarget = new Map<string, WebContents>();
const deniedTargets = new Set<string>();
let focused: WebContents | null = null;

type PopupFactory = (wc: WebContents, options: Record<string, any>, opener: WebContents) => unknown;
let popupFactory: PopupFactory | null = null;

/** Lets the window module wrap allowed popups in a BrowserWindow. */
export function setPopupWindowFactory(f: PopupFactory): void {
  popupFactory = f;
}

const RECENT_LOADS = 64;

/** Sets `key` in `table`, dropping the oldest entries beyond RECENT_LOADS. */
function keepRecent<K, V>(table: Map<K, V>, key: K, value: V): void {
  table.delete(key);
  table.set(key, value);
  while (table.size > RECENT_LOADS) table.delete(table.keys().next().value as K);
}

/** Waits for the browser the app starts; webContents made before readiness wait for it. */
function whenBrowser(): Promise<ChromiumBrowser> {
  if (browser) return Promise.resolve(browser);
  if (!browserReady) browserReady = new Promise((r) => (resolveBrowser = r));
  return browserReady;
}

export function currentBrowser(): ChromiumBrowser | null {
  return browser;
}

/** Page-side handler of JavaScript dialogs that are not the bridge's own. */
export type DialogHandler = (
  wc: WebContents,
  ev: Protocol.Page.JavascriptDialogOpeningEvent,
  answer: (accept: boolean, promptText?: string) => void,
) => boolean;
const dialogHandlers: DialogHandler[] = [];
export function addDialogHandler(h: DialogHandler): void {
  dialogHandlers.push(h);
}

// ---------------------------------------------------------------------------------------------
// frames

class Frame implements ShellWebFrameMain {
  url = '';
  origin = '';
  name = '';
  parentId: string | null;
  destroyed = false;
  constructor(
    private readonly wc: WebContents,
    readonly frameId: string,
    parentId: string | null,
    readonly frameTreeNodeId: number,
  ) {
    this.parentId = parentId;
  }
  get top(): Frame {
    return this.wc.mainFrame;
  }
  get parent(): Frame | null {
    return this.parentId ? (this.wc.frameById(this.parentId) ?? null) : null;
  }
  get frames(): Frame[] {
    return this.wc.childFrames(this.frameId);
  }
  get routingId(): number {
    return this.frameTreeNodeId;
  }
  get processId(): number {
    return 0;
  }
  isDestroyed(): boolean {
    return this.destroyed || this.wc.isDestroyed();
  }
  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    return this.wc.evaluateInFrame(this.frameId, code, userGesture);
  }
  send(channel: string, ...args: any[]): void {
    this.wc.sendToFrame(this.frameId, channel, args);
  }
}

// ---------------------------------------------------------------------------------------------

interface SessionRecord {
  sessionId: string;
  targetId: string;
  send: SessionSend;
}

interface ContextRecord {
  contextId: number;
  sessionId: string;
  frameId: string;
}

interface PendingLoad {
  loaderId: string | null;
  url: string;
  resolve: () => void;
  reject: (e: Error) => void;
}

interface PendingSync {
  id: number;
  channel: string;
  args: unknown[];
  frameId: string;
  sessionId: string;
}

export interface WebContentsInit {
  webPreferences?: WebPreferences;
  session?: Session;
  /** Adopt an already attached, paused target (a popup) instead of creating one. */
  adopt?: Protocol.Target.AttachedToTargetEvent;
  opener?: WebContents;
}

function loadError(code: number, desc: string, url: string): Error {
  const name = desc.replace(/^net::/, '');
  const err = new Error(`${name} (${code}) loading '${url}'`) as Error & {
    errno: number;
    code: string;
    url: string;
  };
  err.errno = code;
  err.code = name;
  err.url = url;
  return err;
}

export class WebContents extends EventEmitter implements ShellWebContents {
  readonly id = nextId++;
  readonly webPreferences: WebPreferences;
  readonly session: Session;
  readonly opener: WebContents | null;
  private readonly key = randomKey();
  private readonly token = randomKey(16);
  private targetId = '';
  private root: SessionRecord | null = null;
  private readonly sessions = new Map<string, SessionRecord>();
  private readonly frames = new Map<string, Frame>();
  private readonly isoContexts = new Map<number, ContextRecord>();
  private readonly isoByFrame = new Map<string, ContextRecord>();
  private readonly mainByFrame = new Map<string, ContextRecord>();
  // What is known of the page's recent document loads. Only the latest few loads are ever asked
  // about, so each table keeps its newest RECENT_LOADS entries and a long-lived page does not
  // grow them without end.
  private readonly requestFrames = new Map<string, { frameId: string; url: string }>();
  private readonly statusByLoader = new Map<string, { status: number; text: string }>();
  private readonly failedLoaders = new Map<string, true>();
  private readonly rendererNavs = new Map<
    string,
    { url: string; at: number; prevented: boolean }
  >();
  private readonly windowOpens: Protocol.Page.WindowOpenEvent[] = [];
  private readonly windowOpenWaiters: ((e: Protocol.Page.WindowOpenEvent) => void)[] = [];
  private readonly pendingSyncs = new Map<number, PendingSync>();
  private readonly syncDialogs = new Map<number, string>();
  private readonly cssKeys = new Map<string, { sheetId: string }>();
  private cssReady: Promise<unknown> | null = null;
  private pendingLoad: PendingLoad | null = null;
  private chain: Promise<unknown> = Promise.resolve();
  private url = '';
  private title = '';
  private loading = false;
  /** Set once this webContents is asked to navigate (its first document is not a load). */
  private navigating = false;
  private destroyed = false;
  private history: { index: number; entries: Protocol.Page.NavigationEntry[] } = {
    index: 0,
    entries: [],
  };
  private openHandler: ((d: HandlerDetails) => WindowOpenHandlerResponse) | null = null;
  private viewSize: { width: number; height: number } | null = null;
  private background: Protocol.DOM.RGBA | null = null;
  private userAgent = '';
  readonly ready: Promise<void>;
  readonly mainFrame: Frame;
  readonly navigationHistory: ShellNavigationHistory;

  constructor(init: WebContentsInit = {}) {
    super();
    this.webPreferences = { ...(init.webPreferences ?? {}) };
    this.session = init.session ?? Session.defaultSession;
    this.opener = init.opener ?? null;
    this.mainFrame = new Frame(this, '', null, this.id * 1000);
    this.navigationHistory = this.makeHistory();
    all.set(this.id, this);
    this.ready = this.attach(init.adopt);
    this.ready.catch(() => {});
  }

  // ----- creation and setup -----

  private async attach(adopt?: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const b = await whenBrowser();
    if (this.destroyed) throw new Error('webContents was destroyed');
    const ev =
      adopt ??
      (await b.createPage(
        this.session.browserContextId ? await this.session.browserContextId : undefined,
      ));
    this.targetId = ev.targetInfo.targetId;
    this.frames.set(this.targetId, this.mainFrame);
    (this.mainFrame as { frameId: string }).frameId = this.targetId;
    byTarget.set(this.targetId, this);
    if (this.destroyed) {
      b.conn.fire('Target.closeTarget', { targetId: this.targetId });
      throw new Error('webContents was destroyed');
    }
    const rec = this.addSession(ev.sessionId, this.targetId);
    this.root = rec;
    await this.setupSession(b, rec, ev.targetInfo);
  }

  private addSession(sessionId: string, targetId: string): SessionRecord {
    const rec = { sessionId, targetId, send: browser!.sessionSend(sessionId) };
    this.sessions.set(sessionId, rec);
    bySession.set(sessionId, { wc: this, targetId });
    return rec;
  }

  private readPreloads(): string[] {
    const paths = this.session.bridgeScriptPaths();
    if (this.webPreferences.preload) paths.push(this.webPreferences.preload);
    const out: string[] = [];
    for (const p of paths) {
      try {
        out.push(readFileSync(p, 'utf8'));
      } catch (err) {
        console.error(`[shell] Unable to load preload script: ${p}`, (err as Error).message);
      }
    }
    return out;
  }

  private setupSession(b: ChromiumBrowser, rec: SessionRecord, info: Protocol.Target.TargetInfo) {
    const s = rec.send;
    const iso = isolatedWorldSource(
      {
        key: this.key,
        binding: BINDING,
        token: this.token,
        subFrames: this.webPreferences.nodeIntegrationInSubFrames === true,
      },
      this.readPreloads(),
    );
    const own: Promise<unknown>[] = [
      s('Page.enable'),
      s('Runtime.enable'),
      s('Network.enable', {}),
      s('Runtime.addBinding', { name: BINDING, executionContextName: BRIDGE_WORLD }),
      s('Page.addScriptToEvaluateOnNewDocument', {
        source: mainWorldSource(this.key),
        runImmediately: true,
      }),
      s('Page.addScriptToEvaluateOnNewDocument', {
        source: iso,
        worldName: BRIDGE_WORLD,
        runImmediately: true,
      }),
      s('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ];
    if (rec === this.root) {
      if (this.viewSize || this.pageZoom !== 1) own.push(this.sendMetrics(s));
      if (this.background)
        own.push(s('Emulation.setDefaultBackgroundColorOverride', { color: this.background }));
      if (this.userAgent)
        own.push(s('Emulation.setUserAgentOverride', { userAgent: this.userAgent }));
    }
    const ctx: TargetSetupContext = {
      sessionId: rec.sessionId,
      targetInfo: info,
      webContentsId: this.id,
      send: s,
    };
    return b.runSetup(ctx, own);
  }

  private async cdp(method: CdpCommand, params?: any): Promise<any> {
    await this.ready;
    for (let attempt = 0; ; attempt++) {
      if (this.destroyed || !this.root) throw new Error('Object has been destroyed');
      try {
        return await this.root.send(method as any, params);
      } catch (err) {
        // Between the two processes of a cross-process navigation the page is briefly absent.
        if (attempt >= 20 || !/Not attached to an active page/.test((err as Error).message))
          throw err;
        await new Promise((r) => setTimeout(r, 25));
      }
    }
  }

  private queue(fn: () => unknown | Promise<unknown>): void {
    this.chain = this.chain
      .then(fn)
      .catch((err) => console.error('[shell] page event failed:', err));
  }

  // ----- event routing (called from the session router) -----

  onSessionEvent(method: string, p: any, sessionId: string): void {
    if (this.destroyed) return;
    const rec = this.sessions.get(sessionId);
    if (!rec) return;
    switch (method) {
      case 'Runtime.executionContextCreated': {
        const c = p.context as Protocol.Runtime.ExecutionContextDescription;
        const frameId = c.auxData?.frameId as string | undefined;
        if (!frameId) return;
        const r = { contextId: c.id, sessionId, frameId };
        if (c.name === BRIDGE_WORLD) {
          this.isoContexts.set(c.id, r);
          this.isoByFrame.set(frameId, r);
        } else if (c.auxData?.isDefault) this.mainByFrame.set(frameId, r);
        return;
      }
      case 'Runtime.executionContextDestroyed': {
        const r = this.isoContexts.get(p.executionContextId);
        if (r && r.sessionId === sessionId) {
          this.isoContexts.delete(p.executionContextId);
          if (this.isoByFrame.get(r.frameId) === r) this.isoByFrame.delete(r.frameId);
        }
        for (const [f, m] of this.mainByFrame)
          if (m.contextId === p.executionContextId && m.sessionId === sessionId)
            this.mainByFrame.delete(f);
        return;
      }
      case 'Runtime.executionContextsCleared':
        for (const [id, r] of this.isoContexts)
          if (r.sessionId === sessionId) this.isoContexts.delete(id);
        for (const [f, r] of this.isoByFrame)
          if (r.sessionId === sessionId) this.isoByFrame.delete(f);
        for (const [f, r] of this.mainByFrame)
          if (r.sessionId === sessionId) this.mainByFrame.delete(f);
        return;
      case 'Runtime.bindingCalled':
        if (p.name === BINDING) this.onBinding(p.payload, p.executionContextId, sessionId);
        return;
      case 'Page.frameAttached':
        this.ensureFrame(p.frameId, p.parentFrameId ?? null);
        return;
      case 'Page.frameDetached':
        if (p.reason !== 'swap') {
          const f = this.frames.get(p.frameId);
          if (f && f !== this.mainFrame) {
            f.destroyed = true;
            this.frames.delete(p.frameId);
          }
        }
        return;
      case 'Page.frameRequestedNavigation':
        if (p.disposition === 'currentTab') this.onRequestedNavigation(p.frameId, p.url);
        return;
      case 'Page.frameStartedNavigating': {
        this.navigating = true;
        const r = this.rendererNavs.get(p.frameId);
        if (r?.prevented && sameDocUrl(r.url, p.url)) return;
        this.queue(() => this.onStartNavigation(p));
        return;
      }
      case 'Page.frameNavigated':
        this.queue(() => this.onFrameNavigated(p.frame, sessionId));
        return;
      case 'Page.navigatedWithinDocument':
        this.queue(() => this.onInPage(p.frameId, p.url));
        return;
      // The initial empty document of a new view is no page load of its own.
      case 'Page.domContentEventFired':
        if (rec === this.root)
          this.queue(() => this.url !== '' && this.emit('dom-ready', makeEvent()));
        return;
      case 'Page.loadEventFired':
        if (rec === this.root) this.queue(() => this.url !== '' && this.onLoad());
        return;
      case 'Page.frameStartedLoading':
        if (p.frameId === this.targetId)
          this.queue(() => {
            if (!this.navigating && !this.opener) return;
            this.loading = true;
            this.emit('did-start-loading');
          });
        return;
      case 'Page.frameStoppedLoading':
        if (p.frameId === this.targetId)
          this.queue(() => {
            if (!this.loading) return;
            this.loading = false;
            this.emit('did-stop-loading');
          });
        return;
      case 'Page.windowOpen': {
        const w = this.windowOpenWaiters.shift();
        if (w) w(p);
        else this.windowOpens.push(p);
        return;
      }
      case 'Page.javascriptDialogOpening':
        this.onDialog(p, rec);
        return;
      case 'Network.requestWillBeSent':
        if (p.type === 'Document' && p.frameId)
          keepRecent(this.requestFrames, p.requestId, { frameId: p.frameId, url: p.request.url });
        return;
      case 'Network.responseReceived':
        if (p.type === 'Document' && p.loaderId)
          keepRecent(this.statusByLoader, p.loaderId, {
            status: p.response.status,
            text: p.response.statusText,
          });
        return;
      case 'Network.loadingFailed': {
        if (p.type !== 'Document') return;
        const req = this.requestFrames.get(p.requestId);
        this.requestFrames.delete(p.requestId);
        if (!req) return;
        if (p.canceled && p.errorText === 'net::ERR_ABORTED') return;
        this.queue(() => this.failLoad(p.requestId, p.errorText, req.url, req.frameId));
        return;
      }
      case 'Target.attachedToTarget':
        this.onChildAttached(p);
        return;
      case 'Target.detachedFromTarget':
        if (p.sessionId && this.sessions.has(p.sessionId) && p.sessionId !== this.root?.sessionId) {
          this.sessions.delete(p.sessionId);
          bySession.delete(p.sessionId);
        }
        return;
    }
  }

  private ensureFrame(frameId: string, parentId: string | null): Frame {
    let f = this.frames.get(frameId);
    if (!f) {
      f = new Frame(this, frameId, parentId, this.id * 1000 + this.frames.size + 1);
      this.frames.set(frameId, f);
    } else if (parentId && f !== this.mainFrame) f.parentId = parentId;
    return f;
  }

  frameById(frameId: string): Frame | undefined {
    return this.frames.get(frameId);
  }

  childFrames(frameId: string): Frame[] {
    return [...this.frames.values()].filter((f) => f.parentId === frameId && !f.destroyed);
  }

  private onChildAttached(ev: Protocol.Target.AttachedToTargetEvent): void {
    const b = browser!;
    if (ev.targetInfo.type !== 'iframe') {
      b.release(ev.sessionId);
      return;
    }
    const rec = this.addSession(ev.sessionId, ev.targetInfo.targetId);
    void this.setupSession(b, rec, ev.targetInfo);
  }

  /** Reads the history; with `current`, waits (briefly) until the browser has committed it. */
  private async refreshHistory(current?: string): Promise<void> {
    for (let attempt = 0; attempt < 10; attempt++) {
      await this.readHistory();
      const e = this.history.entries[this.history.index];
      if (!current || !e || e.url === current || e.url.split('#')[0] === current.split('#')[0])
        return;
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  private async readHistory(): Promise<void> {
    try {
      const h = await this.root!.send('Page.getNavigationHistory');
      let { currentIndex: index, entries } = h;
      // A view starts on about:blank before its first load; that entry is not history.
      if (!this.opener && entries.length > 1 && entries[0].url === 'about:blank' && index > 0) {
        entries = entries.slice(1);
        index -= 1;
      }
      // Custom-scheme pages run on a mapped origin; history shows their own addresses.
      entries = entries.map((e) => ({ ...e, url: toDisplayUrl(e.url) }));
      this.history = { index, entries };
    } catch {}
  }

  private onStartNavigation(p: Protocol.Page.FrameStartedNavigatingEvent): void {
    const isMainFrame = p.frameId === this.targetId;
    const inPlace =
      p.navigationType === 'sameDocument' || p.navigationType === 'historySameDocument';
    const frame = this.frames.get(p.frameId) ?? null;
    const url = toDisplayUrl(p.url);
    this.emit(
      'did-start-navigation',
      makeEvent({ url, isSameDocument: inPlace, isMainFrame, frame, initiator: null }),
      url,
      inPlace,
      isMainFrame,
      0,
      frame?.routingId ?? 0,
    );
  }

  private async onFrameNavigated(fr: Protocol.Page.Frame, sessionId: string): Promise<void> {
    const rec = this.sessions.get(sessionId);
    const isMainFrame = rec === this.root && !fr.parentId;
    const frame = isMainFrame ? this.mainFrame : this.ensureFrame(fr.id, fr.parentId ?? null);
    const url = toDisplayUrl(fr.unreachableUrl ?? fr.url + (fr.urlFragment ?? ''));
    frame.url = url;
    frame.origin = toDisplayUrl(fr.securityOrigin);
    frame.name = fr.name ?? '';
    const status = this.statusByLoader.get(fr.loaderId) ?? { status: 200, text: 'OK' };
    const isError = Boolean(fr.unreachableUrl) || this.failedLoaders.has(fr.loaderId);
    if (isMainFrame) {
      this.url = url;
      this.title = '';
      await this.refreshHistory(isError ? undefined : url);
      if (!isError) this.emit('did-navigate', makeEvent(), url, status.status, status.text);
    }
    if (!isError)
      this.emit(
        'did-frame-navigate',
        makeEvent(),
        url,
        status.status,
        status.text,
        isMainFrame,
        0,
        frame.routingId,
      );
  }

  private async onInPage(frameId: string, engineUrl: string): Promise<void> {
    const url = toDisplayUrl(engineUrl);
    const isMainFrame = frameId === this.targetId;
    const frame = this.frames.get(frameId);
    if (frame) frame.url = url;
    if (isMainFrame) {
      this.url = url;
      await this.refreshHistory();
    }
    this.emit('did-navigate-in-page', makeEvent(), url, isMainFrame, 0, frame?.routingId ?? 0);
  }

  private async onLoad(): Promise<void> {
    await this.refreshHistory(this.url);
    this.emit('did-finish-load');
    const pl = this.pendingLoad;
    if (pl) {
      this.pendingLoad = null;
      pl.resolve();
    }
  }

  private failLoad(loaderId: string, errorText: string, engineUrl: string, frameId: string): void {
    const url = toDisplayUrl(engineUrl);
    if (this.failedLoaders.has(loaderId)) return;
    keepRecent(this.failedLoaders, loaderId, true);
    const code = netErrorCode(errorText);
    const isMainFrame = frameId === this.targetId;
    const frame = this.frames.get(frameId);
    this.emit(
      'did-fail-load',
      makeEvent(),
      code,
      errorText.replace(/^net::/, ''),
      url,
      isMainFrame,
      0,
      frame?.routingId ?? 0,
    );
    const pl = this.pendingLoad;
    if (isMainFrame && pl && (pl.loaderId === null || pl.loaderId === loaderId)) {
      this.pendingLoad = null;
      pl.reject(loadError(code, errorText, url));
    }
  }

  /** The page asked to navigate one of its frames (a link, a form, a location change). */
  private onRequestedNavigation(frameId: string, engineUrl: string): void {
    const url = toDisplayUrl(engineUrl);
    const isMainFrame = frameId === this.targetId;
    const frame = this.frames.get(frameId) ?? null;
    const params = { url, isSameDocument: false, isMainFrame, frame, initiator: null };
    const fe = makeEvent(params);
    this.emit('will-frame-navigate', fe);
    let prevented = fe.defaultPrevented;
    if (isMainFrame) {
      const ne = makeEvent(params);
      this.emit('will-navigate', ne, url, false, true, 0, frame?.routingId ?? 0);
      prevented ||= ne.defaultPrevented;
    }
    this.rendererNavs.set(frameId, { url: engineUrl, at: Date.now(), prevented });
    // Chromium aborts a link to a custom scheme; the frame goes to its mapped address instead.
    const mapped = toEngineUrl(engineUrl);
    if (!prevented && mapped !== engineUrl)
      this.cdp('Page.navigate', { url: mapped, frameId, transitionType: 'link' }).catch(() => {});
  }

  /** Browser-level Fetch: a document request of one of this webContents' frames. */
  onDocumentRequest(ev: Protocol.Fetch.RequestPausedEvent): boolean {
    const pending = this.rendererNavs.get(ev.frameId);
    if (!pending) return false;
    this.rendererNavs.delete(ev.frameId);
    if (Date.now() - pending.at > 10_000 || !sameDocUrl(pending.url, ev.request.url)) return false;
    if (!pending.prevented) return false;
    browser!.conn.fire('Fetch.fulfillRequest', {
      requestId: ev.requestId,
      responseCode: 204,
      responseHeaders: [],
      body: '',
    });
    return true;
  }

  // ----- bridge -----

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
      sender: this as ShellWebContents,
      senderFrame: frame,
      type: 'frame' as const,
    });
    return ev;
  }

  private toIso(contextId: number, sessionId: string, msg: unknown): void {
    const rec = this.sessions.get(sessionId);
    if (!rec) return;
    let json: string;
    try {
      json = JSON.stringify(msg);
    } catch (err) {
      json = JSON.stringify({ ...(msg as object), ok: false, err: { message: String(err) } });
    }
    rec
      .send('Runtime.evaluate', {
        contextId,
        expression: `globalThis.__quillonBridge && globalThis.__quillonBridge.receive(${json})`,
        returnByValue: true,
      })
      .catch(() => {});
  }

  private onBinding(payload: string, contextId: number, sessionId: string): void {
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
        const event = this.ipcEvent(frameId);
        ipcMain.runInvoke(String(msg.ch), event, args).then(
          (v) => this.toIso(contextId, sessionId, { t: 'reply', id: msg.id, ok: true, v }),
          (e: Error) =>
            this.toIso(contextId, sessionId, {
              t: 'reply',
              id: msg.id,
              ok: false,
              err: { message: e.message },
            }),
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

  private onDialog(p: Protocol.Page.JavascriptDialogOpeningEvent, rec: SessionRecord): void {
    const prefix = this.token + ':';
    if (p.type === 'prompt' && p.message.startsWith(prefix)) {
      const id = Number(p.message.slice(prefix.length));
      this.syncDialogs.set(id, rec.sessionId);
      this.tryRunSync(id);
      return;
    }
    let answered = false;
    const answer = (accept: boolean, promptText?: string) => {
      if (answered) return;
      answered = true;
      rec.send('Page.handleJavaScriptDialog', { accept, promptText }).catch(() => {});
    };
    for (const h of dialogHandlers) if (h(this, p, answer)) return;
    // Headless has no dialog UI: alerts and leaving the page are accepted, questions declined.
    answer(p.type === 'alert' || p.type === 'beforeunload');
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

  // ----- popups -----

  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void {
    this.openHandler = handler;
  }

  private takeWindowOpen(): Promise<Protocol.Page.WindowOpenEvent | null> {
    const e = this.windowOpens.shift();
    if (e) return Promise.resolve(e);
    return new Promise((resolve) => {
      const waiter = (ev: Protocol.Page.WindowOpenEvent | null) => {
        clearTimeout(timer);
        resolve(ev);
      };
      const timer = setTimeout(() => {
        const i = this.windowOpenWaiters.indexOf(waiter);
        if (i >= 0) this.windowOpenWaiters.splice(i, 1);
        resolve(null);
      }, 300);
      this.windowOpenWaiters.push(waiter);
    });
  }

  async onPopup(ev: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const b = browser!;
    const open = await this.takeWindowOpen();
    const features = open?.windowFeatures ?? [];
    const details: HandlerDetails = {
      url: open?.url || ev.targetInfo.url || 'about:blank',
      frameName: open?.windowName ?? '',
      features: features.join(','),
      disposition: features.length > 0 ? 'new-window' : 'foreground-tab',
      referrer: { url: this.url, policy: 'strict-origin-when-cross-origin' },
    };
    let res: WindowOpenHandlerResponse = { action: 'allow' };
    if (this.openHandler) {
      try {
        res = this.openHandler(details) ?? { action: 'deny' };
      } catch (err) {
        console.error('[shell] window open handler failed:', err);
        res = { action: 'deny' };
      }
    }
    const targetId = ev.targetInfo.targetId;
    if (res.action !== 'allow' || !popupFactory) {
      deniedTargets.add(targetId);
      const s = b.sessionSend(ev.sessionId);
      await Promise.all([
        s('Runtime.runIfWaitingForDebugger').catch(() => {}),
        b.conn.send('Target.closeTarget', { targetId }).catch(() => {}),
      ]);
      setTimeout(() => deniedTargets.delete(targetId), 30_000).unref();
      return;
    }
    const options = { ...(res.overrideBrowserWindowOptions ?? {}) } as Record<string, any>;
    const webPreferences = { ...this.webPreferences, ...(options.webPreferences ?? {}) };
    const child = new WebContents({
      webPreferences,
      session: this.session,
      adopt: ev,
      opener: this,
    });
    const win = popupFactory(child, { ...options, webPreferences }, this);
    await child.ready.catch(() => {});
    this.emit('did-create-window', win, {
      url: details.url,
      frameName: details.frameName,
      options: { ...options, webPreferences },
      disposition: details.disposition,
      referrer: details.referrer,
    });
  }

  // ----- navigation -----

  private startLoad(
    url: string,
    nav: () => Promise<Protocol.Page.NavigateResponse>,
  ): Promise<void> {
    this.navigating = true;
    const prev = this.pendingLoad;
    if (prev) {
      this.pendingLoad = null;
      prev.reject(loadError(-3, 'ERR_ABORTED', prev.url));
    }
    const done = new Promise<void>((resolve, reject) => {
      this.pendingLoad = { loaderId: null, url, resolve, reject };
    });
    const pl = this.pendingLoad!;
    void (async () => {
      try {
        const r = await nav();
        if (r.errorText) {
          const id = r.loaderId ?? `nav-${Date.now()}`;
          this.queue(() => this.failLoad(id, r.errorText!, url, this.targetId));
          if (this.pendingLoad === pl) {
            this.pendingLoad = null;
            pl.reject(loadError(netErrorCode(r.errorText), r.errorText, url));
          }
        } else if (!r.loaderId) {
          if (this.pendingLoad === pl) this.pendingLoad = null;
          this.queue(() => pl.resolve());
        } else pl.loaderId = r.loaderId;
      } catch (err) {
        if (this.pendingLoad === pl) this.pendingLoad = null;
        pl.reject(err as Error);
      }
    })();
    return done;
  }

  loadURL(url: string, options: LoadURLOptions = {}): Promise<void> {
    try {
      new URL(url);
    } catch {
      return Promise.reject(loadError(-300, 'ERR_INVALID_URL', url));
    }
    if (options.extraHeaders)
      return Promise.reject(
        new Error('loadURL with extraHeaders is not supported by this backend'),
      );
    if (options.userAgent) this.setUserAgent(options.userAgent);
    const engineUrl = toEngineUrl(url);
    return this.startLoad(url, () =>
      this.cdp('Page.navigate', { url: engineUrl, transitionType: 'typed' }),
    );
  }

  loadFile(filePath: string, options: LoadFileOptions = {}): Promise<void> {
    const u = pathToFileURL(resolvePath(filePath));
    if (options.query) for (const [k, v] of Object.entries(options.query)) u.searchParams.set(k, v);
    if (options.search) u.search = options.search;
    if (options.hash) u.hash = options.hash;
    return this.loadURL(u.href);
  }

  getURL(): string {
    return this.url;
  }

  getTitle(): string {
    return this.title || this.url;
  }

  isLoading(): boolean {
    return this.loading;
  }

  isLoadingMainFrame(): boolean {
    return this.loading;
  }

  reload(): void {
    this.cdp('Page.reload', {}).catch(() => {});
  }

  reloadIgnoringCache(): void {
    this.cdp('Page.reload', { ignoreCache: true }).catch(() => {});
  }

  stop(): void {
    this.cdp('Page.stopLoading').catch(() => {});
  }

  private makeHistory(): ShellNavigationHistory {
    const entry = (e: Protocol.Page.NavigationEntry): NavigationEntry => ({
      url: e.url,
      title: e.title,
    });
    const go = (index: number) => {
      const e = this.history.entries[index];
      if (!e) return;
      this.cdp('Page.navigateToHistoryEntry', { entryId: e.id }).catch(() => {});
    };
    const h: ShellNavigationHistory = {
      canGoBack: () => this.history.index > 0,
      canGoForward: () => this.history.index < this.history.entries.length - 1,
      canGoToOffset: (o) => {
        const i = this.history.index + o;
        return i >= 0 && i < this.history.entries.length;
      },
      goBack: () => go(this.history.index - 1),
      goForward: () => go(this.history.index + 1),
      goToIndex: (i) => go(i),
      goToOffset: (o) => go(this.history.index + o),
      getActiveIndex: () => this.history.index,
      getEntryAtIndex: (i) => {
        const e = this.history.entries[i];
        return e ? entry(e) : (null as unknown as NavigationEntry);
      },
      getAllEntries: () => this.history.entries.map(entry),
      length: () => this.history.entries.length,
      clear: () => {
        const cur = this.history.entries[this.history.index];
        this.history = { index: 0, entries: cur ? [cur] : [] };
        this.cdp('Page.resetNavigationHistory')
          .then(() => this.refreshHistory())
          .catch(() => {});
      },
    };
    return h;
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

  // ----- focus, size, capture, lifecycle -----

  focus(): void {
    if (this.destroyed || focused === this) return;
    const prev = focused;
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    focused = this;
    if (prev && !prev.destroyed) {
      prev.cdp('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => {});
      prev.emit('blur');
    }
    this.cdp('Emulation.setFocusEmulationEnabled', { enabled: true }).catch(() => {});
    this.emit('focus');
  }

  isFocused(): boolean {
    return focused === this;
  }

  /** The emulated viewport of the view that shows this webContents. */
  setViewSize(width: number, height: number): void {
    const size = width > 0 && height > 0 ? { width, height } : null;
    if (JSON.stringify(size) === JSON.stringify(this.viewSize)) return;
    this.viewSize = size;
    if (this.root) this.sendMetrics(this.root.send).catch(() => {});
  }

  /** Page zoom: the page's viewport is the view's size divided by it, drawn at that scale. */
  pageZoom = 1;

  /** Sends the viewport again (after a zoom change). */
  applyMetrics(): Promise<unknown> {
    return this.root ? this.sendMetrics(this.root.send) : Promise.resolve();
  }

  private sendMetrics(s: SessionSend): Promise<unknown> {
    const zoom = this.pageZoom;
    if (!this.viewSize)
      return zoom === 1
        ? s('Emulation.clearDeviceMetricsOverride')
        : s('Emulation.setDeviceMetricsOverride', {
            width: 0,
            height: 0,
            deviceScaleFactor: zoom,
            mobile: false,
          });
    return s('Emulation.setDeviceMetricsOverride', {
      width: Math.round(this.viewSize.width / zoom),
      height: Math.round(this.viewSize.height / zoom),
      deviceScaleFactor: zoom,
      mobile: false,
    });
  }

  /** Sends a command to this page's own session (for the modules that extend webContents). */
  command<M extends CdpCommand>(method: M, params?: CdpParams<M>): Promise<CdpResult<M>> {
    return this.cdp(method, params);
  }

  setBackground(color: Protocol.DOM.RGBA | null): void {
    this.background = color;
    if (!this.root) return;
    this.root
      .send('Emulation.setDefaultBackgroundColorOverride', color ? { color } : {})
      .catch(() => {});
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
    if (this.root) this.root.send('Emulation.setUserAgentOverride', { userAgent }).catch(() => {});
  }

  getUserAgent(): string {
    return this.userAgent || browserUserAgent();
  }

  /** Downloads an address without navigating; the session's will-download names this page. */
  downloadURL(url: string, options?: { headers?: Record<string, string> }): void {
    startDownload(this.session, url, options, this).catch((err: Error) =>
      console.error(`[shell] downloadURL ${url} failed:`, err.message),
    );
  }

  async capturePage(rect?: Rectangle, _opts?: { stayHidden?: boolean }): Promise<NativeImage> {
    const r = await this.cdp('Page.captureScreenshot', {
      format: 'png',
      captureBeyondViewport: false,
      ...(rect && rect.width > 0 && rect.height > 0
        ? { clip: { x: rect.x, y: rect.y, width: rect.width, height: rect.height, scale: 1 } }
        : {}),
    });
    return nativeImage.createFromBuffer(Buffer.from(r.data, 'base64'));
  }

  close(_opts?: { waitForBeforeUnload: boolean }): void {
    if (this.destroyed) return;
    const b = browser;
    if (b && this.targetId) b.conn.fire('Target.closeTarget', { targetId: this.targetId });
    this.markDestroyed();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The target went away (closed, crashed beyond repair, or the browser ended). */
  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    all.delete(this.id);
    if (this.targetId) byTarget.delete(this.targetId);
    for (const s of this.sessions.keys()) bySession.delete(s);
    if (focused === this) focused = null;
    this.mainFrame.destroyed = true;
    const pl = this.pendingLoad;
    this.pendingLoad = null;
    pl?.reject(loadError(-3, 'ERR_ABORTED', pl.url));
    this.emit('destroyed');
  }

  onCrashed(status: string, errorCode: number): void {
    const reason = status === 'killed' ? 'killed' : status === 'oom' ? 'oom' : 'crashed';
    this.emit('render-process-gone', makeEvent(), { reason, exitCode: errorCode });
  }

  get debugTargetId(): string {
    return this.targetId;
  }

  static fromId(id: number): WebContents | undefined {
    return all.get(id);
  }

  static getAllWebContents(): WebContents[] {
    return [...all.values()];
  }

  static getFocusedWebContents(): WebContents | null {
    return focused;
  }
}

function sameDocUrl(a: string, b: string): boolean {
  return a.split('#')[0] === b.split('#')[0];
}

function exceptionText(d: Protocol.Runtime.ExceptionDetails): string {
  const desc = d.exception?.description;
  if (desc) return desc.split('\n')[0];
  return d.text || 'script failed';
}

export function browserUserAgent(): string {
  return browser?.version.userAgent.replace('HeadlessChrome/', 'Chrome/') ?? '';
}

// ---------------------------------------------------------------------------------------------
// routing of the browser's events to webContents

const ROUTED = [
  'Runtime.executionContextCreated',
  'Runtime.executionContextDestroyed',
  'Runtime.executionContextsCleared',
  'Runtime.bindingCalled',
  'Page.frameAttached',
  'Page.frameDetached',
  'Page.frameRequestedNavigation',
  'Page.frameStartedNavigating',
  'Page.frameNavigated',
  'Page.navigatedWithinDocument',
  'Page.domContentEventFired',
  'Page.loadEventFired',
  'Page.frameStartedLoading',
  'Page.frameStoppedLoading',
  'Page.windowOpen',
  'Page.javascriptDialogOpening',
  'Network.requestWillBeSent',
  'Network.responseReceived',
  'Network.loadingFailed',
  'Target.attachedToTarget',
  'Target.detachedFromTarget',
] as const;

/** Connects a started browser to this module: event routing, popups, document requests. */
export function attachBrowser(b: ChromiumBrowser): void {
  browser = b;
  for (const m of ROUTED)
    b.conn.onEvent(m, (p: any, sessionId) => {
      if (!sessionId) return;
      bySession.get(sessionId)?.wc.onSessionEvent(m, p, sessionId);
    });
  b.conn.onEvent('Target.targetCrashed', (p) => {
    byTarget.get(p.targetId)?.onCrashed(p.status, p.errorCode);
  });
  b.conn.onEvent('Target.targetDestroyed', (p) => {
    byTarget.get(p.targetId)?.markDestroyed();
  });
  b.conn.on('close', () => {
    for (const wc of [...all.values()]) wc.markDestroyed();
  });
  b.addAttachHandler((ev) => {
    const info = ev.targetInfo;
    if (info.type !== 'page' || !info.openerId) return false;
    const opener = byTarget.get(info.openerId) ?? openerOfFrameTarget(info.openerId);
    if (!opener) return false;
    void opener.onPopup(ev);
    return true;
  });
  b.addFetchHandler((ev) => {
    if (deniedTargets.has(ev.frameId)) {
      b.conn.fire('Fetch.failRequest', { requestId: ev.requestId, errorReason: 'BlockedByClient' });
      return true;
    }
    if (ev.resourceType !== 'Document') return false;
    const wc = byTarget.get(ev.frameId) ?? ownerOfFrame(ev.frameId);
    return wc ? wc.onDocumentRequest(ev) : false;
  }, true);
  resolveBrowser?.(b);
  browserReady = Promise.resolve(b);
}

function openerOfFrameTarget(targetId: string): WebContents | undefined {
  for (const { wc, targetId: t } of bySession.values()) if (t === targetId) return wc;
  return undefined;
}

function ownerOfFrame(frameId: string): WebContents | undefined {
  for (const wc of all.values()) if (wc.frameById(frameId)) return wc;
  return undefined;
}

export const webContents = {
  fromId: (id: number) => WebContents.fromId(id),
  getAllWebContents: () => WebContents.getAllWebContents(),
  getFocusedWebContents: () => WebContents.getFocusedWebContents(),
};

// The session surface reaches the live webContents through this registration.
setWebContentsLookup({
  fromId: (id) => WebContents.fromId(id),
  all: () => WebContents.getAllWebContents(),
  engineUserAgent: () => browserUserAgent(),
});
