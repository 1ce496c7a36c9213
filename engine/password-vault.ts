// The password vault and the wallet-imports file: their file format, key derivation and
// cipher, the entries and their site passwords, and the purpose roots derived from a seed.
//
// File format (both files), one JSON object:
//   { format: "quillon-vault" | "quillon-imports", v: 1, kdf: { name: "scrypt", N, r, p },
//     salt, iv, ct, kc }
// salt (16 bytes), iv (12 bytes) and ct are base64; ct is the AES-256-GCM ciphertext of the
// JSON body followed by its 16-byte tag. The key is scrypt of the master password's UTF-8
// bytes under the salt. kc (base64, 16 bytes) is the key check: the start of HMAC-SHA-256 of
// KEY_CHECK_LABEL under the key. It tells a wrong password (kc differs) from a damaged
// ciphertext (kc matches, the tag does not); a file written before kc existed gets it the first
// time it is opened. The body of the vault is { purposeRoot, messengerRoot?, entries }, the
// body of the imports file { accounts }. Every write goes to a temporary file created with
// mode 0600 in the same folder and is renamed over the file.
import { createCipheriv, createDecipheriv, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { scryptAsync } from '@noble/hashes/scrypt.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';

export const VAULT_FORMAT = 'quillon-vault';
export const IMPORTS_FORMAT = 'quillon-imports';
export const FORMAT_VERSION = 1;
/** scrypt cost of new files: N = 2^15, r = 8, p = 1 (32 MiB, about a tenth of a second). */
export const SCRYPT_N = 1 << 15;
export const SCRYPT_R = 8;
export const SCRYPT_P = 1;
const MAX_N = 1 << 20;
/** What the key check authenticates. */
export const KEY_CHECK_LABEL = 'quillon-vault key check v1';
const KEY_CHECK_BYTES = 16;

/** The master password does not open the file. */
export class WrongPasswordError extends Error {
  readonly code = 'wrong-password';
  constructor() {
    super('wrong master password');
    this.name = 'WrongPasswordError';
  }
}

/** The file is not a vault or imports file this module can read. */
export class VaultFileError extends Error {
  readonly code = 'bad-file';
  constructor(message: string) {
    super(message);
    this.name = 'VaultFileError';
  }
}

export interface GeneratedParams {
  version: number;
  rules: PasswordRules;
}

export interface PasswordRules {
  length?: number;
  lower?: boolean;
  upper?: boolean;
  digits?: boolean;
  symbols?: boolean;
}

export interface VaultEntry {
  id: string;
  domain: string;
  username: string;
  literal?: string;
  generated?: GeneratedParams;
  confirm?: true;
  addedAt: number;
}

interface KeyParams {
  key: Uint8Array;
  _salt: string;
  _iters: number;
}

export interface VaultState extends KeyParams {
  purposeRoot: string;
  messengerRoot?: string;
  entries: VaultEntry[];
}

export interface WalletImportRecord {
  kind: 'seed' | 'wif';
  cashaddr: string;
  label: string;
  category: string;
  source: string;
  createdAt: number;
  seed?: string;
  path?: string;
  wif?: string;
}

export interface ImportsState extends KeyParams {
  accounts: Record<string, WalletImportRecord>;
}

export interface EntryMetadata {
  id: string;
  domain: string;
  username: string;
  kind: 'literal' | 'generated';
  confirm: boolean;
  addedAt: number;
}

export interface ImportMetadata {
  id: string;
  kind: string;
  cashaddr: string;
  label: string;
  category: string;
  source: string;
  createdAt: number;
}

export type ImportSigner =
  | { id: string; kind: 'seed'; cashaddr: string; seed: string; path: string }
  | { id: string; kind: 'wif'; cashaddr: string; wif: string };

// ---------------------------------------------------------------------------------------------
// Bytes

export function bytesToHex(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');
}

export function hexToBytes(hex: string): Uint8Array {
  const h = String(hex);
  if (h.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(h)) throw new Error('invalid hex');
  return new Uint8Array(Buffer.from(h, 'hex'));
}

const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');
const unb64 = (s: unknown): Buffer => {
  if (typeof s !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(s))
    throw new VaultFileError('vault file is damaged');
  return Buffer.from(s, 'base64');
};

// ---------------------------------------------------------------------------------------------
// Files

function writePrivate(path: string, text: string): void {
  const tmp = `${path}.tmp`;
  rmSync(tmp, { force: true });
  const fd = openSync(tmp, 'wx', 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, path);
}

async function deriveKey(password: string, salt: Uint8Array, n: number): Promise<Uint8Array> {
  return scryptAsync(new TextEncoder().encode(password), salt, {
    N: n,
    r: SCRYPT_R,
    p: SCRYPT_P,
    dkLen: 32,
  });
}

/** The key check of a derived key. */
function keyCheck(key: Uint8Array): Buffer {
  const mac = hmac(sha256, key, new TextEncoder().encode(KEY_CHECK_LABEL));
  return Buffer.from(mac.subarray(0, KEY_CHECK_BYTES));
}

function seal(format: string, k: KeyParams, body: unknown): string {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', k.key, iv);
  const ct = Buffer.concat([c.update(JSON.stringify(body), 'utf8'), c.final(), c.getAuthTag()]);
  return JSON.stringify({
    format,
    v: FORMAT_VERSION,
    kdf: { name: 'scrypt', N: k._iters, r: SCRYPT_R, p: SCRYPT_P },
    salt: k._salt,
    iv: b64(iv),
    ct: b64(ct),
    kc: b64(keyCheck(k.key)),
  });
}

async function openFile(
  path: string,
  format: string,
  password: string,
): Promise<{ k: KeyParams; body: Record<string, unknown> }> {
  const raw = readFileSync(path, 'utf8');
  let f: Record<string, unknown>;
  try {
    f = JSON.parse(raw) as Record<string, unknown>;
  } catch {
    throw new VaultFileError('vault file is damaged');
  }
  if (!f || typeof f !== 'object' || f.format !== format)
    throw new VaultFileError('not a vault file');
  if (f.v !== FORMAT_VERSION) throw new VaultFileError(`unsupported vault version: ${String(f.v)}`);
  const kdf = (f.kdf ?? {}) as Record<string, unknown>;
  const n = Number(kdf.N);
  if (
    kdf.name !== 'scrypt' ||
    kdf.r !== SCRYPT_R ||
    kdf.p !== SCRYPT_P ||
    !Number.isInteger(n) ||
    n < 2 ||
    n > MAX_N ||
    (n & (n - 1)) !== 0
  )
    throw new VaultFileError('unsupported key derivation');
  const salt = unb64(f.salt);
  const iv = unb64(f.iv);
  const ct = unb64(f.ct);
  if (salt.length !== 16 || iv.length !== 12 || ct.length < 16)
    throw new VaultFileError('vault file is damaged');
  const stored = f.kc === undefined ? null : unb64(f.kc);
  if (stored !== null && stored.length !== KEY_CHECK_BYTES)
    throw new VaultFileError('vault file is damaged');
  const key = await deriveKey(password, salt, n);
  if (stored !== null && !timingSafeEqual(stored, keyCheck(key))) throw new WrongPasswordError();
  let plain: string;
  try {
    const d = createDecipheriv('aes-256-gcm', key, iv);
    d.setAuthTag(ct.subarray(ct.length - 16));
    plain = Buffer.concat([d.update(ct.subarray(0, ct.length - 16)), d.final()]).toString('utf8');
  } catch {
    // With a key check that matched, the password is right and the ciphertext is not.
    if (stored !== null) throw new VaultFileError('vault file is damaged');
    throw new WrongPasswordError();
  }
  let body: unknown;
  try {
    body = JSON.parse(plain);
  } catch {
    throw new VaultFileError('vault file is damaged');
  }
  if (!body || typeof body !== 'object') throw new VaultFileError('vault file is damaged');
  const k: KeyParams = { key, _salt: b64(salt), _iters: n };
  if (stored === null) {
    // An older file: written again with its key check, the same body under the same key.
    try {
      writePrivate(path, seal(format, k, body));
    } catch {}
  }
  return { k, body: body as Record<string, unknown> };
}

async function freshKey(password: string): Promise<KeyParams> {
  const salt = randomBytes(16);
  return { key: await deriveKey(password, salt, SCRYPT_N), _salt: b64(salt), _iters: SCRYPT_N };
}

const isRootHex = (h: unknown): h is string => typeof h === 'string' && /^[0-9a-f]{64}$/.test(h);

// ---------------------------------------------------------------------------------------------
// The vault

export async function unlockVault(path: string, password: string): Promise<VaultState> {
  const { k, body } = await openFile(path, VAULT_FORMAT, String(password));
  if (!isRootHex(body.purposeRoot) || !Array.isArray(body.entries))
    throw new VaultFileError('vault file is damaged');
  const state: VaultState = {
    purposeRoot: body.purposeRoot,
    entries: body.entries as VaultEntry[],
    ...k,
  };
  if (isRootHex(body.messengerRoot)) state.messengerRoot = body.messengerRoot;
  return state;
}

export async function createVault(
  path: string,
  password: string,
  purposeRootHex: string,
  opts: { messengerRootHex?: string } = {},
): Promise<VaultState> {
  const root = String(purposeRootHex).toLowerCase();
  if (!isRootHex(root)) throw new Error('passwords root must be 32 bytes of hex');
  const state: VaultState = { purposeRoot: root, entries: [], ...(await freshKey(password)) };
  if (opts.messengerRootHex != null) {
    const m = String(opts.messengerRootHex).toLowerCase();
    if (!isRootHex(m)) throw new Error('messenger root must be 32 bytes of hex');
    state.messengerRoot = m;
  }
  await saveVault(path, state);
  return state;
}

export async function saveVault(path: string, state: VaultState): Promise<void> {
  const body: Record<string, unknown> = { purposeRoot: state.purposeRoot, entries: state.entries };
  if (state.messengerRoot) body.messengerRoot = state.messengerRoot;
  writePrivate(path, seal(VAULT_FORMAT, state, body));
}

export function listMetadata(state: VaultState): EntryMetadata[] {
  return state.entries.map((e) => ({
    id: e.id,
    domain: e.domain,
    username: e.username,
    kind: e.generated ? 'generated' : 'literal',
    confirm: e.confirm === true,
    addedAt: e.addedAt,
  }));
}

export function newEntry(domain: unknown, username: unknown, literal?: unknown): VaultEntry {
  const entry: VaultEntry = {
    id: randomBytes(12).toString('hex'),
    domain: domain == null ? '' : String(domain),
    username: username == null ? '' : String(username),
    addedAt: Date.now(),
  };
  if (literal != null && literal !== '') entry.literal = String(literal);
  else entry.generated = { version: 1, rules: {} };
  return entry;
}

export async function resolvePassword(state: VaultState, id: string): Promise<string> {
  const e = state.entries.find((x) => x.id === id);
  if (!e) throw new Error('no such entry');
  if (typeof e.literal === 'string') return e.literal;
  const g = e.generated ?? { version: 1, rules: {} };
  return derivePassword(state.purposeRoot, e.domain, e.username, g.version, g.rules);
}

const LOWER = 'abcdefghijkmnopqrstuvwxyz';
const UPPER = 'ABCDEFGHJKLMNPQRSTUVWXYZ';
const DIGITS = '23456789';
const SYMBOLS = '!#$%&*+-=?@^_~';

/**
 * A site password: HKDF-SHA-256 of the root keyed by the lower-cased domain, the username and
 * the version, drawn without bias from the allowed classes, with one character of each class.
 */
export async function derivePassword(
  rootHex: string,
  domain: unknown,
  username: unknown,
  version: unknown,
  rules?: unknown,
): Promise<string> {
  const r = (rules && typeof rules === 'object' ? rules : {}) as PasswordRules;
  const length = Math.min(64, Math.max(8, Math.floor(Number(r.length ?? 20)) || 20));
  const classes = [
    r.lower !== false ? LOWER : '',
    r.upper !== false ? UPPER : '',
    r.digits !== false ? DIGITS : '',
    r.symbols !== false ? SYMBOLS : '',
  ].filter(Boolean);
  if (classes.length === 0) classes.push(LOWER);
  const ver = Math.max(1, Math.floor(Number(version ?? 1)) || 1);
  const info = `site/${String(domain ?? '').toLowerCase()}\n${String(username ?? '')}\n${ver}`;
  const ikm = hexToBytes(rootHex);
  if (ikm.length !== 32) throw new Error('passwords root must be 32 bytes');
  const stream = hkdf(sha256, ikm, new Uint8Array(0), new TextEncoder().encode(info), 255 * 32);
  let at = 0;
  const pick = (n: number): number => {
    // Rejection sampling over single bytes keeps every character equally likely.
    const limit = 256 - (256 % n);
    for (;;) {
      if (at >= stream.length) throw new Error('password derivation ran out of bytes');
      const b = stream[at++]!;
      if (b < limit) return b % n;
    }
  };
  const all = classes.join('');
  const chars: string[] = classes.map((c) => c[pick(c.length)]!);
  while (chars.length < length) chars.push(all[pick(all.length)]!);
  for (let i = chars.length - 1; i > 0; i--) {
    const j = pick(i + 1);
    [chars[i], chars[j]] = [chars[j]!, chars[i]!];
  }
  return chars.join('');
}

// ---------------------------------------------------------------------------------------------
// Seeds and purpose roots

/**
 * The BIP-39 seed of a mnemonic with the empty passphrase (PBKDF2-HMAC-SHA-512, 2048 rounds) over
 * the NFKD form with outer blanks trimmed. Inner spacing stays as typed, as the messenger reads the
 * same phrase, so one phrase always gives both of them one root.
 */
export async function bip39ToSeed(mnemonic: string): Promise<Uint8Array> {
  const phrase = String(mnemonic).normalize('NFKD').trim();
  return pbkdf2Async(sha512, phrase, 'mnemonic', { c: 2048, dkLen: 64 });
}

/** 32 bytes for one purpose: HKDF-SHA-256 of the seed, empty salt, info "kestrine/<purpose>". */
export function seedToPurposeRoot(seed: Uint8Array, purpose: string): Uint8Array {
  if (purpose !== 'passwords/0' && purpose !== 'messenger/0')
    throw new Error(`unknown purpose: ${purpose}`);
  return hkdf(sha256, seed, new Uint8Array(0), new TextEncoder().encode(`kestrine/${purpose}`), 32);
}

// ---------------------------------------------------------------------------------------------
// Wallet imports

export async function unlockImports(path: string, password: string): Promise<ImportsState> {
  const { k, body } = await openFile(path, IMPORTS_FORMAT, String(password));
  const acc = body.accounts;
  if (!acc || typeof acc !== 'object' || Array.isArray(acc))
    throw new VaultFileError('imports file is damaged');
  const accounts: Record<string, WalletImportRecord> = Object.create(null);
  for (const [id, rec] of Object.entries(acc)) accounts[id] = rec as WalletImportRecord;
  return { accounts, ...k };
}

export async function createImports(path: string, password: string): Promise<ImportsState> {
  const state: ImportsState = { accounts: Object.create(null), ...(await freshKey(password)) };
  await saveImports(path, state);
  return state;
}

export async function saveImports(path: string, state: ImportsState): Promise<void> {
  writePrivate(path, seal(IMPORTS_FORMAT, state, { accounts: { ...state.accounts } }));
}

export function listImportsMetadata(state: ImportsState): ImportMetadata[] {
  return Object.entries(state.accounts).map(([id, a]) => ({
    id,
    kind: a.kind,
    cashaddr: a.cashaddr,
    label: a.label,
    category: a.category,
    source: a.source,
    createdAt: a.createdAt,
  }));
}

export function getImportSigner(state: ImportsState, id: string): ImportSigner {
  const a = Object.prototype.hasOwnProperty.call(state.accounts, id) ? state.accounts[id] : null;
  if (!a) throw new Error('no such import');
  if (a.kind === 'seed') {
    return { id, kind: 'seed', cashaddr: a.cashaddr, seed: a.seed ?? '', path: a.path ?? '' };
  }
  return { id, kind: 'wif', cashaddr: a.cashaddr, wif: a.wif ?? '' };
}
