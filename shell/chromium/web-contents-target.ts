// The page target of a webContents on the chromium backend: the target it makes on first use
// or adopts, the setup batch of its flat session and of its out-of-process frames' sessions, its
// frames, commands to the page, focus, the emulated view size, background and user agent, its end.
// The concerns built on it (navigation, the bridge, popups, page events) extend this class in
// web-contents-navigation.ts, web-contents-bridge.ts, web-contents-popups.ts and web-contents.ts.
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import type Protocol from 'devtools-protocol';
import type { ShellWebFrameMain, WebPreferences } from '../types';
import type { CdpCommand, CdpParams, CdpResult } from './cdp';
import {
  randomKey,
  type ChromiumBrowser,
  type SessionSend,
  type TargetSetupContext,
} from './browser';
import { isolatedWorldSource, mainWorldSource, type IsolatedConfig } from './bridge-scripts';
import { onBridgeValuesChanged, Session } from './session';
import { makeEvent } from './system/support';
import { markStart } from '../start-marks';

// The view's own session holds its out-of-process frames and workers for their set-up, but never
// a service worker: it has nothing to give one, and the engine may start a held service worker
// on the first resume of any session that holds it, before the pages and the browser session
// that do give it something have been heard.
const OWN_CHILDREN = [
  { type: 'service_worker', exclude: true },
  { type: 'browser', exclude: true },
  { type: 'tab', exclude: true },
  {},
];

export const BRIDGE_WORLD = 'quillon-bridge';
export const BINDING = '__qb' + randomKey(6);

// ---------------------------------------------------------------------------------------------
// module state

let browser: ChromiumBrowser | null = null;
let browserReady: Promise<ChromiumBrowser> | null = null;
let resolveBrowser: ((b: ChromiumBrowser) => void) | null = null;
let nextId = 1;
const all = new Map<number, PageTarget>();
const bySession = new Map<string, { wc: PageTarget; targetId: string }>();
const byTarget = new Map<string, PageTarget>();
let focused: PageTarget | null = null;
/** Whether a page was made here yet (see afterFirstPage). */
let firstPageAsked = false;
let firstPageIsUp: () => void = () => {};
/** Settles once the first page made here has its first document (see afterFirstPage). */
const firstPage = new Promise<void>((resolve) => (firstPageIsUp = resolve));

/**
 * Settles once the first page made here has its first document, is gone, or FIRST_PAGE_MS after
 * it was asked for: what else the engine is asked to make waits for it.
 */
export function firstPageUp(): Promise<void> {
  return firstPage;
}

/** The longest the pages asked for after the first wait for its first document. */
export const FIRST_PAGE_MS = 1_000;

/** The live webContents: by id, by the DevTools session of each of their targets, by target. */
export { all as contentsById, bySession as contentsBySession, byTarget as contentsByTarget };

export function focusedContents(): PageTarget | null {
  return focused;
}

// A page's bridge reads its session's values as each document starts.
onBridgeValuesChanged((session) => {
  for (const wc of all.values()) if (wc.session === session) wc.renewBridgeScript();
});

type CommitHook = (wc: PageTarget, url: string) => void;
const commitHooks: CommitHook[] = [];

/** Registers a function run at every committed main-frame navigation of every webContents. */
export function onMainFrameCommit(fn: CommitHook): void {
  commitHooks.push(fn);
}

/** Runs the commit functions for a page's new main-frame document. */
export function runCommitHooks(wc: PageTarget, url: string): void {
  for (const fn of commitHooks) {
    try {
      fn(wc, url);
    } catch (err) {
      console.error('[shell] commit hook failed:', err);
    }
  }
}

const RECENT_LOADS = 64;

