/*
 * Pins down the messenger's key derivation, handle and record parsing, event building and
 * gift-wrapped chat through their visible results. Fixed published vectors anchor the seeds and
 * the encryption, while nostr-tools serves as an independent second implementation and builds the
 * hostile or odd events. Keys are mostly random per run, so those tests compare relations between
 * values instead of constants. The gift-wrap tests go through three layers: a chat rumor, sealed
 * under the sender's key, wrapped under a one-time key for the recipient. Refusals are matched by
 * message, which shows that the intended check stopped the input.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { generateSecretKey, getPublicKey, finalizeEvent } from 'nostr-tools/pure';
import { v2 as nip44 } from 'nostr-tools/nip44';
import * as nip19 from 'nostr-tools/nip19';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import * as q from './quaddle';

/**
 * A public test phrase, reused below wherever a test needs some valid mnemonic but not a
 * particular one.
 */
const ABOUT =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

describe('seeds and keys', () => {
  // The passphrase belongs to the published vectors; a different one would give an unrelated seed.
  // The 128 hex digits are the 64 bytes of a BIP-39 seed.
  it.each([
    [
      ABOUT,
      'TREZOR',
      'c55257c360c07c72029aebc1b53c05ed0362ada38ead3e3e9efa3708e53495531f09a6987599d18264c1e1c92f2cf141630c7a3c4ab7c81b2f001698e7463b04',
    ],
    [
      'legal winner thank year wave sausage worth useful legal winner thank yellow',
      'TREZOR',
      '2e8905819b8723fe2c1d161860e5ee1830318dbf49a83bd451cfb8440c28bd6fa457fe1296106559a3c80937a1c1069be3a3a5bd381ee6260e8d9739fce1f607',
    ],
  ])('BIP-39 seed of the published vector %#', async (words, pass, seed) => {
    expect(bytesToHex(await q.bip39ToSeed(words, pass))).toBe(seed);
    // Blanks around the words do not count; the words themselves are never checked.
    expect(bytesToHex(await q.bip39ToSeed(`  ${words}\n`, pass))).toBe(seed);
  });

  it('takes any text as words and reads it in NFKD', async () => {
    // The same visible word in two encodings: one code point for the accented letter here, a plain
    // e plus a combining accent below. NFKD turns the first into the second, so both give one
    // seed, whichever way a keyboard enters the text.
    const composed = await q.bip39ToSeed('caf\u00e9 not words');
    const decomposed = await q.bip39ToSeed('cafe\u0301 not words');
    expect(bytesToHex(composed)).toBe(bytesToHex(decomposed));
    expect(composed).toHaveLength(64);
  });

  it('derives the messenger key from the purpose root and the same key from that root', async () => {
    const pair = await q.nostrKeyFromMnemonic(ABOUT);
    // The chain behind nostrKeyFromMnemonic, taken step by step: words to seed, then seed to the
    // root of one purpose.
    const root = await q.seedToPurposeRoot(await q.bip39ToSeed(ABOUT), 'messenger/0');
    // The purpose root is used as the secret key itself, with no further hashing. That is why
    // storing the root is enough to get the key back later.
    expect(bytesToHex(pair.sk)).toBe(bytesToHex(root));
    expect(pair.pkHex).toBe(getPublicKey(root));
    expect(pair.npub).toBe(nip19.npubEncode(pair.pkHex));
    // Upper-case hex, lower-case hex and raw bytes of one root must lead to one key.
    const fromHex = q.nostrKeyFromRoot(bytesToHex(root).toUpperCase());
    expect(fromHex.pkHex).toBe(pair.pkHex);
    expect(q.nostrKeyFromRoot(root).npub).toBe(pair.npub);
    // Another purpose string gives another root from the same seed, which keeps the keys of the
    // two uses apart.
    const other = await q.seedToPurposeRoot(await q.bip39ToSeed(ABOUT), 'passwords/0');
    expect(bytesToHex(other)).not.toBe(bytesToHex(root));
  });

  // One byte short, one digit short, and the right length with the wrong alphabet: length and
  // content are both checked.
  it.each([
    ['31 bytes', new Uint8Array(31)],
    ['63 hex digits', 'a'.repeat(63)],
    ['non-hex text', 'z'.repeat(64)],
  ])('refuses a root of %s', (_n, root) => {
    expect(() => q.nostrKeyFromRoot(root as any)).toThrow(
      'nostrKeyFromRoot: expected 32 bytes or 64 hex characters',
    );
  });

  it('gives each site its own stable key', async () => {
    const root = 'ab'.repeat(32);
    const a = await q.nostrKeyFromRootForOrigin(root, 'https://Site.example');
    // The origin is trimmed and lower-cased before it enters the derivation, so this spelling and
    // the one above share a key. Without that, a site could lose its key over a change of case.
    const b = await q.nostrKeyFromRootForOrigin(root, '  https://site.example ');
    const c = await q.nostrKeyFromRootForOrigin(root, 'https://other.example');
    expect(a.pkHex).toBe(b.pkHex);
    expect(c.pkHex).not.toBe(a.pkHex);
    // A site's key is derived from the root and is not the root's own key.
    expect(a.pkHex).not.toBe(q.nostrKeyFromRoot(root).pkHex);
    await expect(q.nostrKeyFromRootForOrigin(root, '  ')).rejects.toThrow(
      'nostrKeyFromRootForOrigin: origin is required',
    );
    // The root "00" is a single byte. The message names this function, not nostrKeyFromRoot, so
    // the caller can tell which call was wrong.
    await expect(q.nostrKeyFromRootForOrigin('00', 'x')).rejects.toThrow(
      'nostrKeyFromRootForOrigin: expected 32 bytes or 64 hex characters',
    );
  });
});

