import { binToHex, hashTransaction, hexToBin } from '@bitauth/libauth';
import { sha256 } from '@noble/hashes/sha2.js';
import type { ElectrumClient } from '../electrum/client';
import { proofOf, type HeaderChain, type TxProof } from './headers';
import { normalizeLabel, isCanonicalName } from './normalize';
import { applyRecords, findPayload, sameBytes, type Payload } from './payload';
import { pool } from './pool';
import {
  applySpend,
  decodeRawTx,
  isTxid,
  locatorBytecode,
  lockingBytecodeOf,
  inRevealWindow,
  isUnspendable,
  readCommit,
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

/** How many blocks a change needs on the verified chain (its own included) before it counts. */
export const CONFIRMATIONS = 1;

/**
 * A server that sent what it cannot prove (a transaction that is not the one asked for, a proof
 * that does not match the verified header): its reads are not taken, and the read is done again
 * on another server.
 */
export class UntrustedServerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UntrustedServerError';
  }
}

/** True for an UntrustedServerError of any copy of this module. */
export const isUntrusted = (e: unknown) => (e as Error)?.name === 'UntrustedServerError';

const NO_TX: DecodedTx['tx'] = { version: 0, locktime: 0, inputs: [], outputs: [] };

const isHexOf = (hex: unknown, txid: string) =>
  typeof hex === 'string' &&
  /^(?:[0-9a-fA-F]{2})+$/.test(hex) &&
  hashTransaction(hexToBin(hex)) === txid;

/** The verified chain that transactions are proven against, and the tip of this read. */
export interface Verified {
  headers: Pick<HeaderChain, 'proves' | 'hashAt'>;
  /** the highest height whose transactions count: the read tip less the confirmations */
  tip: number;
}

/** A history item proven in a block: its height and position come from the proof. */
export interface Confirmed {
  height: number;
  pos: number;
}

/**
 * Fetches and decodes transactions, each once, checking that each is the one asked for; with a
 * verified chain, proves them in it too.
 */
export class TxSource {
  private cache = new Map<string, Promise<DecodedTx>>();
  private proven = new Map<string, Promise<Confirmed | null>>();
  /** the proofs checked in this read, by txid */
  readonly proofs = new Map<string, TxProof>();
  constructor(
    private readonly client: Rpc,
    readonly verified: Verified | null = null,
    /** proofs checked before (a warm snapshot's): taken while the verified chain still holds them */
    private readonly known: Map<string, TxProof> | null = null,
  ) {}
  get(txid: string): Promise<DecodedTx> {
    let p = this.cache.get(txid);
    if (!p) {
      p = this.client.request('blockchain.transaction.get', txid).then((hex) => {
        try {
          return decodeRawTx(hex, txid);
        } catch (e) {
          // A transaction that is the one asked for but does not decode carries no operation
          // (dust of a kind this reader does not know must not stop the read); anything else
          // is the server's fault.
          if (isHexOf(hex, txid)) return { txid, tx: NO_TX };
          throw new UntrustedServerError((e as Error).message);
        }
      });
      p.catch(() => this.cache.delete(txid));
      this.cache.set(txid, p);
    }
    return p;
  }

  /**
   * Where a history item is confirmed, or null when it does not count yet (unconfirmed, or
   * above the tip of this read). With a verified chain the height and position are the proof's,
   * and a proof that fails is the server's fault.
   */
  confirmed(h: HistoryItem): Promise<Confirmed | null> {
    const v = this.verified;
    if (!v) return Promise.resolve(h.height > 0 ? { height: h.height, pos: 0 } : null);
    if (h.height <= 0 || h.height > v.tip) return Promise.resolve(null);
    const k = this.known?.get(h.tx_hash);
    if (k && k.height <= v.tip && v.headers.proves(h.tx_hash, k)) {
      this.proofs.set(h.tx_hash, k);
      return Promise.resolve({ height: k.height, pos: k.pos });
    }
    let p = this.proven.get(h.tx_hash);
    if (!p) {
      p = this.client
        .request('blockchain.transaction.get_merkle', h.tx_hash, h.height)
        .then(proofOf, (e: Error) => {
          // the server's own answer refuses a proof of what it listed; a lost connection or a
          // time-out is no answer, and fails the read only
          if (!e.message.startsWith('blockchain.transaction.get_merkle:')) throw e;
          return null;
        })
        .then((proof) => {
          if (!proof)
            throw new UntrustedServerError(`electrum server has no proof of ${h.tx_hash}`);
          if (proof.height > v.tip) return null;
          if (!v.headers.proves(h.tx_hash, proof))
            throw new UntrustedServerError(
              `electrum server sent a proof of ${h.tx_hash} that does not match the verified header ${proof.height}`,
            );
          this.proofs.set(h.tx_hash, proof);
          return { height: proof.height, pos: proof.pos };
        });
      p.catch(() => this.proven.delete(h.tx_hash));
      this.proven.set(h.tx_hash, p);
    }
    return p;
  }
}

