// The index core: the name-index process's own electrum indexer. It starts warm from the best
// snapshot it can find (its own, the daemon's copies, the shipped one), then, once started,
// carries the index to the chain's tip by delta polls (a full build when no usable state is at
// hand or the chain was reorganised), saves its snapshot and reports changes.
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ElectrumClient } from './electrum/client';
import type { NameState } from './naming/chain';
import { makeSnapshot } from './naming/snapshot';
import type { IndexEntry, NetworkInfo } from './naming/types';
import {
  pickBestSnapshot,
  prevPathOf,
  writeFileAtomic,
  writeSnapshotRotating,
  type SnapshotRead,
} from './index-core/snapshot';
import {
  deltaSync,
  fullSync,
  ReorgError,
  type ChainReading,
  type SyncState,
} from './index-core/sync';

export const POLL_EVERY_MS = 2 * 60_000;
export const RETRY_MS = [5_000, 15_000, 30_000, 60_000, 120_000];
/** A new block is read this long after its header arrives, so a burst of them is read once. */
export const BLOCK_SETTLE_MS = 1_000;

export interface ResolverForIndexer {
  NETWORK: NetworkInfo;
  connectElectrum(o: {
    WebSocket: unknown;
    directIP?: boolean;
    servers?: string[];
  }): Promise<ElectrumClient>;
  /** the resolver module's chain reading functions (this module bundles none of its own) */
  chainReading: ChainReading;
}

export interface IndexerOptions {
  resolver: ResolverForIndexer;
  WebSocket: unknown;
  snapshotDir: string;
  snapshotBase: string;
  warmPaths?: string[];
  electrumCacheFile?: string;
  log?: (line: string) => void;
  pollEveryMs?: number;
}

export interface IndexerStatus {
  network: string;
  state: 'idle' | 'syncing' | 'synced' | 'failed' | 'stopped';
  names: number;
  height: number;
  builtAt: number;
  server: string | null;
  error: string | null;
  warmFrom: string | null;
}

type Job = { kind: 'delta' | 'full'; resolve: (ok: boolean) => void };

export class Indexer extends EventEmitter {
  index: Map<string, IndexEntry> | null = null;
  builtAt = 0;
  private st: SyncState | null = null;
  /** The warm state cannot be carried forward (no certificates, other rules or registry). */
  private needsFull = true;
  private ws: unknown;
  private client: ElectrumClient | null = null;
  /** Set when the WebSocket class changed while a read was under way on the old client. */
  private switched = false;
  private running = false;
  private stopped = false;
  private queue: Job[] = [];
  private busy = false;
  private pollTimer: NodeJS.Timeout | null = null;
  private retryTimer: NodeJS.Timeout | null = null;
  private blockTimer: NodeJS.Timeout | null = null;
  private failures = 0;
  private synced = false;
  private readyWaiters: ((ok: boolean) => void)[] = [];
  private state: IndexerStatus['state'] = 'idle';
  private lastError: string | null = null;
  private warmFrom: string | null = null;
  /** The warm copy, turned into followable state at the first sync. */
  private warmed: SnapshotRead | null = null;
  private readonly net: NetworkInfo;
  private readonly log: (line: string) => void;
  private readonly snapshotPath: string;

  constructor(private readonly o: IndexerOptions) {
    super();
    if (typeof o.resolver.chainReading?.buildIndex !== 'function')
      throw new Error('the resolver module has no chain reading functions');
    this.net = o.resolver.NETWORK;
    this.ws = o.WebSocket;
    this.log = o.log ?? (() => {});
    this.snapshotPath = join(o.snapshotDir, `${o.snapshotBase}.json`);
  }

  /** Loads the best warm copy of this network, before it returns. Posts nothing. */
  warm(): void {
    if (this.index) return;
    const own = [this.snapshotPath, prevPathOf(this.snapshotPath)];
    const picked = pickBestSnapshot([...own, ...(this.o.warmPaths ?? [])], this.net.id, this.log);
    if (!picked) return;
    const snap = picked.read;
    this.index = snap.entries;
    this.builtAt = 0;
    this.warmFrom = picked.path;
    this.warmed = snap;
    const m = snap.meta;
    this.needsFull = !(
      m.rules === 1 &&
      m.registry === this.net.registry &&
      !!m.tipHash &&
      snap.certCount === snap.entries.size
    );
    this.log(
      `own indexer warm: ${snap.entries.size} names at height ${snap.meta.height} from ${picked.path}`,
    );
  }

  /** The warm copy as state to carry forward; null when some name cannot be followed. */
  private warmState(): SyncState | null {
    const snap = this.warmed;
    this.warmed = null;
    if (!snap || this.needsFull) return null;
    const names = new Map<string, NameState>();
    for (const [name, entry] of snap.entries) {
      const cert = snap.certs.get(name);
      if (!cert || !entry.owner) return null;
      let holder: Uint8Array;
      try {
        holder = this.o.resolver.chainReading.lockingBytecodeOf(entry.owner);
      } catch {
        return null;
      }
      names.set(name, { entry, cert, holder });
    }
    return { names, height: snap.meta.height, tipHash: snap.meta.tipHash, holderStatus: new Map() };
  }