// The password vault keeps the messenger root of the recovery phrase it was set up from; the key
// it gives must be the phrase's own messenger key.
const VAULT_ENGINE = fileURLToPath(new URL('../../engine/password-vault.ts', import.meta.url));
// Skipped where the engine's source is not present next to the app.
describe.skipIf(!existsSync(VAULT_ENGINE))("the password vault's messenger root", () => {
  it.each([ABOUT, 'legal winner thank year wave sausage worth useful legal winner thank yellow'])(
    'gives the key of %j',
    async (words) => {
      // Loaded inside the test by a computed path: a static import would fail the whole test file
      // when the engine is absent.
      const pv = await import(/* @vite-ignore */ VAULT_ENGINE);
      // The vault's seedToPurposeRoot is not awaited, unlike the one used above, so it has to
      // return the root itself and not a promise.
      const root = pv.seedToPurposeRoot(await pv.bip39ToSeed(words), 'messenger/0');
      expect(q.nostrKeyFromRoot(root).pkHex).toBe((await q.nostrKeyFromMnemonic(words)).pkHex);
    },
  );
});

describe('NIP-44 v2 published vectors, as the library encrypts', () => {
  it('the library derives the published conversation keys, and the same as nostr-tools', () => {
    expect(
      bytesToHex(
        q.conversationKey(
          hexToBytes('315e59ff51cb9209768cf7da80791ddcaae56ac9775eb25b6dee1234bc5d2268'),
          'c2f9d9948dc8c7c38321e4b85c8558872eafa0641cd269db76848a6073e69133',
        ),
      ),
    ).toBe('3dfef0ce2a4d80a25e7a328accf73448ef67096f65f79588e358d9a0eb9013f1');
    // Twenty random pairs compared with nostr-tools, to cover more than the one fixed vector can.
    for (let i = 0; i < 20; i++) {
      const sk = generateSecretKey();
      const pk = getPublicKey(generateSecretKey());
      expect(bytesToHex(q.conversationKey(sk, pk))).toBe(
        bytesToHex(nip44.utils.getConversationKey(sk, pk)),
      );
    }
    expect(() => q.conversationKey(generateSecretKey(), 'zz')).toThrow('invalid public key');
  });

  // Checks nostr-tools against the published values, because the gift-wrap tests below rely on it
  // to open and forge layers.
  it('conversation key and payload', () => {
    const ck = nip44.utils.getConversationKey(
      hexToBytes('315e59ff51cb9209768cf7da80791ddcaae56ac9775eb25b6dee1234bc5d2268'),
      'c2f9d9948dc8c7c38321e4b85c8558872eafa0641cd269db76848a6073e69133',
    );
    expect(bytesToHex(ck)).toBe('3dfef0ce2a4d80a25e7a328accf73448ef67096f65f79588e358d9a0eb9013f1');
    // The secret keys are the numbers 1 and 2, written as 31 zero bytes and a last byte.
    const sk1 = hexToBytes('00'.repeat(31) + '01');
    const pk2 = getPublicKey(hexToBytes('00'.repeat(31) + '02'));
    const ck2 = nip44.utils.getConversationKey(sk1, pk2);
    expect(bytesToHex(ck2)).toBe(
      'c41c775356fd92eadc63ff5a0dc1da211b268cbea22316767095b2871ea1412d',
    );
    const payload =
      'AgAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAABee0G5VSK0/9YypIObAtDKfYEAjD35uVkHyB0F4DwrcNaCXlCWZKaArsGrY6M9wnuTMxWfp1RTN9Xga8no+kF5Vsb';
    // The third argument fixes the nonce, which is otherwise random; without it the payload would
    // differ on each run.
    expect(nip44.encrypt('a', ck2, hexToBytes('00'.repeat(31) + '01'))).toBe(payload);
    expect(nip44.decrypt(payload, ck2)).toBe('a');
  });
});

