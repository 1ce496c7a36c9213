// What the messenger keeps in the profile: the address book, each identity's inbox and read
// marks, the profile cache, the identity sealed by the platform's keystore with its metadata,
// and the recovery phrase wrapped with the account password.
import {
  appendFileSync,
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { createCipheriv, createDecipheriv, randomBytes, scrypt } from 'node:crypto';
import { join } from 'node:path';
import { safeStorage } from '../../shell';
import { profileDir } from '../core/settings';
import { syncFolder } from '../core/store-file';
import { sealAvailable } from '../core/seal-available';
import { QUADDLE_INBOX_LIMIT, seenKey, type MessageRecord } from './state';

export interface ContactRecord {
  name: string;
  nickname: string | null;
  pkHex: string;
  addedAt: string;
}

/**
 * A cached profile as last stored; `fetchedAt` is in whole seconds since the epoch, not
 * milliseconds.
 */
export interface ProfileRecord {
  displayName: string | null;
  picture: string | null;
  about: string | null;
  fetchedAt: number;
}

/**
 * The readable half of a saved identity, kept as plain JSON beside the sealed key, so the secret
 * key must not be added here. The optional fields arrive through `quaddleUpdateIdentityMeta`; a
 * full save writes only the five required ones and drops the rest.
 */
export interface IdentityMeta {
  pkHex: string;
  npub: string;
  source: string;
  handle: string | null;
  savedAt: string;
  cloudBackupAt?: string | null;
  cloudBackupEventId?: string | null;
  phone?: string | null;
  savedPhone?: string | null;
  phoneEventIds?: string[];
  phoneAttestation?: { payload: string; sig: string } | null;
  phoneVerifiedAt?: number | null;
  phoneVerifyNonce?: string | null;
}

/**
 * The salt, nonce, ciphertext and tag are hex strings. The scrypt settings travel with the wrap,
 * so it opens with the values it was made with rather than with the current constants.
 */
export interface MnemonicWrap {
  v: number;
  kdf: { name: string; N: number; r: number; p: number; salt: string };
  cipher: string;
  nonce: string;
  ct: string;
  tag: string;
}

/**
 * The only type here that carries the secret key in the clear: it is put together in memory on
 * loading and not written in this form.
 */
export type SavedIdentity = IdentityMeta & { skHex: string };

export const QUADDLE_TLD = 'vux';
/**
 * New wraps use these values. `keyLen` is not recorded in a wrap and must stay 32, the key size of
 * AES-256. Raising N also means raising `maxLogN` below, or the app would refuse its own wraps.
 */
export const QUADDLE_SCRYPT = { N: 32768, r: 8, p: 1, keyLen: 32 } as const;
/**
 * The scrypt memory ceiling. The parameters above need 128 × N × r = 32 MiB of working memory and
 * a little more, which Node's default ceiling of 32 MiB refuses.
 */
export const QUADDLE_SCRYPT_MAXMEM = 128 * 1024 * 1024;
/**
 * The scrypt settings a wrap may carry: N a power of two from 2^10 to 2^15, r from 1 to 8, p from
 * 1 to 4, and together no more work (N × r × p) than the settings this browser writes. A wrap
 * from elsewhere (a file others can write, a backup anyone can publish) with any other settings
 * is refused before any derivation.
 */
export const QUADDLE_SCRYPT_BOUNDS = {
  minLogN: 10,
  maxLogN: 15,
  maxR: 8,
  maxP: 4,
  maxWork: QUADDLE_SCRYPT.N * QUADDLE_SCRYPT.r * QUADDLE_SCRYPT.p,
} as const;
export const QUADDLE_SCRYPT_REFUSED = 'unsupported key-derivation settings';
/**
 * One to 32 characters: a first one, then optionally up to 30 in the middle and a last one, so the
 * ends cannot be hyphens while a single character still passes. Lower case only, so callers fold
 * the case first.
 */
export const QUADDLE_HANDLE_RE = /^[a-z0-9](?:[a-z0-9-]{0,30}[a-z0-9])?$/;
export const QUADDLE_ATT_MAX_AGE_MS = 31_536_000_000;

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const HEX64 = /^[0-9a-fA-F]{64}$/;

/**
 * The paths are functions, not constants, so that they follow the profile folder when it is set
 * after this module has loaded.
 */
export const quaddleDir = (): string => join(profileDir(), 'quaddle');
export const identityDir = (): string => join(profileDir(), 'quaddle-identity');
const inboxFile = (pk: string) => join(quaddleDir(), pk, 'inbox.jsonl');
/** Where lines of the inbox file that are JSON but no message record are kept. */
export const inboxAsideFile = (pk: string) => join(quaddleDir(), pk, 'inbox.aside.jsonl');
/**
 * A path like its neighbours, despite the name: it reads nothing.
 */
const readFile = (pk: string) => join(quaddleDir(), pk, 'read.json');
const contactsFile = () => join(quaddleDir(), 'contacts.json');
const profilesFile = () => join(quaddleDir(), 'profiles.json');
const sealedFile = () => join(identityDir(), 'id.sealed');
const metaFile = () => join(identityDir(), 'id.json');
const wrapFile = () => join(identityDir(), 'mnemonic.wrapped.json');

function ensureDir(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true });
  } catch {
    // The write that follows reports.
  }
}

