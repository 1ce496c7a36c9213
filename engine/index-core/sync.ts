// The own indexer's chain reading: the full build (engine/naming/chain.ts) and the delta poll
// that carries a known index forward to the new tip (docs/naming-system.md, "Delta poll").
import type { ElectrumClient } from '../electrum/client';
import type * as chain from '../naming/chain';
import type { NameState, Verified } from '../naming/chain';
import type * as headers from '../naming/headers';
import type { MergedReader } from '../naming/merged';
import type { TxProof } from '../naming/headers';
import { REVEAL_MAX_BLOCKS } from '../naming/networks';
import { pool } from '../naming/pool';
import type * as tx from '../naming/tx';
import type { NetworkInfo } from '../naming/types';

/**
 * The chain reading functions, handed in by the resolver module: the transaction library behind
 * them (and its wasm) is then loaded and initialised once in the process, by that module only.
 */
export type ChainReading = Pick<
  typeof chain,
  | 'buildIndex'
  | 'followCertificate'
  | 'headerHash'
  | 'historyOf'
  | 'registrationsIn'
  | 'commitsOf'
  | 'settleOrKeep'
  | 'tipOf'
  | 'TxSource'
  | 'CONFIRMATIONS'
  | 'isUntrusted'
> &
  Pick<typeof tx, 'lockingBytecodeOf' | 'scripthashOf'> & {
    /** one read over several servers, their histories merged */
    MergedReader: typeof MergedReader;
    /** the network's header chain kept in a file, checked whole when read */
    openHeaderChain(
      file: string,
      log: (line: string) => void,
      params: headers.ChainParams,
    ): headers.HeaderChain;
  };

export type Rpc = Pick<ElectrumClient, 'request'>;

export interface SyncState {
  names: Map<string, NameState>;
  height: number;
  tipHash: string | null;
  /** Status hash per holder scripthash, as of the last delta poll. */
  holderStatus: Map<string, string | null>;
  /** the proofs of the transactions the names rest on, by txid */
  proofs: Map<string, TxProof>;
}

export interface ReadOptions {
  verified?: Verified | null;
  /** a name whose certificate could not be followed, kept at its last verified state */
  onEntryFault?: (name: string, error: Error) => void;
  /** the holder subscriptions of the read's connections, kept from poll to poll */
  watch?: Watch | null;
  concurrency?: number;
  /**
   * the height the read's histories are complete to (the lowest tip of the servers read), when
   * below the verified tip: the state records it, so the next poll reads the blocks above again
   */
  readHeight?: number;
}

/** What a delta poll needs of the holder subscriptions: a status per holder scripthash. */
export interface Watch {
  watch(sh: string): Promise<void>;
  readonly status: Pick<Map<string, string | null>, 'get'>;
}

/**
 * The subscriptions of several connections as one: a holder's status is the statuses of every
 * server together, so a change on any of them makes the holder's certificates followed again.
 */
export function watchAll(watches: Watch[]): Watch {
  return {
    async watch(sh) {
      await Promise.allSettled(watches.map((w) => w.watch(sh)));
    },
    status: {
      get: (sh) => watches.map((w) => w.status.get(sh) ?? '-').join(' '),
    },
  };
}

/** The height and tip hash a read records: its tip, or the lower height its data is complete to. */
function recorded(
  v: Verified | null | undefined,
  tip: { height: number; hash: string },
  readHeight: number | undefined,
): { height: number; hash: string } {
  if (!v || readHeight === undefined || readHeight >= tip.height || readHeight < 0) return tip;
  return { height: readHeight, hash: v.headers.hashAt(readHeight) ?? tip.hash };
}

/**
 * The holder subscriptions of one connection: each holder is subscribed once, and the status
 * its notifications bring is kept, so a poll asks the server about new holders only.
 */
export class HolderWatch {
  readonly status = new Map<string, string | null>();
  private pending = new Map<string, Promise<void>>();
  constructor(private readonly client: Pick<ElectrumClient, 'subscribe'>) {}

