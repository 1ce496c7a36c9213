import { binToHex, encodeDataPush, flattenBinArray, hexToBin, utf8ToBin } from '@bitauth/libauth';
import { sha256 } from '@noble/hashes/sha2.js';

/**
 * First push of every QVD payload: "QVD" and the rules version. Version 2 registers by commit
 * and reveal; version 1 put the name in clear in the registration itself, so anyone watching
 * the mempool could take it first, and its payloads are not read.
 */
export const QVD_TAG = Uint8Array.of(0x51, 0x56, 0x44, 0x02);
export const RULES_VERSION = 2;

/** Length of a reveal's salt, in bytes. */
export const SALT_MIN = 16;
export const SALT_MAX = 32;

const OP_RETURN = 0x6a;
const KEY_RE = /^[a-z0-9_.-]{1,32}$/;

export type RecordPairs = [key: string, value: string][];

export type Payload =
  | { op: 'k'; hash: Uint8Array }
  | { op: 'r'; name: string; commit: string; salt: Uint8Array; records: RecordPairs }
  | { op: 'u'; name: string; records: RecordPairs }
  | { op: 'f'; name: string; reason: string; evidence: string | null }
  | { op: 'c'; name: string }
  | { op: 't'; label: string; records: RecordPairs };

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function text(bytes: Uint8Array): string | null {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}

/**
 * The data of each instruction of a push-only script, or null when it is not push-only or a
 * push runs past the end. Read here rather than through libauth's instruction decoder, which
 * misreads the length of OP_PUSHDATA1/2/4 in a view that does not start at its buffer's start.
 */
function pushes(bytecode: Uint8Array): Uint8Array[] | null {
  const out: Uint8Array[] = [];
  let i = 0;
  while (i < bytecode.length) {
    const op = bytecode[i++];
    let n: number;
    if (op === 0) n = 0;
    else if (op <= 0x4b) n = op;
    else if (op === 0x4c) {
      if (i + 1 > bytecode.length) return null;
      n = bytecode[i];
      i += 1;
    } else if (op === 0x4d) {
      if (i + 2 > bytecode.length) return null;
      n = bytecode[i] | (bytecode[i + 1] << 8);
      i += 2;
    } else if (op === 0x4e) {
      if (i + 4 > bytecode.length) return null;
      n =
        (bytecode[i] | (bytecode[i + 1] << 8) | (bytecode[i + 2] << 16)) +
        bytecode[i + 3] * 2 ** 24;
      i += 4;
    } else if (op === 0x4f) {
      out.push(Uint8Array.of(0x81));
      continue;
    } else if (op >= 0x51 && op <= 0x60) {
      out.push(Uint8Array.of(op - 0x50));
      continue;
    } else return null;
    if (i + n > bytecode.length) return null;
    out.push(bytecode.slice(i, i + n));
    i += n;
  }
  return out;
}

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The pushes of an OP_RETURN output whose first push is the QVD tag; null for any other. */
function qvdPushes(lockingBytecode: Uint8Array): Uint8Array[] | null {
  if (lockingBytecode[0] !== OP_RETURN) return null;
  const p = pushes(lockingBytecode.subarray(1));
  return p && p.length > 0 && sameBytes(p[0], QVD_TAG) ? p : null;
}

function pairs(fields: Uint8Array[]): RecordPairs | null {
  if (fields.length % 2 !== 0) return null;
  const out: RecordPairs = [];
  for (let i = 0; i < fields.length; i += 2) {
    const k = text(fields[i]);
    const v = text(fields[i + 1]);
    // "__proto__" would change the records object itself rather than set a key
    if (k === null || v === null || !KEY_RE.test(k) || k === '__proto__') return null;
    out.push([k, v]);
  }
  return out;
}

/** Decodes one output's locking bytecode as a QVD payload; null when it is none or invalid. */
export function decodePayload(lockingBytecode: Uint8Array): Payload | null {
  const p = qvdPushes(lockingBytecode);
  return p ? payloadOf(p) : null;
}