/** Writes a whole store through "<file>.tmp" moved into place. Throws when the write fails. */
function writeWhole(file: string, data: string | Uint8Array): void {
  // The temporary file lies in the same folder as the target, so the rename stays within one file
  // system and swaps the file in a single step. A reader sees the old content or the new, not a
  // half-written file.
  const tmp = `${file}.tmp`;
  try {
    const fd = openSync(tmp, 'w');
    try {
      if (typeof data === 'string') writeSync(fd, data);
      else writeSync(fd, data);
      // The data must reach the disk before the rename does, or a power cut could leave the new
      // name pointing at incomplete content.
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, file);
  } catch (err) {
    // The temporary file may not exist if opening it failed, so this error is dropped and the
    // first one is passed on. The target still has its old content if the rename did not happen.
    try {
      unlinkSync(tmp);
    } catch {}
    throw err;
  }
  syncFolder(join(file, '..'));
}

function readJson(file: string): unknown {
  return JSON.parse(readFileSync(file, 'utf8'));
}

/**
 * Gives undefined for a missing or unparsable file, a value JSON itself cannot produce, so it
 * stays distinct from a stored `null`.
 */
function tryReadJson(file: string): unknown {
  try {
    return readJson(file);
  } catch {
    return undefined;
  }
}

// ----- address book -----

export let quaddleContactsCache: ContactRecord[] | null = null;
/**
 * Null until the first load, then the one copy that all profile calls share. It is not tied to a
 * folder: changing the profile folder later does not reload it.
 */
export let quaddleProfilesCache: Record<string, ProfileRecord> | null = null;

/**
 * Returns the cached array itself, so callers may change it in place and then save. A file that
 * cannot be read or holds no list gives an empty list, which is cached as well, and the next save
 * writes it over that file.
 */
export function quaddleLoadContacts(): ContactRecord[] {
  if (quaddleContactsCache) return quaddleContactsCache;
  let list: ContactRecord[] = [];
  try {
    if (existsSync(contactsFile())) {
      const v = readJson(contactsFile());
      if (Array.isArray(v)) list = v as ContactRecord[];
    }
  } catch (err) {
    console.warn('[quaddle] contacts load failed:', messageOf(err));
  }
  quaddleContactsCache = list;
  return list;
}

/** Replaces the cached address book (callers then save). */
export function quaddleSetContacts(list: ContactRecord[]): void {
  quaddleContactsCache = list;
}

