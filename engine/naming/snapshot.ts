import { Buffer } from 'node:buffer';
import { isCanonicalName } from './normalize';
import { RULES_VERSION } from './payload';
import type { CertRef, IndexEntry, NetworkId } from './types';

export const SNAPSHOT_FORMAT = 'qvd-name-snapshot';
/** The version writers write; every version from 1 up to it is read. */
export const SNAPSHOT_VERSION = 2;

/** A name of a version 1 file: `[name, IndexEntry, cert?]`. */
export type SnapshotItem = [name: string, entry: IndexEntry, cert?: CertRef];

interface SnapshotHead {
  format: typeof SNAPSHOT_FORMAT;
  version: number;
  rules: number;
  network: NetworkId;
  builtAt: number;
  height: number;
  tipHash: string | null;
  registry: string | null;
}

/** Version 1: one item per name. */
export interface SnapshotFileV1 extends SnapshotHead {
  version: 1;
  names: SnapshotItem[];
}

/**
 * Version 2: one column per field, row i of every column belonging to `names[i]`. Txids and
 * categories are base64 of their 32 bytes (display order) one after another, so a reader decodes
 * a column at once instead of checking each hexadecimal text.
 */
export interface SnapshotFileV2 extends SnapshotHead {
  version: 2;
  names: string[];
  heights: number[];
  txids: string;
  /** 32 zero bytes for a name whose category is null; those names are in `noCategory` */
  categories: string;
  noCategory: number[];
  owners: string[];
  /** index into `owners`, -1 for a null owner */
  ownerOf: number[];
  /** per name: key, value, key, value... in the records' order */
  records: string[][];
  /** the rows that have an `updatedTxid`, and those txids in the same order */
  updatedAt: number[];
  updatedTxids: string;
  /** the certificate's current output; 32 zero bytes and vout -1 for a name without one */
  certTxids: string;
  certVouts: number[];
  certHeights: number[];
}

export type SnapshotFile = SnapshotFileV2;

export interface SnapshotMeta {
  network: NetworkId;
  builtAt: number;
  height: number;
  tipHash: string | null;
  registry: string | null;
}

const ZERO_TXID = '0'.repeat(64);
const b64 = (hex: string[]) => Buffer.from(hex.join(''), 'hex').toString('base64');

/**
 * A snapshot file (the current version) of the names. An entry that no reader would take (a
 * name that is not canonical or differs from its entry's, a bad txid or height) is left out, and
 * a malformed certificate output is written as none, as a reader would drop them.
 */
export function makeSnapshot(
  meta: SnapshotMeta,
  names: Iterable<[string, { entry: IndexEntry; cert?: CertRef }]>,
): SnapshotFileV2 {
  const out = {
    names: [] as string[],
    heights: [] as number[],
    txids: [] as string[],
    categories: [] as string[],
    noCategory: [] as number[],
    owners: [] as string[],
    ownerOf: [] as number[],
    records: [] as string[][],
    updatedAt: [] as number[],
    updatedTxids: [] as string[],
    certTxids: [] as string[],
    certVouts: [] as number[],
    certHeights: [] as number[],
  };
  const ownerIndex = new Map<string, number>();
  for (const [name, { entry, cert }] of names) {
    const e = checkEntry(name, entry);
    if (!e) continue;
    const row = out.names.length;
    out.names.push(name);
    out.heights.push(e.height);
    out.txids.push(e.txid);
    out.categories.push(e.category ?? ZERO_TXID);
    if (e.category === null) out.noCategory.push(row);
    let owner = -1;
    if (e.owner !== null) {
      owner = ownerIndex.get(e.owner) ?? -1;
      if (owner < 0) {
        owner = out.owners.push(e.owner) - 1;
        ownerIndex.set(e.owner, owner);
      }
    }
    out.ownerOf.push(owner);
    const rec: string[] = [];
    for (const k of Object.keys(e.records)) rec.push(k, e.records[k]);
    out.records.push(rec);
    if (e.updatedTxid !== undefined) {
      out.updatedAt.push(row);
      out.updatedTxids.push(e.updatedTxid);
    }
    const c = cert ? checkCert(cert) : null;
    out.certTxids.push(c ? c.txid : ZERO_TXID);
    out.certVouts.push(c ? c.vout : -1);
    out.certHeights.push(c ? c.height : 0);
  }
  return {
    format: SNAPSHOT_FORMAT,
    version: 2,
    rules: RULES_VERSION,
    ...meta,
    ...out,
    txids: b64(out.txids),
    categories: b64(out.categories),
    updatedTxids: b64(out.updatedTxids),
    certTxids: b64(out.certTxids),
  };
}