/** The payload of a tagged output's pushes; null when they make none. */
function payloadOf(p: Uint8Array[]): Payload | null {
  if (p.length < 3) return null;
  const op = text(p[1]);
  if (op === 'k') return p.length === 3 && p[2].length === 32 ? { op, hash: p[2] } : null;
  const first = text(p[2]);
  if (first === null) return null;
  const rest = p.slice(3);
  switch (op) {
    case 'r': {
      if (rest.length < 2) return null;
      const [commit, salt] = rest;
      if (commit.length !== 32 || salt.length < SALT_MIN || salt.length > SALT_MAX) return null;
      const records = pairs(rest.slice(2));
      return records ? { op, name: first, commit: binToHex(commit), salt, records } : null;
    }
    case 'u': {
      const records = pairs(rest);
      return records ? { op, name: first, records } : null;
    }
    case 'f': {
      if (rest.length < 1 || rest.length > 2) return null;
      const reason = text(rest[0]);
      const evidence = rest.length === 2 ? text(rest[1]) : '';
      if (reason === null || evidence === null) return null;
      return { op, name: first, reason, evidence: evidence === '' ? null : evidence };
    }
    case 'c':
      return rest.length === 0 ? { op, name: first } : null;
    case 't': {
      const records = pairs(rest);
      return records ? { op, label: first, records } : null;
    }
    default:
      return null;
  }
}

/** The payload of a transaction: only the first output carrying the QVD tag counts. */
export function findPayload(outputs: { lockingBytecode: Uint8Array }[]): Payload | null {
  for (const o of outputs) {
    const p = qvdPushes(o.lockingBytecode);
    if (p) return payloadOf(p);
  }
  return null;
}

/** The OP_RETURN locking bytecode of a payload, with minimal pushes. */
export function encodePayload(p: Payload): Uint8Array {
  const t = (...texts: string[]) => texts.map((f) => utf8ToBin(f));
  let fields: Uint8Array[];
  if (p.op === 'k') fields = [p.hash];
  else if (p.op === 'r')
    fields = [...t(p.name), hexToBin(p.commit), p.salt, ...t(...p.records.flat())];
  else if (p.op === 'f') fields = t(p.name, p.reason, ...(p.evidence ? [p.evidence] : []));
  else if (p.op === 'c') fields = t(p.name);
  else if (p.op === 't') fields = t(p.label, ...p.records.flat());
  else fields = t(p.name, ...p.records.flat());
  return flattenBinArray([
    Uint8Array.of(OP_RETURN),
    encodeDataPush(QVD_TAG),
    encodeDataPush(utf8ToBin(p.op)),
    ...fields.map((f) => encodeDataPush(f)),
  ]);
}

const COMMIT_DOMAIN = utf8ToBin('qvd-commit:');

/**
 * The hash a commit carries: SHA-256 of "qvd-commit:", the UTF-8 name, a zero byte, the
 * certificate's category (32 bytes, display order) and the salt. Binding the category means only
 * the one transaction that can spend the category's genesis output can reveal it.
 */
export function commitHash(name: string, category: string, salt: Uint8Array): Uint8Array {
  return sha256(
    flattenBinArray([COMMIT_DOMAIN, utf8ToBin(name), Uint8Array.of(0), hexToBin(category), salt]),
  );
}

/** The commit payload of a registration (its OP_RETURN locking bytecode). */
export function encodeCommit(name: string, category: string, salt: Uint8Array): Uint8Array {
  return encodePayload({ op: 'k', hash: commitHash(name, category, salt) });
}

/**
 * Merges record pairs into records: a non-empty value sets the key (keeping its place when it
 * exists), an empty value deletes it. Returns a new object.
 */
export function applyRecords(
  records: Record<string, string>,
  changes: RecordPairs,
): Record<string, string> {
  const out: Record<string, string> = { ...records };
  for (const [k, v] of changes) {
    if (v === '') delete out[k];
    else out[k] = v;
  }
  return out;
}