/**
 * Writes the cache as it stands and does not load first: with nothing loaded or set, an empty list
 * is written. Load or set the contacts before calling. A failure is only logged.
 */
export function quaddleSaveContacts(): void {
  try {
    ensureDir(quaddleDir());
    writeWhole(contactsFile(), JSON.stringify(quaddleContactsCache ?? [], null, 2));
  } catch (err) {
    console.warn('[quaddle] contacts save failed:', messageOf(err));
  }
}

// ----- inbox -----

/** Every parsable record of an identity's inbox file, in file order. */
export function quaddleReadInboxFile(pk: string): MessageRecord[] {
  const file = inboxFile(pk);
  if (!existsSync(file)) return [];
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    console.warn('[quaddle] inbox load failed:', messageOf(err));
    return [];
  }
  const out: MessageRecord[] = [];
  const aside: string[] = [];
  for (let line of text.split('\n')) {
    // Accepts files with CRLF line ends; without this a blank CRLF line would count as a torn one.
    if (line.endsWith('\r')) line = line.slice(0, -1);
    // The final line feed always leaves an empty last piece, which is no error.
    if (!line) continue;
    let rec: unknown;
    try {
      rec = JSON.parse(line);
    } catch {
      // A torn line (a write cut short) is skipped alone.
      continue;
    }
    // Only the outer shape is checked: any object that is not an array passes as a record,
    // whatever its fields.
    if (rec && typeof rec === 'object' && !Array.isArray(rec)) out.push(rec as MessageRecord);
    else aside.push(line);
  }
  // Reading can therefore write. The inbox file itself is left alone, so the same lines turn up at
  // every read and `setAside` has to recognise them.
  if (aside.length) setAside(pk, aside);
  return out;
}

/** Copies lines that are no message record to the aside file, each once. */
function setAside(pk: string, lines: string[]): void {
  const file = inboxAsideFile(pk);
  try {
    const kept = new Set(existsSync(file) ? readFileSync(file, 'utf8').split('\n') : []);
    // The inner set removes repeats within this read, and `kept` removes lines saved by earlier
    // reads. With `42` twice in the inbox, the first read adds it once and the second adds
    // nothing.
    const fresh = [...new Set(lines)].filter((l) => !kept.has(l));
    if (!fresh.length) return;
    appendFileSync(file, fresh.map((l) => l + '\n').join(''));
    console.warn(
      `[quaddle] ${fresh.length} inbox line(s) that are no message were set aside in ${file}`,
    );
  } catch (err) {
    console.warn('[quaddle] inbox lines could not be set aside:', messageOf(err));
  }
}

/**
 * Keeps the end of the file, where the latest appended records are: of 2,500 records it returns
 * the last 2,000. The file is not shortened.
 */
export function quaddleLoadInboxFromDisk(pk: string): MessageRecord[] {
  const all = quaddleReadInboxFile(pk);
  return all.length > QUADDLE_INBOX_LIMIT ? all.slice(-QUADDLE_INBOX_LIMIT) : all;
}

export function quaddleAppendInbox(pk: string, rec: MessageRecord): void {
  try {
    ensureDir(join(quaddleDir(), pk));
    // `JSON.stringify` escapes line breaks inside a message, so one record is exactly one line, as
    // the reader needs. Appending avoids rewriting the history for each message; a write cut short
    // leaves a torn line, which the reader skips.
    appendFileSync(inboxFile(pk), JSON.stringify(rec) + '\n');
  } catch (err) {
    console.warn('[quaddle] inbox append failed:', messageOf(err));
  }
}

/** The de-duplication keys of an identity's whole history. */
export function quaddleHistoryKeys(pk: string): Set<string> {
  // Reads the file anew on each call and covers records beyond the replay limit, so the cost grows
  // with the whole history. Callers should keep the result.
  return new Set(quaddleReadInboxFile(pk).map(seenKey));
}

// ----- read marks -----

