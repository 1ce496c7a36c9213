// The messenger's core, without state: key derivation from a recovery phrase or a purpose root,
// per-site keys, handles and the two name records of a messenger name, kind-0 profiles, phone
// numbers and their hashes, the signed events the messenger publishes, and NIP-17 gift wraps.
// It touches no files, sockets or settings; besides its inputs it reads only the clock and the
// random source. Built as lib/quaddle.js and loaded by the main process on first use.
import { createECDH, randomInt } from 'node:crypto';
import { extract, hkdf } from '@noble/hashes/hkdf.js';
import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import {
  finalizeEvent,
  generateSecretKey,
  getEventHash,
  getPublicKey,
  verifyEvent,
} from 'nostr-tools/pure';
import * as nip19 from 'nostr-tools/nip19';
import { v2 as nip44 } from 'nostr-tools/nip44';
import { MAKER_QVD_HOST } from './service-addresses';

export const QUADDLE_SCHEME = 'quaddle';
export const QUADDLE_TLD = 'vux';
/** Parent name of the e-mail handle form (local@parent). */
export const QUADDLE_EMAIL_PARENT = MAKER_QVD_HOST;
export const PHONE_DTAG_PREFIX = 'quaddle.phone/';
export const BACKUP_DTAG_PREFIX = 'quaddle.backup.v1/';
export const KIND_CHAT = 14;
export const KIND_SEAL = 13;
export const KIND_GIFT_WRAP = 1059;
/** The largest plaintext NIP-44 v2 encrypts, in UTF-8 bytes. */
export const NIP44_MAX_PLAINTEXT = 65_535;
/** The longest NIP-44 v2 payload, in base64 characters: a padded largest plaintext. */
export const NIP44_MAX_PAYLOAD = 87_472;
/** Seal and gift-wrap timestamps lie up to this many seconds in the past. */
export const JITTER_SPAN_S = 172_800;

const LABEL_PREFIX = 'kestrine/';
const ORIGIN_INFO = 'kestrine/nostr-origin/v1/';

export interface NostrKeyPair {
  sk: Uint8Array;
  pkHex: string;
  npub: string;
}

export interface NostrEvent {
  id: string;
  pubkey: string;
  created_at: number;
  kind: number;
  tags: string[][];
  content: string;
  sig: string;
}

export type HandleDescriptor =
  | { kind: 'hex' | 'npub' | 'name'; value: string }
  | { kind: 'sub'; value: { local: string; parent: string } };

export interface ProfileFields {
  displayName: string | null;
  picture: string | null;
  about: string | null;
}

const HEX64 = /^[0-9a-fA-F]{64}$/;
const LOCAL_RE = /^[a-z0-9](?:[a-z0-9-]{0,30}[a-z0-9])?$/;
const LABEL = '[a-z0-9](?:[a-z0-9-]*[a-z0-9])?';
const DOTTED_RE = new RegExp(`^${LABEL}(?:\\.${LABEL})+$`);
const enc = new TextEncoder();
const nowS = (): number => Math.floor(Date.now() / 1000);

// ----- keys -----

/** The BIP-39 seed: PBKDF2-HMAC-SHA512, 2048 rounds. The words are not checked. */
export async function bip39ToSeed(mnemonic: string, passphrase = ''): Promise<Uint8Array> {
  const password = String(mnemonic).normalize('NFKD').trim();
  const salt = ('mnemonic' + String(passphrase ?? '')).normalize('NFKD');
  return pbkdf2Async(sha512, enc.encode(password), enc.encode(salt), { c: 2048, dkLen: 64 });
}

/** The 32-byte purpose root of a seed: HKDF-SHA256, empty salt, info "kestrine/<purpose>". */
export async function seedToPurposeRoot(seed: Uint8Array, purpose: string): Promise<Uint8Array> {
  return hkdf(sha256, seed, new Uint8Array(0), enc.encode(LABEL_PREFIX + purpose), 32);
}

function pairOf(sk: Uint8Array): NostrKeyPair {
  const pkHex = getPublicKey(sk);
  return { sk, pkHex, npub: nip19.npubEncode(pkHex) };
}

function readRoot(root: unknown, op: string): Uint8Array {
  if (typeof root === 'string') {
    if (HEX64.test(root)) return hexToBytes(root.toLowerCase());
  } else if (root instanceof Uint8Array && root.length === 32) {
    return new Uint8Array(root);
  }
  throw new Error(`${op}: expected 32 bytes or 64 hex characters`);
}

/** The messenger key of a recovery phrase: the purpose root "messenger/0" itself. */
export async function nostrKeyFromMnemonic(
  mnemonic: string,
  passphrase = '',
): Promise<NostrKeyPair> {
  const seed = await bip39ToSeed(mnemonic, passphrase);
  return pairOf(await seedToPurposeRoot(seed, 'messenger/0'));
}

