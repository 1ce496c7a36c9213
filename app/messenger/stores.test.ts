/*
 * Runs the messenger's stores against real files in a temporary folder, with the shell module
 * replaced by a fake whose keystore can be switched off or made to fail. Before each test the
 * profile is pointed at a new empty folder and the fake keystore is put back in working order, so
 * files and keystore settings do not leak from one test to the next. The stores module itself is
 * loaded once, so its contacts and profile caches do outlive a test. Many tests write or spoil a
 * file by hand and then read it through the stores, which pins the file formats as well as the
 * results.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the stores already get the fake shell when they
// load. The factory imports the fake dynamically because a hoisted factory cannot use the static
// imports below it.
vi.mock('../../shell', async () => (await import('../../test/support/fake-shell')).shellModule);

import { fakeSafeStorage } from '../../test/support/fake-shell';
import { setProfileDir } from '../core/settings';
import * as s from './stores';
import type { MessageRecord } from './state';

const root = mkdtempSync(join(tmpdir(), 'quaddle-stores-'));
let n = 0;
let dir = '';
// The paths in the stores are worked out on each call, so changing the profile folder here is
// enough to move them all. The keystore fields are reset because several tests below change them
// and do not restore them.
beforeEach(() => {
  dir = join(root, `p${++n}`);
  mkdirSync(dir);
  setProfileDir(dir);
  fakeSafeStorage.available = true;
  fakeSafeStorage.backend = 'gnome_libsecret';
  fakeSafeStorage.failDecrypt = false;
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const PK = 'a'.repeat(64);
/**
 * 64 lower-case hex digits: the length passes the check on loading, and the case means the
 * lower-casing on saving leaves it equal to what the tests compare.
 */
const SK = 'b1'.repeat(32);
/**
 * Text and time both follow from `i`, so a record in the wrong place or a missing one shows up in
 * a comparison.
 */
const rec = (i: number): MessageRecord => ({
  direction: 'in',
  peerPkHex: 'c'.repeat(64),
  peerName: null,
  senderPkHex: 'c'.repeat(64),
  senderName: null,
  text: `m${i}`,
  createdAt: 1000 + i,
});

describe('the inbox', () => {
  // Writes raw text past the append function, so that torn, foreign or CRLF lines can be put in
  // the file.
  const writeInbox = (text: string) => {
    mkdirSync(join(dir, 'quaddle', PK), { recursive: true });
    writeFileSync(join(dir, 'quaddle', PK, 'inbox.jsonl'), text);
  };
  const lines = Array.from({ length: 2500 }, (_, i) => JSON.stringify(rec(i)));
  // The last 2,000 of the 2,500 records: numbers 500 to 2499.
  const newest = Array.from({ length: 2000 }, (_, i) => rec(i + 500));

  // Bad lines must not count towards the limit: the first text has 2,502 lines, of which 2,500
  // parse, and the result still starts at record 500. The second text needs the carriage return
  // stripped and the blank line passed over.
  it.each([
    [
      'line feeds, two bad lines',
      [...lines.slice(0, 10), '{"torn', ...lines.slice(10), 'not json'].join('\n') + '\n',
    ],
    ['CRLF and a closing blank line', lines.join('\r\n') + '\r\n\r\n'],
  ])('replays the newest 2,000 valid records in file order: %s', (_n, text) => {
    writeInbox(text);
    expect(s.quaddleLoadInboxFromDisk(PK)).toEqual(newest);
  });

  it('sets lines that are JSON but no record aside, once each, and replays the records', () => {
    const odd = ['42', '"text"', 'null', '[1,2]', 'true'];
    // `42` stands in the file twice but is expected in the aside file once.
    writeInbox([lines[0], ...odd, lines[1], '42'].join('\n') + '\n');
    const aside = join(dir, 'quaddle', PK, 'inbox.aside.jsonl');
    expect(s.quaddleReadInboxFile(PK)).toEqual([rec(0), rec(1)]);
    expect(readFileSync(aside, 'utf8')).toBe(odd.join('\n') + '\n');
    // The inbox file keeps its odd lines, so a second read meets them again. The aside file must
    // not grow from that.
    s.quaddleReadInboxFile(PK);
    expect(readFileSync(aside, 'utf8')).toBe(odd.join('\n') + '\n');
  });

  it('appends one compact line per record and reads nothing from a missing file', () => {
    expect(s.quaddleLoadInboxFromDisk(PK)).toEqual([]);
    s.quaddleAppendInbox(PK, rec(1));
    s.quaddleAppendInbox(PK, rec(2));
    expect(readFileSync(join(dir, 'quaddle', PK, 'inbox.jsonl'), 'utf8')).toBe(
      `${JSON.stringify(rec(1))}\n${JSON.stringify(rec(2))}\n`,
    );
    expect(s.quaddleLoadInboxFromDisk(PK)).toEqual([rec(1), rec(2)]);
  });
});