describe('handles', () => {
  const key = 'AB'.repeat(32);
  // Hex keys and names come back in lower case, while an npub keeps its case and loses only the
  // outer blanks. The quaddle: form may have blanks after the colon and gains the .vux ending, so
  // "QUADDLE: a-1 " becomes a-1.vux. An address with @ is split into its local part and its parent
  // name.
  it.each([
    [key, { kind: 'hex', value: key.toLowerCase() }],
    ['  npub1Whatever ', { kind: 'npub', value: 'npub1Whatever' }],
    ['quaddle:Ann', { kind: 'name', value: 'ann.vux' }],
    ['QUADDLE: a-1 ', { kind: 'name', value: 'a-1.vux' }],
    ['Ann@Quillon.bch', { kind: 'sub', value: { local: 'ann', parent: 'quillon.bch' } }],
    ['Shop.BCH', { kind: 'name', value: 'shop.bch' }],
    ['a.b-c.x', { kind: 'name', value: 'a.b-c.x' }],
  ])('parses %j', (input, out) => {
    expect(q.parseHandle(input)).toEqual(out);
  });

  // Long input is cut to 48 characters in the message: 63 letters show as 48, and quaddle: with 50
  // letters shows its 8-character prefix and 40 letters. A key of 63 or 65 digits is not accepted
  // as hex, and a name of 33 characters after quaddle: is too long.
  it.each([
    ['', 'empty handle'],
    ['   ', 'empty handle'],
    ['a'.repeat(63), 'unrecognised handle: ' + 'a'.repeat(48)],
    ['b'.repeat(65), 'unrecognised handle: ' + 'b'.repeat(48)],
    ['ann', 'unrecognised handle: ann'],
    ['quaddle:' + 'a'.repeat(33), 'bad quaddle: handle: quaddle:' + 'a'.repeat(33)],
    ['quaddle:' + 'a'.repeat(50), 'bad quaddle: handle: quaddle:' + 'a'.repeat(40)],
    ['quaddle:-ann', 'bad quaddle: handle: quaddle:-ann'],
    ['quaddle:ann-', 'bad quaddle: handle: quaddle:ann-'],
    ['ann@host', 'bad email handle: ann@host'],
    ['-x@a.bch', 'bad email handle: -x@a.bch'],
    ['a..b', 'unrecognised handle: a..b'],
  ])('refuses %j', (input, message) => {
    expect(() => q.parseHandle(input)).toThrow(message);
    try {
      q.parseHandle(input);
    } catch (err) {
      // toThrow accepts a message that merely contains the text, so an uncut one with all 63
      // letters would pass it. Comparing the whole message proves the cut.
      expect((err as Error).message).toBe(message);
    }
  });

  // Without a mode the result is the quaddle: form. The mode changes only names that have a label
  // before .vux: shop.bch, the bare vux and the empty name come back as they are.
  it.each([
    ['Ann.vux', undefined, 'quaddle:ann'],
    ['ann.vux', 'dotted', 'ann.vux'],
    ['ann.vux', 'email', `ann@${q.QUADDLE_EMAIL_PARENT}`],
    ['shop.bch', 'scheme', 'shop.bch'],
    ['shop.bch', 'email', 'shop.bch'],
    ['vux', 'scheme', 'vux'],
    ['', 'scheme', ''],
  ])('renders %j in mode %j', (name, mode, out) => {
    expect(q.renderHandle(name, mode as any)).toBe(out);
  });
});

