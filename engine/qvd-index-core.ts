// The index core: the name-index process's own electrum indexer. It starts warm from the best
// snapshot it can find (its own, the shipped one, the daemon's copies), then, once started,
// keeps its own verified header chain with several servers, builds the index whole from proven
// transactions read over all of them at once, and carries it to the chain's tip by delta polls
// (a full build again after a reorganisation), saves its snapshot and reports changes.
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ElectrumClient } from './electrum/client';
import type { NameState, Verified } from './naming/chain';
import type { HeaderChain, HeaderServer, TxProof } from './naming/headers';
import { RULES_VERSION } from './naming/payload';
import { makeSnapshot } from './naming/snapshot';
import type { IndexEntry, NetworkInfo } from './naming/types';
import { decodeProofs, encodeProofs, proofsPathOf } from './index-core/proofs';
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
  HolderWatch,
  ReorgError,
  watchAll,
  type ChainReading,
  type SyncState,
} from './index-core/sync';

export const POLL_EVERY_MS = 2 * 60_000;
export const RETRY_MS = [5_000, 15_000, 30_000, 60_000, 120_000];
/**
 * Once the retries above have all failed (no server reachable, say: an offline machine), a read
 * is tried this often only, and the timed polls wait for it.
 */
export const OFFLINE_RETRY_MS = 30 * 60_000;
/** A new block is read this long after its header arrives, so a burst of them is read once. */
export const BLOCK_SETTLE_MS = 1_000;
/** A server whose tip was off the chain with the most work is asked again after this long. */
export const FORK_DROP_MS = 30 * 60_000;
/** How often servers that could not be reached are tried again while others serve. */
export const RECONNECT_MS = 5 * 60_000;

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

/** One connected server: its client and the holder subscriptions made on it. */
interface Conn {
  url: string;
  client: ElectrumClient;
  watch: HolderWatch;
}

