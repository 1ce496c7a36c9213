// The sign-in identity library: project ids and origins, origin lists and the shipped project
// registry, the sign-in message and the move statement, and the keys of an identity root.
// Sign-in keys sign "bip137" messages (a compact recoverable ECDSA signature over the signed-
// message hash, base64); an account names the key by the hash of its compressed public key.
// Nostr keys come from a branch of their own, so no Nostr key is ever a sign-in key.
// Stateless: it touches no files and no network. Built as quillon-id.js, loaded on first use.
import { secp256k1, schnorr } from '@noble/curves/secp256k1.js';
import { ripemd160 } from '@noble/hashes/legacy.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';

export const VERSION = 1;
/** The chain identifier written into every message. */
export const ID_CHAIN = 'quillon-id:1';
export const ACCOUNT_PREFIX = 'qnid:';

const enc = new TextEncoder();
const EMPTY = new Uint8Array(0);
const CURVE_N = secp256k1.Point.CURVE().n;

export type Mode = 'one' | 'project';
export interface KeySpec {
  mode: Mode;
  gen: number;
  projectId: string;
}

export interface OriginList {
  projectId: string;
  name: string;
  kind: string;
  origins: string[];
  supports: string[];
}

export interface ProjectRegistry {
  projects: Record<string, OriginList>;
  shared: string[];
}

// ----- project ids and origins -----

const LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
const NAME_RE = new RegExp(`^(?=.{1,253}$)${LABEL}(?:\\.${LABEL})+$`);
const FIRST_PARTY_RE = /^[a-z][a-z0-9-]{0,39}$/;
const IPV4_RE = /^\d+\.\d+\.\d+\.\d+$/;

/**
 * A project id: a first-party id (a short word without dots, from the shipped registry) or a
 * name-scoped id (a dotted host name that publishes its own origin list). Nothing otherwise.
 */
export function parseProjectId(
  id: unknown,
): { kind: 'first-party' | 'name'; authority: string | null } | undefined {
  if (typeof id !== 'string') return undefined;
  if (FIRST_PARTY_RE.test(id)) return { kind: 'first-party', authority: null };
  if (NAME_RE.test(id) && !IPV4_RE.test(id)) return { kind: 'name', authority: id };
  return undefined;
}

const DEFAULT_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443' };

/**
 * An origin in normal form: scheme, lower-case host and any port that is not the scheme's own;
 * "qvd:" pages count as "https:". Add-on origins keep their scheme. Nothing for anything else.
 */
export function normOrigin(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const t = text.trim();
  if (!t) return undefined;
  let u: URL;
  try {
    u = new URL(t);
  } catch {
    return undefined;
  }
  let scheme = u.protocol.toLowerCase();
  if (scheme === 'quillon-addon:')
    return u.host ? `quillon-addon://${u.host.toLowerCase()}` : undefined;
  if (scheme === 'qvd:') scheme = 'https:';
  if (scheme !== 'http:' && scheme !== 'https:') return undefined;
  const host = u.hostname.toLowerCase();
  if (!host) return undefined;
  const port = u.port && u.port !== DEFAULT_PORTS[scheme] ? `:${u.port}` : '';
  return `${scheme}//${host}${port}`;
}

/** Whether an origin may sign for the list's project. */
export function originAllowed(list: OriginList | null | undefined, origin: unknown): boolean {
  const o = normOrigin(origin);
  return !!list && !!o && list.origins.includes(o);
}

const words = (v: unknown): string[] =>
  Array.isArray(v)
    ? [...new Set(v.filter((w): w is string => typeof w === 'string' && /^[a-z-]{1,32}$/.test(w)))]
    : [];

function originsOf(v: unknown, shared: readonly string[], what: string): string[] {
  if (!Array.isArray(v) || v.length === 0)
    throw new Error(`${what}: origins must be a non-empty list`);
  const out: string[] = [];
  for (const raw of v) {
    const o = normOrigin(raw);
    if (!o || o.startsWith('quillon-addon:'))
      throw new Error(`${what}: bad origin ${JSON.stringify(raw)}`);
    if (shared.includes(o)) continue;
    if (!out.includes(o)) out.push(o);
  }
  if (!out.length) throw new Error(`${what}: no origin of its own`);
  return out;
}

/** The shipped registry as trusted: {v 1, shared [origins], projects [{id, name, origins, supports}]}. */
export function verifyRegistry(doc: unknown, opts: { trusted?: boolean } = {}): ProjectRegistry {
  if (!opts.trusted) throw new Error('registry: only the shipped registry is read');
  const d = doc as { v?: unknown; shared?: unknown; projects?: unknown } | null;
  if (!d || typeof d !== 'object' || d.v !== 1 || !Array.isArray(d.projects))
    throw new Error('registry: not a project registry');
  const shared: string[] = [];
  for (const raw of Array.isArray(d.shared) ? d.shared : []) {
    const o = normOrigin(raw);
    if (!o) throw new Error(`registry: bad shared origin ${JSON.stringify(raw)}`);
    if (!shared.includes(o)) shared.push(o);
  }
  const projects: Record<string, OriginList> = {};
  for (const p of d.projects as Array<Record<string, unknown>>) {
    const id = p?.id;
    if (typeof id !== 'string' || parseProjectId(id)?.kind !== 'first-party')
      throw new Error(`registry: bad project id ${JSON.stringify(id)}`);
    if (projects[id]) throw new Error(`registry: ${id} listed twice`);
    projects[id] = {
      projectId: id,
      name: typeof p.name === 'string' && p.name ? p.name : id,
      kind: 'first-party',
      origins: originsOf(p.origins, shared, `registry: ${id}`),
      supports: words(p.supports),
    };
  }
  return { projects, shared };
}