describe('name records', () => {
  const pk = getPublicKey(generateSecretKey());
  // Both spellings of one key, upper-case hex and npub with blanks around it, must end as the same
  // lower-case hex.
  it.each([
    [pk.toUpperCase(), pk],
    [`  ${nip19.npubEncode(pk)} `, pk],
  ])('np %#', (raw, out) => {
    expect(q.parseNpRecord(raw)).toBe(out);
  });

  // The note form holds the same 32 bytes under another prefix and is still refused, with 24
  // characters of it quoted. The last case has the right prefix but does not decode; its error
  // comes from the decoder, hence the loose pattern.
  it.each([
    [undefined, 'np: empty or missing'],
    ['  ', 'np: empty or missing'],
    [
      nip19.noteEncode(pk),
      'np: not hex(64) and not npub1…: ' + nip19.noteEncode(pk).slice(0, 24) + '…',
    ],
    ['npub1' + 'q'.repeat(20), /checksum|Invalid|invalid|Unknown|too short/],
  ])('np refuses %#', (raw, message) => {
    expect(() => q.parseNpRecord(raw)).toThrow(message as any);
  });

  // Entries are split at commas and blanks, repeated ones are dropped and anything but ws and wss
  // addresses is skipped. The scheme is matched in any case, yet the address keeps its spelling.
  // The default list is used when nothing usable remains.
  it.each([
    ['wss://a.example, wss://a.example  ws://b.example', ['wss://a.example', 'ws://b.example']],
    ['WSS://Up.example,,https://x.example', ['WSS://Up.example']],
    ['https://x.example ftp://y', ['wss://default']],
    ['', ['wss://default']],
    [undefined, ['wss://default']],
  ])('nr %j', (raw, out) => {
    expect(q.parseNrRecord(raw, ['wss://default'])).toEqual(out);
  });

  it('reads the two records of an entry', () => {
    expect(
      q.parseQuaddleRecords({ records: { np: pk, nr: 'wss://r.example' } }, ['wss://d']),
    ).toEqual({ npPk: pk, relays: ['wss://r.example'] });
    // A missing relay record falls back to the defaults, whereas a missing key record is an error,
    // since there would be nobody to write to.
    expect(q.parseQuaddleRecords({ records: { np: pk } }, ['wss://d']).relays).toEqual(['wss://d']);
    expect(() => q.parseQuaddleRecords(null)).toThrow('no on-chain entry for name');
    expect(() => q.parseQuaddleRecords({ records: { nr: 'x' } })).toThrow('np: empty or missing');
  });
});

describe('profiles', () => {
  it('builds a signed kind 0 with the given fields only', () => {
    const sk = generateSecretKey();
    const e = q.buildProfileEvent({
      sk,
      displayName: 'Ann',
      picture: '',
      about: 'hi',
      extra: { lud16: 'x' },
    });
    expect(e.kind).toBe(0);
    expect(e.pubkey).toBe(getPublicKey(sk));
    expect(q.eventValid(e)).toBe(true);
    // The display name is written under both display_name and name. The empty picture is left out
    // instead of being stored as an empty string, and the extra field is merged in.
    expect(JSON.parse(e.content)).toEqual({
      lud16: 'x',
      display_name: 'Ann',
      name: 'Ann',
      about: 'hi',
    });
    expect(() => q.buildProfileEvent({} as any)).toThrow('sk required');
  });

  // An object without the known fields gives nulls, and so does an array, while content that is no
  // JSON object at all gives null as a whole. display_name wins over name, which fills in when it
  // is missing. A field of the wrong type, such as the number 5, counts as absent.
  it.each([
    ['[1,2]', { displayName: null, picture: null, about: null }],
    ['{"name":"N"}', { displayName: 'N', picture: null, about: null }],
    [
      '{"display_name":"D","name":"N","picture":"p","about":5}',
      { displayName: 'D', picture: 'p', about: null },
    ],
    ['not json', null],
    ['', null],
    ['"text"', null],
    ['null', null],
  ])('reads content %j', (content, out) => {
    expect(q.parseProfileContent(content)).toEqual(out);
  });
});