/** The key whose secret is an already derived messenger root (32 bytes or 64 hex digits). */
export function nostrKeyFromRoot(root: Uint8Array | string): NostrKeyPair {
  return pairOf(readRoot(root, 'nostrKeyFromRoot'));
}

/** A site's own key: HKDF-SHA256 of the root with the trimmed, lower-cased origin. */
export async function nostrKeyFromRootForOrigin(
  root: Uint8Array | string,
  origin: unknown,
): Promise<NostrKeyPair> {
  const bytes = readRoot(root, 'nostrKeyFromRootForOrigin');
  const o = String(origin ?? '')
    .trim()
    .toLowerCase();
  if (!o) throw new Error('nostrKeyFromRootForOrigin: origin is required');
  return pairOf(hkdf(sha256, bytes, new Uint8Array(0), enc.encode(ORIGIN_INFO + o), 32));
}

// ----- handles and name records -----

export function parseHandle(input: unknown): HandleDescriptor {
  const trimmed = String(input ?? '').trim();
  if (!trimmed) throw new Error('empty handle');
  const head = trimmed.slice(0, 48);
  if (HEX64.test(trimmed)) return { kind: 'hex', value: trimmed.toLowerCase() };
  const lower = trimmed.toLowerCase();
  if (lower.startsWith('npub1')) return { kind: 'npub', value: trimmed };
  if (lower.startsWith(QUADDLE_SCHEME + ':')) {
    const local = lower.slice(QUADDLE_SCHEME.length + 1).trim();
    if (!LOCAL_RE.test(local)) throw new Error('bad quaddle: handle: ' + head);
    return { kind: 'name', value: `${local}.${QUADDLE_TLD}` };
  }
  const at = lower.indexOf('@');
  if (at >= 0) {
    const local = lower.slice(0, at);
    const parent = lower.slice(at + 1);
    if (!LOCAL_RE.test(local) || !DOTTED_RE.test(parent))
      throw new Error('bad email handle: ' + head);
    return { kind: 'sub', value: { local, parent } };
  }
  if (DOTTED_RE.test(lower)) return { kind: 'name', value: lower };
  throw new Error('unrecognised handle: ' + head);
}

export function renderHandle(
  name: string,
  mode: 'scheme' | 'dotted' | 'email' | string = 'scheme',
): string {
  const n = String(name ?? '').toLowerCase();
  const ending = '.' + QUADDLE_TLD;
  if (!n || !n.includes('.') || !n.endsWith(ending)) return n;
  const local = n.slice(0, -ending.length);
  if (mode === 'dotted') return n;
  if (mode === 'email') return `${local}@${QUADDLE_EMAIL_PARENT}`;
  return `${QUADDLE_SCHEME}:${local}`;
}

/** The messenger key of an `np` record: 64 hex digits or an npub, as lower-case hex. */
export function parseNpRecord(raw: unknown): string {
  if (typeof raw !== 'string' || !raw.trim()) throw new Error('np: empty or missing');
  const v = raw.trim();
  if (HEX64.test(v)) return v.toLowerCase();
  if (v.startsWith('npub1')) {
    const decoded = nip19.decode(v);
    if (decoded.type !== 'npub' || typeof decoded.data !== 'string' || !HEX64.test(decoded.data))
      throw new Error('np: npub decoded to unexpected shape');
    return decoded.data.toLowerCase();
  }
  throw new Error('np: not hex(64) and not npub1…: ' + v.slice(0, 24) + '…');
}