/** Sets `key` in `table`, dropping the oldest entries beyond RECENT_LOADS. */
export function keepRecent<K, V>(table: Map<K, V>, key: K, value: V): void {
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

/** Hands the started browser to the webContents (before their event routing is in place). */
export function setContentsBrowser(b: ChromiumBrowser): void {
  browser = b;
}

/** Releases the webContents waiting for the browser (once their event routing is in place). */
export function releaseBrowserWaiters(b: ChromiumBrowser): void {
  resolveBrowser?.(b);
  browserReady = Promise.resolve(b);
}

export function browserUserAgent(): string {
  return browser?.version.userAgent.replace('HeadlessChrome/', 'Chrome/') ?? '';
}

export function sameDocUrl(a: string, b: string): boolean {
  return a.split('#')[0] === b.split('#')[0];
}

export function exceptionText(d: Protocol.Runtime.ExceptionDetails): string {
  const desc = d.exception?.description;
  if (desc) return desc.split('\n')[0];
  return d.text || 'script failed';
}

// ---------------------------------------------------------------------------------------------
// frames

export class Frame implements ShellWebFrameMain {
  url = '';
  origin = '';
  name = '';
  parentId: string | null;
  destroyed = false;
  constructor(
    private readonly wc: PageTarget,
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

export interface SessionRecord {
  sessionId: string;
  targetId: string;
  send: SessionSend;
  /** The identifier of the bridge world's script in this session, once it is registered. */
  bridgeScript?: Promise<string | null>;
}

export interface ContextRecord {
  contextId: number;
  sessionId: string;
  frameId: string;
}

export interface PendingLoad {
  loaderId: string | null;
  url: string;
  resolve: () => void;
  reject: (e: Error) => void;
}

export interface PendingSync {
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
  opener?: PageTarget;
  /** Keep the adopted target paused after its setup, until `resumeStart` lets it run. */
  holdStart?: boolean;
}

export function loadError(code: number, desc: string, url: string): Error {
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

export abstract class PageTarget extends EventEmitter {
  readonly id = nextId++;
  readonly webPreferences: WebPreferences;
  readonly session: Session;
  readonly opener: PageTarget | null;
  protected readonly key = randomKey();
  protected readonly token = randomKey(16);
  protected targetId = '';
  protected root: SessionRecord | null = null;
  protected readonly sessions = new Map<string, SessionRecord>();
  protected readonly frames = new Map<string, Frame>();
  protected readonly isoContexts = new Map<number, ContextRecord>();
  protected readonly isoByFrame = new Map<string, ContextRecord>();
  protected readonly mainByFrame = new Map<string, ContextRecord>();
  protected pendingLoad: PendingLoad | null = null;
  private chain: Promise<unknown> = Promise.resolve();
  protected url = '';
  protected title = '';
  protected loading = false;
  /** Set once this webContents is asked to navigate (its first document is not a load). */
  protected navigating = false;
  protected destroyed = false;
  private viewSize: { width: number; height: number } | null = null;
  protected background: Protocol.DOM.RGBA | null = null;
  private userAgent = '';
  private pageStart: Promise<void> | null = null;
  private targetKnown: Promise<void> | null = null;
  private markTargetKnown: (() => void) | null = null;
  private heldStart = false;
  /**
   * The target was made here on about:blank and is navigated before any use: its bridge scripts
   * need not run in that first empty document (the popup's first document, which the page it
   * navigates to may keep, is another matter).
   */
  private madeBlank = false;
  readonly mainFrame: Frame;

  constructor(init: WebContentsInit = {}) {
    super();
    this.webPreferences = { ...(init.webPreferences ?? {}) };
    this.session = init.session ?? Session.defaultSession;
    this.opener = init.opener ?? null;
    this.mainFrame = new Frame(this, '', null, this.id * 1000);
    all.set(this.id, this);
    // A popup's target exists already and waits, paused, for its setup.
    this.heldStart = init.holdStart === true && init.adopt !== undefined;
    if (init.adopt) this.startPage(init.adopt);
  }

  // ----- creation and setup -----

  /**
   * The page target, attached and set up. It is made on first use (a load, a script, a
   * capture, a debugger...), so a view whose page is never loaded costs no renderer; what was
   * set before (size, zoom, background, user agent, focus, preloads) goes into its setup batch.
   */
  get ready(): Promise<void> {
    return this.pageStart ?? this.startPage();
  }

  /** Whether the page target is made or being made. */
  protected get pageRequested(): boolean {
    return this.pageStart !== null;
  }

  /**
   * Answers once the page target is known (made or adopted), before its setup is answered: a
   * target held paused may answer nothing until it runs.
   */
  get targetReady(): Promise<void> {
    if (this.targetId) return Promise.resolve();
    if (!this.targetKnown)
      this.targetKnown = new Promise<void>((resolve, reject) => {
        this.markTargetKnown = resolve;
        this.ready.catch(reject);
      });
    return this.targetKnown;
  }

  /**
   * Lets a target adopted with `holdStart` run; nothing for one that runs already. With `gate`,
   * the page stops at its first script until `gate` settles (at most `limitMs`).
   */
  resumeStart(gate?: Promise<unknown>, limitMs = 5000): void {
    if (!this.heldStart) return;
    this.heldStart = false;
    void this.ready.then(
      () => {
        const root = this.root;
        if (!root) return;
        if (gate) this.stopAtFirstScript(root, gate, limitMs);
        root.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      },
      () => {},
    );
  }

  /**
   * Another client's commands to a target that had no renderer yet reach the renderer only once
   * its first document commits, in no order against this session's. This session's commands do
   * come first, so they stop the page at a statement of its first document (an ordinary pause,
   * in which the renderer still handles protocol commands) until the others are answered.
   */
  private stopAtFirstScript(root: SessionRecord, gate: Promise<unknown>, limitMs: number): void {
    const s = root.send;
    let done = false;
    s('Debugger.enable', {}).catch(() => {});
    const script = s('Page.addScriptToEvaluateOnNewDocument', {
      source: 'debugger;',
      worldName: BRIDGE_WORLD,
    }).then(
      (r) => r.identifier,
      () => null,
    );
    // The stop can come after the release (the release's commands wait out the navigation,
    // its resume does not), so a stop once released is resumed at once.
    const stopped = browser?.conn.onEvent('Debugger.paused', (_p, sessionId) => {
      if (done && sessionId === root.sessionId) s('Debugger.resume').catch(() => {});
    });
    const release = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      s('Debugger.resume').catch(() => {});
      const off = () => stopped?.();
      s('Debugger.disable').then(off, off);
      void script.then((identifier) =>
        identifier
          ? s('Page.removeScriptToEvaluateOnNewDocument', { identifier }).catch(() => {})
          : null,
      );
    };
    const timer = setTimeout(release, limitMs);
    timer.unref?.();
    gate.then(release, release);
  }

  private startPage(adopt?: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const p = this.attach(adopt);
    p.catch(() => {});
    this.pageStart = p;
    return p;
  }

  private async attach(adopt?: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const b = await whenBrowser();
    if (this.destroyed) throw new Error('webContents was destroyed');
    this.madeBlank = !adopt;
    if (!adopt) await this.afterFirstPage();
    if (this.destroyed) throw new Error('webContents was destroyed');
    const ev =
      adopt ??
      (await b.createPage(
        this.session.browserContextId ? await this.session.browserContextId : undefined,
      ));
    this.targetId = ev.targetInfo.targetId;
    markStart('first-target');
    this.markTargetKnown?.();
    this.frames.set(this.targetId, this.mainFrame);
    (this.mainFrame as { frameId: string }).frameId = this.targetId;
    byTarget.set(this.targetId, this);
    if (this.destroyed) {
      b.conn.fire('Target.closeTarget', { targetId: this.targetId });
      throw new Error('webContents was destroyed');
    }
    const rec = this.addSession(ev.sessionId, this.targetId);
    this.root = rec;
    const setup = this.setupSession(b, rec, ev.targetInfo);
    // A held target answers its setup only once it runs, so its readiness cannot wait for it.
    if (!this.heldStart) await setup;
    markStart('first-target-set-up');
  }

  /**
   * The engine makes a page several times slower while it loads another, and the first page a
   * process makes is what its user waits for (a window's toolbar): the pages asked for after it
   * are made once it has its first document, or FIRST_PAGE_MS after it was asked for.
   */
  private afterFirstPage(): Promise<void> {
    if (firstPageAsked) return firstPage;
    firstPageAsked = true;
    const timer = setTimeout(firstPageIsUp, FIRST_PAGE_MS);
    timer.unref?.();
    const done = () => {
      clearTimeout(timer);
      firstPageIsUp();
    };
    this.once('dom-ready', done);
    this.once('did-fail-load', done);
    this.once('destroyed', done);
    return Promise.resolve();
  }

  protected addSession(sessionId: string, targetId: string): SessionRecord {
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

  protected setupSession(b: ChromiumBrowser, rec: SessionRecord, info: Protocol.Target.TargetInfo) {
    const s = rec.send;
    const iso = isolatedWorldSource(this.bridgeConfig(), this.readPreloads());
    const runImmediately = !(rec === this.root && this.madeBlank);
    const own: Promise<unknown>[] = [
      s('Page.enable'),
      s('Runtime.enable'),
      s('Network.enable', {}),
      s('Runtime.addBinding', { name: BINDING, executionContextName: BRIDGE_WORLD }),
      s('Page.addScriptToEvaluateOnNewDocument', {
        source: mainWorldSource(this.key),
        runImmediately,
      }),
    ];
    // After the main world's stub, which the bridge world's exposed APIs go through.
    const bridgeScript = s('Page.addScriptToEvaluateOnNewDocument', {
      source: iso,
      worldName: BRIDGE_WORLD,
      runImmediately,
    });
    rec.bridgeScript = bridgeScript.then(
      (r) => r.identifier,
      () => null,
    );
    own.push(
      bridgeScript,
      s('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: OWN_CHILDREN,
      }),
    );
    if (rec === this.root) {
      if (this.viewSize || this.pageZoom !== 1) own.push(this.sendMetrics(s));
      if (this.background)
        own.push(s('Emulation.setDefaultBackgroundColorOverride', { color: this.background }));
      if (this.userAgent)
        own.push(s('Emulation.setUserAgentOverride', { userAgent: this.userAgent }));
      if (focused === this) own.push(s('Emulation.setFocusEmulationEnabled', { enabled: true }));
    }
    const ctx: TargetSetupContext = {
      sessionId: rec.sessionId,
      targetInfo: info,
      webContentsId: this.id,
      send: s,
    };
    return b.runSetup(ctx, own, !(rec === this.root && this.heldStart));
  }

  /**
   * Registers the bridge world's script afresh in each of this page's sessions, for documents
   * that start from now on: the new one is added before the old one goes, so a document starting
   * in between still has one whole bridge (the first to run keeps the world).
   */
  renewBridgeScript(): void {
    if (this.destroyed) return;
    let iso: string | null = null;
    for (const rec of this.sessions.values()) {
      const old = rec.bridgeScript;
      // A session not set up yet reads the values when it is.
      if (!old) continue;
      iso ??= isolatedWorldSource(this.bridgeConfig(), this.readPreloads());
      const source = iso;
      rec.bridgeScript = old.then((identifier) => {
        // A session that took no script (a worker's) takes none now either.
        if (!identifier || this.destroyed || this.sessions.get(rec.sessionId) !== rec)
          return identifier;
        const added = rec.send('Page.addScriptToEvaluateOnNewDocument', {
          source,
          worldName: BRIDGE_WORLD,
        });
        rec.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }).catch(() => {});
        return added.then(
          (r) => r.identifier,
          () => null,
        );
      });
    }
  }

  protected async cdp(method: CdpCommand, params?: any): Promise<any> {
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

  protected queue(fn: () => unknown | Promise<unknown>): void {
    this.chain = this.chain
      .then(fn)
      .catch((err) => console.error('[shell] page event failed:', err));
  }

  // ----- frames -----

  protected ensureFrame(frameId: string, parentId: string | null): Frame {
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

  /** The configuration of the bridge world of this webContents' pages (the bridge's). */
  protected abstract bridgeConfig(): IsolatedConfig;
  /** Runs a script in one frame's main world (the bridge's). */
  abstract evaluateInFrame(frameId: string, code: string, userGesture?: boolean): Promise<any>;
  /** Sends a message to one frame's bridge scripts (the bridge's). */
  abstract sendToFrame(frameId: string, channel: string, args: unknown[]): void;
  /** One event of one of this webContents' DevTools sessions (the page events'). */
  abstract onSessionEvent(method: string, p: any, sessionId: string): void;

  // ----- focus, size, lifecycle -----

  focus(): void {
    if (this.destroyed || focused === this) return;
    const prev = focused;
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    focused = this;
    // A page not made yet gets its focus state in its setup batch. A page woken from a frozen
    // state keeps its focus emulation, which is what keeps it visible to the engine.
    if (prev && !prev.destroyed) {
      if (prev.pageRequested && !prev.wokenFromFreeze)
        prev.cdp('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => {});
      prev.emit('blur');
    }
    if (this.pageRequested)
      this.cdp('Emulation.setFocusEmulationEnabled', { enabled: true }).catch(() => {});
    this.emit('focus');
  }

  isFocused(): boolean {
    return focused === this;
  }

  /**
   * The engine freezes only a hidden page, and a page it has frozen stays hidden after it runs
   * again, its timers held to about once a second. Every view here keeps rendering, so the page
   * is shown to the engine again once it runs, and before a freeze only its own focus state is
   * kept.
   */
  wokenFromFreeze = false;

  /** Before `Page.setWebLifecycleState` goes to the page from any of its sessions. */
  async lifecycleChanging(state: string): Promise<void> {
    if (state !== 'frozen' || !this.pageRequested) return;
    if (this.wokenFromFreeze || focused === this) {
      this.wokenFromFreeze = false;
      await this.cdp('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => {});
    }
  }

  /** After the page took a lifecycle state. */
  async lifecycleChanged(state: string): Promise<void> {
    if (state !== 'active' || !this.pageRequested || this.destroyed) return;
    this.wokenFromFreeze = true;
    await this.cdp('Emulation.setFocusEmulationEnabled', { enabled: true }).catch(() => {});
  }

  /**
   * The renderer crashed and no document has committed since. The engine ends itself when a
   * crashed page is given a viewport or a ground colour, so both wait for the next document.
   */
  protected rendererGone = false;

  /** The emulated viewport of the view that shows this webContents. */
  setViewSize(width: number, height: number): void {
    const size = width > 0 && height > 0 ? { width, height } : null;
    if (JSON.stringify(size) === JSON.stringify(this.viewSize)) return;
    this.viewSize = size;
    if (this.root && !this.rendererGone) this.sendMetrics(this.root.send).catch(() => {});
  }

  /** Page zoom: the page's viewport is the view's size divided by it, drawn at that scale. */
  pageZoom = 1;

  /** Sends the viewport again (after a zoom change). */
  applyMetrics(): Promise<unknown> {
    return this.root && !this.rendererGone ? this.sendMetrics(this.root.send) : Promise.resolve();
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
    if (!this.root || this.rendererGone) return;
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
    this.rendererGone = true;
    const reason = status === 'killed' ? 'killed' : status === 'oom' ? 'oom' : 'crashed';
    this.emit('render-process-gone', makeEvent(), { reason, exitCode: errorCode });
  }

  get debugTargetId(): string {
    return this.targetId;
  }
}
