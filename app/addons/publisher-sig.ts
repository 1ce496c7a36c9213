// Publisher signatures of community extension updates: a recoverable secp256k1 signature over
// one SHA-256 of the entry message, checked against the owner address of the publisher's name.
// Only the address encoder of libauth is loaded: its main entry also instantiates its
// WebAssembly hashes with a top-level await, which a module loaded on first use cannot rely on
// having finished (the first check then failed as a wrong signature).
import { encodeCashAddress } from '@bitauth/libauth/build/lib/address/cash-address.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { ripemd160 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';

const hash160 = (bytes: Uint8Array) => ripemd160(sha256(bytes));

/** The first field of every publisher-signed entry message. */
export const EXT_SIG_DOMAIN = 'quillon-extension-entry-v1';

/** The publisher entry message: the caller's id, the entry's version, lower-case hash and publisher. */
export function entryMessage(e: {
  id: string;
  version: string;
  sha256: string;
  publisher: string;
}): string {
  return `${EXT_SIG_DOMAIN}|${e.id}|${e.version}|${String(e.sha256).toLowerCase()}|${e.publisher}`;
}

/** The p2pkh CashAddress of the message's signer, with the prefix of `likeAddress`; null on any failure. */
export function recoverSigner(
  message: string,
  signatureBase64: unknown,
  likeAddress: string,
): string | null {
  try {
    if (typeof signatureBase64 !== 'string') return null;
    const raw = Buffer.from(signatureBase64.trim(), 'base64');
    if (raw.length !== 65) return null;
    const header = raw[0]!;
    if (header < 27 || header > 34) return null;
    const recovery = (header - 27) & 3;
    const digest = sha256(new TextEncoder().encode(message));
    const point = secp256k1.Signature.fromBytes(raw.subarray(1), 'compact')
      .addRecoveryBit(recovery)
      .recoverPublicKey(digest);
    const key = point.toBytes(header >= 31);
    const colon = likeAddress.indexOf(':');
    const prefix = (colon > 0 ? likeAddress.slice(0, colon) : '') || 'bitcoincash';
    const r = encodeCashAddress({
      payload: hash160(key),
      prefix: prefix as 'bitcoincash',
      type: 'p2pkh',
      throwErrors: false,
    });
    return typeof r === 'string' ? null : r.address;
  } catch {
    return null;
  }
}

/** Whether the entry's publisher signature recovers to exactly `ownerAddress`. */
export function verifyPublisherEntry(
  entry: {
    id?: unknown;
    version?: unknown;
    sha256?: unknown;
    publisher?: unknown;
    publisherSig?: unknown;
  } | null,
  ownerAddress: string | null | undefined,
): boolean {
  if (!entry || !ownerAddress || !entry.publisherSig) return false;
  const msg = entryMessage({
    id: String(entry.id ?? ''),
    version: String(entry.version ?? ''),
    sha256: String(entry.sha256 ?? ''),
    publisher: String(entry.publisher ?? ''),
  });
  return recoverSigner(msg, entry.publisherSig, ownerAddress) === ownerAddress;
}