  watch(sh: string): Promise<void> {
    if (this.status.has(sh)) return Promise.resolve();
    let p = this.pending.get(sh);
    if (!p) {
      p = this.client
        .subscribe('blockchain.scripthash.subscribe', [sh], (params) => {
          if (params[0] === sh) this.status.set(sh, (params[1] as string | null) ?? null);
        })
        .then((st) => {
          if (!this.status.has(sh)) this.status.set(sh, (st as string | null) ?? null);
        })
        .finally(() => this.pending.delete(sh));
      this.pending.set(sh, p);
    }
    return p;
  }
}

export class ReorgError extends Error {
  constructor(height: number, message = `the chain was reorganised below height ${height}`) {
    super(message);
    this.name = 'ReorgError';
  }
}

export async function fullSync(
  client: Rpc,
  net: NetworkInfo,
  ops: ChainReading,
  o: ReadOptions & {
    previous?: Map<string, NameState>;
    knownProofs?: Map<string, TxProof> | null;
  } = {},
): Promise<SyncState & { registryEmpty: boolean }> {
  const built = await ops.buildIndex(client, net, {
    verified: o.verified,
    previous: o.previous,
    onEntryFault: o.onEntryFault,
    knownProofs: o.knownProofs,
  });
  // Holder statuses are left unknown, so the first delta poll follows every certificate once:
  // a change between the build and a status read can then never be missed.
  const at = recorded(o.verified, { height: built.height, hash: built.tipHash }, o.readHeight);
  return {
    names: built.names,
    height: at.height,
    tipHash: at.hash,
    holderStatus: new Map(),
    proofs: keptProofs(built.names, built.proofs),
    registryEmpty: built.registryEmpty,
  };
}

/** The proofs the names rest on: their registration, last update and certificate output. */
function keptProofs(names: Map<string, NameState>, ...from: Map<string, TxProof>[]) {
  const out = new Map<string, TxProof>();
  const take = (txid: string | undefined) => {
    if (!txid || out.has(txid)) return;
    for (const m of from) {
      const p = m.get(txid);
      if (p) {
        out.set(txid, p);
        return;
      }
    }
  };
  for (const s of names.values()) {
    take(s.entry.txid);
    take(s.entry.updatedTxid);
    take(s.cert.txid);
  }
  return out;
}

const sameEntry = (a: NameState, b: NameState) =>
  a.cert.txid === b.cert.txid &&
  a.cert.vout === b.cert.vout &&
  JSON.stringify(a.entry) === JSON.stringify(b.entry);

/**
 * Carries the state to the chain's tip: certificates whose holder's history changed are followed
 * again, and registrations above the known height are read. Mutates nothing of `st`; answers
 * the new state and whether the index changed. Throws ReorgError when the known tip is no
 * longer on the chain.
 */
