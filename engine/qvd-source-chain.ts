// The source chain: one index combined from the local name-index daemon's live pipe and the
// local snapshot copies. The copies are read at start and the best one of this network (the
// highest chain height, the earlier copy on a tie) is served at once; the pipe then connects in
// the background and, once it delivers names of this network, becomes the source. Its index is
// saved as the process's own copy, which serves at the next start until the pipe answers again.
import { EventEmitter } from 'node:events';
import type { PipeConnection } from './qvd-pipe';
import { parseIndexGet, parsePoll } from './pipe/protocol';
import { checkEntry, makeSnapshot } from './naming/snapshot';
import type { IndexEntry, NetworkId } from './naming/types';
import { pickBestSnapshot, writeFileAtomic } from './index-core/snapshot';

type Entry = IndexEntry;

export interface SourceChainOptions {
  resolver: { NETWORK?: { id?: string } };
  connectPipe?: () => Promise<PipeConnection>;
  /** the own snapshot and the shipped one, served first */
  localPaths: string[];
  /** copies without proofs (the daemon's, and the own copy of its index): read only when none
   * of `localPaths` holds a name */
  hintPaths?: string[];
  ownCopyPath: string;
  publicSnapshotUrls?: string[];
  publicIndexerUrl?: string | null;
  log?: (line: string) => void;
  /** Waits between pipe attempts (ms), the last one repeating. */
  retryDelaysMs?: number[];
}

export interface PipeState {
  connected: boolean;
  error: string | null;
}

export interface SourceChainStatus {
  source: string | null;
  pipe: PipeState;
  paused: boolean;
  builtAt: number;
}

export interface SourceChain extends EventEmitter {
  readonly network: string;
  readonly index: Map<string, Entry>;
  readonly builtAt: number;
  readonly source: string | null;
  readonly pipeConnected: boolean;
  readonly paused: boolean;
  start(): void;
  stop(): void;
  status(): SourceChainStatus;
  requestPoll(): Promise<boolean>;
}

const DEFAULT_RETRY_MS = [5_000, 15_000, 30_000, 60_000];

class Chain extends EventEmitter implements SourceChain {
  readonly network: string;
  index = new Map<string, Entry>();
  builtAt = 0;
  source: string | null = null;
  paused = false;
  private height = 0;
  private revision = '';
  private conn: PipeConnection | null = null;
  private pipe: PipeState = { connected: false, error: null };
  private started = false;
  private stopped = false;
  private attempt = 0;
  private retryTimer: NodeJS.Timeout | null = null;
  private fetching: Promise<void> | null = null;
  private refetch = false;
  private readonly log: (line: string) => void;

  constructor(private readonly opts: SourceChainOptions) {
    super();
    this.network = opts.resolver?.NETWORK?.id || 'chipnet';
    this.log = opts.log ?? (() => {});
  }

