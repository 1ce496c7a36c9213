// A Nostr signer over a key callback: NIP-01 events, NIP-04 and NIP-44 v2 encryption and the
// NIP-19 npub of its key. The callback is asked again at every operation, so a signer made
// while the vault was open fails once it locks and works again after an unlock.
import { schnorr } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { getEventHash } from 'nostr-tools/pure';
import * as nip04 from 'nostr-tools/nip04';
import * as nip19 from 'nostr-tools/nip19';
import { v2 as nip44 } from 'nostr-tools/nip44';

export const UNAVAILABLE_TEXT = 'the Nostr identity is unavailable — unlock the vault';

/** Event kinds that should never be signed without the user seeing what they are. */
export const SENSITIVE_KINDS: Readonly<Record<number, string>> = Object.freeze({
  0: 'profile metadata',
  3: 'contact list',
  5: 'deletion request',
  1059: 'gift wrap',
  10002: 'relay list',
  30078: 'app data',
});

export interface SignedEvent {
  kind: number;
  tags: string[][];
  content: string;
  created_at: number;
  pubkey: string;
  id: string;
  sig: string;
}

export interface NostrSigner {
  getPublicKey(): Promise<string>;
  npub(): Promise<string>;
  signEvent(event: unknown): Promise<SignedEvent>;
  nip04Encrypt(peer: unknown, plaintext: unknown): Promise<string>;
  nip04Decrypt(peer: unknown, ciphertext: unknown): Promise<string>;
  nip44Encrypt(peer: unknown, plaintext: unknown): Promise<string>;
  nip44Decrypt(peer: unknown, payload: unknown): Promise<string>;
}

const HEX64 = /^[0-9a-fA-F]{64}$/;

function peerKey(peer: unknown, nip: 'nip04' | 'nip44'): string {
  if (typeof peer !== 'string' || !HEX64.test(peer))
    throw new Error(`${nip}: peer pubkey must be 64 hex characters`);
  return peer.toLowerCase();
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

// The x-only public key of each secret key signed with lately, by the SHA-256 of the key: an
// event's id covers its pubkey, so it is needed before every signature, and deriving it costs a
// point multiplication. Neither the key nor anything it can be rebuilt from is kept.
const PUBKEYS_KEPT = 64;
const pubkeys = new Map<string, string>();

/** The hex x-only public key of a secret key, from the cache when it was derived lately. */
function pubkeyOf(sk: Uint8Array): string {
  const tag = bytesToHex(sha256(sk));
  let pub = pubkeys.get(tag);
  if (pub === undefined) {
    pub = bytesToHex(schnorr.getPublicKey(sk));
    if (pubkeys.size >= PUBKEYS_KEPT) pubkeys.delete(pubkeys.keys().next().value!);
    pubkeys.set(tag, pub);
  }
  return pub;
}

/** A signer whose key comes from `getSk` at every call. */
export function createSigner(opts: { getSk?: () => Uint8Array | null | undefined }): NostrSigner {
  const getSk = opts?.getSk;
  if (typeof getSk !== 'function') throw new Error('createSigner: getSk is required');
  const sk = (): Uint8Array => {
    const k = getSk();
    if (!(k instanceof Uint8Array) || k.length !== 32) throw new Error(UNAVAILABLE_TEXT);
    return k;
  };
  const pub = () => pubkeyOf(sk());

  return {
    async getPublicKey() {
      return pub();
    },
    async npub() {
      return nip19.npubEncode(pub());
    },
    async signEvent(input) {
      const e = (input && typeof input === 'object' ? input : {}) as Record<string, unknown>;
      const kind = Number(e.kind);
      if (!Number.isInteger(kind) || kind < 0 || kind > 65535)
        throw new Error('signEvent: kind must be an integer 0-65535');
      const tags = Array.isArray(e.tags) ? e.tags : [];
      if (!tags.every((t) => Array.isArray(t) && t.every((x) => typeof x === 'string')))
        throw new Error('signEvent: tags must be an array of string arrays');
      const created_at = Number.isInteger(e.created_at)
        ? (e.created_at as number)
        : Math.floor(Date.now() / 1000);
      const key = sk();
      const pubkey = pubkeyOf(key);
      // One that another key was asked for is refused before anything is signed.
      if (typeof e.pubkey === 'string' && e.pubkey && e.pubkey.toLowerCase() !== pubkey)
        throw new Error('signEvent: this event asks to be signed by a different pubkey');
      const unsigned = {
        kind,
        tags: tags.map((t) => [...t]),
        content: text(e.content),
        created_at,
        pubkey,
      };
      // The NIP-01 id, hashed once; the BIP-340 signature over it. The signing call checks the
      // signature it made against the key's own public key before it answers, so the event is
      // not verified a second time here.
      const id = getEventHash(unsigned);
      const sig = bytesToHex(schnorr.sign(hexToBytes(id), key));
      return { ...unsigned, id, sig };
    },
    async nip04Encrypt(peer, plaintext) {
      const p = peerKey(peer, 'nip04');
      return nip04.encrypt(sk(), p, text(plaintext));
    },
    async nip04Decrypt(peer, ciphertext) {
      const p = peerKey(peer, 'nip04');
      return nip04.decrypt(sk(), p, text(ciphertext));
    },
    async nip44Encrypt(peer, plaintext) {
      const p = peerKey(peer, 'nip44');
      return nip44.encrypt(text(plaintext), nip44.utils.getConversationKey(sk(), p));
    },
    async nip44Decrypt(peer, payload) {
      const p = peerKey(peer, 'nip44');
      return nip44.decrypt(text(payload), nip44.utils.getConversationKey(sk(), p));
    },
  };
}
