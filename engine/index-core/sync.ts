// The own indexer's chain reading: the full build (engine/naming/chain.ts) and the delta poll
// that carries a known index forward to the new tip (docs/naming-system.md, "Delta poll").
import type { ElectrumClient } from '../electrum/client';
import type * as chain from '../naming/chain';
import type { NameState } from '../naming/chain';
import { pool } from '../naming/pool';
import type * as tx from '../naming/tx';
import type { Registration } from '../naming/tx';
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
  | 'settleName'
  | 'tipOf'
  | 'TxSource'
> &
  Pick<typeof tx, 'lockingBytecodeOf' | 'readRegistration' | 'scripthashOf'>;

export type Rpc = Pick<ElectrumClient, 'request'>;

export interface SyncState {
  names: Map<string, NameState>;
  height: number;
  tipHash: string | null;
  /** Status hash per holder scripthash, as of the last delta poll. */
  holderStatus: Map<string, string | null>;
}

export class ReorgError extends Error {
  constructor(height: number) {
    super(`the chain was reorganised below height ${height}`);
    this.name = 'ReorgError';
  }
}

export async function fullSync(
  client: Rpc,
  net: NetworkInfo,
  ops: ChainReading,
): Promise<SyncState & { registryEmpty: boolean }> {
  const built = await ops.buildIndex(client, net);
  // Holder statuses are left unknown, so the first delta poll follows every certificate once:
  // a change between the build and a status read can then never be missed.
  return {
    names: built.names,
    height: built.height,
    tipHash: built.tipHash,
    holderStatus: new Map(),
    registryEmpty: built.registryEmpty,
  };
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
  concurrency = 8,
): Promise<{ state: SyncState; changed: boolean }> {
  const {
    followCertificate,
    headerHash,
    historyOf,
    lockingBytecodeOf,
    readRegistration,
    scripthashOf,
    settleName,
    tipOf,
    TxSource,
  } = ops;
  if (!net.registry) throw new Error(`no QVD registry address for ${net.id}`);
  const tip = await tipOf(client);
  if (st.height > 0) {
    if (tip.height < st.height) throw new ReorgError(st.height);
    if (st.tipHash) {
      const hex = await client.request('blockchain.block.header', st.height);
      if (typeof hex !== 'string' || headerHash(hex) !== st.tipHash)
        throw new ReorgError(st.height);
    }
  }
  const txs = new TxSource(client);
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
    const status = (await client.request('blockchain.scripthash.subscribe', sh)) as string | null;
    holderStatus.set(sh, status ?? null);
    if (!st.holderStatus.has(sh) || st.holderStatus.get(sh) !== (status ?? null))
      dirty.push(...byHolder.get(sh)!);
  });

  const burnedAt = new Map<string, number>();
  await pool(dirty, concurrency, async (name) => {
    const s = names.get(name)!;
    const f = await followCertificate(client, txs, s, net.prefix);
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
  const fresh = (await historyOf(client, registry)).filter(
    (h) => h.height > st.height && h.height <= tip.height,
  );
  await pool(fresh, concurrency, async (h) => {
    await txs.get(h.tx_hash);
  });
  const candidates = new Map<string, Registration[]>();
  for (const h of fresh) {
    const reg = readRegistration(await txs.get(h.tx_hash), h.height, net);
    if (!reg || names.has(reg.entry.name)) continue;
    const list = candidates.get(reg.entry.name);
    if (list) list.push(reg);
    else candidates.set(reg.entry.name, [reg]);
  }
  await pool([...candidates.keys()], concurrency, async (name) => {
    const free = burnedAt.get(name) ?? 0;
    const regs = candidates.get(name)!.filter((r) => r.cert.height > free);
    const won = await settleName(client, txs, regs, net.prefix);
    if (won) {
      names.set(name, won);
      changed = true;
    }
  });

  // Only the holders known at the start of this poll have a status: holders gained in it get
  // theirs read at the next one.
  return {
    state: { names, height: tip.height, tipHash: headerHash(tip.hex), holderStatus },
    changed,
  };
}
