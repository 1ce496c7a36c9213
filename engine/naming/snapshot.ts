import { isCanonicalName } from './normalize';
import { RULES_VERSION } from './payload';
import { isTxid } from './tx';
import type { CertRef, IndexEntry, NetworkId } from './types';

export const SNAPSHOT_FORMAT = 'qvd-name-snapshot';
export const SNAPSHOT_VERSION = 1;

export type SnapshotItem = [name: string, entry: IndexEntry, cert?: CertRef];

export interface SnapshotFile {
  format: typeof SNAPSHOT_FORMAT;
  version: number;
  rules: number;
  network: NetworkId;
  builtAt: number;
  height: number;
  tipHash: string | null;
  registry: string | null;
  names: SnapshotItem[];
}

export interface SnapshotMeta {
  network: NetworkId;
  builtAt: number;
  height: number;
  tipHash: string | null;
  registry: string | null;
}

export function makeSnapshot(
  meta: SnapshotMeta,
  names: Iterable<[string, { entry: IndexEntry; cert?: CertRef }]>,
): SnapshotFile {
  const items: SnapshotItem[] = [];
  for (const [name, { entry, cert }] of names)
    items.push(
      cert
        ? [name, entry, { txid: cert.txid, vout: cert.vout, height: cert.height }]
        : [name, entry],
    );
  return {
    format: SNAPSHOT_FORMAT,
    version: SNAPSHOT_VERSION,
    rules: RULES_VERSION,
    ...meta,
    names: items,
  };
}

const isHeight = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0;

/** The entry when it has the documented shape, else null. Unknown fields are dropped. */
export function checkEntry(key: string, v: unknown): IndexEntry | null {
  if (!v || typeof v !== 'object') return null;
  const e = v as Record<string, unknown>;
  if (e.name !== key || typeof key !== 'string' || !isCanonicalName(key)) return null;
  if (!(e.category === null || isTxid(e.category))) return null;
  if (!isTxid(e.txid) || !isHeight(e.height)) return null;
  if (!(e.owner === null || typeof e.owner === 'string')) return null;
  if (e.updatedTxid !== undefined && !isTxid(e.updatedTxid)) return null;
  if (!e.records || typeof e.records !== 'object' || Array.isArray(e.records)) return null;
  const records: Record<string, string> = {};
  for (const [k, val] of Object.entries(e.records)) {
    if (typeof val !== 'string' || k === '__proto__') return null;
    records[k] = val;
  }
  const out: IndexEntry = {
    name: key,
    category: e.category,
    records,
    txid: e.txid,
    height: e.height,
    owner: e.owner,
  };
  if (e.updatedTxid !== undefined) out.updatedTxid = e.updatedTxid as string;
  return out;
}

function checkCert(v: unknown): CertRef | null {
  if (!v || typeof v !== 'object') return null;
  const c = v as Record<string, unknown>;
  return isTxid(c.txid) && isHeight(c.vout) && isHeight(c.height)
    ? { txid: c.txid, vout: c.vout, height: c.height }
    : null;
}

export type ParsedSnapshot =
  | {
      ok: true;
      meta: SnapshotMeta & { rules: number; version: number };
      entries: Map<string, IndexEntry>;
      certs: Map<string, CertRef>;
      /** items dropped for a bad shape */
      dropped: number;
    }
  | { ok: false; error: string };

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
  const entries = new Map<string, IndexEntry>();
  const certs = new Map<string, CertRef>();
  let dropped = 0;
  for (const item of doc.names) {
    const entry = Array.isArray(item) ? checkEntry(item[0], item[1]) : null;
    if (!entry) {
      dropped++;
      continue;
    }
    entries.set(entry.name, entry);
    const cert = checkCert(item[2]);
    if (cert) certs.set(entry.name, cert);
  }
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
    certs,
    dropped,
  };
}