export function quaddleLoadReadState(pk: string): Record<string, number> {
  // A missing or broken file, `null` or an array all come back as an empty object, so callers can
  // index the result without a check.
  const v = tryReadJson(readFile(pk));
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, number>) : {};
}

/**
 * Replaces the whole file and merges nothing: pass the full set of marks, not just the changed
 * one.
 */
export function quaddleSaveReadState(pk: string, marks: Record<string, number>): void {
  try {
    ensureDir(join(quaddleDir(), pk));
    writeWhole(readFile(pk), JSON.stringify(marks ?? {}));
  } catch (err) {
    console.warn('[quaddle] read-state save failed:', messageOf(err));
  }
}

// ----- profile cache -----

export function quaddleLoadProfiles(): Record<string, ProfileRecord> {
  if (quaddleProfilesCache) return quaddleProfilesCache;
  const v = tryReadJson(profilesFile());
  quaddleProfilesCache =
    v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, ProfileRecord>) : {};
  return quaddleProfilesCache;
}

export function quaddleSaveProfiles(): void {
  try {
    ensureDir(quaddleDir());
    // Goes through the loader, so saving before anything was loaded writes the stored profiles
    // back instead of an empty object.
    writeWhole(profilesFile(), JSON.stringify(quaddleLoadProfiles(), null, 2));
  } catch (err) {
    console.warn('[quaddle] profiles save failed:', messageOf(err));
  }
}

/**
 * Replaces the whole entry: a field left out of `profile` becomes null, and the earlier value is
 * not kept. The key is folded to lower case, as in `quaddleGetProfile`, and each call rewrites the
 * file.
 */
export function quaddleSetProfile(
  pk: string,
  profile: { displayName?: string | null; picture?: string | null; about?: string | null } | null,
): void {
  if (!pk || !profile) return;
  quaddleLoadProfiles()[pk.toLowerCase()] = {
    displayName: profile.displayName ?? null,
    picture: profile.picture ?? null,
    about: profile.about ?? null,
    fetchedAt: Math.floor(Date.now() / 1000),
  };
  quaddleSaveProfiles();
}

export function quaddleGetProfile(pk: string): ProfileRecord | null {
  if (!pk) return null;
  return quaddleLoadProfiles()[pk.toLowerCase()] ?? null;
}

// ----- handle chosen at sign-up -----

export function quaddleCanonicalHandle(bare: unknown): string {
  // Null and undefined become the empty text, which the pattern refuses. `  Ann ` becomes `ann`
  // and then `ann.vux`; a name that already has the ending is refused, because the pattern allows
  // no dot.
  const n = String(bare ?? '')
    .trim()
    .toLowerCase();
  if (!QUADDLE_HANDLE_RE.test(n))
    throw new Error('handle must be 1-32 chars: letters, digits, or hyphen (not at the ends)');
  return `${n}.${QUADDLE_TLD}`;
}

// ----- the wrapped recovery phrase -----

/** Whether scrypt settings lie within `QUADDLE_SCRYPT_BOUNDS`. */
export function quaddleScryptAccepted(N: unknown, r: unknown, p: unknown): boolean {
  const b = QUADDLE_SCRYPT_BOUNDS;
  // The values can come straight from parsed JSON, so the types are checked before any arithmetic:
  // the text `"8"` or a fraction is refused here.
  if (!Number.isSafeInteger(N) || !Number.isSafeInteger(r) || !Number.isSafeInteger(p))
    return false;
  const n = N as number;
  const logN = Math.log2(n);
  // A whole logarithm means a power of two: 32768 gives 15, while 30000 gives about 14.87 and is
  // refused. Zero and negative numbers give no integer either.
  if (!Number.isInteger(logN) || logN < b.minLogN || logN > b.maxLogN) return false;
  if ((r as number) < 1 || (r as number) > b.maxR || (p as number) < 1 || (p as number) > b.maxP)
    return false;
  // The single limits together would still allow 32768 × 8 × 4, four times the permitted work. The
  // product is capped at 262,144, so 32768 × 4 × 2 passes and 32768 × 8 × 2 does not.
  return n * (r as number) * (p as number) <= b.maxWork;
}

