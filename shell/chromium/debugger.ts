// webContents.debugger of the chromium backend: a DevTools-protocol session of its own on the
// page's target, so raw commands and the events they enable never disturb the shell's own
// session. Sessions the client auto-attaches (frames, workers) are reached by their sessionId.
import { EventEmitter } from 'node:events';
import type Protocol from 'devtools-protocol';
import type { ShellDebugger } from '../types-page-tools';
import type { ChromiumBrowser } from './browser';
import { makeEvent } from './system/support';
import { addResumeBarrier } from './web-contents-popups';
import { contentsByTarget } from './web-contents-target';
import { toEngineUrl } from './protocol';
import { childSetupOf } from '../child-targets';
import { allTargets } from './session-state';
import { setServiceWorkerSetup } from './session-identity';

const noop = () => {};
const VERSIONS = new Set(['1.0', '1.1', '1.2', '1.3']);

/** What a debugger needs of the webContents it belongs to. */
export interface DebuggerHost {
  /** Settles once the page's target is known; a paused target may not answer before it runs. */
  readonly targetReady: Promise<void>;
  readonly debugTargetId: string;
  isDestroyed(): boolean;
  getURL(): string;
  once(event: 'destroyed', listener: () => void): unknown;
  /** Before a lifecycle state goes to the page (the engine's visibility rules differ here). */
  lifecycleChanging?(state: string): Promise<void>;
  /** After the page took a lifecycle state. */
  lifecycleChanged?(state: string): Promise<void>;
  /** Sends the view's own viewport again: here a view's size is itself a metrics override. */
  applyMetrics?(): Promise<unknown>;
}

let browserRef: ChromiumBrowser | null = null;
/** Targets with an attach under way: their attach event is ours, not a new page's. */
const attaching = new Set<string>();
const bySession = new Map<string, Debugger>();
/** Debuggers whose client auto-attaches the children of its page, the latest last. */
const following = new Set<Debugger>();
/** The browser-level sessions of shared workers handed to a debugger. */
const adopted = new Map<string, Debugger>();

function originOf(url: string): string {
  try {
    return new URL(toEngineUrl(url)).origin;
  } catch {
    return '';
  }
}

/** Connects debuggers to a started browser. */
export function attachDebuggers(b: ChromiumBrowser): void {
  browserRef = b;
  // The attach of a debugger's own session: a target still held paused reports it as waiting,
  // but one the shell drives already is never a new page.
  b.addAttachHandler((ev) => {
    const id = ev.targetInfo.targetId;
    return (
      bySession.has(ev.sessionId) ||
      (attaching.has(id) && (!ev.waitingForDebugger || contentsByTarget.has(id)))
    );
  }, true);
  // A shared worker is no child of any page in the engine: it goes to the debugger of the latest
  // page of its origin whose client follows its children, as the page's own workers do.
  b.addAttachHandler((ev) => {
    if (ev.targetInfo.type !== 'shared_worker') return false;
    const origin = originOf(ev.targetInfo.url);
    const d = [...following].reverse().find((x) => x.pageOrigin() === origin);
    if (!origin || !d) return false;
    d.adoptChild(b, ev);
    return true;
  });
  // A new service worker gets, on the browser's session too, the set-up of the latest page of its
  // origin and browser context that follows its children.
  setServiceWorkerSetup((ev, send) => {
    const info = ev.targetInfo;
    const origin = originOf(info.url);
    if (!origin) return [];
    for (const d of [...following].reverse()) {
      if (d.pageOrigin() !== origin || d.pageContextId() !== info.browserContextId) continue;
      const setup = childSetupOf(d);
      if (!setup) continue;
      const child = { sessionId: ev.sessionId, type: info.type, url: info.url, data: {} };
      const raw = send as (method: string, params?: object) => Promise<unknown>;
      return setup((method, params) => raw(method, params), child, true);
    }
    return [];
  });
  // A popup held for its set-up runs only once what its debugger was asked to send has gone.
  addResumeBarrier((wc) => {
    const d = debuggers.get(wc as unknown as DebuggerHost);
    return d && { sent: d.flushed(), answered: () => d.answered() };
  });
  // The browser ends a session when its target closes or crashes.
  b.conn.onEvent('Target.detachedFromTarget', (p, sessionId) => {
    if (sessionId) return;
    bySession.get(p.sessionId)?.end();
    adopted.get(p.sessionId)?.dropChild(p.sessionId);
  });
}

