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
  commitsOf,
  registrationsIn,
  resolveLive,
  settleOrKeep,
  tipOf,
  TxSource,
  type Verified,
} from './naming/chain';
import { HeaderChain, type ChainParams } from './naming/headers';
import { MergedReader } from './naming/merged';
import { readFileSync } from 'node:fs';
import { writeFileAtomic } from './index-core/snapshot';
import { normalizeName } from './naming/normalize';
import { makeSnapshot, type SnapshotFile } from './naming/snapshot';
import type {
  BlocklistFlag,
  IndexEntry,
  ListDescriptor,
  NetworkInfo,
  TldRecord,
} from './naming/types';
import { listAddress, listBinding, readLists, type IndexLike } from './resolver/blocklists';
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

/**
 * The header chain of this network kept in a file (the name-index process's, in the profile):
 * read and checked whole now, brought to the tip by the reads that are handed it.
 */
export function openHeaderChain(
  file: string,
  log: (line: string) => void = () => {},
  params: ChainParams = NETWORK.chain,
): HeaderChain {
  let stored: Uint8Array | null = null;
  try {
    stored = readFileSync(file);
  } catch {}
  return new HeaderChain(params, {
    stored,
    save: (bytes) => writeFileAtomic(file, bytes),
    log,
  });
}

/**
 * The verified chain for one read on this client's server: the header chain brought to its tip
 * (checkpoint, links, proof of work, difficulty rule). Rejects when the server's chain is not
 * valid or holds less work than the one kept.
 */
async function verifiedOn(client: ElectrumClient, headers: HeaderChain): Promise<Verified> {
  const r = await headers.sync([
    { url: client.server ?? '', request: (m, ...p) => client.request(m, ...p) },
  ]);
  if (!r.kept.length)
    throw new Error(
      `electrum server ${client.server} refused: ${r.dropped[0]?.reason ?? 'no verified tip'}`,
    );
  return { headers, tip: headers.tipHeight - CONFIRMATIONS + 1 };
}

/** Where a subscribed list lives, at once; null when it cannot be told from the index. */
export function blocklistAddress(list: ListDescriptor, index: IndexLike): string | null {
  return listAddress(list, index, NETWORK);
}

/** True when a subscribed list has ended (its certificate is not the list's any more): it flags nothing. */
export function blocklistEnded(list: ListDescriptor, index: IndexLike): boolean {
  return listBinding(list, index, NETWORK)?.kind === 'ended';
}

/** Reads the subscribed lists: a map from flagged name to its flag. */
export async function buildBlocklists(options: {
  lists: ListDescriptor[];
  index: IndexLike;
  WebSocket: WebSocketClass;
  directIP?: boolean;
  /**
   * when given, every report counts only once proven in this verified chain, and the lists are
   * read over every server of the network at once, their histories merged
   */
  headers?: HeaderChain | null;
  /** disagreements between servers, and servers caught lying */
  log?: (line: string) => void;
  servers?: string[];
}): Promise<Map<string, BlocklistFlag>> {
  const lists = Array.isArray(options?.lists) ? options.lists : [];
  if (lists.length === 0) return new Map();
  // resolve every address before any network work, so an unknown list fails at once
  for (const l of lists)
    if (!listBinding(l, options.index, NETWORK))
      throw new Error(`blocklist ${l?.name || l?.address || '(unnamed)'}: address unknown`);
  if (!options.headers)
    return withClient(options, (c) => readLists(c, lists, options.index, NETWORK, null));
  const headers = options.headers;
  const log = options.log ?? (() => {});
  const servers = options.servers ?? NETWORK.servers;
  const opened = await Promise.allSettled(
    servers.map((url) => connectElectrum({ ...options, servers: [url] })),
  );
  const clients = opened.flatMap((r, i) =>
    r.status === 'fulfilled' ? [{ url: servers[i], client: r.value }] : [],
  );
  try {
    if (!clients.length) {
      const failed = opened.find((r) => r.status === 'rejected') as PromiseRejectedResult;
      throw failed.reason instanceof Error ? failed.reason : new Error(String(failed.reason));
    }
    const gone = new Set<string>();
    for (;;) {
      const asked = clients.filter((c) => !gone.has(c.url));
      const r = await headers.sync(
        asked.map((c) => ({ url: c.url, request: (m, ...p) => c.client.request(m, ...p) })),
      );
      if (!r.kept.length)
        throw new Error(
          `no electrum server agrees with the verified header chain (${r.dropped.at(-1)?.reason ?? 'none answered'})`,
        );
      const verified: Verified = { headers, tip: headers.tipHeight - CONFIRMATIONS + 1 };
      const kept = asked.filter((c) => r.kept.some((k) => k.url === c.url));
      let lied = false;
      const reader = new MergedReader(
        kept.map((c) => ({
          url: c.url,
          client: c.client,
          tip: (r.tips.get(c.url) ?? verified.tip) - CONFIRMATIONS + 1,
        })),
        {
          verified,
          onUntrusted: (url, why) => {
            lied = true;
            gone.add(url);
            log(`blocklists: electrum server ${url} dropped: ${why}`);
          },
          onDisagree: (line) => log(`blocklists: ${line}`),
        },
      );
      try {
        return await readLists(reader, lists, options.index, NETWORK, verified);
      } catch (e) {
        // the liar is left out and the lists read again on the servers left, while any are
        if (!(isUntrusted(e) && lied && kept.some((c) => !gone.has(c.url)))) throw e;
      }
    }
  } finally {
    for (const c of clients) c.client.close();
  }
}

/**
 * The TLD beacon's map from label to its record. With a header chain, every entry counts only
 * once proven in it.
 */
export async function fetchTldMap(
  client: Pick<ElectrumClient, 'request'> & Partial<Pick<ElectrumClient, 'server'>>,
  network: NetworkInfo = NETWORK,
  headers: HeaderChain | null = null,
): Promise<Map<string, TldRecord>> {
  const verified = headers ? await verifiedOn(client as ElectrumClient, headers) : null;
  return readTldMap(client, network, verified);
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
  commitsOf,
  settleOrKeep,
  tipOf,
  TxSource,
  lockingBytecodeOf,
  scripthashOf,
  MergedReader,
  openHeaderChain: (file, log, params) => openHeaderChain(file, log, params),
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
