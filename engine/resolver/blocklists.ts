import type { ElectrumClient } from '../electrum/client';
import { readBlocklist, readCertificateList, TxSource, type Verified } from '../naming/chain';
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

const HEX64 = /^[0-9a-f]{64}$/;

/**
 * How a list is read: bound to a name's certificate (`cert`, from the name's registration), at a
 * fixed address, or `ended` when the name's certificate is not the list's any more (burned, and
 * maybe registered again by someone else): such a list flags nothing. Null when it cannot be
 * told (no index, no category, an address of another network).
 */
export type ListBinding =
  | { kind: 'cert'; category: string; txid: string; owner: string | null }
  | { kind: 'address'; address: string }
  | { kind: 'ended' }
  | null;

export function listBinding(
  list: ListDescriptor | null | undefined,
  index: IndexLike,
  net: NetworkInfo,
): ListBinding {
  if (!list) return null;
  if (list.address)
    return isAddressOf(list.address, net.prefix)
      ? { kind: 'address', address: list.address }
      : null;
  if (typeof list.name !== 'string' || typeof list.category !== 'string') return null;
  if (!HEX64.test(list.category)) return null;
  const map = indexMap(index);
  if (!map || map.size === 0) return null;
  const entry = map.get(list.name.trim().toLowerCase());
  if (!entry || entry.category !== list.category) return { kind: 'ended' };
  const owner = isAddressOf(entry.owner, net.prefix) ? entry.owner : null;
  return { kind: 'cert', category: list.category, txid: entry.txid, owner };
}

/**
 * Where a list lives: its own address, else the address of its certificate's current holder.
 * Null when that cannot be told, or the list has ended.
 */
export function listAddress(
  list: ListDescriptor | null | undefined,
  index: IndexLike,
  net: NetworkInfo,
): string | null {
  const b = listBinding(list, index, net);
  if (b?.kind === 'address') return b.address;
  return b?.kind === 'cert' ? b.owner : null;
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
    const b = listBinding(list, map, net);
    const label = list?.name || list?.address || '(unnamed)';
    if (!b) throw new Error(`blocklist ${label}: address unknown`);
    if (b.kind === 'ended') continue;
    const flags =
      b.kind === 'address'
        ? await readBlocklist(client, txs, b.address, list.name || b.address, map)
        : await readCertificateList(
            client,
            txs,
            { category: b.category, txid: b.txid },
            label,
            map,
            net.prefix,
          );
    for (const [name, flag] of flags) if (!out.has(name)) out.set(name, flag);
  }
  return out;
}
