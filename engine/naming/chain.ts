import { binToHex, hexToBin } from '@bitauth/libauth';
import { sha256 } from '@noble/hashes/sha2.js';
import type { ElectrumClient } from '../electrum/client';
import { normalizeLabel, isCanonicalName } from './normalize';
import { applyRecords, findPayload, sameBytes, type Payload } from './payload';
import { pool } from './pool';
import {
  applySpend,
  decodeRawTx,
  isTxid,
  locatorBytecode,
  lockingBytecodeOf,
  readRegistration,
  readSpend,
  scripthashOf,
  type DecodedTx,
  type Registration,
} from './tx';
import type { BlocklistFlag, CertRef, IndexEntry, NetworkInfo, TldRecord } from './types';

type Rpc = Pick<ElectrumClient, 'request'>;

export interface HistoryItem {
  tx_hash: string;
  height: number;
}

/** Fetches and decodes transactions, each once, checking that each is the one asked for. */
export class TxSource {
  private cache = new Map<string, Promise<DecodedTx>>();
  constructor(private readonly client: Rpc) {}
  get(txid: string): Promise<DecodedTx> {
    let p = this.cache.get(txid);
    if (!p) {
      p = this.client
        .request('blockchain.transaction.get', txid)
        .then((hex) => decodeRawTx(hex, txid));
      p.catch(() => this.cache.delete(txid));
      this.cache.set(txid, p);
    }
    return p;
  }
}

/** A scripthash's history, checked for shape. */
export async function historyOf(client: Rpc, bytecode: Uint8Array): Promise<HistoryItem[]> {
  const r = await client.request('blockchain.scripthash.get_history', scripthashOf(bytecode));
  if (!Array.isArray(r)) throw new Error('electrum server sent a malformed history');
  return r.map((h) => {
    if (!h || !isTxid(h.tx_hash) || !Number.isInteger(h.height))
      throw new Error('electrum server sent a malformed history');
    return { tx_hash: h.tx_hash, height: h.height };
  });
}

export async function tipOf(client: Rpc): Promise<{ height: number; hex: string }> {
  let r: any;
  try {
    r = await client.request('blockchain.headers.get_tip');
  } catch {
    r = await client.request('blockchain.headers.subscribe');
  }
  if (!r || !Number.isInteger(r.height) || r.height < 0 || typeof r.hex !== 'string')
    throw new Error('electrum server sent a malformed tip');
  return { height: r.height, hex: r.hex };
}

/** The state of one name while its certificate is followed. */
export interface NameState {
  entry: IndexEntry;
  cert: CertRef;
  holder: Uint8Array;
}

export type Followed = { live: NameState } | { burnedAt: number };

/**
 * Follows a certificate from its known output to its current one (see the naming-system
 * document, "Following one certificate").
 */
export async function followCertificate(
  client: Rpc,
  txs: TxSource,
  start: NameState,
  prefix: NetworkInfo['prefix'],
): Promise<Followed> {
  let s = start;
  for (;;) {
    const sh = scripthashOf(s.holder);
    const utxos = await client.request('blockchain.scripthash.listunspent', sh);
    if (!Array.isArray(utxos)) throw new Error('electrum server sent a malformed unspent list');
    if (utxos.some((u) => u?.tx_hash === s.cert.txid && u?.tx_pos === s.cert.vout))
      return { live: s };
    const history = await historyOf(client, s.holder);
    let next: Followed | null = null;
    let pendingSpend = false;
    for (const h of history) {
      if (h.tx_hash === s.cert.txid) continue;
      if (h.height > 0 && h.height < s.cert.height) continue;
      const d = await txs.get(h.tx_hash);
      const effect = readSpend(d, s.cert, s.entry);
      if (!effect) continue;
      if (h.height <= 0) {
        pendingSpend = true;
        break;
      }
      if (effect.burned) next = { burnedAt: h.height };
      else {
        const moved = applySpend(s.entry, effect, d.txid, h.height, prefix);
        next = { live: { ...moved, holder: effect.holder } };
      }
      break;
    }
    if (pendingSpend) return { live: s };
    if (!next)
      throw new Error(
        `certificate output ${s.cert.txid}:${s.cert.vout} of ${s.entry.name} not found`,
      );
    if ('burnedAt' in next) return next;
    s = next.live;
  }
}

/**
 * The winner among a name's registrations in chain order: the first one, unless its certificate
 * was burned, then the first one after the burn, and so on. Null when none stands.
 */
export async function settleName(
  client: Rpc,
  txs: TxSource,
  candidates: Registration[],
  prefix: NetworkInfo['prefix'],
): Promise<NameState | null> {
  let freeAbove = 0;
  for (const c of candidates) {
    if (c.cert.height <= freeAbove) continue;
    const f = await followCertificate(
      client,
      txs,
      { entry: c.entry, cert: c.cert, holder: c.holder },
      prefix,
    );
    if ('live' in f) return f.live;
    freeAbove = f.burnedAt;
  }
  return null;
}

/** Registrations found in a history, in chain order. */
async function registrationsIn(
  txs: TxSource,
  history: HistoryItem[],
  net: NetworkInfo,
  onlyName?: string,
): Promise<Registration[]> {
  const out: Registration[] = [];
  for (const h of history) {
    if (h.height <= 0) continue;
    const reg = readRegistration(await txs.get(h.tx_hash), h.height, net);
    if (reg && (!onlyName || reg.entry.name === onlyName)) out.push(reg);
  }
  return out;
}