describe('whole-file stores', () => {
  // The contacts cache lasts as long as the module, so the bad file is only read if nothing
  // earlier in this run has loaded the contacts. A new test that loads them must come after this
  // one.
  it('an address book that is not a list loads empty and is replaced by a list at the next save', () => {
    const fresh = s;
    mkdirSync(join(dir, 'quaddle'));
    writeFileSync(join(dir, 'quaddle', 'contacts.json'), '{"not":"a list"}');
    expect(fresh.quaddleLoadContacts()).toEqual([]);
    // The load returns the cached array itself, so pushing to it is what the following save writes
    // out.
    fresh.quaddleLoadContacts().push({ name: 'x', nickname: null, pkHex: PK, addedAt: 'now' });
    fresh.quaddleSaveContacts();
    const text = readFileSync(join(dir, 'quaddle', 'contacts.json'), 'utf8');
    expect(JSON.parse(text)).toEqual([{ name: 'x', nickname: null, pkHex: PK, addedAt: 'now' }]);
    expect(text).toContain('\n  ');
    // The whole-file write goes through a temporary file beside the target, and none may be left
    // behind.
    expect(readdirSync(join(dir, 'quaddle'))).toEqual(['contacts.json']);
  });

  it('read marks and profiles', () => {
    expect(s.quaddleLoadReadState(PK)).toEqual({});
    s.quaddleSaveReadState(PK, { [PK]: 5 });
    expect(s.quaddleLoadReadState(PK)).toEqual({ [PK]: 5 });
    // `null` is valid JSON, so it passes the parser and has to be turned into an empty object by
    // the shape check.
    writeFileSync(join(dir, 'quaddle', PK, 'read.json'), 'null');
    expect(s.quaddleLoadReadState(PK)).toEqual({});
    // Stored under an upper-case key and looked up by the lower-case one: both sides fold the
    // case, and the file holds the lower-case form.
    s.quaddleSetProfile(PK.toUpperCase(), { displayName: 'Ann', picture: null, about: null });
    expect(s.quaddleGetProfile(PK)).toMatchObject({
      displayName: 'Ann',
      fetchedAt: expect.any(Number),
    });
    expect(
      JSON.parse(readFileSync(join(dir, 'quaddle', 'profiles.json'), 'utf8'))[PK].displayName,
    ).toBe('Ann');
    expect(s.quaddleGetProfile('')).toBeNull();
  });
});

describe('handles chosen at sign-up', () => {
  it.each([
    ['  Ann ', 'ann.vux'],
    ['a-9', 'a-9.vux'],
  ])('%j gives %j', (bare, out) => expect(s.quaddleCanonicalHandle(bare)).toBe(out));
  // 33 characters is one past the limit, and the two hyphen cases break the rule for the first and
  // the last character.
  it.each(['a'.repeat(33), '-ann', 'ann-', '', 'a_b'])('%j is refused', (bare) => {
    expect(() => s.quaddleCanonicalHandle(bare)).toThrow(
      'handle must be 1-32 chars: letters, digits, or hyphen (not at the ends)',
    );
  });
});

