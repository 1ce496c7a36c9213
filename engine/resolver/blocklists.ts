import type { ElectrumClient } from '../electrum/client';
import { readBlocklist, TxSource, type Verified } from '../naming/chain';
import { isAddressOf } from '../naming/tx';
import type { BlocklistFlag, IndexEntry, ListDescriptor, NetworkInfo } from '../naming/types';

/** An index as callers hold it: a map, a list of pairs or a plain object. */
export type IndexLike =
  Map<string, IndexEntry> | [string, IndexEntry][] | Record<string, IndexEntry> | null | undefined;

export function indexMap(index: IndexLike): Map<string, IndexEntry> | null {
  if (!index) return null;
  if (index instanceof Map) return index;
  if (Array.isArray(index)) return new Map(index);
  return new Map(Object.entries(index));
}

/**
 * Where a list lives: its own address, else the address of its name's current holder. Null
 * when that cannot be told (no index, or the name not in it).
 */
export function listAddress(
  list: ListDescriptor | null | undefined,
  index: IndexLike,
  net: NetworkInfo,
): string | null {
  if (!list) return null;
  if (isAddressOf(list.address, net.prefix)) return list.address;
  if (list.address) return null;
  if (typeof list.name !== 'string') return null;
  const owner = indexMap(index)?.get(list.name.trim().toLowerCase())?.owner;
  return isAddressOf(owner, net.prefix) ? owner : null;
}

/** Reads every list; the first list that flags a name wins. Rejects when any list is unreadable. */
export async function readLists(
  client: Pick<ElectrumClient, 'request'>,
  lists: ListDescriptor[],
  index: IndexLike,
  net: NetworkInfo,
  verified: Verified | null = null,
): Promise<Map<string, BlocklistFlag>> {
  const map = indexMap(index);
  const out = new Map<string, BlocklistFlag>();
  const txs = new TxSource(client, verified);
  for (const list of lists) {
    const address = listAddress(list, map, net);
    const label = list?.name || list?.address || '(unnamed)';
    if (!address) throw new Error(`blocklist ${label}: address unknown`);
    const flags = await readBlocklist(client, txs, address, list.name || address, map);
    for (const [name, flag] of flags) if (!out.has(name)) out.set(name, flag);
  }
  return out;
}