/**
 * A scripthash's history, checked for shape. From `fromHeight` on, the confirmed items below it
 * are left out (asked of the server with `from_height`, else dropped here) and the unconfirmed
 * ones kept.
 */
export async function historyOf(
  client: Rpc,
  bytecode: Uint8Array,
  fromHeight = 0,
): Promise<HistoryItem[]> {
  const sh = scripthashOf(bytecode);
  let r: unknown;
  if (fromHeight > 0) {
    try {
      r = await client.request('blockchain.scripthash.get_history', sh, fromHeight, -1);
    } catch {
      // a server of an older protocol version takes the scripthash only
      r = await client.request('blockchain.scripthash.get_history', sh);
    }
  } else r = await client.request('blockchain.scripthash.get_history', sh);
  if (!Array.isArray(r)) throw new Error('electrum server sent a malformed history');
  const out: HistoryItem[] = [];
  for (const h of r) {
    if (!h || !isTxid(h.tx_hash) || !Number.isInteger(h.height))
      throw new Error('electrum server sent a malformed history');
    if (h.height > 0 && h.height < fromHeight) continue;
    out.push({ tx_hash: h.tx_hash, height: h.height });
  }
  return out;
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
  onSpend?: (d: DecodedTx, at: Confirmed) => void,
): Promise<Followed> {
  let s = start;
  for (;;) {
    // a certificate sent where no one can spend it is burned there
    if (isUnspendable(s.holder)) return { burnedAt: s.cert.height };
    const sh = scripthashOf(s.holder);
    const utxos = await client.request('blockchain.scripthash.listunspent', sh);
    if (!Array.isArray(utxos)) throw new Error('electrum server sent a malformed unspent list');
    // an output that not every server lists (a merged read) is current only when no spender
    // of it is found
    const held = utxos.find((u) => u?.tx_hash === s.cert.txid && u?.tx_pos === s.cert.vout);
    if (held && held.partial !== true) return { live: s };
    const history = await historyOf(client, s.holder, s.cert.height);
    let next: Followed | null = null;
    let pendingSpend = false;
    for (const h of history) {
      if (h.tx_hash === s.cert.txid) continue;
      // what lies below the output's own height cannot spend it: not fetched
      if (h.height > 0 && h.height < s.cert.height) continue;
      const d = await txs.get(h.tx_hash);
      const effect = readSpend(d, s.cert, s.entry);
      if (!effect) continue;
      const at = await txs.confirmed(h);
      if (!at) {
        pendingSpend = true;
        break;
      }
      onSpend?.(d, at);
      if (effect.burned) next = { burnedAt: at.height };
      else {
        const moved = applySpend(s.entry, effect, d.txid, at.height, prefix);
        next = { live: { ...moved, holder: effect.holder } };
      }
      break;
    }
    if (pendingSpend || (!next && held)) return { live: s };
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

/**
 * Registrations found in a history, in order of priority: by their commits' height, then the
 * commit's place in the block (the proof's, on a verified chain; else the order the server lists
 * the registry's history in), then by the reveal's height and place. A reveal counts only with a
 * confirmed commit in `commits` (the registry's history by txid) that carries its hash, in the
 * reveal window.
 */
export async function registrationsIn(
  txs: TxSource,
  history: HistoryItem[],
  net: NetworkInfo,
  commits: Map<string, { item: HistoryItem; i: number }>,
  onlyName?: string,
  concurrency = 8,
): Promise<Registration[]> {
  type Found = { reg: Registration; c: Confirmed; ci: number; pos: number; i: number };
  const found: (Found | null)[] = history.map(() => null);
  // fetched and proven several at a time; the order is settled below
  await pool(
    history.map((h, i) => ({ h, i })),
    concurrency,
    async ({ h, i }) => {
      if (h.height <= 0) return;
      const d = await txs.get(h.tx_hash);
      const first = readRegistration(d, h.height, net);
      if (!first || (onlyName && first.entry.name !== onlyName)) return;
      const listed = commits.get(first.commit.txid);
      if (!listed || listed.item.height <= 0) return;
      const cd = await txs.get(listed.item.tx_hash);
      const hash = readCommit(cd, net);
      if (!hash || !sameBytes(hash, first.commit.hash)) return;
      const at = await txs.confirmed(h);
      if (!at) return;
      const c = await txs.confirmed(listed.item);
      if (!c || !inRevealWindow(c.height, at.height)) return;
      const reg = readRegistration(d, at.height, net);
      if (reg) found[i] = { reg, c, ci: listed.i, pos: at.pos, i };
    },
  );
  const out = found.filter((f) => f !== null);
  out.sort(
    (a, b) =>
      a.c.height - b.c.height ||
      a.c.pos - b.c.pos ||
      a.ci - b.ci ||
      a.reg.cert.height - b.reg.cert.height ||
      a.pos - b.pos ||
      a.i - b.i,
  );
  return out.map((o) => o.reg);
}

/** The items of a registry history by txid, with their place in it. */
export function commitsOf(history: HistoryItem[]): Map<string, { item: HistoryItem; i: number }> {
  return new Map(history.map((item, i) => [item.tx_hash, { item, i }]));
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
  const registry = lockingBytecodeOf(needRegistry(net));
  if (!isCanonicalName(name)) throw new Error(`not a canonical QVD name: ${name}`);
  const txs = new TxSource(client);
  const history = await historyOf(client, locatorBytecode(name));
  // a commit does not show its name, so it is found in the registry's history
  const commits = commitsOf(await historyOf(client, registry));
  const candidates = await registrationsIn(txs, history, net, commits, name);
  return (await settleName(client, txs, candidates, net.prefix))?.entry ?? null;
}

export interface BuiltIndex {
  names: Map<string, NameState>;
  height: number;
  tipHash: string;
  /** the proofs of the transactions the names rest on, by txid (on a verified chain) */
  proofs: Map<string, TxProof>;
  /** The registry's history held no confirmed transaction up to the tip. */
  registryEmpty: boolean;
}

export interface BuildOptions {
  concurrency?: number;
  /** the verified chain to prove every transaction in; its `tip` is the tip of the build */
  verified?: Verified | null;
  /** the state each name had before, kept when its certificate cannot be followed now */
  previous?: Map<string, NameState>;
  /** a name whose certificate could not be followed, kept at its last verified state */
  onEntryFault?: (name: string, error: Error) => void;
  /** proofs checked before, taken instead of asking for them again */
  knownProofs?: Map<string, TxProof> | null;
}

/**
 * Follows one name's registrations; a failure that is not the server's fault keeps the name at
 * its last verified state (the one it had, else its first registration) instead of failing the
 * whole read.
 */
export async function settleOrKeep(
  client: Rpc,
  txs: TxSource,
  name: string,
  regs: Registration[],
  prefix: NetworkInfo['prefix'],
  opts: BuildOptions,
): Promise<NameState | null> {
  try {
    return await settleName(client, txs, regs, prefix);
  } catch (e) {
    if (isUntrusted(e)) throw e;
    opts.onEntryFault?.(name, e as Error);
    const before = opts.previous?.get(name);
    if (before && regs.some((r) => r.entry.txid === before.entry.txid)) return before;
    return regs[0] ? { entry: regs[0].entry, cert: regs[0].cert, holder: regs[0].holder } : null;
  }
}

/** Builds the whole index from the registry's history. */
export async function buildIndex(
  client: Rpc,
  net: NetworkInfo,
  opts: BuildOptions = {},
): Promise<BuiltIndex> {
  const registry = lockingBytecodeOf(needRegistry(net));
  const v = opts.verified ?? null;
  const tip = v
    ? { height: v.tip, hash: v.headers.hashAt(v.tip) ?? '' }
    : await tipOf(client).then((t) => ({ height: t.height, hash: headerHash(t.hex) }));
  const txs = new TxSource(client, v, opts.knownProofs ?? null);
  const history = (await historyOf(client, registry)).filter(
    (h) => h.height > 0 && h.height <= tip.height,
  );
  const byName = new Map<string, Registration[]>();
  const commits = commitsOf(history);
  for (const reg of await registrationsIn(
    txs,
    history,
    net,
    commits,
    undefined,
    opts.concurrency,
  )) {
    const list = byName.get(reg.entry.name);
    if (list) list.push(reg);
    else byName.set(reg.entry.name, [reg]);
  }
  const names = new Map<string, NameState>();
  const settled = new Map<string, NameState | null>();
  await pool([...byName.keys()], opts.concurrency ?? 8, async (name) => {
    settled.set(name, await settleOrKeep(client, txs, name, byName.get(name)!, net.prefix, opts));
  });
  for (const name of byName.keys()) {
    const s = settled.get(name);
    if (s) names.set(name, s);
  }
  return {
    names,
    height: tip.height,
    tipHash: tip.hash,
    proofs: txs.proofs,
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
  const confirmed: { payload: Payload; txid: string; height: number; pos: number; i: number }[] =
    [];
  const history = await historyOf(client, own);
  for (let i = 0; i < history.length; i++) {
    const h = history[i];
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
    if (!authored) continue;
    const at = await txs.confirmed(h);
    if (at) confirmed.push({ payload, txid: d.txid, height: at.height, pos: at.pos, i });
  }
  confirmed.sort((a, b) => a.height - b.height || a.pos - b.pos || a.i - b.i);
  for (const { payload, txid, height } of confirmed) out.push({ payload, txid, height });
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

/** The flags of one list kept at a fixed address (reports spending from it), by name. */
export async function readBlocklist(
  client: Rpc,
  txs: TxSource,
  address: string,
  source: string,
  index: Map<string, IndexEntry> | null,
): Promise<Map<string, BlocklistFlag>> {
  return flagsOf(await authoredPayloads(client, txs, address, ['f', 'c']), source, index);
}

/** The first output of a certificate: where a list's or the beacon's reports start. */
export interface CertStart {
  category: string;
  txid: string;
  /** the output; without it, the transaction's output that holds the category's NFT */
  vout?: number;
}

/**
 * The payloads of the given operations carried by the transactions that spend a certificate,
 * followed from its first output, in chain order; null when the certificate was burned (what
 * it reported ends with it). Only its holder can spend it, so each report is the holder's
 * whoever that is at the time.
 */
export async function certificatePayloads(
  client: Rpc,
  txs: TxSource,
  start: CertStart,
  ops: Payload['op'][],
  prefix: NetworkInfo['prefix'],
): Promise<{ payload: Payload; txid: string; height: number }[] | null> {
  const d = await txs.get(start.txid);
  const holds = (o: DecodedTx['tx']['outputs'][number] | undefined) =>
    !!o?.token?.nft && binToHex(o.token.category) === start.category;
  const vout = start.vout ?? d.tx.outputs.findIndex(holds);
  const out = d.tx.outputs[vout];
  if (!holds(out))
    throw new Error(`${start.txid}:${vout} holds no certificate of ${start.category}`);
  const found: { payload: Payload; txid: string; height: number }[] = [];
  const entry: IndexEntry = {
    name: '',
    category: start.category,
    records: {},
    txid: start.txid,
    height: 0,
    owner: null,
  };
  const f = await followCertificate(
    client,
    txs,
    { entry, cert: { txid: start.txid, vout, height: 0 }, holder: out.lockingBytecode },
    prefix,
    (spender, at) => {
      const payload = findPayload(spender.tx.outputs);
      if (payload && ops.includes(payload.op))
        found.push({ payload, txid: spender.txid, height: at.height });
    },
  );
  return 'burnedAt' in f ? null : found;
}

/** The flags a list's reports leave, by name. */
function flagsOf(
  reports: { payload: Payload; txid: string; height: number }[],
  source: string,
  index: Map<string, IndexEntry> | null,
): Map<string, BlocklistFlag> {
  const flags = new Map<string, BlocklistFlag>();
  for (const { payload, txid, height } of reports) {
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

/**
 * The flags of a list bound to a certificate: the reports of the transactions that spend it.
 * A burned certificate ends the list: it flags nothing.
 */
export async function readCertificateList(
  client: Rpc,
  txs: TxSource,
  start: CertStart,
  source: string,
  index: Map<string, IndexEntry> | null,
  prefix: NetworkInfo['prefix'],
): Promise<Map<string, BlocklistFlag>> {
  const reports = await certificatePayloads(client, txs, start, ['f', 'c'], prefix);
  return reports ? flagsOf(reports, source, index) : new Map();
}

/** The TLD beacon's labels with their records: the entries of its certificate's spenders. */
export async function readTldMap(
  client: Rpc,
  net: NetworkInfo,
  verified: Verified | null = null,
): Promise<Map<string, TldRecord>> {
  const out = new Map<string, TldRecord>();
  if (!net.tldBeacon) return out;
  const txs = new TxSource(client, verified);
  const entries = await certificatePayloads(client, txs, net.tldBeacon, ['t'], net.prefix);
  for (const { payload, txid, height } of entries ?? []) {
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