interface ListOptions {
  expectProject: string;
  sharedOrigins?: readonly string[];
  now?: number | (() => number);
}

const nowOf = (n: ListOptions['now']): number =>
  typeof n === 'function' ? n() : typeof n === 'number' ? n : Date.now();

/**
 * An origin-list document of a name-scoped project: {v 1, project, name, origins, supports,
 * expires (optional ISO time)}. A list for another project, an expired one or one without an
 * origin of its own (shared origins never count) is refused.
 */
export function parseOriginList(doc: unknown, opts: ListOptions): OriginList {
  const d = doc as Record<string, unknown> | null;
  if (!d || typeof d !== 'object' || d.v !== 1) throw new Error('origin list: not an origin list');
  if (d.project !== opts.expectProject)
    throw new Error(`origin list: made for ${String(d.project)}, not ${opts.expectProject}`);
  if (d.expires !== undefined) {
    const t = typeof d.expires === 'string' ? Date.parse(d.expires) : NaN;
    if (!Number.isFinite(t)) throw new Error('origin list: bad expiry');
    if (t <= nowOf(opts.now)) throw new Error('origin list: expired');
  }
  return {
    projectId: opts.expectProject,
    name: typeof d.name === 'string' && d.name ? d.name.slice(0, 100) : opts.expectProject,
    kind: 'name',
    origins: originsOf(d.origins, opts.sharedOrigins ?? [], 'origin list'),
    supports: words(d.supports),
  };
}

/**
 * An origin list published through the naming system: {list: "<JSON text of the list>",
 * signature: "<bip137 signature of that text>"}, signed by the name's owner.
 */
export function verifyOwnerSignedList(
  doc: unknown,
  opts: ListOptions & { crypto: QuillonIdCrypto; owner: string },
): OriginList {
  const d = doc as { list?: unknown; signature?: unknown } | null;
  if (!d || typeof d.list !== 'string' || typeof d.signature !== 'string')
    throw new Error('origin list: no signed list');
  if (!opts.owner || !opts.crypto.verifyMessage(opts.owner, d.list, d.signature))
    throw new Error("origin list: not signed by the name's owner");
  return parseOriginList(JSON.parse(d.list), opts);
}

// ----- messages -----

export interface MessageFields {
  kind: 'signin';
  origin: string;
  account: string;
  uri: string;
  chainId: string;
  projectId: string;
  nonce: string;
  issuedAt: string;
  expirationTime: string;
  statement?: string;
  requestId?: string;
  resources?: string[];
}

const oneLine = (s: unknown): string => String(s ?? '').replace(/[\r\n]+/g, ' ');

/** The sign-in text a project's server verifies. */
export function buildMessage(f: MessageFields): string {
  const host = (() => {
    try {
      return new URL(f.origin).host;
    } catch {
      return f.origin;
    }
  })();
  const lines = [`${host} wants you to sign in with your Quillon ID:`, oneLine(f.account), ''];
  if (f.statement) lines.push(oneLine(f.statement), '');
  lines.push(
    `URI: ${oneLine(f.uri)}`,
    `Version: ${VERSION}`,
    `Chain ID: ${oneLine(f.chainId)}`,
    `Project: ${oneLine(f.projectId)}`,
    `Nonce: ${oneLine(f.nonce)}`,
    `Issued At: ${f.issuedAt}`,
    `Expiration Time: ${f.expirationTime}`,
  );
  if (f.requestId) lines.push(`Request ID: ${oneLine(f.requestId)}`);
  if (f.resources?.length) {
    lines.push('Resources:');
    for (const r of f.resources) lines.push(`- ${oneLine(r)}`);
  }
  return lines.join('\n');
}

/** The statement both keys sign when a project's account moves to another ID. */
export function buildMoveStatement(f: {
  projectId: string;
  from: string;
  to: string;
  origin: string;
  nonce: string;
  issuedAt: string;
}): string {
  return [
    'Quillon ID account move',
    `Project: ${oneLine(f.projectId)}`,
    `From: ${oneLine(f.from)}`,
    `To: ${oneLine(f.to)}`,
    `Origin: ${oneLine(f.origin)}`,
    `Nonce: ${oneLine(f.nonce)}`,
    `Issued At: ${f.issuedAt}`,
  ].join('\n');
}

// ----- keys -----

const info = (s: string) => enc.encode(`quillon-id/v1/${s}`);