/** The wrap key, derived on the thread pool so the main thread never waits for scrypt. */
function scryptKey(
  password: string,
  salt: Buffer,
  N: number,
  r: number,
  p: number,
): Promise<Buffer> {
  // Both wrapping and unwrapping come through here, so no derivation can start with settings
  // outside the bounds.
  if (!quaddleScryptAccepted(N, r, p)) return Promise.reject(new Error(QUADDLE_SCRYPT_REFUSED));
  return new Promise((resolve, reject) =>
    scrypt(
      Buffer.from(String(password), 'utf8'),
      salt,
      QUADDLE_SCRYPT.keyLen,
      { N, r, p, maxmem: QUADDLE_SCRYPT_MAXMEM },
      (err, key) => (err ? reject(err) : resolve(key)),
    ),
  );
}

export async function quaddleWrapMnemonic(
  mnemonic: string,
  password: string,
): Promise<MnemonicWrap> {
  // A new salt for each wrap gives a new key even for the same password, so a key and nonce pair
  // is not reused.
  const salt = randomBytes(16);
  const { N, r, p } = QUADDLE_SCRYPT;
  const key = await scryptKey(password, salt, N, r, p);
  const nonce = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, nonce);
  // `final()` has to run before `getAuthTag()` below, which throws until the encryption is
  // finished.
  const ct = Buffer.concat([c.update(Buffer.from(String(mnemonic), 'utf8')), c.final()]);
  return {
    v: 1,
    kdf: { name: 'scrypt', N, r, p, salt: salt.toString('hex') },
    cipher: 'aes-256-gcm',
    nonce: nonce.toString('hex'),
    ct: ct.toString('hex'),
    tag: c.getAuthTag().toString('hex'),
  };
}

/**
 * Opens a wrap with the password. A wrap whose scrypt settings lie outside
 * `QUADDLE_SCRYPT_BOUNDS` fails with `QUADDLE_SCRYPT_REFUSED` before any derivation.
 */
export async function quaddleUnwrapMnemonic(
  wrap: MnemonicWrap | null | undefined,
  password: string,
): Promise<string> {
  // Covers null too, which is what the loader returns when nothing is stored. `kdf.name` is not
  // looked at.
  if (!wrap || wrap.v !== 1 || !wrap.kdf || wrap.cipher !== 'aes-256-gcm')
    throw new Error('unsupported wrap format');
  const { N, r, p, salt } = wrap.kdf;
  const key = await scryptKey(password, Buffer.from(String(salt), 'hex'), N, r, p);
  const d = createDecipheriv('aes-256-gcm', key, Buffer.from(String(wrap.nonce), 'hex'));
  // The tag must be set before `final()`, which throws if the password is wrong or any encrypted
  // byte has changed, so no unverified text is returned. The pieces are joined before decoding so
  // that a character of several bytes is not split.
  d.setAuthTag(Buffer.from(String(wrap.tag), 'hex'));
  return Buffer.concat([d.update(Buffer.from(String(wrap.ct), 'hex')), d.final()]).toString('utf8');
}

/**
 * Unlike the other saves here, this one lets a write error through, so the caller must handle it.
 */
export function quaddleSaveWrappedMnemonic(wrap: MnemonicWrap): void {
  ensureDir(identityDir());
  writeWhole(wrapFile(), JSON.stringify(wrap, null, 2));
}

/**
 * Checks only that the file holds an object; the format and the settings are checked when the wrap
 * is opened.
 */
export function quaddleLoadWrappedMnemonic(): MnemonicWrap | null {
  const v = tryReadJson(wrapFile());
  return v && typeof v === 'object' ? (v as MnemonicWrap) : null;
}

