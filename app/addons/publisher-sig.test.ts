/*
 * Checks publisher signatures at two levels: the pure verifier, which is given an owner address,
 * and the main process's verifier, which looks the owner up first. Signatures are made here with a
 * fresh random key, and the addresses are derived from that key, so no fixed signature is stored.
 * A signature passes when the address recovered from it and the entry's message equals the
 * owner's.
 */
import { encodeCashAddress, hash160 } from '@bitauth/libauth';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it, vi } from 'vitest';
import { entryMessage, EXT_SIG_DOMAIN, recoverSigner, verifyPublisherEntry } from './publisher-sig';

const sk = secp256k1.utils.randomSecretKey();
const addressOf = (key: Uint8Array, prefix: 'bitcoincash' | 'bchtest' = 'bchtest') =>
  (encodeCashAddress({ payload: hash160(key), prefix, type: 'p2pkh' }) as { address: string })
    .address;
const owner = addressOf(secp256k1.getPublicKey(sk, true));
/**
 * The same secret key has two addresses, because the compressed and uncompressed forms of its
 * public key are different bytes and hash differently.
 */
const ownerUncompressed = addressOf(secp256k1.getPublicKey(sk, false));

/** A 65-byte signature with the given header family (27 uncompressed, 31 compressed). */
function signed(message: string, base: 27 | 31, key = sk): string {
  const digest = sha256(new TextEncoder().encode(message));
  // The digest is already SHA-256, so `prehash: false` keeps the library from hashing it again.
  const sig = secp256k1.sign(digest, key, { prehash: false, format: 'recovered' });
  // noble puts the recovery bit first
  const out = Buffer.from(sig);
  // The header is the base plus a recovery number from 0 to 3: compressed with recovery 1 gives
  // 32. That makes 27 to 30 uncompressed and 31 to 34 compressed.
  out[0] = base + out[0]!;
  return out.toString('base64');
}

/**
 * The hash is in upper case and the publisher in mixed case because the message treats them
 * differently: the first is lower-cased, the second kept.
 */
const entry = { id: 'ext', version: '1.2', sha256: 'AB'.repeat(32), publisher: 'Alice.bch' };
const msg = entryMessage(entry);

describe('publisher signatures', () => {
  it('builds the entry message with the lower-case hash and the publisher as written', () => {
    expect(msg).toBe(`${EXT_SIG_DOMAIN}|ext|1.2|${'ab'.repeat(32)}|Alice.bch`);
  });

  // The header decides which form of the key is hashed, so a compressed signature fails against
  // the uncompressed address. The script owner carries the same hash under another address type
  // and still fails. The header rows replace only byte 0, with 26 and 35, just outside the
  // accepted range; the short one has 64 bytes instead of 65.
  it.each([
    ['compressed header', signed(msg, 31), owner, true],
    ['uncompressed header', signed(msg, 27), ownerUncompressed, true],
    [
      'compressed header against the uncompressed key address',
      signed(msg, 31),
      ownerUncompressed,
      false,
    ],
    ['another signer', signed(msg, 31, secp256k1.utils.randomSecretKey()), owner, false],
    ['an upper-case owner', signed(msg, 31), owner.toUpperCase(), false],
    ['an owner without its prefix', signed(msg, 31), owner.slice(owner.indexOf(':') + 1), false],
    [
      'a script owner',
      signed(msg, 31),
      (
        encodeCashAddress({
          payload: hash160(secp256k1.getPublicKey(sk, true)),
          prefix: 'bchtest',
          type: 'p2sh',
        }) as { address: string }
      ).address,
      false,
    ],
    [
      'a header below 27',
      Buffer.from(Buffer.from(signed(msg, 31), 'base64').map((b, i) => (i ? b : 26))).toString(
        'base64',
      ),
      owner,
      false,
    ],
    [
      'a header above 34',
      Buffer.from(Buffer.from(signed(msg, 31), 'base64').map((b, i) => (i ? b : 35))).toString(
        'base64',
      ),
      owner,
      false,
    ],
    ['a short signature', Buffer.alloc(64).toString('base64'), owner, false],
  ])('%s', (_name, sig, who, want) => {
    expect(verifyPublisherEntry({ ...entry, publisherSig: sig }, who)).toBe(want);
  });

  it('signs over every field: another publisher spelling or version fails', () => {
    const sig = signed(msg, 31);
    expect(
      verifyPublisherEntry({ ...entry, publisher: 'alice.bch', publisherSig: sig }, owner),
    ).toBe(false);
    expect(verifyPublisherEntry({ ...entry, version: '1.3', publisherSig: sig }, owner)).toBe(
      false,
    );
    // Changing the hash's letter case keeps the signature valid, since the message lower-cases it.
    expect(
      verifyPublisherEntry({ ...entry, sha256: 'ab'.repeat(32), publisherSig: sig }, owner),
    ).toBe(true);
    expect(verifyPublisherEntry({ ...entry, publisherSig: sig }, null)).toBe(false);
    // Spaces around the signature are ignored, and the third argument serves only to supply the
    // address prefix.
    expect(recoverSigner(msg, ` ${sig} `, 'bitcoincash:x')).toBe(
      addressOf(secp256k1.getPublicKey(sk, true), 'bitcoincash'),
    );
  });
});

describe("main's publisher verifier", () => {
  it('checks against the owner the index reports and turns every failure into false', async () => {
    const { setPublisherOwnerLookup, verifyPublisherEntry: verifyMain } =
      await import('./update-signatures');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The key is lower case while the entry says 'Alice.bch': the lookup gets the lower-cased
    // name, though the signed message keeps the spelling.
    const owners: Record<string, string> = { 'alice.bch': owner };
    // Gives the three outcomes the verifier must handle: an owner, null for an unknown name, and a
    // thrown error.
    setPublisherOwnerLookup(async (name) => {
      if (name === 'boom.bch') throw new Error('index down');
      return owners[name] ?? null;
    });
    const sig = signed(msg, 31);
    expect(await verifyMain({ ...entry, url: 'u', publisherSig: sig })).toBe(true);
    expect(await verifyMain({ ...entry, url: 'u', publisherSig: signed(msg, 27) })).toBe(false);
    expect(
      await verifyMain({ ...entry, url: 'u', publisher: 'nobody.bch', publisherSig: sig }),
    ).toBe(false);
    expect(await verifyMain({ ...entry, url: 'u', publisher: 'boom.bch', publisherSig: sig })).toBe(
      false,
    );
    // Only the three failures with a distinct cause warn, in call order; the successful check logs
    // nothing.
    expect(warn.mock.calls.map((c) => c.join(' '))).toEqual([
      "[addons] publisher signature for ext@1.2 does not match alice.bch's owner",
      '[addons] publisher nobody.bch: owner unknown to the local index',
      '[addons] publisher verify failed: index down',
    ]);
  });
});