export async function deltaSync(
  client: Rpc,
  net: NetworkInfo,
  st: SyncState,
  ops: ChainReading,
  o: ReadOptions = {},
): Promise<{ state: SyncState; changed: boolean }> {
  const { followCertificate, headerHash, historyOf, lockingBytecodeOf, scripthashOf, tipOf } = ops;
  const concurrency = o.concurrency ?? 8;
  if (!net.registry) throw new Error(`no QVD registry address for ${net.id}`);
  const v = o.verified ?? null;
  let tip: { height: number; hash: string };
  if (v) {
    // the recorded tip must still be the verified chain's header at its height
    if (st.height > 0 && (v.tip < st.height || v.headers.hashAt(st.height) !== st.tipHash))
      throw new ReorgError(st.height);
    tip = { height: v.tip, hash: v.headers.hashAt(v.tip) ?? '' };
  } else {
    const t = await tipOf(client);
    if (st.height > 0) {
      if (t.height < st.height) throw new ReorgError(st.height);
      if (st.tipHash) {
        const hex = await client.request('blockchain.block.header', st.height);
        if (typeof hex !== 'string' || headerHash(hex) !== st.tipHash)
          throw new ReorgError(st.height);
      }
    }
    tip = { height: t.height, hash: headerHash(t.hex) };
  }
  const txs = new ops.TxSource(client, v);
  const names = new Map(st.names);
  const holderStatus = new Map<string, string | null>();
  let changed = false;

  const byHolder = new Map<string, string[]>();
  for (const [name, s] of names) {
    const sh = scripthashOf(s.holder);
    const list = byHolder.get(sh);
    if (list) list.push(name);
    else byHolder.set(sh, [name]);
  }
  const dirty: string[] = [];
  await pool([...byHolder.keys()], concurrency, async (sh) => {
    let status: string | null;
    if (o.watch) {
      await o.watch.watch(sh);
      status = o.watch.status.get(sh) ?? null;
    } else
      status =
        ((await client.request('blockchain.scripthash.subscribe', sh)) as string | null) ?? null;
    holderStatus.set(sh, status);
    if (!st.holderStatus.has(sh) || st.holderStatus.get(sh) !== status)
      dirty.push(...byHolder.get(sh)!);
  });

  const burnedAt = new Map<string, number>();
  await pool(dirty, concurrency, async (name) => {
    const s = names.get(name)!;
    let f: Awaited<ReturnType<typeof followCertificate>>;
    try {
      f = await followCertificate(client, txs, s, net.prefix);
    } catch (e) {
      if (ops.isUntrusted(e)) throw e;
      // this name stays as it was; the others go on. Its holder's status is not recorded, so
      // the next poll follows it again
      holderStatus.delete(scripthashOf(s.holder));
      o.onEntryFault?.(name, e as Error);
      return;
    }
    if ('burnedAt' in f) {
      names.delete(name);
      burnedAt.set(name, f.burnedAt);
      changed = true;
    } else if (!sameEntry(s, f.live)) {
      names.set(name, f.live);
      changed = true;
    }
  });

  const registry = lockingBytecodeOf(net.registry);
  // a reveal above the known height may name a commit up to the reveal window below it
  const history = (
    await historyOf(client, registry, Math.max(1, st.height + 1 - REVEAL_MAX_BLOCKS))
  ).filter((h) => h.height > 0 && h.height <= tip.height);
  const fresh = history.filter((h) => h.height > st.height);
  const candidates = new Map<string, Awaited<ReturnType<ChainReading['registrationsIn']>>>();
  const commits = ops.commitsOf(history);
  for (const reg of await ops.registrationsIn(txs, fresh, net, commits, undefined, concurrency)) {
    // the registration held, read again above a height recorded below the read tip
    if (st.names.get(reg.entry.name)?.entry.txid === reg.entry.txid) continue;
    // a rival with an earlier commit can win a held name: the name's registrations are read
    // again whole
    if (names.has(reg.entry.name))
      throw new ReorgError(st.height, `a rival registration of ${reg.entry.name} arrived`);
    const list = candidates.get(reg.entry.name);
    if (list) list.push(reg);
    else candidates.set(reg.entry.name, [reg]);
  }
  await pool([...candidates.keys()], concurrency, async (name) => {
    const free = burnedAt.get(name) ?? 0;
    const regs = candidates.get(name)!.filter((r) => r.cert.height > free);
    const won = await ops.settleOrKeep(client, txs, name, regs, net.prefix, o);
    if (won) {
      names.set(name, won);
      changed = true;
    }
  });

  // Only the holders known at the start of this poll have a status: holders gained in it get
  // theirs read at the next one.
  const at = recorded(v, tip, o.readHeight);
  return {
    state: {
      names,
      height: at.height,
      tipHash: at.hash,
      holderStatus,
      proofs: keptProofs(names, txs.proofs, st.proofs),
    },
    changed,
  };
}