function needRegistry(net: NetworkInfo): string {
  if (!net.registry) throw new Error(`no QVD registry address for ${net.id}`);
  return net.registry;
}

/** A live lookup of one canonical name through its locator. */
export async function resolveLive(
  client: Rpc,
  net: NetworkInfo,
  name: string,
): Promise<IndexEntry | null> {
  needRegistry(net);
  if (!isCanonicalName(name)) throw new Error(`not a canonical QVD name: ${name}`);
  const txs = new TxSource(client);
  const history = await historyOf(client, locatorBytecode(name));
  const candidates = await registrationsIn(txs, history, net, name);
  return (await settleName(client, txs, candidates, net.prefix))?.entry ?? null;
}

export interface BuiltIndex {
  names: Map<string, NameState>;
  height: number;
  tipHash: string;
  /** The registry's history held no confirmed transaction up to the tip. */
  registryEmpty: boolean;
}

/** Builds the whole index from the registry's history. */
export async function buildIndex(
  client: Rpc,
  net: NetworkInfo,
  opts: { concurrency?: number } = {},
): Promise<BuiltIndex> {
  const registry = lockingBytecodeOf(needRegistry(net));
  const tip = await tipOf(client);
  const txs = new TxSource(client);
  const history = (await historyOf(client, registry)).filter(
    (h) => h.height > 0 && h.height <= tip.height,
  );
  const byName = new Map<string, Registration[]>();
  // fetch in parallel; read in order below
  await pool(history, opts.concurrency ?? 8, async (h) => {
    await txs.get(h.tx_hash);
  });
  for (const reg of await registrationsIn(txs, history, net)) {
    const list = byName.get(reg.entry.name);
    if (list) list.push(reg);
    else byName.set(reg.entry.name, [reg]);
  }
  const names = new Map<string, NameState>();
  const settled = new Map<string, NameState | null>();
  await pool([...byName.keys()], opts.concurrency ?? 8, async (name) => {
    settled.set(name, await settleName(client, txs, byName.get(name)!, net.prefix));
  });
  for (const name of byName.keys()) {
    const s = settled.get(name);
    if (s) names.set(name, s);
  }
  return {
    names,
    height: tip.height,
    tipHash: headerHash(tip.hex),
    registryEmpty: history.length === 0,
  };
}

/** Block hash (display order) of an 80-byte header given in hex. */
export function headerHash(hex: string): string {
  return binToHex(sha256(sha256(hexToBin(hex))).reverse());
}

/**
 * Payloads of the given operations in transactions of an address's history that spend from
 * that address (the maintainer's own transactions), in chain order. Confirmed ones only.
 */
export async function authoredPayloads(
  client: Rpc,
  txs: TxSource,
  address: string,
  ops: Payload['op'][],
): Promise<{ payload: Payload; txid: string; height: number }[]> {
  const own = lockingBytecodeOf(address);
  const out: { payload: Payload; txid: string; height: number }[] = [];
  for (const h of await historyOf(client, own)) {
    if (h.height <= 0) continue;
    const d = await txs.get(h.tx_hash);
    const payload = findPayload(d.tx.outputs);
    if (!payload || !ops.includes(payload.op)) continue;
    let authored = false;
    for (const input of d.tx.inputs) {
      const prev = await txs.get(binToHex(input.outpointTransactionHash));
      const spent = prev.tx.outputs[input.outpointIndex];
      if (spent && sameBytes(spent.lockingBytecode, own)) {
        authored = true;
        break;
      }
    }
    if (authored) out.push({ payload, txid: d.txid, height: h.height });
  }
  return out;
}

function evidenceOf(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The flags of one list at its address, by name. */
export async function readBlocklist(
  client: Rpc,
  txs: TxSource,
  address: string,
  source: string,
  index: Map<string, IndexEntry> | null,
): Promise<Map<string, BlocklistFlag>> {
  const flags = new Map<string, BlocklistFlag>();
  for (const { payload, txid, height } of await authoredPayloads(client, txs, address, [
    'f',
    'c',
  ])) {
    if (payload.op !== 'f' && payload.op !== 'c') continue;
    if (!isCanonicalName(payload.name)) continue;
    if (payload.op === 'c') {
      flags.delete(payload.name);
      continue;
    }
    flags.set(payload.name, {
      name: payload.name,
      reason: payload.reason,
      reportTxid: txid,
      txid: index?.get(payload.name)?.txid ?? txid,
      height,
      evidence: evidenceOf(payload.evidence),
      source,
    });
  }
  return flags;
}

/** The TLD beacon's labels with their records. */
export async function readTldMap(client: Rpc, net: NetworkInfo): Promise<Map<string, TldRecord>> {
  const out = new Map<string, TldRecord>();
  if (!net.tldBeacon) return out;
  const txs = new TxSource(client);
  for (const { payload, txid, height } of await authoredPayloads(client, txs, net.tldBeacon, [
    't',
  ])) {
    if (payload.op !== 't') continue;
    const label = normalizeLabel(payload.label);
    if (label !== payload.label) continue;
    const prev = out.get(label);
    out.set(label, {
      label,
      records: applyRecords(prev?.records ?? {}, payload.records),
      txid,
      height,
    });
  }
  return out;
}