export class Indexer extends EventEmitter {
  index: Map<string, IndexEntry> | null = null;
  builtAt = 0;
  private st: SyncState | null = null;
  /** No state read from the chain in this run is held yet, or the chain was reorganised. */
  private needsFull = true;
  private ws: unknown;
  private conns: Conn[] = [];
  /** servers that disagreed with the verified chain or sent what they could not prove, and
   * until when they are not asked */
  private dropped = new Map<string, number>();
  /** names already logged as kept at their last verified state */
  private faulted = new Set<string>();
  /** disagreements between servers already logged */
  private logged = new Set<string>();
  private headers: HeaderChain | null = null;
  /** servers being connected, with the WebSocket class each is opened with, and when the
   * missing ones were last tried */
  private opening = new Map<string, unknown>();
  private lastTried = 0;
  private readonly headersPath: string;
  /** Set when the WebSocket class changed while a read was under way on the old clients. */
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
  /** The warm copy, whose proofs are checked at the first sync. */
  private warmed: SnapshotRead | null = null;
  /** why the warm copy's proofs cannot be used, or null */
  private warmWhy: string | null = null;
  /** the warm snapshot's checked proofs, for the first build */
  private seed: Map<string, TxProof> | null = null;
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
    this.headersPath = join(
      o.snapshotDir,
      `${o.snapshotBase.replace(/^qvd-name-snapshot/, 'qvd-headers')}.bin`,
    );
  }

  /** The own header chain, read from the profile when first needed. */
  private headerChain(): HeaderChain {
    this.headers ??= this.o.resolver.chainReading.openHeaderChain(
      this.headersPath,
      (line) => this.log(`own indexer: ${line}`),
      this.net.chain,
    );
    return this.headers;
  }

  private get client(): ElectrumClient | null {
    return this.conns[0]?.client ?? null;
  }

  /**
   * Loads the best warm copy of this network, before it returns. Posts nothing. The own snapshot
   * comes first, then the other copies in the order given (the shipped snapshot before the
   * daemon's copies, which carry no proofs): the first that holds names is served.
   */
  warm(): void {
    if (this.index) return;
    const own = [this.snapshotPath, prevPathOf(this.snapshotPath)];
    const tiers = [own, ...(this.o.warmPaths ?? []).map((p) => [p])];
    let picked: ReturnType<typeof pickBestSnapshot> = null;
    let isOwn = false;
    for (const [i, tier] of tiers.entries()) {
      picked = pickBestSnapshot(tier, this.net.id, this.log);
      if (picked) {
        isOwn = i === 0;
        break;
      }
    }
    if (!picked) return;
    const snap = picked.read;
    this.index = snap.entries;
    this.builtAt = 0;
    this.warmFrom = picked.path;
    this.warmed = snap;
    const m = snap.meta;
    // Whatever copy it is, the first read builds the index whole from the chain: a copy on disk
    // (an edit, a disk fault, an older version's bug) never stands for what the chain says.
    // Only the own snapshot's proofs may spare that build some requests.
    this.needsFull = true;
    this.warmWhy = !isOwn
      ? 'it is a copy, not the own snapshot'
      : m.rules !== RULES_VERSION
        ? `it was built with rules ${m.rules}`
        : m.registry !== this.net.registry
          ? 'it was built from another registry'
          : !m.tipHash
            ? 'it has no tip hash'
            : null;
    this.log(
      `own indexer warm: ${snap.entries.size} names at height ${snap.meta.height} from ${picked.path}`,
    );
  }

  /**
   * Checks the warm copy's proofs without the network: its tip is a header of the stored
   * verified chain, and every proof beside it holds in that chain. When they hold, the first
   * build takes them instead of asking the servers again; it reads every entry from the chain
   * in any case. False (and logged) when the proofs cannot be used.
   */
  async checkWarm(): Promise<boolean> {
    const snap = this.warmed;
    this.warmed = null;
    if (!snap || this.st) return false;
    const fail = (why: string) => {
      this.log(`own indexer: the warm snapshot is rebuilt: ${why}`);
      return false;
    };
    if (this.warmWhy) return fail(this.warmWhy);
    const headers = this.headerChain();
    const tipHash = snap.meta.tipHash ?? '';
    if (headers.hashAt(snap.meta.height) !== tipHash)
      return fail('its tip is not on the verified header chain');
    let proofs: Map<string, TxProof> | null = null;
    try {
      proofs = decodeProofs(readFileSync(proofsPathOf(this.warmFrom ?? '')), tipHash);
    } catch {}
    if (!proofs) return fail('it has no proofs of its tip');
    // a large copy is checked in slices, so the process keeps answering meanwhile
    const all = [...proofs];
    for (let at = 0; at < all.length; at += 5000) {
      const bad = headers.provesAll(all.slice(at, at + 5000));
      if (bad) return fail(`${bad} is not proven in the verified header chain`);
      await new Promise((r) => setImmediate(r));
    }
    this.seed = proofs;
    return true;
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
    this.closeAll();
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
    this.closeAll();
  }

  private closeAll(): void {
    for (const c of this.conns.splice(0)) c.client.close();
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

  /**
   * Connections to every server of the network not dropped. Without any, every server is tried
   * and waited for; with some, the missing ones (unreachable before, or back from a drop) are
   * tried in the background and join the next read.
   */
  private async connect(): Promise<Conn[]> {
    const now = Date.now();
    const ws = this.ws;
    // a server still opening with a class replaced since is opened again with this one
    const missing = this.orderedServers().filter(
      (u) =>
        !((this.dropped.get(u) ?? 0) > now) &&
        !this.conns.some((c) => c.url === u) &&
        this.opening.get(u) !== ws,
    );
    const open = (url: string): Promise<Conn> => {
      this.opening.set(url, ws);
      return this.o.resolver
        .connectElectrum({ WebSocket: ws, directIP: true, servers: [url] })
        .then((client) => {
          const c: Conn = { url, client, watch: new HolderWatch(client) };
          // a connection made with a WebSocket class replaced meanwhile is not used
          if (this.stopped || this.ws !== ws) client.close();
          else this.join(c);
          return c;
        })
        .finally(() => {
          if (this.opening.get(url) === ws) this.opening.delete(url);
        });
    };
    if (this.conns.length) {
      if (now - this.lastTried > RECONNECT_MS) for (const url of missing) open(url).catch(() => {});
      if (missing.length) this.lastTried = now;
      return this.conns;
    }
    this.lastTried = now;
    const opened = await Promise.allSettled(missing.map(open));
    if (this.stopped) throw new Error('own indexer stopped');
    // the class was replaced while these were opening: they were closed, and open again with it
    if (ws !== this.ws) return this.connect();
    if (!this.conns.length) {
      const last = opened.find((r) => r.status === 'rejected') as PromiseRejectedResult | undefined;
      throw new Error(
        `no electrum server reachable (${last?.reason instanceof Error ? last.reason.message : 'none left'})`,
      );
    }
    this.saveServer(this.conns[0].url);
    return this.conns;
  }

  /** Takes a new connection in, in the order of the network's servers. */
  private join(c: Conn): void {
    const order = this.orderedServers();
    this.conns.push(c);
    this.conns.sort((a, b) => order.indexOf(a.url) - order.indexOf(b.url));
    c.client.on('disconnect', () => {
      if (this.conns.includes(c)) this.log(`own indexer: electrum server ${c.url} disconnected`);
    });
    c.client.subscribe('blockchain.headers.subscribe', [], () => this.onBlock()).catch(() => {});
  }

  /**
   * Stops asking a server: for the rest of the run after a lie, for `forMs` after a tip off the
   * best chain (an honest server may sit on a stale block for a while).
   */
  private drop(url: string, reason: string, forMs: number | null = null): void {
    this.dropped.set(url, forMs === null ? Infinity : Date.now() + forMs);
    this.log(`own indexer: electrum server ${url} dropped: ${reason}`);
    const i = this.conns.findIndex((c) => c.url === url);
    if (i >= 0) this.conns.splice(i, 1)[0].client.close();
  }

  /**
   * Brings the header chain to the best valid tip among the servers; answers those agreeing,
   * with the height of each one's tip.
   */
  private async verifyHeaders(): Promise<{
    conns: Conn[];
    verified: Verified;
    tips: Map<string, number>;
  }> {
    const conns = await this.connect();
    const headers = this.headerChain();
    const servers: (HeaderServer & { conn: Conn })[] = conns.map((c) => ({
      url: c.url,
      conn: c,
      request: (method, ...params) => c.client.request(method, ...params),
    }));
    const r = await headers.sync(servers);
    for (const d of r.dropped)
      if (d.kind !== 'silent') this.drop(d.url, d.reason, d.kind === 'fork' ? FORK_DROP_MS : null);
      else this.log(`own indexer: electrum server ${d.url} left out of this read: ${d.reason}`);
    const kept = r.kept.map((s) => (s as (typeof servers)[number]).conn);
    if (!kept.length) {
      const why = r.dropped.at(-1)?.reason ?? 'none answered';
      throw new Error(`no electrum server agrees with the verified header chain (${why})`);
    }
    const tip = headers.tipHeight - this.o.resolver.chainReading.CONFIRMATIONS + 1;
    return { conns: kept, verified: { headers, tip }, tips: r.tips ?? new Map() };
  }

  private onBlock(): void {
    if (!this.running || this.blockTimer) return;
    this.blockTimer = setTimeout(() => {
      this.blockTimer = null;
      void this.catchUp();
    }, BLOCK_SETTLE_MS);
  }

  private entryFault(name: string, e: Error): void {
    if (this.faulted.has(name)) return;
    this.faulted.add(name);
    this.log(`own indexer: ${name} kept at its last verified state: ${e.message}`);
  }

  /** Logs a line once per run. */
  private logOnce(line: string): void {
    if (this.logged.has(line)) return;
    this.logged.add(line);
    this.log(`own indexer: ${line}`);
  }

  /**
   * One read over every agreeing server, their histories merged (a proven transaction that any
   * of them lists counts); a server caught lying is dropped and the read done again without it.
   */
  private async read(kind: 'delta' | 'full'): Promise<{
    next: SyncState;
    changed: boolean;
    kind: 'delta' | 'full';
    registryEmpty: boolean;
    reorged: boolean;
  }> {
    const ops = this.o.resolver.chainReading;
    // after a reorganisation the states held before may rest on blocks that are gone
    let reorged = false;
    for (;;) {
      const { conns, verified, tips } = await this.verifyHeaders();
      let lied = false;
      const reader = new ops.MergedReader(
        conns.map((c) => ({
          url: c.url,
          client: c.client,
          tip: (tips.get(c.url) ?? verified.tip) - ops.CONFIRMATIONS + 1,
        })),
        {
          verified,
          onUntrusted: (url, why) => {
            lied = true;
            this.drop(url, why);
          },
          onDisagree: (line) => this.logOnce(line),
        },
      );
      const o = {
        verified,
        watch: watchAll(conns.map((c) => c.watch)),
        readHeight: reader.height,
        onEntryFault: (name: string, e: Error) => this.entryFault(name, e),
      };
      try {
        if (kind === 'delta' && this.st && !this.needsFull) {
          try {
            const r = await deltaSync(reader, this.net, this.st, ops, o);
            return { next: r.state, changed: r.changed, kind, registryEmpty: false, reorged };
          } catch (e) {
            if (!(e instanceof ReorgError)) throw e;
            this.log(`own indexer: ${e.message}; rebuilding`);
            kind = 'full';
            reorged = true;
          }
        }
        const next = await fullSync(reader, this.net, ops, {
          ...o,
          previous: reorged ? undefined : this.st?.names,
          knownProofs: this.seed,
        });
        this.seed = null;
        return {
          next,
          changed: true,
          kind: 'full',
          registryEmpty: next.registryEmpty,
          reorged,
        };
      } catch (e) {
        // a read cut by a switch of the WebSocket class is the switch's doing, not the server's
        if (this.stopped || this.switched) throw e;
        // the liar was dropped: the read is done again on the servers left
        if (ops.isUntrusted(e) && lied) continue;
        throw e;
      }
    }
  }

  private async sync(
    requested: 'delta' | 'full',
    before: IndexerStatus['state'] = this.state,
  ): Promise<boolean> {
    this.state = 'syncing';
    this.switched = false;
    try {
      if (!this.st && this.warmed) await this.checkWarm();
      const r = await this.read(requested);
      const { next, kind, registryEmpty } = r;
      let changed = r.changed;
      if (this.stopped) return false;
      if (registryEmpty) {
        // the state held rests on blocks that are gone: the next build takes nothing from it
        if (r.reorged) this.st = null;
        return this.builtEmpty(before);
      }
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
        return this.sync(requested, before);
      }
      const error = e instanceof Error ? e.message : String(e);
      // a failure that repeats the last one is not logged again
      if (error !== this.lastError || before !== 'failed')
        this.log(`own indexer sync failed: ${error}`);
      this.lastError = error;
      this.state = 'failed';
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
      // while reads fail, the retries alone read again
      if (this.retryTimer) this.schedulePoll();
      else void this.catchUp().finally(() => this.schedulePoll());
    }, this.o.pollEveryMs ?? POLL_EVERY_MS);
    this.pollTimer.unref?.();
  }

  private scheduleRetry(): void {
    if (!this.running || this.retryTimer) return;
    const wait = this.failures < RETRY_MS.length ? RETRY_MS[this.failures] : OFFLINE_RETRY_MS;
    if (this.failures === RETRY_MS.length)
      this.log(
        `own indexer: reads keep failing; trying again every ${OFFLINE_RETRY_MS / 60_000} minutes`,
      );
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
      // the proofs first, so a snapshot is never newer than the proofs beside it
      const proofs = proofsPathOf(this.snapshotPath);
      if (this.st.tipHash) {
        writeSnapshotRotating(proofs, encodeProofs(this.st.tipHash, this.st.proofs), () =>
          proofsPathOf(prevPathOf(this.snapshotPath)),
        );
      }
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

export { encodeProofs };

export function createIndexer(options: IndexerOptions): Indexer {
  return new Indexer(options);
}