describe('the wrapped recovery phrase', () => {
  const words = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
  let wrap: s.MnemonicWrap;
  // One wrap serves the whole group because scrypt is slow by design. The tests must therefore
  // copy it before changing a field.
  beforeAll(async () => {
    wrap = await s.quaddleWrapMnemonic(words, 'pässword');
  });

  it('is scrypt N 2^15 and AES-256-GCM, and opens with the password', async () => {
    // The order of the keys is compared too, as `Object.keys` gives them in the order they were
    // written.
    expect(Object.keys(wrap)).toEqual(['v', 'kdf', 'cipher', 'nonce', 'ct', 'tag']);
    expect(wrap.kdf).toEqual({
      name: 'scrypt',
      N: 32768,
      r: 8,
      p: 1,
      salt: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    expect(wrap.nonce).toMatch(/^[0-9a-f]{24}$/);
    expect(wrap.tag).toMatch(/^[0-9a-f]{32}$/);
    // GCM adds no padding, so the ciphertext has as many bytes as the phrase, and hex doubles
    // that.
    expect(wrap.ct).toHaveLength(Buffer.byteLength(words) * 2);
    expect(await s.quaddleUnwrapMnemonic(wrap, 'pässword')).toBe(words);
  });

  it('opens a wrap made with other scrypt parameters with its own', async () => {
    const { createCipheriv, scryptSync } = await import('node:crypto');
    const salt = Buffer.alloc(16, 7);
    const nonce = Buffer.alloc(12, 9);
    // Built with Node's crypto directly, so the format is checked independently of the wrap
    // function. The settings are within bounds: N is 2^10, the smallest allowed, and the work is
    // 1024 × 4 × 2 = 8,192. The odd `name` shows that this field is not checked.
    const key = scryptSync('pw', salt, 32, { N: 1024, r: 4, p: 2 });
    const c = createCipheriv('aes-256-gcm', key, nonce);
    const ct = Buffer.concat([c.update('other words'), c.final()]);
    const other = {
      v: 1,
      kdf: { name: 'whatever', N: 1024, r: 4, p: 2, salt: salt.toString('hex') },
      cipher: 'aes-256-gcm',
      nonce: nonce.toString('hex'),
      ct: ct.toString('hex'),
      tag: c.getAuthTag().toString('hex'),
    };
    expect(await s.quaddleUnwrapMnemonic(other, 'pw')).toBe('other words');
  });

  // Changes some scrypt settings in a copy, leaving the shared wrap as it was.
  const kdfOf = (w: s.MnemonicWrap, k: Record<string, number>) => ({
    ...w,
    kdf: { ...w.kdf, ...k },
  });
  // The scrypt rows each break a bound: r 16 with N 1024 is little work but over the limit for r,
  // while p 2 with N 32768 and r 8 is within each single limit but doubles the permitted work to
  // 524,288. Wrong passwords and changed ciphertext get past the format checks and fail at the GCM
  // tag.
  it.each<[string, (w: s.MnemonicWrap) => unknown, string, string]>([
    ['version 2', (w) => ({ ...w, v: 2 }), 'pässword', 'unsupported wrap format'],
    [
      'another cipher',
      (w) => ({ ...w, cipher: 'chacha20-poly1305' }),
      'pässword',
      'unsupported wrap format',
    ],
    ['no kdf', (w) => ({ ...w, kdf: undefined }), 'pässword', 'unsupported wrap format'],
    ['nothing', () => null, 'pässword', 'unsupported wrap format'],
    ['a wrong password', (w) => w, 'password', 'Unsupported state or unable to authenticate data'],
    [
      'a tampered ciphertext',
      (w) => ({ ...w, ct: (w.ct[0] === '0' ? '1' : '0') + w.ct.slice(1) }),
      'pässword',
      'Unsupported state or unable to authenticate data',
    ],
    ['N 2^24', (w) => kdfOf(w, { N: 2 ** 24 }), 'pässword', s.QUADDLE_SCRYPT_REFUSED],
    ['N 2^16', (w) => kdfOf(w, { N: 2 ** 16 }), 'pässword', s.QUADDLE_SCRYPT_REFUSED],
    ['N not a power of two', (w) => kdfOf(w, { N: 30000 }), 'pässword', s.QUADDLE_SCRYPT_REFUSED],
    ['N 2^9', (w) => kdfOf(w, { N: 512 }), 'pässword', s.QUADDLE_SCRYPT_REFUSED],
    ['r 16', (w) => kdfOf(w, { N: 1024, r: 16 }), 'pässword', s.QUADDLE_SCRYPT_REFUSED],
    ['p 1000', (w) => kdfOf(w, { N: 1024, r: 1, p: 1000 }), 'pässword', s.QUADDLE_SCRYPT_REFUSED],
    ['more work than its own', (w) => kdfOf(w, { p: 2 }), 'pässword', s.QUADDLE_SCRYPT_REFUSED],
  ])('refuses %s', async (_n, make, pw, message) => {
    await expect(s.quaddleUnwrapMnemonic(make(wrap) as any, pw)).rejects.toThrow(message);
  });

  // A synchronous derivation would block the event loop and leave `ticks` at 0.
  it('derives the key off the main thread: timers keep running meanwhile', async () => {
    let ticks = 0;
    const timer = setInterval(() => ticks++, 1);
    try {
      await s.quaddleUnwrapMnemonic(wrap, 'pässword');
    } finally {
      clearInterval(timer);
    }
    expect(ticks).toBeGreaterThan(0);
  });

  it('is saved, loaded and forgotten', () => {
    expect(s.quaddleLoadWrappedMnemonic()).toBeNull();
    s.quaddleSaveWrappedMnemonic(wrap);
    expect(s.quaddleLoadWrappedMnemonic()).toEqual(wrap);
    s.quaddleForgetWrappedMnemonic();
    expect(s.quaddleLoadWrappedMnemonic()).toBeNull();
  });
});

describe('the sealed identity', () => {
  // Sorted, as the order of a directory listing is not guaranteed; a missing folder counts as no
  // files.
  const idFiles = () =>
    existsSync(join(dir, 'quaddle-identity'))
      ? readdirSync(join(dir, 'quaddle-identity')).sort()
      : [];

  it('is sealed by the keystore, loaded back, and forgotten', async () => {
    expect(s.quaddleSaveIdentity(SK, PK, 'npub1x', 'mnemonic', 'ann.vux')).toBe(true);
    expect(idFiles()).toEqual(['id.json', 'id.sealed']);
    const sealed = readFileSync(join(dir, 'quaddle-identity', 'id.sealed'));
    // Latin-1 turns each byte into one character, so the key would be found here if it were stored
    // as plain text.
    expect(sealed.toString('latin1')).not.toContain(SK);
    expect(fakeSafeStorage.decryptString(sealed)).toBe(SK);
    expect(s.quaddleLoadIdentity()).toMatchObject({
      skHex: SK,
      pkHex: PK,
      npub: 'npub1x',
      source: 'mnemonic',
      handle: 'ann.vux',
    });
    // The wrapped phrase lies in the same folder, so the empty listing below also proves that
    // forgetting the identity removes it.
    s.quaddleSaveWrappedMnemonic(await s.quaddleWrapMnemonic('w', 'p'));
    s.quaddleForgetIdentity();
    expect(idFiles()).toEqual([]);
    expect(s.quaddleLoadIdentity()).toBeNull();
  });

  it.each([
    ['the constant-key fallback', () => (fakeSafeStorage.backend = 'basic_text')],
    ['an unknown backend', () => (fakeSafeStorage.backend = 'unknown')],
    ['no sealing at all', () => (fakeSafeStorage.available = false)],
  ])('saves nothing with %s', (_n, setup) => {
    setup();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(s.quaddleSaveIdentity(SK, PK, 'npub1x', 'created', null)).toBe(false);
    expect(warn.mock.calls.map((c) => c.join(' ')).join('\n')).toContain('not persisted');
    warn.mockRestore();
    // The keystore is checked before anything is written, so not even the metadata file may
    // appear.
    expect(idFiles()).toEqual([]);
  });

  it('is not loaded once the keystore is the fallback, though the files stay', () => {
    s.quaddleSaveIdentity(SK, PK, 'npub1x', 'created', null);
    fakeSafeStorage.backend = 'basic_text';
    expect(s.quaddleLoadIdentity()).toBeNull();
    // Refusing to load must not delete: the same files can be opened again once the keystore is
    // back.
    expect(idFiles()).toEqual(['id.json', 'id.sealed']);
  });

  it.each([
    [
      'a key that is not 64 hex digits',
      () =>
        writeFileSync(
          join(dir, 'quaddle-identity', 'id.sealed'),
          fakeSafeStorage.encryptString('abc'),
        ),
    ],
    [
      'metadata without pkHex',
      () => writeFileSync(join(dir, 'quaddle-identity', 'id.json'), '{"npub":"x"}'),
    ],
    [
      'metadata that is not JSON',
      () => writeFileSync(join(dir, 'quaddle-identity', 'id.json'), '{'),
    ],
    ['a seal the keystore cannot open', () => (fakeSafeStorage.failDecrypt = true)],
  ])('is not loaded with %s', (_n, spoil) => {
    // Starts from a good save, so that the one thing spoiled is what makes the load fail.
    s.quaddleSaveIdentity(SK, PK, 'npub1x', 'created', null);
    spoil();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(s.quaddleLoadIdentity()).toBeNull();
    warn.mockRestore();
  });

  it("a tampered seal is logged with the keystore's text", () => {
    s.quaddleSaveIdentity(SK, PK, 'npub1x', 'created', null);
    writeFileSync(join(dir, 'quaddle-identity', 'id.sealed'), 'tampered');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(s.quaddleLoadIdentity()).toBeNull();
    expect(warn.mock.calls.map((c) => c.join(' '))).toEqual([
      '[quaddle] identity load failed: Error while decrypting the ciphertext provided to safeStorage.decryptString.',
    ]);
    warn.mockRestore();
  });

  it('merges metadata patches, nulls kept', () => {
    expect(s.quaddleUpdateIdentityMeta({ phone: null })).toEqual({ phone: null });
    // A patch alone is no saved identity.
    writeFileSync(join(dir, 'quaddle-identity', 'id.sealed'), fakeSafeStorage.encryptString(SK));
    expect(s.quaddleLoadIdentity()).toBeNull();
    // A full save writes new metadata and does not merge, so the `phone` from the first patch is
    // gone until the next patch sets it.
    s.quaddleSaveIdentity(SK, PK, 'npub1x', 'created', null);
    const merged = s.quaddleUpdateIdentityMeta({ phone: '+15551234567', savedPhone: null });
    expect(merged).toMatchObject({ pkHex: PK, phone: '+15551234567', savedPhone: null });
    expect(s.quaddleLoadIdentityMeta()).toEqual(merged);
  });
});