  get pipeConnected(): boolean {
    return this.pipe.connected;
  }

  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    this.readLocal();
    if (this.opts.connectPipe) this.connect();
  }

  stop(): void {
    this.stopped = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const c = this.conn;
    this.conn = null;
    c?.close();
  }

  status(): SourceChainStatus {
    return {
      source: this.source,
      pipe: { ...this.pipe },
      paused: this.paused,
      builtAt: this.builtAt,
    };
  }

  async requestPoll(): Promise<boolean> {
    const c = this.conn;
    if (!c || c.closed) return false;
    try {
      const r = parsePoll(await c.request('index.poll', { network: this.network }, 45_000));
      if (r.ok && r.changed) await this.fetchIndex();
      return r.ok;
    } catch (e) {
      this.log(`Lunith poll failed: ${(e as Error).message}`);
      return false;
    }
  }

  private readLocal(): void {
    const local = this.opts.localPaths.map((p) => ({ path: p, label: `local:${p}` }));
    const hints = [
      { path: this.opts.ownCopyPath, label: 'own-copy' },
      ...(this.opts.hintPaths ?? []).map((p) => ({ path: p, label: `local:${p}` })),
    ];
    // without hint paths the copies are all one tier, as callers that list them so expect
    const tiers = this.opts.hintPaths ? [local, hints] : [[...hints, ...local]];
    let candidates = tiers[0];
    let picked: ReturnType<typeof pickBestSnapshot> = null;
    for (const tier of tiers) {
      candidates = tier;
      picked = pickBestSnapshot(
        tier.map((c) => c.path),
        this.network,
        this.log,
      );
      if (picked) break;
    }
    if (!picked) return;
    this.index = picked.read.entries;
    this.height = picked.read.meta.height;
    this.source = candidates[picked.index].label;
    // A copy on disk has not been confirmed by any live source in this run.
    this.builtAt = 0;
    this.emit('change');
  }

  private connect(): void {
    if (this.stopped || !this.opts.connectPipe) return;
    this.opts.connectPipe().then(
      (conn) => this.onConnected(conn),
      (e) => this.onPipeDown(e instanceof Error ? e.message : String(e)),
    );
  }

  private onConnected(conn: PipeConnection): void {
    if (this.stopped) {
      conn.close();
      return;
    }
    this.conn = conn;
    this.attempt = 0;
    this.pipe = { connected: false, error: null };
    conn.on('notify', (method, params) => this.onNotify(conn, method, params));
    conn.on('close', (err) => {
      if (this.conn !== conn) return;
      this.conn = null;
      this.onPipeDown(err ? err.message : 'pipe closed');
    });
    if (conn.hello.paused !== this.paused) {
      this.paused = conn.hello.paused;
      this.emit('paused', this.paused);
    }
    conn.request('subscribe', { network: this.network }).catch(() => {});
    // The pipe counts as connected once its first index answer is in: a health check between
    // the two would otherwise see a connected daemon that holds nothing yet.
    void this.fetchIndex().then(() => {
      if (this.conn !== conn || this.stopped) return;
      this.pipe = { connected: true, error: null };
      this.emit('pipe', { ...this.pipe });
    });
  }

  private onPipeDown(error: string): void {
    const was = this.pipe;
    this.pipe = { connected: false, error };
    if (was.connected || was.error !== error) this.emit('pipe', { ...this.pipe });
    if (this.stopped) return;
    const delays = this.opts.retryDelaysMs ?? DEFAULT_RETRY_MS;
    const wait = delays[Math.min(this.attempt, delays.length - 1)];
    this.attempt++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, wait);
    this.retryTimer.unref?.();
  }

  private onNotify(conn: PipeConnection, method: string, params: unknown): void {
    if (this.conn !== conn) return;
    const p = (params ?? {}) as Record<string, unknown>;
    if (method === 'paused') {
      const paused = p.paused === true;
      if (paused !== this.paused) {
        this.paused = paused;
        this.emit('paused', paused);
      }
      return;
    }
    if (p.network !== this.network) return;
    if (method === 'index.changed') void this.fetchIndex();
    else if (method === 'index.fresh' && this.source === 'pipe') {
      const at = typeof p.builtAt === 'number' && p.builtAt > 0 ? p.builtAt : Date.now();
      this.builtAt = at;
      this.emit('fresh', at);
    }
  }

  /** Fetches the pipe's index; a fetch asked for while one runs is done once more after it. */
  private fetchIndex(): Promise<void> {
    if (this.fetching) {
      this.refetch = true;
      return this.fetching;
    }
    this.fetching = (async () => {
      do {
        this.refetch = false;
        const c = this.conn;
        if (!c) break;
        try {
          this.takePipeIndex(
            parseIndexGet(await c.request('index.get', { network: this.network })),
          );
        } catch (e) {
          this.log(`Lunith index unreadable: ${(e as Error).message}`);
        }
      } while (this.refetch && !this.stopped);
    })().finally(() => {
      this.fetching = null;
    });
    return this.fetching;
  }

  private takePipeIndex(r: ReturnType<typeof parseIndexGet>): void {
    if (this.stopped || r.network !== this.network) return;
    const names = new Map<string, Entry>();
    for (const [key, value] of r.names) {
      const e = checkEntry(key, value);
      if (e) names.set(key, e);
    }
    // A daemon that does not index this network delivers nothing; keep what the copies gave.
    if (names.size === 0) return;
    const sameRevision =
      this.source === 'pipe' && r.revision !== '' && r.revision === this.revision;
    this.revision = r.revision;
    this.builtAt = r.builtAt;
    if (sameRevision) {
      this.emit('fresh', this.builtAt);
      return;
    }
    this.index = names;
    this.height = r.height;
    this.source = 'pipe';
    this.saveOwnCopy();
    this.emit('change');
  }

  private saveOwnCopy(): void {
    if (!this.opts.ownCopyPath) return;
    try {
      writeFileAtomic(
        this.opts.ownCopyPath,
        JSON.stringify(
          makeSnapshot(
            {
              network: this.network as NetworkId,
              builtAt: this.builtAt,
              height: this.height,
              tipHash: null,
              registry: null,
            },
            [...this.index].map(([k, entry]) => [k, { entry }] as [string, { entry: Entry }]),
          ),
        ),
      );
    } catch (e) {
      this.log(`own copy of Lunith's index not saved: ${(e as Error).message}`);
    }
  }
}

export function createSourceChain(options: SourceChainOptions): SourceChain {
  return new Chain(options);
}