describe('phone numbers', () => {
  // Punctuation is dropped, and a leading 00 counts as the plus sign, even after a plus: +001 555
  // becomes +1555.
  it.each(['+1 (555) 123-4567', '00 1 555 123 4567', '+001 555 123 4567', '+15551234567'])(
    '%j normalises to +15551234567 with one hash',
    async (input) => {
      expect(q.normalisePhone(input)).toBe('+15551234567');
      // The hash is taken after normalising; otherwise two people writing one number differently
      // would not find each other.
      expect(await q.hashPhone(input)).toBe(await q.hashPhone('+15551234567'));
    },
  );

  it('hashes as base64url of SHA-256, cut to 32', async () => {
    const h = await q.hashPhone('+15551234567');
    // 32 characters of 6 bits keep 192 of the digest's 256 bits.
    expect(h).toMatch(/^[A-Za-z0-9_-]{32}$/);
    const { createHash } = await import('node:crypto');
    // The hashed text includes the plus sign, so another implementation must keep it to get the
    // same value.
    expect(h).toBe(createHash('sha256').update('+15551234567').digest('base64url').slice(0, 32));
  });

  // Input that is only punctuation counts as empty. The two length cases have 6 and 16 digits,
  // just outside the range of 7 to 15.
  it.each([
    ['', 'empty phone'],
    ['()-', 'empty phone'],
    ['555 123 4567', 'include a + country code, e.g. +15551234567'],
    ['+123456', 'phone must be 7-15 digits after the country code'],
    ['+1234567890123456', 'phone must be 7-15 digits after the country code'],
    ['+0', 'phone must be 7-15 digits after the country code'],
  ])('refuses %j', async (input, message) => {
    expect(() => q.normalisePhone(input)).toThrow(message);
    // hashPhone refuses with the same message, so a number that cannot be normalised yields no
    // hash.
    await expect(q.hashPhone(input)).rejects.toThrow(message);
  });
});

describe('event builders', () => {
  const sk = generateSecretKey();
  it('phone claim, with and without an attestation', async () => {
    const plain = await q.buildPhoneClaimEvent({ sk, phone: '+1 555 123 4567' });
    expect(plain.kind).toBe(30078);
    // The tag carries the prefix and the hash, not the number itself. Since a kind 30078 event is
    // replaced by author and d tag, a new claim for the same number takes the place of the old
    // one.
    expect(plain.tags).toEqual([['d', q.PHONE_DTAG_PREFIX + (await q.hashPhone('+15551234567'))]]);
    expect(plain.content).toBe('{}');
    const att = await q.buildPhoneClaimEvent({
      sk,
      phone: '+15551234567',
      attestation: { payload: 'P', sig: 'S' },
    });
    // The attestation follows the d tag as one string, its payload and signature joined by colons
    // behind tg.
    expect(att.tags[1]).toEqual(['att', 'tg:P:S']);
    expect(q.eventValid(att)).toBe(true);
    await expect(q.buildPhoneClaimEvent({ phone: '+15551234567' } as any)).rejects.toThrow(
      'sk required',
    );
  });

  it('backup and deletion', () => {
    const b = q.buildBackupEvent({ sk, dtag: q.BACKUP_DTAG_PREFIX + 'ann', content: { a: 1 } });
    expect([b.kind, b.tags, b.content]).toEqual([
      30078,
      [['d', 'quaddle.backup.v1/ann']],
      '{"a":1}',
    ]);
    // Missing content becomes an empty JSON object, a string is stored as given, and an object, as
    // above, is serialised.
    expect(q.buildBackupEvent({ sk, dtag: 'd' }).content).toBe('{}');
    expect(q.buildBackupEvent({ sk, dtag: 'd', content: 'raw' }).content).toBe('raw');
    expect(() => q.buildBackupEvent({ sk } as any)).toThrow('dtag required');
    // One e tag per event, in the order given.
    const del = q.buildPhoneRetractEvent({ sk, eventIds: ['e1', 'e2'] });
    expect([del.kind, del.tags, del.content]).toEqual([
      5,
      [
        ['e', 'e1'],
        ['e', 'e2'],
      ],
      'retracting quaddle phone claim',
    ]);
    // An empty list is refused, as the deletion would name nothing.
    expect(() => q.buildPhoneRetractEvent({ sk, eventIds: [] })).toThrow('sk + eventIds required');
  });
});