/** The identity root of a vault's 32-byte passwords purpose root. */
export function idRoot(purposeRoot: Uint8Array): Uint8Array {
  if (!(purposeRoot instanceof Uint8Array) || purposeRoot.length !== 32)
    throw new Error('idRoot: a 32-byte purpose root is required');
  return hkdf(sha256, purposeRoot, EMPTY, info('id-root'), 32);
}

/** The AES-256 key of the state file. */
export function stateKey(root: Uint8Array): Uint8Array {
  return hkdf(sha256, root, EMPTY, info('state-key'), 32);
}

/** The derivation scope of a key spec; the One ID of a generation has one scope for every project. */
export function scope(spec: KeySpec): string {
  const gen = Number.isInteger(spec.gen) && spec.gen >= 0 ? spec.gen : 0;
  if (spec.mode === 'one') return `one/${gen}`;
  if (spec.mode === 'project') return `project/${gen}/${spec.projectId}`;
  throw new Error('scope: mode must be "one" or "project"');
}

/** A valid secp256k1 secret key from HKDF output, counting on in the rare case of an overflow. */
function scalarKey(root: Uint8Array, label: string): Uint8Array {
  for (let i = 0; ; i++) {
    const k = hkdf(sha256, root, EMPTY, info(i ? `${label}#${i}` : label), 32);
    const v = BigInt(`0x${bytesToHex(k)}`);
    if (v > 0n && v < CURVE_N) return k;
    k.fill(0);
  }
}

/** The sign-in private key of a scope. */
export function key(root: Uint8Array, sc: string): Uint8Array {
  return scalarKey(root, `key/${sc}`);
}

/** The Nostr secret key of a scope: another branch than the sign-in key's. */
export function nostrKey(root: Uint8Array, sc: string): Uint8Array {
  return scalarKey(root, `nostr/${sc}`);
}

/** The 32-byte x-only public key of a Nostr secret key. */
export function nostrPublicKey(sk: Uint8Array): Uint8Array {
  return schnorr.getPublicKey(sk);
}

const hash160 = (b: Uint8Array) => ripemd160(sha256(b));

/** The account string of a sign-in key. */
export function account(sk: Uint8Array): string {
  return ACCOUNT_PREFIX + bytesToHex(hash160(secp256k1.getPublicKey(sk, true)));
}

function varint(n: number): Uint8Array {
  if (n < 0xfd) return Uint8Array.of(n);
  if (n <= 0xffff) return Uint8Array.of(0xfd, n & 0xff, n >> 8);
  return Uint8Array.of(0xfe, n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff);
}

const MAGIC = enc.encode('Bitcoin Signed Message:\n');

/** The signed-message hash of a text. */
export function messageHash(text: string, h: (b: Uint8Array) => Uint8Array = sha256): Uint8Array {
  const body = enc.encode(text);
  const parts = [varint(MAGIC.length), MAGIC, varint(body.length), body];
  const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  return h(h(all));
}

/** The "bip137" signature of a text: header byte 31 + recovery id, r, s; base64. */
export function sign(sk: Uint8Array, text: string): string {
  const sig = secp256k1.sign(messageHash(text), sk, { prehash: false, format: 'recovered' });
  const out = new Uint8Array(65);
  out[0] = 31 + sig[0];
  out.set(sig.subarray(1), 1);
  return Buffer.from(out).toString('base64');
}

// ----- verification with handed primitives -----

export interface Primitives {
  secp256k1: typeof secp256k1;
  sha256: (b: Uint8Array) => Uint8Array;
  ripemd160: (b: Uint8Array) => Uint8Array;
  hkdf: typeof hkdf;
}

export interface QuillonIdCrypto {
  /** Whether `signature` is a "bip137" signature of `text` by the key `who` names. */
  verifyMessage(who: string, text: string, signature: string): boolean;
}

/**
 * The crypto object the host hands to the checks of signed documents. `who` is an account, the
 * hex hash of a compressed public key, or a compressed public key in hex.
 */
export function createCrypto(p: Primitives): QuillonIdCrypto {
  return {
    verifyMessage(who, text, signature) {
      try {
        const raw = Uint8Array.from(Buffer.from(signature, 'base64'));
        if (raw.length !== 65 || raw[0] < 27 || raw[0] > 42) return false;
        const rec = (raw[0] - 27) & 3;
        const compact = new Uint8Array(65);
        compact[0] = rec;
        compact.set(raw.subarray(1), 1);
        const hash = messageHash(text, p.sha256);
        const pub = p.secp256k1.recoverPublicKey(compact, hash, { prehash: false });
        const w = who.trim().toLowerCase();
        const id = w.startsWith(ACCOUNT_PREFIX) ? w.slice(ACCOUNT_PREFIX.length) : w;
        if (/^[0-9a-f]{66}$/.test(id)) return bytesToHex(pub) === id;
        return /^[0-9a-f]{40}$/.test(id) && bytesToHex(p.ripemd160(p.sha256(pub))) === id;
      } catch {
        return false;
      }
    },
  };
}

export { bytesToHex, hexToBytes };