  /** Starts the network work: a sync now, then delta polls on new blocks and on a timer. */
  start(): void {
    if (this.running || this.stopped) return;
    this.running = true;
    void this.catchUp();
    this.schedulePoll();
  }

  stop(): void {
    this.stopped = true;
    this.running = false;
    this.state = 'stopped';
    for (const t of [this.pollTimer, this.retryTimer, this.blockTimer]) if (t) clearTimeout(t);
    this.pollTimer = this.retryTimer = this.blockTimer = null;
    for (const j of this.queue.splice(0)) j.resolve(false);
    this.client?.close();
    this.client = null;
    for (const w of this.readyWaiters.splice(0)) w(false);
  }

  status(): IndexerStatus {
    return {
      network: this.net.id,
      state: this.state,
      names: this.index?.size ?? 0,
      height: this.st?.height ?? 0,
      builtAt: this.builtAt,
      server: this.client?.server ?? null,
      error: this.lastError,
      warmFrom: this.warmFrom,
    };
  }

  /** Resolves true once the indexer holds an index (a warm one, or the first completed sync). */
  ready(): Promise<boolean> {
    if ((this.index && this.index.size > 0) || this.synced) return Promise.resolve(true);
    if (this.stopped) return Promise.resolve(false);
    return new Promise((res) => this.readyWaiters.push(res));
  }

  /** A full rebuild now; resolves to its success. */
  rebuild(): Promise<boolean> {
    return this.enqueue('full');
  }

  /** One live delta poll now; resolves to its success. */
  poll(_o: { force?: boolean } = {}): Promise<boolean> {
    return this.catchUp();
  }

  /**
   * Replaces the WebSocket class. The client of the old class is closed now, also in the middle
   * of a read (which then starts again on a client of the new class): no request goes out
   * through the old class after the switch.
   */
  setWebSocket(ws: unknown): void {
    if (ws === this.ws) return;
    this.ws = ws;
    if (this.busy) this.switched = true;
    const old = this.client;
    this.client = null;
    old?.close();
  }

  /** A read up to the tip: a delta poll, or a full build while the state cannot be followed. */
  private catchUp(): Promise<boolean> {
    return this.enqueue(this.needsFull ? 'full' : 'delta');
  }

  private enqueue(kind: Job['kind']): Promise<boolean> {
    if (this.stopped) return Promise.resolve(false);
    return new Promise((resolve) => {
      this.queue.push({ kind, resolve });
      void this.drain();
    });
  }

