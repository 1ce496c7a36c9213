/*
 * Exercises the signer made by createSigner through its public methods, mostly with two small
 * fixed keys, each playing the other's peer. Signing is checked by recomputing the event id and by
 * verifying the result with nostr-tools; encryption is checked against fixed payloads and by round
 * trips. The last group swaps the key behind one live signer to show that no operation holds on to
 * an earlier key. The constants are shared by all groups, so a test that overwrites key bytes has
 * to work on a copy.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { v2 as nip44 } from 'nostr-tools/nip44';
import { getEventHash, getPublicKey, verifyEvent } from 'nostr-tools/pure';
import { describe, expect, it } from 'vitest';
import { createSigner, SENSITIVE_KINDS, UNAVAILABLE_TEXT } from './nostr-signer';

/**
 * The scalars 1 and 2 are tied to the fixed payloads and the last conversation key below, so
 * changing either breaks those cases.
 */
const SK1 = hexToBytes('0000000000000000000000000000000000000000000000000000000000000001');
const SK2 = hexToBytes('0000000000000000000000000000000000000000000000000000000000000002');
/**
 * The callback hands out the same buffer each time, not a copy, so later writes to the array reach
 * the signer.
 */
const signerOf = (sk: Uint8Array) => createSigner({ getSk: () => sk });
const PK1 = getPublicKey(SK1);
const PK2 = getPublicKey(SK2);

describe('signEvent', () => {
  const s = signerOf(SK1);

  it('signs an event that verifies, with its own pubkey and an id of its content', async () => {
    // The kind is text on purpose: signEvent runs it through Number, so '1' comes back as 1. The
    // id and sig given here are never read.
    const e = await s.signEvent({
      kind: '1',
      tags: [['p', PK2]],
      content: 'hi',
      created_at: 1700000000,
      id: 'f'.repeat(64),
      sig: 'bogus',
    });
    expect(e).toMatchObject({
      kind: 1,
      tags: [['p', PK2]],
      content: 'hi',
      created_at: 1700000000,
      pubkey: PK1,
    });
    expect(verifyEvent({ ...e })).toBe(true);
    expect(e.id).toBe(getEventHash(e));
    expect(e.id).not.toBe('f'.repeat(64));
  });

  // The kind is tested first, then the tags, then the pubkey. An absent kind becomes NaN and fails
  // the integer test, and 65536 is one past the upper limit.
  it.each([
    [{ kind: 65536 }, 'signEvent: kind must be an integer 0-65535'],
    [{ kind: -1 }, 'signEvent: kind must be an integer 0-65535'],
    [{ kind: 1.5 }, 'signEvent: kind must be an integer 0-65535'],
    [{}, 'signEvent: kind must be an integer 0-65535'],
    [{ kind: 1, tags: [['e', 5]] }, 'signEvent: tags must be an array of string arrays'],
    [{ kind: 1, tags: ['e'] }, 'signEvent: tags must be an array of string arrays'],
    [{ kind: 1, pubkey: PK2 }, 'signEvent: this event asks to be signed by a different pubkey'],
  ])('refuses %j', async (event, message) => {
    await expect(s.signEvent(event)).rejects.toThrow(message);
  });

  it('takes its own key in capitals, and fills in what is missing', async () => {
    // Taking the clock before and after the call gives a range, so a second that ticks over during
    // signing doesn't fail the test.
    const before = Math.floor(Date.now() / 1000);
    // A content that is no string becomes empty and tags that are no array become an empty list,
    // whereas an array with a bad element is refused.
    const e = await s.signEvent({ kind: 0, pubkey: PK1.toUpperCase(), content: 7, tags: 'x' });
    expect(e.pubkey).toBe(PK1);
    expect(e.content).toBe('');
    expect(e.tags).toEqual([]);
    expect(e.created_at).toBeGreaterThanOrEqual(before);
    expect(e.created_at).toBeLessThanOrEqual(Math.floor(Date.now() / 1000));
  });

  // The NIP-01 id, written out: the SHA-256 of the UTF-8 of [0, pubkey, created_at, kind, tags,
  // content] as JSON.
  const nip01Id = (e: {
    pubkey: string;
    created_at: number;
    kind: number;
    tags: string[][];
    content: string;
  }) =>
    bytesToHex(
      sha256(
        new TextEncoder().encode(
          JSON.stringify([0, e.pubkey, e.created_at, e.kind, e.tags, e.content]),
        ),
      ),
    );

  it.each([
    ['a plain note', { kind: 1, content: 'note', created_at: 1 }],
    [
      'quotes, escapes and characters beyond ASCII',
      { kind: 1, content: '"q" \\ \n\t\u0001 ünï 🍕', tags: [['t', 'ü"\\'], []], created_at: 2 },
    ],
    [
      'a replaceable kind with many tags',
      {
        kind: 30078,
        tags: [
          ['d', 'x'],
          ['p', PK2, 'wss://r'],
        ],
        created_at: 3,
      },
    ],
  ])(
    'signs %s with the NIP-01 id and a signature the protocol library verifies',
    async (_n, event) => {
      const e = await s.signEvent(event);
      // Both sides would share a mistake if this used getEventHash, which the signer calls itself.
      expect(e.id).toBe(nip01Id(e));
      // verifyEvent stores its verdict on the object it is given, and a spread copies that mark.
      // Verifying a JSON copy keeps e unmarked; otherwise the altered event on the next line would
      // inherit the verdict and pass.
      expect(verifyEvent(JSON.parse(JSON.stringify(e)))).toBe(true);
      expect(verifyEvent({ ...e, content: e.content + '.' })).toBe(false);
    },
  );

  it('signs with the key of the moment, also when the same buffer is handed a new key', async () => {
    // Copied because the bytes are overwritten below; writing into SK1 itself would spoil the
    // later tests that use it.
    const key = Uint8Array.from(SK1);
    const live = signerOf(key);
    const first = await live.signEvent({ kind: 1, content: 'a', created_at: 1 });
    // Same buffer, new bytes: the signer's public key cache goes by the hash of the bytes, so the
    // second event gets PK2, not the cached PK1.
    key.set(SK2);
    const second = await live.signEvent({ kind: 1, content: 'a', created_at: 1 });
    expect([first.pubkey, second.pubkey]).toEqual([PK1, PK2]);
    expect(await live.getPublicKey()).toBe(PK2);
    expect(verifyEvent({ ...second })).toBe(true);
    await expect(live.signEvent({ kind: 1, pubkey: PK1 })).rejects.toThrow('different pubkey');
    key.fill(0);
    await expect(live.signEvent({ kind: 1 })).rejects.toThrow();
  });

  it('labels the sensitive kinds', () => {
    expect(SENSITIVE_KINDS[0]).toBe('profile metadata');
    expect(SENSITIVE_KINDS[1059]).toBe('gift wrap');
    expect(SENSITIVE_KINDS[1]).toBeUndefined();
  });
});

