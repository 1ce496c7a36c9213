// The main process's mirror of the name index: it starts the name-index processes (the primary
// network's, and chipnet's in "mainnet-first" mode), restarts them after a back-off, keeps the
// maps they post, and sends them requests with time-outs.
import { join } from 'node:path';
import { app, utilityProcess } from '../../shell';
import { RES_DIR, RESOLVER, isPackagedBuild } from '../core/runtime-modules';
import { qvdMode, qvdPrimary } from '../core/settings';
import type { JsonValue } from '../core/settings-defaults';
import { lookupAnswer } from '../core/host-lookup';
import { TOR_SOCKS_PORT, torStateNow } from '../core/network-shields';
import { onTorChange } from '../core/tor';
import { refreshZoltTlds, setBlocklist, setFbBlockFlags, setZoltTlds } from './policy';

/** One registered name as the index process posts it; the main process adds the last three. */
export interface IndexEntry {
  name: string;
  category: string | null;
  records: Record<string, JsonValue>;
  txid: string;
  updatedTxid?: string;
  height: number;
  owner: string | null;
  /** "chipnet" on a copy taken from the fallback mirror. */
  network?: string;
  /** Set on a quick-lane answer. */
  provisional?: true;
  /** Owner-signed records: absent = not known yet, null = none published. */
  dns?: JsonValue | null;
}

/** The last positive answer of host resolution for one host. */
export interface ResolvedHost {
  entry: IndexEntry;
  host: string;
  /** `indexGen` at the time of the answer, -1 for a quick-lane answer. */
  gen: number;
}

export let sharedIndex: Map<string, IndexEntry> | null = null;
export let fbIndex: Map<string, IndexEntry> | null = null;
/** `builtAt` of the primary process's last "index" or "fresh" message (ms; 0 = none). */
export let indexBuiltAt = 0;
/** Grows by one at every "index" message of either process. */
export let indexGen = 0;
/** Host (lower case) → the last positive answer of host resolution for it. */
export const entries = new Map<string, ResolvedHost>();
/** The primary process's last "status" message, whole. */
export let qvdIndexStatus: Record<string, JsonValue> | null = null;

type Message = Record<string, any>;
type Child = ReturnType<typeof utilityProcess.fork>;

interface Side {
  label: string;
  serviceName: string;
  proc: Child | null;
  starts: number;
  lastId: number;
  go: boolean;
  stopping: boolean;
  pending: Map<number, (ok: boolean) => void>;
  waiters: Array<(index: Map<string, IndexEntry>) => void>;
  /** A restart is scheduled: requests meanwhile answer false rather than fork. */
  restartTimer: ReturnType<typeof setTimeout> | null;
  /** No start before this time (after a failed fork). */
  notBefore: number;
  network(): string;
  extraInit(): Message;
  allowed(): boolean;
  onMessage(m: Message): void;
}

const primary: Side = {
  label: 'indexer',
  serviceName: 'Quillon QVD indexer',
  proc: null,
  starts: 0,
  lastId: 0,
  go: false,
  stopping: false,
  pending: new Map(),
  waiters: [],
  restartTimer: null,
  notBefore: 0,
  network: () => qvdPrimary,
  extraInit: () => ({}),
  allowed: () => true,
  onMessage: (m) => onIndexerMessage(m),
};

const fallback: Side = {
  ...primary,
  label: 'chipnet indexer',
  serviceName: 'Quillon QVD indexer (chipnet)',
  pending: new Map(),
  waiters: [],
  network: () => 'chipnet',
  extraInit: () => ({ role: 'fallback' }),
  allowed: () => fallbackOn(),
  onMessage: (m) => onFbMessage(m),
};

/** The chipnet fallback is in force: mode "mainnet-first" and not told to stop. */
export function fallbackOn(): boolean {
  return qvdMode === 'mainnet-first' && !fallback.stopping;
}

/** The restart wait after `starts` starts: 2 s, 4 s, 8 s, 16 s, then 30 s. */
export function restartDelayMs(starts: number): number {
  return Math.min(30_000, 1000 * 2 ** Math.min(starts, 5));
}

/** The bundled snapshot of a network. */
export function bundledSnapshotFor(net: string): string {
  const file = net === 'chipnet' ? 'qvd-name-snapshot.json' : `qvd-name-snapshot.${net}.json`;
  return isPackagedBuild() ? join(RES_DIR, file) : join(RES_DIR, 'resources', file);
}

/** A module the index process loads by path, from the resources folder. */
export function qvdSharedLib(name: string): string {
  return join(RES_DIR, `${name}.js`);
}

function torPort(): number | null {
  return torStateNow() === 'on' ? TOR_SOCKS_PORT : null;
}

/** While Tor connects the index processes hold: no new connection, the direct ones closed. */
function torHold(): boolean {
  return torStateNow() === 'connecting';
}

