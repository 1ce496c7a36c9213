// The Nostr key half of the main process: which key a call gets (the messenger key, a per-site
// key made from the messenger root, or the sign-in identity's per-project key), the signer
// caches, and `_nostrAPI`, the object the built-in Nostr add-on calls. No secret key ever
// leaves this process; nothing here asks the user anything, and everything fails closed while
// the vault is locked.
import { loadQuaddleLib } from '../core/runtime-modules';
import { createSigner, type NostrSigner } from './nostr-signer';
import { quillonId } from './quillon-id';
import type { NostrSiteStatus } from './quillon-id-nostr';
import { vaultState } from './vault-state';

export const UNLOCK_REASON = 'Unlock the password vault to use your Nostr identity.';
export const NO_MESSENGER_REASON =
  'This vault has no messaging identity. Set up Quaddle to create one.';
export const NO_ORIGIN_REASON = 'the per-origin profile needs an origin';

interface QuaddleKeys {
  nostrKeyFromRootForOrigin(root: string, origin: unknown): Promise<{ sk: Uint8Array }>;
}

type Lib = () => Promise<QuaddleKeys>;
let quaddle: Lib = async () => (await loadQuaddleLib()) as unknown as QuaddleKeys;

/** Points the per-site derivation at another messenger library (tests). */
export function setNostrKeyLibrary(lib: Lib): void {
  quaddle = lib;
}

/** "<profile>:<origin>" -> signer, for every profile but "qnid". */
export const nostrSignerCache = new Map<string, NostrSigner>();
/** "<messenger root hex>|<origin>" -> that root's per-site secret key for the origin. */
export const nostrOriginSkCache = new Map<string, Uint8Array>();

const originKey = (origin: unknown): string =>
  String(origin ?? '')
    .trim()
    .toLowerCase();
const messengerRoot = (): string | null =>
  vaultState && typeof vaultState.messengerRoot === 'string' ? vaultState.messengerRoot : null;
const hexBytes = (hex: string): Uint8Array => Uint8Array.from(Buffer.from(hex, 'hex'));

let nip19: typeof import('nostr-tools/nip19') | null = null;

/** The NIP-19 npub of a hex public key. */
export async function npubOf(hex: string): Promise<string> {
  nip19 ??= await import('nostr-tools/nip19');
  return nip19.npubEncode(hex.toLowerCase());
}

interface Who {
  profileId?: unknown;
  origin?: unknown;
}

const profileOf = (p: unknown): string => (typeof p === 'string' && p ? p : 'quaddle');

/** The signer of the messenger or per-site profile (made once per profile and origin). */
export async function nostrSignerFor(who: Who = {}): Promise<NostrSigner> {
  const profile = profileOf(who.profileId);
  const origin = typeof who.origin === 'string' ? who.origin : '';
  const site = originKey(origin);
  const root = messengerRoot();
  if (profile === 'origin' && site && root) {
    const k = `${root}|${site}`;
    if (!nostrOriginSkCache.has(k))
      nostrOriginSkCache.set(k, (await (await quaddle()).nostrKeyFromRootForOrigin(root, site)).sk);
  }
  const cacheKey = `${profile}:${origin}`;
  const cached = nostrSignerCache.get(cacheKey);
  if (cached) return cached;
  const signer = createSigner({
    getSk: () => {
      const r = messengerRoot();
      if (!r) return null;
      if (profile !== 'origin') return hexBytes(r);
      if (!site) return null;
      return nostrOriginSkCache.get(`${r}|${site}`) ?? null;
    },
  });
  nostrSignerCache.set(cacheKey, signer);
  return signer;
}

/** Runs an operation with the signer of the profile; "qnid" lends the host's key for one run. */
export async function withNostrSigner<T>(
  who: Who,
  op: (signer: NostrSigner) => T | Promise<T>,
): Promise<T> {
  if (profileOf(who?.profileId) !== 'qnid') return op(await nostrSignerFor(who));
  return quillonId().withNostrKey({ origin: who.origin }, (sk) =>
    op(createSigner({ getSk: () => sk })),
  );
}

const pair = async (pubkey: string) => ({ pubkey, npub: await npubOf(pubkey) });