export function quaddleForgetWrappedMnemonic(): void {
  try {
    if (existsSync(wrapFile())) unlinkSync(wrapFile());
  } catch {}
}

// ----- the sealed identity -----

export function quaddleSaveIdentity(
  skHex: string,
  pkHex: string,
  npub: string,
  source: string,
  handle: string | null,
): boolean {
  // Checked before the folder is made or a file touched, so a refusal leaves an identity saved
  // earlier as it was.
  if (!sealAvailable()) {
    console.warn('[quaddle] no real keystore: the identity is not persisted');
    return false;
  }
  try {
    ensureDir(identityDir());
    // The key is replaced first and the metadata second, each in one step but not together. If the
    // second write fails, the new key stays beside the old metadata, which is why the restore at
    // sign-in derives the public key again and compares it.
    writeWhole(sealedFile(), safeStorage.encryptString(String(skHex).toLowerCase()));
    const meta: IdentityMeta = {
      pkHex,
      npub,
      source,
      handle: handle ?? null,
      savedAt: new Date().toISOString(),
    };
    writeWhole(metaFile(), JSON.stringify(meta, null, 2));
    return true;
  } catch (err) {
    console.warn('[quaddle] identity save failed:', messageOf(err));
    return false;
  }
}

export function quaddleLoadIdentity(): SavedIdentity | null {
  if (!existsSync(sealedFile()) || !existsSync(metaFile()) || !sealAvailable()) return null;
  try {
    const skHex = safeStorage.decryptString(readFileSync(sealedFile()));
    const meta = readJson(metaFile()) as IdentityMeta | null;
    // A key of the wrong form or metadata without `pkHex` counts as no saved identity and is not
    // logged, unlike a failed decryption or a parse error.
    if (!HEX64.test(skHex) || !meta || typeof meta !== 'object' || !meta.pkHex) return null;
    // The key comes last so that a field of the same name in the metadata file cannot replace the
    // unsealed one.
    return { ...meta, skHex };
  } catch (err) {
    console.warn('[quaddle] identity load failed:', messageOf(err));
    return null;
  }
}

/**
 * Needs no keystore, so it works while the identity cannot be opened. The result may lack the
 * required fields if only a patch was ever written.
 */
export function quaddleLoadIdentityMeta(): IdentityMeta | null {
  const v = tryReadJson(metaFile());
  return v && typeof v === 'object' ? (v as IdentityMeta) : null;
}

export function quaddleUpdateIdentityMeta(patch: Partial<IdentityMeta>): IdentityMeta {
  const stored = (quaddleLoadIdentityMeta() ?? {}) as IdentityMeta;
  // The patch wins field by field. Null overwrites and is kept, while an undefined value removes
  // the field from the file, since JSON leaves it out.
  const merged = { ...stored, ...patch } as IdentityMeta;
  try {
    ensureDir(identityDir());
    writeWhole(metaFile(), JSON.stringify(merged, null, 2));
    return merged;
  } catch (err) {
    console.warn('[quaddle] identity meta update failed:', messageOf(err));
    // Returns the old values when the write failed, so the caller sees what is on disk and not
    // what it asked for.
    return stored;
  }
}

export function quaddleForgetIdentity(): void {
  // Each file has its own `try`, so failing to delete one does not keep the others from being
  // deleted. Contacts, inboxes and read marks lie in the other folder and stay.
  for (const f of [sealedFile(), metaFile()]) {
    try {
      if (existsSync(f)) unlinkSync(f);
    } catch {}
  }
  quaddleForgetWrappedMnemonic();
}

export function quaddleB64uDecode(text: string): Uint8Array {
  // Node skips characters outside the alphabet instead of throwing, so malformed text gives some
  // bytes, not an error. The copy gives the caller a plain array with its own memory, apart from
  // the pool that small Buffers share.
  return new Uint8Array(Buffer.from(String(text), 'base64url'));
}