function safePost(side: Side, m: Message): boolean {
  try {
    side.proc?.postMessage(m);
    return !!side.proc;
  } catch {
    return false;
  }
}

function start(side: Side): void {
  if (side.proc || side.stopping || !side.allowed()) return;
  side.starts++;
  const net = side.network();
  let proc: Child;
  try {
    proc = utilityProcess.fork(join(RES_DIR, 'qvd-indexer.js'), [], {
      serviceName: side.serviceName,
      stdio: 'pipe',
      env: { ...process.env, QVD_NETWORK: net },
    });
  } catch (e) {
    console.warn(`[qvd] ${side.label} failed to start:`, e instanceof Error ? e.message : e);
    side.notBefore = Date.now() + restartDelayMs(side.starts);
    return;
  }
  side.proc = proc;
  proc.stdout?.on('data', (c: Buffer) => process.stdout.write(c));
  proc.stderr?.on('data', (c: Buffer) => process.stderr.write(c));
  proc.on('message', (m: Message) => side.onMessage(m));
  proc.once('exit', (code: number) => {
    if (side.proc === proc) side.proc = null;
    const pending = [...side.pending.values()];
    side.pending.clear();
    for (const settle of pending) settle(false);
    if (side.stopping) return;
    const wait = restartDelayMs(side.starts);
    side.notBefore = Date.now() + wait;
    if (side.restartTimer) clearTimeout(side.restartTimer);
    side.restartTimer = setTimeout(() => {
      side.restartTimer = null;
      if (side.stopping || side.proc) return;
      console.warn(
        `[qvd] ${side.label} exited (${code}); restarting after ${Math.round(wait / 1000)}s`,
      );
      start(side);
    }, wait);
  });
  safePost(side, {
    type: 'init',
    resolverPath: RESOLVER,
    coreLib: qvdSharedLib('qvd-index-core'),
    chainLib: qvdSharedLib('qvd-source-chain'),
    pipeLib: qvdSharedLib('qvd-pipe'),
    userData: app.getPath('userData'),
    bundledSnapshot: bundledSnapshotFor(net),
    torPort: torPort(),
    torHold: torHold(),
    ...side.extraInit(),
  });
  if (side.go) safePost(side, { type: 'go' });
}

/** Starts the primary name-index process. */
export function startIndexer(): void {
  start(primary);
}

/** Starts the chipnet index process (mode "mainnet-first" only). */
export function startFbIndexer(): void {
  start(fallback);
}

// "names" is the index as a list of [name, entry] pairs; anything else in it is skipped.
function mapOf(names: unknown): Map<string, IndexEntry> {
  if (!Array.isArray(names)) return new Map();
  try {
    return new Map(names as [string, IndexEntry][]);
  } catch {
    return new Map(
      names.filter((p): p is [string, IndexEntry] => Array.isArray(p) && typeof p[0] === 'string'),
    );
  }
}

function flagsOf(flags: unknown): Map<string, JsonValue> {
  const map = new Map<string, JsonValue>();
  const list = Array.isArray(flags)
    ? flags
    : flags && typeof flags === 'object'
      ? Object.values(flags)
      : [];
  for (const f of list as Message[])
    if (f && typeof f.name === 'string') map.set(f.name.toLowerCase(), f as JsonValue);
  return map;
}

function settleReply(side: Side, m: Message): void {
  const settle = side.pending.get(m.id);
  if (!settle) return;
  side.pending.delete(m.id);
  settle(m.ok === true);
}

/** Answers an index process's lookup of a host name, through the app's host resolver. */
function answerLookup(side: Side, m: Message): void {
  void lookupAnswer(m).then((answer) => safePost(side, answer));
}

function resolveWaiters(side: Side, index: Map<string, IndexEntry>): void {
  const waiters = side.waiters.splice(0);
  for (const w of waiters) w(index);
}

const indexBuilt: Array<() => void> = [];

/**
 * Runs `fn` after each new index of the primary process is taken. Filled by names/resolution.ts
 * at its import: it checks the gateway's quick answers against the new index.
 */
export function onIndexBuilt(fn: () => void): void {
  indexBuilt.push(fn);
}