/** The host's site status with every public key paired with its npub. */
export async function qnidNostrStatus(s: NostrSiteStatus) {
  const bound = s.bound
    ? { mode: s.bound.mode, gen: s.bound.gen, ...(await pair(s.bound.pubkey)) }
    : null;
  return {
    ok: true as const,
    ready: true as const,
    profileId: 'qnid' as const,
    project: { projectId: s.projectId, name: s.name, firstParty: s.firstParty },
    bound,
    choices: { project: await pair(s.choices.project), one: await pair(s.choices.one) },
    ...(bound ? { pubkey: bound.pubkey, npub: bound.npub } : {}),
  };
}

/** The not-ready answer for a failure of the sign-in identity. */
export function qnidNostrNotReady(e: unknown) {
  const err = e as { code?: unknown; message?: unknown } | null;
  const code = typeof err?.code === 'string' && err.code ? err.code : 'error';
  const message = err instanceof Error ? err.message : String(err?.message ?? e);
  if (code === 'error') console.warn(`[quillon-id] nostr: ${message}`);
  return {
    ok: true as const,
    ready: false as const,
    code,
    reason: code === 'locked' ? UNLOCK_REASON : message,
  };
}

type Rec = Record<string, unknown>;
const rec = (r: unknown): Rec => (r && typeof r === 'object' ? (r as Rec) : {});

/** The object the built-in Nostr add-on calls; its methods answer promises of records. */
export const _nostrAPI = Object.freeze({
  async bind(r: unknown) {
    const { origin, mode } = rec(r);
    try {
      return await qnidNostrStatus(await quillonId().nostrBind({ origin, mode }));
    } catch (err) {
      return qnidNostrNotReady(err);
    }
  },
  async status(r: unknown) {
    const { profileId, origin } = rec(r);
    const profile = profileOf(profileId);
    if (profile === 'qnid') {
      if (!vaultState) return qnidNostrNotReady({ code: 'locked', message: 'the vault is locked' });
      try {
        return await qnidNostrStatus(await quillonId().nostrStatus({ origin }));
      } catch (err) {
        return qnidNostrNotReady(err);
      }
    }
    if (!vaultState) return { ok: true, ready: false, reason: UNLOCK_REASON };
    if (!messengerRoot()) return { ok: true, ready: false, reason: NO_MESSENGER_REASON };
    if (profile === 'origin' && !originKey(origin))
      return { ok: true, ready: false, reason: NO_ORIGIN_REASON };
    const signer = await nostrSignerFor({ profileId, origin });
    const pubkey = await signer.getPublicKey();
    return { ok: true, ready: true, profileId: profile, pubkey, npub: await npubOf(pubkey) };
  },
  async getPublicKey(r: unknown) {
    const w = rec(r);
    return { ok: true, pubkey: await withNostrSigner(w, (s) => s.getPublicKey()) };
  },
  async signEvent(r: unknown) {
    const w = rec(r);
    return { ok: true, event: await withNostrSigner(w, (s) => s.signEvent(w.event)) };
  },
  async nip04Encrypt(r: unknown) {
    const w = rec(r);
    return {
      ok: true,
      result: await withNostrSigner(w, (s) => s.nip04Encrypt(w.peer, w.plaintext)),
    };
  },
  async nip04Decrypt(r: unknown) {
    const w = rec(r);
    return {
      ok: true,
      result: await withNostrSigner(w, (s) => s.nip04Decrypt(w.peer, w.ciphertext)),
    };
  },
  async nip44Encrypt(r: unknown) {
    const w = rec(r);
    return {
      ok: true,
      result: await withNostrSigner(w, (s) => s.nip44Encrypt(w.peer, w.plaintext)),
    };
  },
  async nip44Decrypt(r: unknown) {
    const w = rec(r);
    return {
      ok: true,
      result: await withNostrSigner(w, (s) => s.nip44Decrypt(w.peer, w.ciphertext)),
    };
  },
});

/** Registers `_nostrAPI` as a process-wide object, where the Nostr add-on looks it up. */
export function registerNostrAPI(target: object = globalThis): void {
  Object.defineProperty(target, '_nostrAPI', {
    value: _nostrAPI,
    enumerable: false,
    configurable: true,
  });
}