describe('encryption', () => {
  // Published NIP-44 v2 vectors (valid.encrypt_decrypt and valid.get_conversation_key).
  const VECTORS = [
    {
      sec1: SK1,
      pub2: PK2,
      plaintext: 'a',
      payload:
        'AgAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAABee0G5VSK0/9YypIObAtDKfYEAjD35uVkHyB0F4DwrcNaCXlCWZKaArsGrY6M9wnuTMxWfp1RTN9Xga8no+kF5Vsb',
    },
    {
      sec1: SK2,
      pub2: PK1,
      plaintext: '\ud83c\udf55\ud83e\udec3',
      payload:
        'AvAAAAAAAAAAAAAAAAAAAPAAAAAAAAAAAAAAAAAAAAAPSKSK6is9ngkX2+cSq85Th16oRTISAOfhStnixqZziKMDvB0QQzgFZdjLTPicCJaV8nDITO+QfaQ61+KbWQIOO2Yj',
    },
  ];

  it.each(VECTORS)('decrypts the published payload of $plaintext', async (v) => {
    // Only decryption can be held to a fixed payload, since encrypting picks a random nonce. The
    // capitals show that the peer key is lowercased first.
    expect(await signerOf(v.sec1).nip44Decrypt(v.pub2.toUpperCase(), v.payload)).toBe(v.plaintext);
  });

  it.each([
    [
      'a1e37752c9fdc1273be53f68c5f74be7c8905728e8de75800b94262f9497c86e',
      '03bb7947065dde12ba991ea045132581d0954f042c84e06d8c00066e23c1a800',
      '4d14f36e81b8452128da64fe6f1eae873baae2f444b02c950b90e43553f2178b',
    ],
    [bytesToHex(SK1), PK2, 'c41c775356fd92eadc63ff5a0dc1da211b268cbea22316767095b2871ea1412d'],
  ])('conversation key of %s and %s', (sec, pub, want) => {
    // Calls the library directly, pinning the derivation that both NIP-44 methods of the signer
    // rely on.
    expect(bytesToHex(nip44.utils.getConversationKey(hexToBytes(sec), pub))).toBe(want);
  });

  it('NIP-44 and NIP-04 round trips between two signers', async () => {
    const a = signerOf(SK1);
    const b = signerOf(SK2);
    // Each side combines its own secret key with the other's public key and reaches the same
    // shared key.
    expect(await b.nip44Decrypt(PK1, await a.nip44Encrypt(PK2, 'secret'))).toBe('secret');
    expect(await b.nip04Decrypt(PK1, await a.nip04Encrypt(PK2, 'old style'))).toBe('old style');
    await expect(b.nip44Decrypt(PK1, 'AgAAAA')).rejects.toThrow();
  });

  it.each([
    ['nip44Encrypt', 'nip44: peer pubkey must be 64 hex characters'],
    ['nip44Decrypt', 'nip44: peer pubkey must be 64 hex characters'],
    ['nip04Encrypt', 'nip04: peer pubkey must be 64 hex characters'],
    ['nip04Decrypt', 'nip04: peer pubkey must be 64 hex characters'],
  ] as const)('%s refuses a 63-character peer key', async (op, message) => {
    // The peer is checked before the key is fetched or the text is parsed, so 'x' never matters,
    // even when decrypting.
    await expect(signerOf(SK1)[op](PK2.slice(1), 'x')).rejects.toThrow(message);
  });
});

describe('the key callback', () => {
  it('is required and asked at every operation', async () => {
    // This error is thrown at creation, not through a promise, hence the wrapping function instead
    // of rejects.
    expect(() => createSigner({} as never)).toThrow('createSigner: getSk is required');
    let key: Uint8Array | null = SK1;
    const s = createSigner({ getSk: () => key });
    expect(await s.getPublicKey()).toBe(PK1);
    key = null;
    await expect(s.signEvent({ kind: 1 })).rejects.toThrow(UNAVAILABLE_TEXT);
    await expect(s.npub()).rejects.toThrow(UNAVAILABLE_TEXT);
    // One byte short of the required 32, so it is refused with the same message as null.
    key = new Uint8Array(31);
    await expect(s.getPublicKey()).rejects.toThrow(UNAVAILABLE_TEXT);
    // The same signer works again after three refusals, as it keeps no failed state.
    key = SK2;
    expect(await s.getPublicKey()).toBe(PK2);
    expect(await s.npub()).toMatch(/^npub1/);
  });
});