/** Takes one message of the primary index process. */
export function onIndexerMessage(m: Message | null | undefined): void {
  if (!m || typeof m !== 'object') return;
  switch (m.type) {
    case 'tlds':
      if (m.network === qvdPrimary && Array.isArray(m.list)) setZoltTlds(m.list);
      break;
    case 'index': {
      const index = mapOf(m.names);
      sharedIndex = index;
      indexBuiltAt = Number(m.builtAt) || 0;
      indexGen++;
      refreshZoltTlds(index);
      resolveWaiters(primary, index);
      for (const fn of [...indexBuilt]) fn();
      break;
    }
    case 'fresh':
      indexBuiltAt = Number(m.builtAt) || 0;
      break;
    case 'status':
      qvdIndexStatus = m;
      break;
    case 'blocklist':
      if (m.ok === true)
        setBlocklist(flagsOf(m.flags), {
          lists: Array.isArray(m.lists) ? m.lists : [],
          at: typeof m.at === 'number' ? m.at : Date.now(),
          ok: true,
          error: null,
        });
      else
        setBlocklist(null, {
          ok: false,
          error: typeof m.error === 'string' ? m.error : 'unreadable',
        });
      break;
    case 'reply':
      settleReply(primary, m);
      break;
    case 'lookup':
      answerLookup(primary, m);
      break;
  }
}

/** Takes one message of the chipnet fallback process. */
export function onFbMessage(m: Message | null | undefined): void {
  if (!m || typeof m !== 'object') return;
  switch (m.type) {
    case 'index': {
      const index = mapOf(m.names);
      fbIndex = index;
      indexGen++;
      resolveWaiters(fallback, index);
      break;
    }
    case 'blocklist':
      if (m.ok === true) setFbBlockFlags(flagsOf(m.flags));
      break;
    case 'reply':
      settleReply(fallback, m);
      break;
    case 'lookup':
      answerLookup(fallback, m);
      break;
  }
}

function request(side: Side, type: string, timeoutMs: number): Promise<boolean> {
  // A process that is down is started again only once its back-off has passed: a process that
  // fails at boot is not forked once per request.
  if (!side.proc && !side.restartTimer && Date.now() >= side.notBefore) start(side);
  const proc = side.proc;
  if (!proc) return Promise.resolve(false);
  const id = ++side.lastId;
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => {
      side.pending.delete(id);
      resolve(false);
    }, timeoutMs);
    side.pending.set(id, (ok) => {
      clearTimeout(timer);
      resolve(ok);
    });
    try {
      proc.postMessage({ id, type });
    } catch {
      side.pending.delete(id);
      clearTimeout(timer);
      resolve(false);
    }
  });
}

/** Sends a request to the primary process; true when it answered ok in time. Never fails. */
export function indexerRequest(type: string, timeoutMs: number): Promise<boolean> {
  return request(primary, type, timeoutMs);
}

/** Sends a request to the fallback process; true when it answered ok in time. Never fails. */
export function fbRequest(type: string, timeoutMs: number): Promise<boolean> {
  return request(fallback, type, timeoutMs);
}

/** Asks the primary process for a delta poll. */
export function pollAndMerge(): Promise<boolean> {
  return indexerRequest('poll', 50_000);
}

function waitFor(side: Side, ms: number): Promise<Map<string, IndexEntry> | null> {
  return new Promise((resolve) => {
    const waiter = (index: Map<string, IndexEntry>) => {
      clearTimeout(timer);
      resolve(index);
    };
    const timer = setTimeout(() => {
      const at = side.waiters.indexOf(waiter);
      if (at >= 0) side.waiters.splice(at, 1);
      resolve(null);
    }, ms);
    side.waiters.push(waiter);
  });
}

/** Resolves at the primary process's next "index" message (its map) or after `ms` (null). */
export function waitForIndex(ms: number): Promise<Map<string, IndexEntry> | null> {
  return waitFor(primary, ms);
}

/** Resolves at the fallback process's next "index" message (its map) or after `ms` (null). */
export function waitForFbIndex(ms: number): Promise<Map<string, IndexEntry> | null> {
  return waitFor(fallback, ms);
}

/** The mirror once there is one; fails with "QVD index unavailable" when none came in 120 s. */
export async function ensureIndex(force = false): Promise<Map<string, IndexEntry>> {
  if (force) await indexerRequest('rebuild', 120_000);
  else if (!sharedIndex) {
    void indexerRequest('ready', 120_000);
    await waitForIndex(120_000);
  }
  if (!sharedIndex) throw new Error('QVD index unavailable');
  return sharedIndex;
}

/** Releases the network work of both processes; a process started later gets "go" after "init". */
export function startQvdPolling(): void {
  for (const side of [primary, fallback]) {
    if (side.go) continue;
    side.go = true;
    safePost(side, { type: 'go' });
  }
}

/** At quit: no process is started or restarted after this; the running ones stop polling. */
export function stopQvdPolling(): void {
  for (const side of [primary, fallback]) {
    side.stopping = true;
    if (side.restartTimer) clearTimeout(side.restartTimer);
    side.restartTimer = null;
    safePost(side, { type: 'stop-polling' });
  }
}

/** Hands the Tor port (or null), and whether to hold while Tor connects, to each process. */
export function indexerTor(): void {
  for (const side of [primary, fallback])
    safePost(side, { type: 'tor', port: torPort(), hold: torHold() });
}

// Every step of Tor reaches both processes.
onTorChange(indexerTor);
