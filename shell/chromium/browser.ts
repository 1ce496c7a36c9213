// The one Chromium process of the chromium backend and its browser-level DevTools session:
// launch, browser-level auto-attach (every new page, popup and worker arrives paused), the
// browser-wide Fetch dispatcher, and the per-target setup batch that other modules extend.
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type Protocol from 'devtools-protocol';
import { CdpConnection, type CdpCommand, type CdpParams, type CdpResult } from './cdp';
import {
  chromiumVersion,
  confirmEngineVersion,
  launchChromium,
  type LaunchedBrowser,
} from './launcher';
import { writeLaunchPolicy } from './webrtc-launch';
import { markStart } from '../start-marks';

export type TargetInfo = Protocol.Target.TargetInfo;
export type RequestPaused = Protocol.Fetch.RequestPausedEvent;

/** A command bound to one session, for the setup batch of a paused target. */
export type SessionSend = <M extends CdpCommand>(
  method: M,
  params?: CdpParams<M>,
) => Promise<CdpResult<M>>;

export interface TargetSetupContext {
  sessionId: string;
  targetInfo: TargetInfo;
  /** The webContents id this target belongs to (a page, popup or out-of-process frame). */
  webContentsId: number | null;
  send: SessionSend;
}

/** A step of the setup batch: returns the commands it sent (not awaited one by one). */
export type TargetSetupStep = (ctx: TargetSetupContext) => Promise<unknown>[];

/**
 * A handler of paused requests at browser level. Returns true when it took the request (it then
 * continues, fulfils or fails it itself); the first handler that takes it wins.
 */
export type FetchHandler = (ev: RequestPaused) => boolean | Promise<boolean>;

/** Handler of a target auto-attached at browser level; returns true when it claims it. */
export type AttachHandler = (ev: Protocol.Target.AttachedToTargetEvent) => boolean;

/** Document requests of every frame always pause at the request stage, beside what modules add. */
const DOCUMENT_PATTERN: Protocol.Fetch.RequestPattern = {
  urlPattern: '*',
  resourceType: 'Document',
  requestStage: 'Request',
};

/** The longest a page being made holds back the next one. */
export const PAGE_TURN_MS = 400;

export class ChromiumBrowser {
  readonly conn: CdpConnection;
  readonly launched: LaunchedBrowser;
  readonly version: Protocol.Browser.GetVersionResponse;
  private readonly setupSteps: TargetSetupStep[] = [];
  private readonly fetchHandlers: FetchHandler[] = [];
  private readonly attachHandlers: AttachHandler[] = [];
  private readonly earlyAttach = new Map<string, Protocol.Target.AttachedToTargetEvent>();
  private readonly awaitingAttach = new Map<
    string,
    (ev: Protocol.Target.AttachedToTargetEvent) => void
  >();
  /** Settles when the page made last has had its turn. */
  private pageTurn: Promise<void> = Promise.resolve();
  private readonly turnEnds = new Map<string, () => void>();
  private readonly settingUp = new Set<string>();
  /** Page targets the engine made itself to show an address (a link opened in a new tab). */
  private readonly engineMade = new Map<string, string>();
  /** A blank page made ahead of the first page of the default context (see makeSparePage). */
  private spare: Promise<Protocol.Target.AttachedToTargetEvent | null> | null = null;

  private constructor(launched: LaunchedBrowser, conn: CdpConnection, version: any) {
    this.launched = launched;
    this.conn = conn;
    this.version = version;
  }