/** The relays of an `nr` record: the ws and wss pieces in first order, once each; else defaults. */
export function parseNrRecord(raw: unknown, defaults: readonly string[] = []): string[] {
  if (typeof raw !== 'string' || !raw.trim()) return [...defaults];
  const kept: string[] = [];
  for (const piece of raw.split(/[\s,]+/)) {
    const p = piece.trim();
    if (/^wss?:\/\//i.test(p) && !kept.includes(p)) kept.push(p);
  }
  return kept.length ? kept : [...defaults];
}

export function parseQuaddleRecords(
  entry: { records?: Record<string, unknown> | null } | null | undefined,
  defaultRelays: readonly string[] = [],
): { npPk: string; relays: string[] } {
  if (!entry || !entry.records) throw new Error('no on-chain entry for name');
  return {
    npPk: parseNpRecord(entry.records.np),
    relays: parseNrRecord(entry.records.nr, defaultRelays),
  };
}

// ----- profiles -----

export function buildProfileEvent(opts: {
  sk: Uint8Array;
  displayName?: string | null;
  picture?: string | null;
  about?: string | null;
  extra?: Record<string, unknown> | null;
}): NostrEvent {
  if (!opts?.sk) throw new Error('sk required');
  const content: Record<string, unknown> = { ...(opts.extra ?? {}) };
  if (opts.displayName) {
    content.display_name = String(opts.displayName);
    content.name = String(opts.displayName);
  }
  if (opts.picture) content.picture = String(opts.picture);
  if (opts.about) content.about = String(opts.about);
  return sign({ kind: 0, tags: [], content: JSON.stringify(content), created_at: nowS() }, opts.sk);
}

export function parseProfileContent(content: unknown): ProfileFields | null {
  if (typeof content !== 'string' || !content) return null;
  let o: unknown;
  try {
    o = JSON.parse(content);
  } catch {
    return null;
  }
  // A JSON list is an object without fields: all three come out null.
  if (!o || typeof o !== 'object') return null;
  const r = o as Record<string, unknown>;
  const str = (v: unknown) => (typeof v === 'string' ? v : null);
  return {
    displayName: str(r.display_name) ?? str(r.name),
    picture: str(r.picture),
    about: str(r.about),
  };
}

// ----- phone numbers -----

export function normalisePhone(input: unknown): string {
  const t = String(input ?? '').trim();
  if (!t) throw new Error('empty phone');
  const kept = t.replace(/[^0-9+]/g, '');
  if (!kept) throw new Error('empty phone');
  let out: string;
  if (kept.startsWith('+')) out = '+' + kept.slice(1).replace(/^0+/, '');
  else if (kept.startsWith('00')) out = '+' + kept.slice(2).replace(/^0+/, '');
  else throw new Error('include a + country code, e.g. +15551234567');
  if (!/^\+[1-9][0-9]{6,14}$/.test(out))
    throw new Error('phone must be 7-15 digits after the country code');
  return out;
}

export async function hashPhone(phone: unknown): Promise<string> {
  const digest = sha256(enc.encode(normalisePhone(phone)));
  return Buffer.from(digest).toString('base64url').slice(0, 32);
}

// ----- events -----

function sign(
  template: { kind: number; tags: string[][]; content: string; created_at: number },
  sk: Uint8Array,
): NostrEvent {
  return plainEvent(finalizeEvent(template, sk));
}

/** The event's own fields only (no cached verification mark rides along). */
function plainEvent(e: NostrEvent): NostrEvent {
  return {
    id: e.id,
    pubkey: e.pubkey,
    created_at: e.created_at,
    kind: e.kind,
    tags: e.tags,
    content: e.content,
    sig: e.sig,
  };
}

/** Checks an event's id and signature on a fresh copy, so no earlier check is reused. */
export function eventValid(e: unknown): boolean {
  if (!e || typeof e !== 'object') return false;
  const ev = e as NostrEvent;
  try {
    return verifyEvent({
      id: ev.id,
      pubkey: ev.pubkey,
      created_at: ev.created_at,
      kind: ev.kind,
      tags: ev.tags,
      content: ev.content,
      sig: ev.sig,
    });
  } catch {
    return false;
  }
}

export async function buildPhoneClaimEvent(opts: {
  sk: Uint8Array;
  phone: string;
  attestation?: { payload?: string; sig?: string } | null;
}): Promise<NostrEvent> {
  if (!opts?.sk) throw new Error('sk required');
  const hash = await hashPhone(opts.phone);
  const tags = [['d', PHONE_DTAG_PREFIX + hash]];
  const att = opts.attestation;
  if (att?.payload && att?.sig) tags.push(['att', `tg:${att.payload}:${att.sig}`]);
  return sign({ kind: 30078, tags, content: '{}', created_at: nowS() }, opts.sk);
}

export function buildBackupEvent(opts: {
  sk: Uint8Array;
  dtag: string;
  content?: string | Record<string, unknown> | null;
}): NostrEvent {
  if (!opts?.sk) throw new Error('sk required');
  if (!opts.dtag) throw new Error('dtag required');
  const content =
    typeof opts.content === 'string' ? opts.content : JSON.stringify(opts.content ?? {});
  return sign({ kind: 30078, tags: [['d', opts.dtag]], content, created_at: nowS() }, opts.sk);
}

export function buildPhoneRetractEvent(opts: { sk: Uint8Array; eventIds: string[] }): NostrEvent {
  if (!opts?.sk || !Array.isArray(opts.eventIds) || !opts.eventIds.length)
    throw new Error('sk + eventIds required');
  return sign(
    {
      kind: 5,
      tags: opts.eventIds.map((id) => ['e', String(id)]),
      content: 'retracting quaddle phone claim',
      created_at: nowS(),
    },
    opts.sk,
  );
}

// ----- gift wraps -----

/** Now minus a whole number of seconds drawn uniformly from 0 to JITTER_SPAN_S - 1. */
function jittered(): number {
  return nowS() - randomInt(JITTER_SPAN_S);
}

function keyBytes(sk: Uint8Array | string): Uint8Array {
  return typeof sk === 'string' ? hexToBytes(sk) : sk;
}

/**
 * The NIP-44 v2 conversation key of a secret key and an x-only public key: HKDF-extract with the
 * salt "nip44-v2" over the x coordinate of the shared point. The point comes from the platform's
 * native ECDH (the x coordinate does not depend on the public key's parity), which opens a wrap
 * in about half the time of the script implementation; the result is the same key.
 */
export function conversationKey(sk: Uint8Array, pkHex: string): Uint8Array {
  if (!HEX64.test(String(pkHex))) throw new Error('invalid public key');
  const ecdh = createECDH('secp256k1');
  ecdh.setPrivateKey(sk);
  const shared = ecdh.computeSecret(Buffer.from('02' + pkHex, 'hex'));
  return extract(sha256, shared, enc.encode('nip44-v2'));
}

/** A direct message gift-wrapped for the recipient alone (NIP-17 over NIP-59, NIP-44 v2). */
export function wrapChat(
  senderSk: Uint8Array | string,
  recipientPkHex: string,
  text: string,
): NostrEvent {
  const sk = keyBytes(senderSk);
  const recipient = String(recipientPkHex).toLowerCase();
  const rumor = {
    kind: KIND_CHAT,
    pubkey: getPublicKey(sk),
    created_at: nowS(),
    tags: [['p', recipient]],
    content: String(text),
  };
  const rumorWithId = { ...rumor, id: getEventHash(rumor) };
  const seal = sign(
    {
      kind: KIND_SEAL,
      tags: [],
      created_at: jittered(),
      content: nip44.encrypt(fitting(JSON.stringify(rumorWithId)), conversationKey(sk, recipient)),
    },
    sk,
  );
  const oneTime = generateSecretKey();
  return sign(
    {
      kind: KIND_GIFT_WRAP,
      tags: [['p', recipient]],
      created_at: jittered(),
      content: nip44.encrypt(fitting(JSON.stringify(seal)), conversationKey(oneTime, recipient)),
    },
    oneTime,
  );
}

/** A plaintext within the NIP-44 v2 limit, else the error a too long message gets. */
function fitting(plain: string): string {
  if (enc.encode(plain).length > NIP44_MAX_PLAINTEXT)
    throw new Error('message too long: shorten it and send it again');
  return plain;
}

/** Decrypts one NIP-44 v2 layer of a gift wrap, refusing payloads past the standard size. */
function openLayer(payload: unknown, key: Uint8Array): string {
  if (typeof payload !== 'string' || payload.length > NIP44_MAX_PAYLOAD)
    throw new Error('encrypted payload too large');
  return nip44.decrypt(payload, key);
}

/** Opens a gift wrap addressed to the receiver: the author, the text and the author's time. */
export function unwrapChat(
  receiverSk: Uint8Array | string,
  wrap: NostrEvent,
): { senderPkHex: string; text: string; createdAt: number } {
  const sk = keyBytes(receiverSk);
  if (wrap?.kind !== KIND_GIFT_WRAP) throw new Error(`not a gift wrap (kind ${wrap?.kind})`);
  if (!eventValid(wrap)) throw new Error('gift wrap signature invalid');
  const seal = JSON.parse(openLayer(wrap.content, conversationKey(sk, wrap.pubkey))) as NostrEvent;
  if (seal?.kind !== KIND_SEAL) throw new Error(`inner is not a seal (kind ${seal?.kind})`);
  if (!eventValid(seal)) throw new Error('seal signature invalid');
  const rumor = JSON.parse(openLayer(seal.content, conversationKey(sk, seal.pubkey))) as Omit<
    NostrEvent,
    'sig'
  >;
  if (rumor?.kind !== KIND_CHAT) throw new Error(`inner is not chat (kind ${rumor?.kind})`);
  if (rumor.pubkey !== seal.pubkey) throw new Error('rumor.pubkey does not match seal.pubkey');
  if (typeof rumor.content !== 'string') throw new Error('chat text is not text');
  if (!Number.isSafeInteger(rumor.created_at) || rumor.created_at < 0)
    throw new Error('chat time is not a time');
  return { senderPkHex: rumor.pubkey, text: rumor.content, createdAt: rumor.created_at };
}

export { bytesToHex, hexToBytes };