const isHeight = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0;

// 1 for the characters of a txid: lower-case hexadecimal digits.
const HEX = new Uint8Array(128);
for (let c = 48; c <= 57; c++) HEX[c] = 1;
for (let c = 97; c <= 102; c++) HEX[c] = 1;

/** True for 64 lower-case hexadecimal digits (a txid or category in display order). */
function isHex64(v: unknown): v is string {
  if (typeof v !== 'string' || v.length !== 64) return false;
  for (let i = 0; i < 64; i++) {
    const c = v.charCodeAt(i);
    if (c > 127 || HEX[c] === 0) return false;
  }
  return true;
}

const PLAIN = Object.prototype;
const ENTRY_KEYS = ['name', 'category', 'records', 'txid', 'height', 'owner', 'updatedTxid'];
const CERT_KEYS = ['txid', 'vout', 'height'];

/** True when the object's enumerable keys are exactly the first `n` of `keys`, in that order. */
function hasKeys(o: object, keys: readonly string[], n: number): boolean {
  let i = 0;
  for (const k in o) {
    if (i >= n || k !== keys[i]) return false;
    i++;
  }
  return i === n;
}

/** The records when every value is text, else null; `src` itself when it can serve as is. */
function checkRecords(src: Record<string, unknown>): Record<string, string> | null {
  let own = Object.getPrototypeOf(src) === PLAIN;
  for (const k in src) {
    if (!Object.hasOwn(src, k)) {
      own = false;
      continue;
    }
    if (typeof src[k] !== 'string' || k === '__proto__') return null;
  }
  if (own) return src as Record<string, string>;
  const records: Record<string, string> = {};
  for (const k of Object.keys(src)) records[k] = src[k] as string;
  return records;
}

/**
 * The entry when it has the documented shape, else null. Unknown fields are dropped. `v` is data
 * as JSON.parse gives it: an entry with exactly the documented fields, in their usual order, is
 * answered as it is (no copy), so the caller must not change `v` afterwards.
 */
export function checkEntry(key: string, v: unknown): IndexEntry | null {
  if (!v || typeof v !== 'object') return null;
  const e = v as Record<string, unknown>;
  if (e.name !== key || typeof key !== 'string' || !isCanonicalName(key)) return null;
  if (!(e.category === null || isHex64(e.category))) return null;
  if (!isHex64(e.txid) || !isHeight(e.height)) return null;
  if (!(e.owner === null || typeof e.owner === 'string')) return null;
  const updated = e.updatedTxid !== undefined;
  if (updated && !isHex64(e.updatedTxid)) return null;
  if (!e.records || typeof e.records !== 'object' || Array.isArray(e.records)) return null;
  const records = checkRecords(e.records as Record<string, unknown>);
  if (!records) return null;
  if (
    records === e.records &&
    Object.getPrototypeOf(e) === PLAIN &&
    hasKeys(e, ENTRY_KEYS, updated ? 7 : 6)
  )
    return e as unknown as IndexEntry;
  const out: IndexEntry = {
    name: key,
    category: e.category,
    records,
    txid: e.txid,
    height: e.height,
    owner: e.owner,
  };
  if (updated) out.updatedTxid = e.updatedTxid as string;
  return out;
}

function checkCert(v: unknown): CertRef | null {
  if (!v || typeof v !== 'object') return null;
  const c = v as Record<string, unknown>;
  if (!isHex64(c.txid) || !isHeight(c.vout) || !isHeight(c.height)) return null;
  if (Object.getPrototypeOf(c) === PLAIN && hasKeys(c, CERT_KEYS, 3))
    return c as unknown as CertRef;
  return { txid: c.txid, vout: c.vout, height: c.height };
}

