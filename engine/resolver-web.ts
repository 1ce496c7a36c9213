// The QVD resolver module: the naming system's client library, bound to the network named by
// QVD_NETWORK when it loads. The formats it reads are described in docs/naming-system.md.
import {
  connectElectrum as openElectrum,
  type ElectrumClient,
  type WebSocketClass,
} from './electrum/client';
import {
  buildIndex as buildFullIndex,
  CONFIRMATIONS,
  followCertificate,
  headerHash,
  historyOf,
  isUntrusted,
  readTldMap,
  registrationsIn,
  resolveLive,
  settleOrKeep,
  tipOf,
  TxSource,
} from './naming/chain';
import { HeaderChain, merkleRootOf } from './naming/headers';
import { normalizeName } from './naming/normalize';
import { makeSnapshot, type SnapshotFile } from './naming/snapshot';
import type {
  BlocklistFlag,
  IndexEntry,
  ListDescriptor,
  NetworkInfo,
  TldRecord,
} from './naming/types';
import { listAddress, readLists, type IndexLike } from './resolver/blocklists';
import { NETWORK } from './resolver/network';
import { lockingBytecodeOf, scripthashOf } from './naming/tx';
import type { ChainReading } from './index-core/sync';

export { NETWORK, normalizeName };
export type {
  BlocklistFlag,
  ElectrumClient,
  IndexEntry,
  ListDescriptor,
  NetworkInfo,
  TldRecord,
  WebSocketClass,
};
export {
  decodePayload,
  encodePayload,
  findPayload,
  RULES_VERSION,
  QVD_TAG,
} from './naming/payload';
export { parseSnapshot, SNAPSHOT_FORMAT, SNAPSHOT_VERSION } from './naming/snapshot';
export { makeSnapshot };
export {
  followCertificate,
  settleName,
  TxSource,
  historyOf,
  tipOf,
  headerHash,
} from './naming/chain';
export {
  readRegistration,
  readSpend,
  applySpend,
  locatorBytecode,
  scripthashOf,
} from './naming/tx';

export interface ConnectOptions {
  WebSocket: WebSocketClass;
  directIP?: boolean;
  servers?: string[];
  connectTimeoutMs?: number;
  requestTimeoutMs?: number;
}

/** An electrum client on this network's servers. */
export function connectElectrum(o: ConnectOptions): Promise<ElectrumClient> {
  if (typeof o?.WebSocket !== 'function')
    return Promise.reject(new Error('connectElectrum: no WebSocket class'));
  return openElectrum({
    WebSocket: o.WebSocket,
    servers: o.servers ?? NETWORK.servers,
    directIP: o.directIP === true,
    ...(o.connectTimeoutMs ? { connectTimeoutMs: o.connectTimeoutMs } : {}),
    ...(o.requestTimeoutMs ? { requestTimeoutMs: o.requestTimeoutMs } : {}),
  });
}

async function withClient<T>(o: ConnectOptions, fn: (c: ElectrumClient) => Promise<T>): Promise<T> {
  const client = await connectElectrum(o);
  try {
    return await fn(client);
  } finally {
    client.close();
  }
}

/** A live lookup of one name: its entry, or null when it is not registered. */
export async function resolveName(
  name: string,
  options: { WebSocket: WebSocketClass; directIP?: boolean },
): Promise<IndexEntry | null> {
  const key = normalizeName(name);
  return withClient(options, (c) => resolveLive(c, NETWORK, key));
}

/** Where a subscribed list lives, at once; null when it cannot be told from the index. */
export function blocklistAddress(list: ListDescriptor, index: IndexLike): string | null {
  return listAddress(list, index, NETWORK);
}

/** Reads the subscribed lists: a map from flagged name to its flag. */
export async function buildBlocklists(options: {
  lists: ListDescriptor[];
  index: IndexLike;
  WebSocket: WebSocketClass;
  directIP?: boolean;
}): Promise<Map<string, BlocklistFlag>> {
  const lists = Array.isArray(options?.lists) ? options.lists : [];
  if (lists.length === 0) return new Map();
  // resolve every address before any network work, so an unknown list fails at once
  for (const l of lists)
    if (!listAddress(l, options.index, NETWORK))
      throw new Error(`blocklist ${l?.name || l?.address || '(unnamed)'}: address unknown`);
  return withClient(options, (c) => readLists(c, lists, options.index, NETWORK));
}

/** The TLD beacon's map from label to its record. */
export function fetchTldMap(
  client: Pick<ElectrumClient, 'request'>,
  network: NetworkInfo = NETWORK,
): Promise<Map<string, TldRecord>> {
  return readTldMap(client, network);
}

/** The chain reading functions the name-index process's own indexer runs on. */
export const chainReading: ChainReading = {
  buildIndex: buildFullIndex,
  CONFIRMATIONS,
  followCertificate,
  headerHash,
  historyOf,
  isUntrusted,
  registrationsIn,
  settleOrKeep,
  tipOf,
  TxSource,
  lockingBytecodeOf,
  scripthashOf,
  HeaderChain,
  merkleRootOf,
};

/** Builds the whole index of this network from the registry's history. */
export function buildIndex(
  client: Pick<ElectrumClient, 'request'>,
  network: NetworkInfo = NETWORK,
) {
  return buildFullIndex(client, network);
}

/** A snapshot file of this network, built from an electrum server and confirmed now. */
export async function snapshotFrom(
  client: Pick<ElectrumClient, 'request'>,
  network: NetworkInfo = NETWORK,
  now = Date.now(),
): Promise<SnapshotFile> {
  const built = await buildFullIndex(client, network);
  return makeSnapshot(
    {
      network: network.id,
      builtAt: now,
      height: built.height,
      tipHash: built.tipHash,
      registry: network.registry,
    },
    built.names,
  );
}