describe('gift wraps', () => {
  const alice = generateSecretKey();
  const bob = generateSecretKey();
  const bobPk = getPublicKey(bob);

  it('opens to the sender, text and unjittered time, under fresh keys and jitter each time', () => {
    // Whole seconds, as Nostr times are. Taken before and after wrapping, they bound the true time
    // without stopping the clock.
    const before = Math.floor(Date.now() / 1000);
    const a = q.wrapChat(alice, bobPk, 'hello');
    // The secret key may also be hex and the recipient's key upper case; the p tag and the opened
    // result must not depend on it.
    const b = q.wrapChat(bytesToHex(alice), bobPk.toUpperCase(), 'hello');
    const after = Math.floor(Date.now() / 1000);
    expect(a.kind).toBe(1059);
    expect(a.tags).toEqual([['p', bobPk]]);
    // The outer key changes with each wrap and is not the sender's, so the visible event does not
    // show who wrote it.
    expect(a.pubkey).not.toBe(b.pubkey);
    expect(a.pubkey).not.toBe(getPublicKey(alice));
    expect(a.content).not.toBe(b.content);
    for (const w of [a, b]) {
      // The jitter goes back at most 172,799 seconds, one second short of two days, and does not
      // reach into the future.
      expect(w.created_at).toBeGreaterThanOrEqual(before - 172_799);
      expect(w.created_at).toBeLessThanOrEqual(after);
      const opened = q.unwrapChat(bob, w);
      expect(opened.senderPkHex).toBe(getPublicKey(alice));
      expect(opened.text).toBe('hello');
      // The opened time comes from inside the seal and is the true one; sorting by the wrap's own
      // time would mix up the conversation.
      expect(opened.createdAt).toBeGreaterThanOrEqual(before);
      expect(opened.createdAt).toBeLessThanOrEqual(after);
    }
    // Opens the outer layer by hand with the recipient's key and the wrap's one-time key, to look
    // at the seal that unwrapChat does not return.
    const seal = JSON.parse(
      nip44.decrypt(a.content, nip44.utils.getConversationKey(bob, a.pubkey)),
    );
    expect(seal.kind).toBe(13);
    expect(seal.tags).toEqual([]);
    expect(seal.created_at).toBeGreaterThanOrEqual(before - 172_799);
    expect(seal.created_at).toBeLessThanOrEqual(after);
  });

  it('jitters the seal and the wrap independently', () => {
    const times = Array.from({ length: 8 }, () => {
      const w = q.wrapChat(alice, bobPk, 'x');
      const seal = JSON.parse(
        nip44.decrypt(w.content, nip44.utils.getConversationKey(bob, w.pubkey)),
      );
      // With one shared offset this difference would stay at about 0 in each round; separate
      // offsets make eight equal values practically impossible.
      return w.created_at - seal.created_at;
    });
    expect(new Set(times).size).toBeGreaterThan(1);
  });

  /** A wrap of `rumor` sealed by `sealSk`, with the seal changed by `alter`. */
  function craft(rumor: object, sealSk: Uint8Array, sealKind = 13) {
    // The seal carries a valid signature by sealSk whatever the rumor says, so a refusal must come
    // from the checks on the kind or on the rumor.
    const seal = finalizeEvent(
      {
        kind: sealKind,
        tags: [],
        created_at: 1,
        content: nip44.encrypt(
          JSON.stringify(rumor),
          nip44.utils.getConversationKey(sealSk, bobPk),
        ),
      },
      sealSk,
    );
    // A fresh key for the outer layer, as in a real wrap; the recipient is Bob in both layers.
    const one = generateSecretKey();
    return finalizeEvent(
      {
        kind: 1059,
        tags: [['p', bobPk]],
        created_at: 1,
        content: nip44.encrypt(JSON.stringify(seal), nip44.utils.getConversationKey(one, bobPk)),
      },
      one,
    );
  }

  // Each case is meant to pass the checks before its own and stop at the one its message names.
  // The rumor naming another author matters most: without that check, anyone could seal a message
  // under their own key and have it shown as someone else's.
  it.each([
    [
      'another kind',
      () => ({ ...q.wrapChat(alice, bobPk, 'x'), kind: 4 }),
      'not a gift wrap (kind 4)',
    ],
    [
      'altered content',
      () => {
        const w = q.wrapChat(alice, bobPk, 'x');
        // The trip through JSON drops the symbol with which nostr-tools marks an event as already
        // verified. A plain spread would copy that mark, and the altered content could pass
        // without its signature being computed.
        return JSON.parse(JSON.stringify({ ...w, content: w.content.slice(0, -4) + 'AAAA' }));
      },
      'gift wrap signature invalid',
    ],
    [
      'a seal of another kind',
      () =>
        craft(
          { kind: 14, pubkey: getPublicKey(alice), content: 'x', tags: [], created_at: 1 },
          alice,
          7,
        ),
      'inner is not a seal (kind 7)',
    ],
    [
      'a rumor of another kind',
      () =>
        craft(
          { kind: 1, pubkey: getPublicKey(alice), content: 'x', tags: [], created_at: 1 },
          alice,
        ),
      'inner is not chat (kind 1)',
    ],
    [
      'a rumor naming another author',
      () =>
        craft(
          {
            kind: 14,
            pubkey: getPublicKey(generateSecretKey()),
            content: 'x',
            tags: [],
            created_at: 1,
          },
          alice,
        ),
      'rumor.pubkey does not match seal.pubkey',
    ],
    [
      'a rumor whose text is no text',
      () =>
        craft(
          { kind: 14, pubkey: getPublicKey(alice), content: 42, tags: [], created_at: 1 } as never,
          alice,
        ),
      'chat text is not text',
    ],
    [
      'a rumor whose time is no time',
      () =>
        craft(
          {
            kind: 14,
            pubkey: getPublicKey(alice),
            content: 'x',
            tags: [],
            created_at: '1',
          } as never,
          alice,
        ),
      'chat time is not a time',
    ],
    [
      'a rumor past the NIP-44 v2 plaintext limit',
      () =>
        craft(
          {
            kind: 14,
            pubkey: getPublicKey(alice),
            content: 'x'.repeat(70_000),
            tags: [],
            created_at: 1,
          },
          alice,
        ),
      'encrypted payload too large',
    ],
  ])('refuses %s', (_n, make, message) => {
    // The event is built inside the callback, so an error while building it would also have to
    // match the expected message.
    expect(() => q.unwrapChat(bob, make() as any)).toThrow(message);
  });

  it('a tampered seal fails its signature', () => {
    const seal = finalizeEvent(
      {
        kind: 13,
        tags: [],
        created_at: 1,
        content: nip44.encrypt('{}', nip44.utils.getConversationKey(alice, bobPk)),
      },
      alice,
    );
    // The time is part of what the signature covers, so changing it breaks the seal. The wrap
    // around it is signed afterwards and stays valid, which leaves the seal's own check to refuse
    // it.
    const forged = { ...seal, created_at: 2 };
    const one = generateSecretKey();
    const wrap = finalizeEvent(
      {
        kind: 1059,
        tags: [],
        created_at: 1,
        content: nip44.encrypt(JSON.stringify(forged), nip44.utils.getConversationKey(one, bobPk)),
      },
      one,
    );
    expect(() => q.unwrapChat(bob, wrap as any)).toThrow('seal signature invalid');
  });

  it('sends a text within the NIP-44 v2 limit and refuses a longer one with a clear error', () => {
    // Each layer adds padding and base64, which makes the text about a third longer: 40,000
    // characters give a seal of roughly 55,000 bytes, still below the 65,535 that the second
    // encryption may take.
    const long = 'y'.repeat(40_000);
    expect(q.unwrapChat(bob, q.wrapChat(alice, bobPk, long)).text).toBe(long);
    // The second text has only 12,000 characters, but JSON writes each control character as a
    // six-character escape, which makes 72,000 bytes. A limit on the text's length alone would
    // miss it.
    for (const text of ['y'.repeat(70_000), '\u0001'.repeat(12_000)])
      expect(() => q.wrapChat(alice, bobPk, text)).toThrow(
        'message too long: shorten it and send it again',
      );
  });

  it('a wrap addressed to another key does not open', () => {
    const w = q.wrapChat(alice, getPublicKey(generateSecretKey()), 'x');
    // Bob's key and the wrap's key give a different conversation key than the one used, so
    // authentication of the payload fails. The message is left open because it comes from the
    // decryption.
    expect(() => q.unwrapChat(bob, w)).toThrow();
  });
});