export type ParsedSnapshot =
  | {
      ok: true;
      meta: SnapshotMeta & { rules: number; version: number };
      entries: Map<string, IndexEntry>;
      /** the certificate outputs; built when first read (a warm start that only serves the
       * index never needs them) */
      readonly certs: Map<string, CertRef>;
      /** how many names have a certificate output: `certs.size`, known without building it */
      certCount: number;
      /** items dropped for a bad shape */
      dropped: number;
    }
  | { ok: false; error: string };

type Rows = {
  entries: Map<string, IndexEntry>;
  certs: () => Map<string, CertRef>;
  certCount: number;
  dropped: number;
};

function readItems(items: unknown[]): Rows {
  const entries = new Map<string, IndexEntry>();
  const certs = new Map<string, CertRef>();
  let dropped = 0;
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    const entry = Array.isArray(item) ? checkEntry(item[0], item[1]) : null;
    if (!entry || !Array.isArray(item)) {
      dropped++;
      continue;
    }
    entries.set(entry.name, entry);
    const cert = checkCert(item[2]);
    if (cert) certs.set(entry.name, cert);
  }
  return { entries, certs: () => certs, certCount: certs.size, dropped };
}

/** A column of `count` txids as their bytes, 32 a row; null when malformed. */
function txidBytes(v: unknown, count: number): Buffer | null {
  if (typeof v !== 'string') return null;
  const bytes = count * 32;
  // The exact padded length, and every character decoded (the decoder skips others).
  if (v.length !== Math.ceil(bytes / 3) * 4) return null;
  const buf = Buffer.from(v, 'base64');
  return buf.length === bytes ? buf : null;
}

/** A column of `count` txids as hexadecimal text, 64 digits a row; null when malformed. */
function txidColumn(v: unknown, count: number): string | null {
  return txidBytes(v, count)?.toString('hex') ?? null;
}

const isRowList = (v: unknown, n: number): v is unknown[] => Array.isArray(v) && v.length === n;

/** Marks the rows a list names; null when an index is not a row or repeats. */
function rowFlags(v: unknown, n: number): Int32Array | null {
  if (!Array.isArray(v)) return null;
  const at = new Int32Array(n).fill(-1);
  for (let j = 0; j < v.length; j++) {
    const row = v[j];
    if (!Number.isInteger(row) || row < 0 || row >= n || at[row] !== -1) return null;
    at[row] = j;
  }
  return at;
}

