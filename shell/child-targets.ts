// Per-page overrides that follow into the page's child targets: its out-of-process frames and
// its workers (dedicated workers, and the service workers of its origin). Written against the
// raw debugger alone, so it behaves the same on both backends: the page's debugger auto-attaches
// every child paused before its first script, the child gets its set-up commands, all sent in
// one batch, and then runs. Children of children are followed the same way.
import type { ShellDebugger } from './types-page-tools';

/** One child target of a page, as the set-up sees it; `data` is the set-up's own per-child state. */
export interface ChildTarget {
  readonly sessionId: string;
  readonly type: string;
  readonly url: string;
  readonly data: Record<string, unknown>;
}

/** A command to one child's session. */
export type ChildSend = (method: string, params?: object) => Promise<any>;

/**
 * The commands one child gets: sent all at once and not awaited one by one, since a paused
 * child may answer nothing until it runs. `fresh` is true for a child that has not run yet,
 * false when the set-up is replaced while the child lives.
 */
export type ChildTargetSetup = (send: ChildSend, target: ChildTarget, fresh: boolean) => unknown[];

interface Follower {
  setup: ChildTargetSetup;
  readonly children: Map<string, ChildTarget>;
}

const followers = new WeakMap<ShellDebugger, Follower>();

const AUTO_ATTACH = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true };

/** Settles every command of a batch, so that a refusal of one never stops the others. */
function settle(batch: unknown[]): Promise<unknown> {
  return Promise.all(batch.map((p) => Promise.resolve(p).catch(() => {})));
}

/**
 * Makes every child target of the debugger's page get `setup` before its first script, from
 * now on; a later call replaces the set-up and applies it to the children that live. The
 * debugger must be attached. Answers once the page's children are being followed.
 */
export function followChildTargets(dbg: ShellDebugger, setup: ChildTargetSetup): Promise<void> {
  let f = followers.get(dbg);
  if (f) {
    f.setup = setup;
    for (const child of f.children.values()) void settle(runSetup(dbg, f, child, false));
    return Promise.resolve();
  }
  const follower: Follower = { setup, children: new Map() };
  f = follower;
  followers.set(dbg, follower);
  dbg.on('message', (_e: unknown, method: string, params: any) => {
    if (method === 'Target.attachedToTarget') onAttached(dbg, follower, params);
    else if (method === 'Target.detachedFromTarget') follower.children.delete(params?.sessionId);
  });
  dbg.on('detach', () => {
    if (followers.get(dbg) === follower) followers.delete(dbg);
  });
  return dbg.sendCommand('Target.setAutoAttach', AUTO_ATTACH).then(() => undefined);
}

/**
 * The set-up the debugger's page gives its children, if it follows them: for a child that an
 * engine hands to the page through another session as well (a service worker is also paused for
 * the browser's own session, and whichever session lets it run first may start its script), so
 * that session can send the same commands before it lets the child run.
 */
export function childSetupOf(dbg: ShellDebugger): ChildTargetSetup | undefined {
  return followers.get(dbg)?.setup;
}

function runSetup(dbg: ShellDebugger, f: Follower, child: ChildTarget, fresh: boolean): unknown[] {
  const send: ChildSend = (method, params) =>
    dbg.sendCommand(method, params ?? {}, child.sessionId);
  try {
    return f.setup(send, child, fresh);
  } catch {
    return [];
  }
}

function onAttached(dbg: ShellDebugger, f: Follower, p: any): void {
  const info = p?.targetInfo;
  const sessionId = typeof p?.sessionId === 'string' ? p.sessionId : '';
  if (!info || !sessionId) return;
  const child: ChildTarget = {
    sessionId,
    type: String(info.type),
    url: String(info.url),
    data: {},
  };
  f.children.set(sessionId, child);
  const batch = runSetup(dbg, f, child, true);
  // The child's own children (a frame's workers, nested frames) are followed the same way.
  batch.push(dbg.sendCommand('Target.setAutoAttach', AUTO_ATTACH, sessionId));
  if (p.waitingForDebugger)
    batch.push(dbg.sendCommand('Runtime.runIfWaitingForDebugger', {}, sessionId));
  void settle(batch);
}