export class Debugger extends EventEmitter implements ShellDebugger {
  private sessionId: string | null = null;
  private attached: Promise<string> | null = null;
  private readonly taps = new Map<string, () => void>();
  private readonly pending = new Set<(err: Error) => void>();
  private readonly inFlight = new Set<Promise<unknown>>();

  constructor(private readonly host: DebuggerHost) {
    super();
    host.once('destroyed', () => this.end());
  }

  attach(protocolVersion?: string): void {
    if (this.attached) throw new Error('Debugger is already attached to the target');
    if (protocolVersion !== undefined && !VERSIONS.has(protocolVersion))
      throw new Error(`Requested protocol version is not supported: ${protocolVersion}`);
    if (this.host.isDestroyed() || !browserRef) throw new Error('No target available');
    const b = browserRef;
    const self: { p?: Promise<string> } = {};
    const p = (async () => {
      await this.host.targetReady;
      const targetId = this.host.debugTargetId;
      attaching.add(targetId);
      try {
        const { sessionId } = await b.conn.send('Target.attachToTarget', {
          targetId,
          flatten: true,
        });
        if (this.attached !== self.p) {
          b.conn.fire('Target.detachFromTarget', { sessionId });
          throw new Error('target closed while handling command');
        }
        this.sessionId = sessionId;
        bySession.set(sessionId, this);
        this.tap(b, sessionId);
        return sessionId;
      } finally {
        attaching.delete(targetId);
      }
    })();
    self.p = p;
    this.attached = p;
    p.catch(() => {
      if (this.attached === p) this.end();
    });
  }

  /** Settles once every command asked for so far has gone to the browser (not answered). */
  flushed(): Promise<void> {
    return this.attached ? this.attached.then(noop, noop) : Promise.resolve();
  }

  /** Null when every command asked for so far is answered, else settles once they all are. */
  answered(): Promise<void> | null {
    if (this.inFlight.size === 0) return null;
    return Promise.allSettled([...this.inFlight]).then(noop);
  }

  isAttached(): boolean {
    return this.attached !== null;
  }

  detach(): void {
    if (!this.attached) return;
    const sid = this.sessionId;
    if (sid && browserRef) browserRef.conn.fire('Target.detachFromTarget', { sessionId: sid });
    this.end();
  }

  async sendCommand(method: string, commandParams?: any, sessionId?: string): Promise<any> {
    if (typeof method !== 'string' || !method) throw new TypeError('method must be a string');
    const attached = this.attached;
    if (!attached || !browserRef) throw new Error('No target available');
    const b = browserRef;
    const answer = new Promise((resolve, reject) => {
      const fail = (err: Error) => {
        this.pending.delete(fail);
        reject(err);
      };
      this.pending.add(fail);
      attached
        .then((root) => {
          const sid = sessionId ? sessionId : root;
          if (!sessionId && method === 'Target.setAutoAttach') {
            following.delete(this);
            // Only a client that resumes what it gets can be handed paused shared workers.
            const p = commandParams as
              { autoAttach?: boolean; waitForDebuggerOnStart?: boolean } | undefined;
            if (p?.autoAttach && p.waitForDebuggerOnStart) following.add(this);
          }
          if (sessionId && !this.taps.has(sessionId))
            throw new Error(`No session with given id: ${sessionId}`);
          if (!sessionId && method === 'Page.setWebLifecycleState')
            return this.sendLifecycle(b, commandParams, sid);
          if (!sessionId && method === 'Emulation.clearDeviceMetricsOverride')
            return this.clearMetrics(b, sid);
          return (b.conn.send as any)(method, commandParams ?? {}, sid);
        })
        .then(
          (v) => {
            this.pending.delete(fail);
            resolve(v);
          },
          (err: Error) => fail(new Error(err.message.replace(/^[\w.]+: /, ''))),
        );
    });
    this.inFlight.add(answer);
    const settled = () => void this.inFlight.delete(answer);
    answer.then(settled, settled);
    return answer;
  }