  static async start(userDataDir: string, relaunched = false): Promise<ChromiumBrowser> {
    chromiumVersion();
    rmSync(join(userDataDir, 'DevToolsActivePort'), { force: true });
    writeLaunchPolicy(userDataDir);
    const launched = launchChromium({ userDataDir });
    const conn = new CdpConnection(launched.pipeIn, launched.pipeOut);
    const exited = new Promise<never>((_, reject) => {
      launched.process.once('exit', (code, signal) =>
        reject(new Error(`Chromium exited during start-up (code ${code}, signal ${signal})`)),
      );
      launched.process.once('error', (err) =>
        reject(new Error(`Chromium could not be started: ${err.message}`)),
      );
    });
    const holder: { b?: ChromiumBrowser } = {};
    conn.onEvent('Target.attachedToTarget', (ev, sessionId) => {
      if (!sessionId) holder.b?.onAttached(ev);
    });
    conn.onEvent('Target.targetCreated', (ev) => holder.b?.onCreated(ev.targetInfo));
    // Requests paused before the browser object exists wait for it.
    const pausedEarly: RequestPaused[] = [];
    conn.onEvent('Fetch.requestPaused', (ev, sessionId) => {
      if (sessionId) return;
      if (holder.b) void holder.b.onRequestPaused(ev);
      else pausedEarly.push(ev);
    });
    // The first Fetch patterns (documents only: no module has added its own yet) go with the
    // first commands rather than a round trip after them.
    const ready = Promise.all([
      conn.send('Browser.getVersion'),
      conn.send('Target.setDiscoverTargets', { discover: true }),
      conn.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      }),
      conn.send('Fetch.enable', { patterns: [DOCUMENT_PATTERN], handleAuthRequests: false }),
    ]);
    const [version] = await Promise.race([ready, exited]);
    markStart('engine-answering');
    if (confirmEngineVersion(version.product, launched.executable) && !relaunched) {
      // The binary changed since its version was remembered, so the user agent of the launch
      // flags names another version: start again with the right one.
      const gone = new Promise((r) => launched.process.once('exit', r));
      exited.catch(() => {});
      launched.kill();
      await gone;
      return ChromiumBrowser.start(userDataDir, true);
    }
    const b = new ChromiumBrowser(launched, conn, version);
    holder.b = b;
    for (const ev of pausedEarly.splice(0)) void b.onRequestPaused(ev);
    return b;
  }

  get pid(): number | undefined {
    return this.launched.process.pid;
  }

  /** Adds a step to the setup batch of every target attached from now on. */
  addTargetSetup(step: TargetSetupStep): void {
    this.setupSteps.push(step);
  }

  addFetchHandler(handler: FetchHandler, first = false): void {
    if (first) this.fetchHandlers.unshift(handler);
    else this.fetchHandlers.push(handler);
  }

  addAttachHandler(handler: AttachHandler, first = false): void {
    if (first) this.attachHandlers.unshift(handler);
    else this.attachHandlers.push(handler);
  }

  private readonly fetchPatternSets = new Map<
    string,
    { patterns: Protocol.Fetch.RequestPattern[]; handleAuthRequests: boolean }
  >();

  /**
   * Sets the browser-level Fetch patterns one module needs, under its own key, beside the
   * patterns of the others. `handleAuthRequests` makes authentication challenges of paused
   * requests arrive as Fetch.authRequired; the module that asks for it must answer them.
   */
  async setFetchPatternSet(
    key: string,
    patterns: Protocol.Fetch.RequestPattern[],
    options: { handleAuthRequests?: boolean } = {},
  ): Promise<void> {
    const handleAuthRequests = options.handleAuthRequests === true;
    if (patterns.length > 0 || handleAuthRequests)
      this.fetchPatternSets.set(key, { patterns, handleAuthRequests });
    else this.fetchPatternSets.delete(key);
    await this.applyFetchPatterns();
  }

  private applyFetchPatterns() {
    const sets = [...this.fetchPatternSets.values()];
    const patterns = [DOCUMENT_PATTERN, ...sets.flatMap((s) => s.patterns)];
    const handleAuthRequests = sets.some((s) => s.handleAuthRequests);
    return this.conn.send('Fetch.enable', { patterns, handleAuthRequests });
  }

  sessionSend(sessionId: string): SessionSend {
    return ((method: CdpCommand, params?: unknown) =>
      (this.conn.send as any)(method, params, sessionId)) as SessionSend;
  }

  /**
   * Creates a page target on about:blank in a window of its own and waits for its attach.
   * Pages are made one at a time: the engine makes a page several times slower while it makes
   * others beside it, so a page asked for first (a window's toolbar) is set up and resumed before
   * the next one is made. A page's turn ends once its setup batch is answered, at its attach
   * when no setup batch follows, or after `PAGE_TURN_MS` at the latest.
   */
  async createPage(browserContextId?: string): Promise<Protocol.Target.AttachedToTargetEvent> {
    const before = this.pageTurn;
    let endTurn!: () => void;
    this.pageTurn = new Promise<void>((resolve) => {
      const timer = setTimeout(() => endTurn(), PAGE_TURN_MS);
      timer.unref?.();
      endTurn = () => {
        clearTimeout(timer);
        resolve();
      };
    });
    await before;
    let ev: Protocol.Target.AttachedToTargetEvent;
    try {
      const spare = browserContextId ? null : this.spare;
      if (spare) this.spare = null;
      ev = (await spare) ?? (await this.newPageTarget(browserContextId));
    } catch (err) {
      endTurn();
      throw err;
    }
    const targetId = ev.targetInfo.targetId;
    this.turnEnds.set(targetId, endTurn);
    // The caller sends the setup batch as soon as this resolves, or never.
    setImmediate(() => {
      if (this.turnEnds.get(targetId) === endTurn && !this.settingUp.has(targetId)) {
        this.turnEnds.delete(targetId);
        endTurn();
      }
    });
    return ev;
  }

  /**
   * Starts making a blank page of the default context now, for the next page asked of it: the
   * engine makes it while the app prepares its first window, which then need not wait for it.
   * The page waits, paused and unused, until it is taken.
   */
  makeSparePage(): void {
    if (this.spare) return;
    this.spare = this.newPageTarget().catch(() => null);
  }

  private async newPageTarget(
    browserContextId?: string,
  ): Promise<Protocol.Target.AttachedToTargetEvent> {
    markStart('first-page-asked');
    const { targetId } = await this.conn.send('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
      background: true,
      ...(browserContextId ? { browserContextId } : {}),
    });
    const early = this.earlyAttach.get(targetId);
    if (early) {
      this.earlyAttach.delete(targetId);
      return early;
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.awaitingAttach.delete(targetId);
        reject(new Error('the new page did not attach'));
      }, 10_000);
      this.awaitingAttach.set(targetId, (ev) => {
        clearTimeout(timer);
        resolve(ev);
      });
    });
  }

  /**
   * Sends the setup batch of a paused target, all pipelined, ending with its resume unless the
   * caller resumes it later itself.
   */
  runSetup(ctx: TargetSetupContext, own: Promise<unknown>[], resume = true): Promise<unknown> {
    const all = [...own];
    for (const step of this.setupSteps) {
      try {
        all.push(...step(ctx));
      } catch (err) {
        console.error('[shell] target setup step failed:', err);
      }
    }
    if (resume) all.push(ctx.send('Runtime.runIfWaitingForDebugger'));
    const done = Promise.all(all.map((p) => p.catch((e) => e)));
    const targetId = ctx.targetInfo.targetId;
    const endTurn = this.turnEnds.get(targetId);
    if (endTurn) {
      this.turnEnds.delete(targetId);
      this.settingUp.add(targetId);
      void done.then(() => {
        this.settingUp.delete(targetId);
        endTurn();
      });
    }
    return done;
  }

  private onCreated(info: Protocol.Target.TargetInfo): void {
    // Target.createTarget always starts on about:blank; a page without an opener that starts on
    // another address was made by the engine for a link opened in a new tab or window.
    if (info.type === 'page' && !info.openerId && info.url && info.url !== 'about:blank')
      this.engineMade.set(info.targetId, info.url);
  }

  /** Whether a page target was made by the engine for a link rather than by Target.createTarget. */
  engineMadePage(targetId: string): boolean {
    return this.engineMade.has(targetId);
  }

  /** The address the engine made a page for (see engineMadePage). */
  createdUrlOf(targetId: string): string | undefined {
    return this.engineMade.get(targetId);
  }

  private onAttached(ev: Protocol.Target.AttachedToTargetEvent): void {
    const id = ev.targetInfo.targetId;
    const waiter = this.awaitingAttach.get(id);
    if (waiter) {
      this.awaitingAttach.delete(id);
      waiter(ev);
      return;
    }
    const handled = this.attachHandlers.some((h) => h(ev));
    this.engineMade.delete(id);
    if (handled) return;
    if (ev.targetInfo.type === 'page' && !ev.targetInfo.openerId) {
      // A page made by Target.createTarget whose answer has not arrived yet.
      this.earlyAttach.set(id, ev);
      setTimeout(() => {
        if (this.earlyAttach.get(id) === ev) {
          this.earlyAttach.delete(id);
          this.release(ev.sessionId);
        }
      }, 5_000).unref();
      return;
    }
    this.release(ev.sessionId);
  }

  /** Lets a target we do not drive run, and leaves it. */
  release(sessionId: string): void {
    // Leaving before the resume is answered can leave a worker paused for good (a shared
    // worker never started), so the session ends only once it was.
    const leave = () => this.conn.fire('Target.detachFromTarget', { sessionId });
    this.conn
      .send('Runtime.runIfWaitingForDebugger', undefined as never, sessionId)
      .then(leave, leave);
  }

  private async onRequestPaused(ev: RequestPaused): Promise<void> {
    for (const h of this.fetchHandlers) {
      try {
        if (await h(ev)) return;
      } catch (err) {
        console.error('[shell] request handler failed:', err);
      }
    }
    this.conn.fire('Fetch.continueRequest', { requestId: ev.requestId });
  }

  async close(): Promise<void> {
    const cp = this.launched.process;
    if (cp.exitCode !== null || cp.signalCode !== null) return;
    const gone = new Promise<void>((r) => cp.once('exit', () => r()));
    this.conn.send('Browser.close').catch(() => {});
    const timer = setTimeout(() => this.launched.kill(), 3_000);
    await gone;
    clearTimeout(timer);
  }
}

export function randomKey(bytes = 12): string {
  return randomBytes(bytes).toString('hex');
}