  private async drain(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      while (this.queue.length && !this.stopped) {
        const job = this.queue.shift()!;
        // Jobs that piled up behind a running one are served by one read.
        const kind = this.queue.some((j) => j.kind === 'full') ? 'full' : job.kind;
        const joined = [job, ...this.queue.splice(0)];
        const ok = await this.sync(kind);
        for (const j of joined) j.resolve(ok);
      }
    } finally {
      this.busy = false;
    }
  }

  private async connect(): Promise<ElectrumClient> {
    if (this.client) return this.client;
    const servers = this.orderedServers();
    const ws = this.ws;
    const client = await this.o.resolver.connectElectrum({
      WebSocket: ws,
      directIP: true,
      servers,
    });
    if (this.stopped) {
      client.close();
      throw new Error('own indexer stopped');
    }
    if (ws !== this.ws) {
      client.close();
      return this.connect();
    }
    this.client = client;
    this.saveServer(client.server);
    client.on('disconnect', () => {
      if (this.client === client) this.log('own indexer: electrum server disconnected');
    });
    client.subscribe('blockchain.headers.subscribe', [], () => this.onBlock()).catch(() => {});
    return client;
  }

  private onBlock(): void {
    if (!this.running || this.blockTimer) return;
    this.blockTimer = setTimeout(() => {
      this.blockTimer = null;
      void this.catchUp();
    }, BLOCK_SETTLE_MS);
  }

  private async sync(
    kind: 'delta' | 'full',
    before: IndexerStatus['state'] = this.state,
  ): Promise<boolean> {
    this.state = 'syncing';
    this.switched = false;
    let registryEmpty = false;
    try {
      const client = await this.connect();
      if (!this.st && this.warmed) {
        this.st = this.warmState();
        if (!this.st) this.needsFull = true;
      }
      let changed: boolean;
      let next: SyncState;
      if (kind === 'delta' && this.st && !this.needsFull) {
        try {
          ({ state: next, changed } = await deltaSync(
            client,
            this.net,
            this.st,
            this.o.resolver.chainReading,
          ));
        } catch (e) {
          if (!(e instanceof ReorgError)) throw e;
          this.log(`own indexer: ${e.message}; rebuilding`);
          const built = await fullSync(client, this.net, this.o.resolver.chainReading);
          ({ registryEmpty } = built);
          next = built;
          changed = true;
        }
      } else {
        const built = await fullSync(client, this.net, this.o.resolver.chainReading);
        ({ registryEmpty } = built);
        next = built;
        changed = true;
      }
      if (this.stopped) return false;
      if (registryEmpty) return this.builtEmpty(before);
      const index = new Map<string, IndexEntry>();
      for (const [name, s] of next.names) index.set(name, s.entry);
      if (!changed && this.index && !sameKeys(this.index, index)) changed = true;
      if (kind === 'full' && this.index && sameIndex(this.index, index)) changed = false;
      this.st = next;
      this.needsFull = false;
      this.builtAt = Date.now();
      this.failures = 0;
      this.lastError = null;
      this.state = 'synced';
      this.synced = true;
      if (changed || !this.index) {
        this.index = index;
        this.saveSnapshot();
        this.emit('change');
      } else {
        // A rebuild that found the same names still brings the certificates to follow.
        if (kind === 'full') this.saveSnapshot();
        this.emit('fresh', this.builtAt);
        if (before !== 'synced') this.emit('status');
      }
      for (const w of this.readyWaiters.splice(0)) w(true);
      return true;
    } catch (e) {
      if (this.stopped) return false;
      if (this.switched) {
        this.log('own indexer: connection changed during a read; reading again');
        return this.sync(kind, before);
      }
      this.lastError = e instanceof Error ? e.message : String(e);
      this.state = 'failed';
      this.log(`own indexer sync failed: ${this.lastError}`);
      this.emit('status');
      this.scheduleRetry();
      return false;
    }
  }

  /**
   * A full build that found an empty registry history. That proves nothing (a server still
   * indexing answers one too), so it confirms nothing: no snapshot is written, an index already
   * held (a warm copy) stays, and the next read is a full build again rather than a delta above
   * this tip, which would never see names registered below it.
   */
  private builtEmpty(before: IndexerStatus['state']): boolean {
    if (before !== 'synced') this.log('own indexer: the registry has no names yet');
    this.needsFull = true;
    this.failures = 0;
    this.lastError = null;
    this.state = 'synced';
    this.synced = true;
    this.index ??= new Map();
    if (before !== 'synced') this.emit('status');
    for (const w of this.readyWaiters.splice(0)) w(true);
    return true;
  }

  private schedulePoll(): void {
    if (!this.running) return;
    this.pollTimer = setTimeout(() => {
      this.pollTimer = null;
      void this.catchUp().finally(() => this.schedulePoll());
    }, this.o.pollEveryMs ?? POLL_EVERY_MS);
    this.pollTimer.unref?.();
  }

  private scheduleRetry(): void {
    if (!this.running || this.retryTimer) return;
    const wait = RETRY_MS[Math.min(this.failures, RETRY_MS.length - 1)];
    this.failures++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.catchUp();
    }, wait);
    this.retryTimer.unref?.();
  }

  private saveSnapshot(): void {
    if (!this.st || !this.index) return;
    try {
      const items: [string, { entry: IndexEntry; cert: NameState['cert'] }][] = [];
      for (const [name, s] of this.st.names) items.push([name, { entry: s.entry, cert: s.cert }]);
      const doc = makeSnapshot(
        {
          network: this.net.id,
          builtAt: this.builtAt,
          height: this.st.height,
          tipHash: this.st.tipHash,
          registry: this.net.registry,
        },
        items,
      );
      writeSnapshotRotating(this.snapshotPath, JSON.stringify(doc));
    } catch (e) {
      this.log(`own snapshot not saved: ${(e as Error).message}`);
    }
  }

  /** The network's servers, the one that answered last time first. */
  private orderedServers(): string[] {
    const servers = [...this.net.servers];
    const file = this.o.electrumCacheFile;
    if (!file) return servers;
    try {
      const last = JSON.parse(readFileSync(file, 'utf8'))?.last;
      const i = servers.indexOf(last);
      if (i > 0) servers.unshift(...servers.splice(i, 1));
    } catch {}
    return servers;
  }

  private saveServer(server: string | null): void {
    const file = this.o.electrumCacheFile;
    if (!file || !server) return;
    try {
      writeFileAtomic(file, JSON.stringify({ network: this.net.id, last: server, at: Date.now() }));
    } catch {}
  }
}

function sameKeys(a: Map<string, unknown>, b: Map<string, unknown>): boolean {
  if (a.size !== b.size) return false;
  for (const k of a.keys()) if (!b.has(k)) return false;
  return true;
}

function sameIndex(a: Map<string, IndexEntry>, b: Map<string, IndexEntry>): boolean {
  if (!sameKeys(a, b)) return false;
  for (const [k, v] of a) if (JSON.stringify(v) !== JSON.stringify(b.get(k))) return false;
  return true;
}

export function createIndexer(options: IndexerOptions): Indexer {
  return new Indexer(options);
}