function readColumns(doc: Record<string, unknown>): Rows | null {
  const names = doc.names as unknown[];
  const n = names.length;
  const { heights, ownerOf, records, certVouts, certHeights, owners } = doc;
  if (
    !isRowList(heights, n) ||
    !isRowList(ownerOf, n) ||
    !isRowList(records, n) ||
    !isRowList(certVouts, n) ||
    !isRowList(certHeights, n) ||
    !Array.isArray(owners)
  )
    return null;
  const noCategory = rowFlags(doc.noCategory, n);
  const updatedAt = rowFlags(doc.updatedAt, n);
  if (!noCategory || !updatedAt) return null;
  const txids = txidColumn(doc.txids, n);
  const categories = txidColumn(doc.categories, n);
  // Read as text only when the certificates are asked for.
  const certBytes = txidBytes(doc.certTxids, n);
  const updatedTxids = txidColumn(doc.updatedTxids, (doc.updatedAt as unknown[]).length);
  if (txids === null || categories === null || certBytes === null || updatedTxids === null)
    return null;

  const entries = new Map<string, IndexEntry>();
  // Rows whose entry was kept and whose certificate output is well formed.
  const certRows: number[] = [];
  let repeats = false;
  const kept = new Uint8Array(n);
  let dropped = 0;
  for (let i = 0; i < n; i++) {
    const name = names[i];
    const height = heights[i];
    const o = ownerOf[i];
    const owner = o === -1 ? null : Number.isInteger(o) ? owners[o as number] : undefined;
    const rec = records[i];
    if (
      typeof name !== 'string' ||
      !isCanonicalName(name) ||
      !isHeight(height) ||
      !(owner === null || typeof owner === 'string') ||
      !Array.isArray(rec) ||
      rec.length % 2 !== 0
    ) {
      dropped++;
      continue;
    }
    const recs: Record<string, string> = {};
    let ok = true;
    for (let j = 0; j < rec.length; j += 2) {
      const k = rec[j];
      const val = rec[j + 1];
      if (typeof k !== 'string' || typeof val !== 'string' || k === '__proto__') {
        ok = false;
        break;
      }
      recs[k] = val;
    }
    if (!ok) {
      dropped++;
      continue;
    }
    const at = i * 64;
    const entry: IndexEntry = {
      name,
      category: noCategory[i] === -1 ? categories.slice(at, at + 64) : null,
      records: recs,
      txid: txids.slice(at, at + 64),
      height,
      owner,
    };
    const u = updatedAt[i];
    if (u !== -1) entry.updatedTxid = updatedTxids.slice(u * 64, u * 64 + 64);
    // A later row of the same name replaces an earlier one, its certificate output included.
    const size = entries.size;
    entries.set(name, entry);
    if (entries.size === size) repeats = true;
    kept[i] = 1;
    const vout = certVouts[i];
    if (vout !== -1 && isHeight(vout) && isHeight(certHeights[i])) certRows.push(i);
  }
  let lastRow: Map<string, number> | null = null;
  if (repeats) {
    lastRow = new Map();
    for (let i = 0; i < n; i++) if (kept[i]) lastRow.set(names[i] as string, i);
  }
  let certs: Map<string, CertRef> | null = null;
  const build = () => {
    const certTxids = certBytes.toString('hex');
    const m = new Map<string, CertRef>();
    for (const i of certRows) {
      const name = names[i] as string;
      if (lastRow && lastRow.get(name) !== i) continue;
      const at = i * 64;
      m.set(name, {
        txid: certTxids.slice(at, at + 64),
        vout: certVouts[i] as number,
        height: certHeights[i] as number,
      });
    }
    return m;
  };
  const certCount = repeats ? (certs = build()).size : certRows.length;
  return { entries, certs: () => (certs ??= build()), certCount, dropped };
}

/** Reads a snapshot or copy file's text for one network. */
export function parseSnapshot(text: string, network: NetworkId): ParsedSnapshot {
  let doc: any;
  try {
    doc = JSON.parse(text);
  } catch (e) {
    return { ok: false, error: `not JSON (${e instanceof Error ? e.message : e})` };
  }
  if (!doc || typeof doc !== 'object' || doc.format !== SNAPSHOT_FORMAT)
    return { ok: false, error: 'not a QVD name snapshot' };
  if (!Number.isInteger(doc.version) || doc.version < 1 || doc.version > SNAPSHOT_VERSION)
    return { ok: false, error: `unsupported snapshot version ${doc.version}` };
  if (doc.network !== network)
    return { ok: false, error: `snapshot of network ${doc.network ?? '(none)'}, not ${network}` };
  if (!Array.isArray(doc.names)) return { ok: false, error: 'snapshot has no names list' };
  const rows = doc.version === 1 ? readItems(doc.names) : readColumns(doc);
  if (!rows) return { ok: false, error: 'snapshot columns do not match its names list' };
  const { entries, certs, certCount, dropped } = rows;
  return {
    ok: true,
    meta: {
      network,
      version: doc.version,
      rules: Number.isInteger(doc.rules) ? doc.rules : 0,
      builtAt: isHeight(doc.builtAt) ? doc.builtAt : 0,
      height: isHeight(doc.height) ? doc.height : 0,
      tipHash: typeof doc.tipHash === 'string' ? doc.tipHash : null,
      registry: typeof doc.registry === 'string' ? doc.registry : null,
    },
    entries,
    get certs() {
      return certs();
    },
    certCount,
    dropped,
  };
}