  /**
   * A client's clear of its metrics override: the page goes back to its view's size, as with a
   * real view, rather than to the bare size of the engine's window.
   */
  private async clearMetrics(b: ChromiumBrowser, sid: string): Promise<unknown> {
    const answer = await (b.conn.send as any)('Emulation.clearDeviceMetricsOverride', {}, sid);
    await this.host.applyMetrics?.().catch(() => {});
    return answer;
  }

  /** A lifecycle change of the page itself, with the page's visibility kept as on other engines. */
  private async sendLifecycle(b: ChromiumBrowser, params: any, sid: string): Promise<unknown> {
    const state = typeof params?.state === 'string' ? params.state : '';
    await this.host.lifecycleChanging?.(state);
    const answer = await (b.conn.send as any)('Page.setWebLifecycleState', params ?? {}, sid);
    await this.host.lifecycleChanged?.(state);
    return answer;
  }

  /** The origin of the page, for the shared workers its documents start. */
  pageOrigin(): string {
    return this.host.isDestroyed() ? '' : originOf(this.host.getURL());
  }

  /** The browser context of the page's target, as its set-up saw it. */
  pageContextId(): string | undefined {
    const id = this.host.debugTargetId;
    return allTargets().find((t) => t.targetId === id && t.type === 'page')?.browserContextId;
  }

  /** Takes a target attached at browser level as a child of this page's session. */
  adoptChild(b: ChromiumBrowser, ev: Protocol.Target.AttachedToTargetEvent): void {
    this.tap(b, ev.sessionId);
    adopted.set(ev.sessionId, this);
    this.emit('message', makeEvent(), 'Target.attachedToTarget', ev, '');
  }

  /** A target taken at browser level went away. */
  dropChild(sessionId: string): void {
    adopted.delete(sessionId);
    this.taps.get(sessionId)?.();
    this.taps.delete(sessionId);
    this.emit('message', makeEvent(), 'Target.detachedFromTarget', { sessionId }, '');
  }

  private tap(b: ChromiumBrowser, sessionId: string): void {
    this.taps.set(
      sessionId,
      b.conn.tapSession(sessionId, (method, params) => this.onEvent(b, sessionId, method, params)),
    );
  }

  private onEvent(b: ChromiumBrowser, from: string, method: string, params: any): void {
    if (method === 'Target.attachedToTarget') {
      const child = (params as Protocol.Target.AttachedToTargetEvent).sessionId;
      if (child) this.tap(b, child);
    }
    if (method === 'Target.detachedFromTarget') {
      const child = (params as Protocol.Target.DetachedFromTargetEvent).sessionId;
      if (child && child !== this.sessionId) {
        this.taps.get(child)?.();
        this.taps.delete(child);
      }
    }
    this.emit('message', makeEvent(), method, params, from === this.sessionId ? '' : from);
  }

  /** Ends the session: pending commands fail and 'detach' is emitted. */
  end(): void {
    if (!this.attached) return;
    this.attached = null;
    following.delete(this);
    for (const [sid, d] of adopted) if (d === this) adopted.delete(sid);
    if (this.sessionId) bySession.delete(this.sessionId);
    this.sessionId = null;
    for (const untap of this.taps.values()) untap();
    this.taps.clear();
    const err = new Error('target closed while handling command');
    for (const fail of [...this.pending]) fail(err);
    this.emit('detach', makeEvent(), 'target closed');
  }
}

const debuggers = new WeakMap<DebuggerHost, Debugger>();

export function debuggerOf(host: DebuggerHost): Debugger {
  let d = debuggers.get(host);
  if (!d) {
    d = new Debugger(host);
    debuggers.set(host, d);
  }
  return d;
}
