import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { openSealed, sealText, SEAL_VERSION } from './key-seal';

const key = randomBytes(32);

describe('sealing under the storage key', () => {
  it.each([
    ['empty', ''],
    ['long', 'k'.repeat(200_000)],
    ['non-ASCII', 'Grüße · 東京 · 🔑 · e\u0301 · \u202etxt'],
  ])('round-trips a %s text', (_name, text) => {
    const sealed = sealText(key, text);
    expect(sealed.subarray(0, SEAL_VERSION.length)).toEqual(SEAL_VERSION);
    expect(openSealed(key, sealed)).toBe(text);
    // A fresh nonce each time: the same text never seals to the same bytes.
    expect(sealText(key, text).equals(sealed)).toBe(false);
  });

  it('never carries the text in the clear', () => {
    const sealed = sealText(key, 'sk-live-0123456789abcdef');
    expect(sealed.includes(Buffer.from('sk-live'))).toBe(false);
  });

  it.each([
    ['the version mark', 0],
    ['the nonce', SEAL_VERSION.length + 3],
    ['the ciphertext', SEAL_VERSION.length + 12 + 2],
    ['the tag', -1],
  ])('refuses a value with %s altered', (_part, at) => {
    const sealed = sealText(key, 'translation key');
    const i = at < 0 ? sealed.length + at : at;
    sealed[i] ^= 0x01;
    expect(() => openSealed(key, sealed)).toThrow(
      at === 0 ? 'unknown version mark' : 'does not open',
    );
  });

  it('refuses a value sealed under another key, saying why', () => {
    const sealed = sealText(randomBytes(32), 'translation key');
    expect(() => openSealed(key, sealed)).toThrow(
      'the sealed value does not open: it was sealed under another key (the keyring was reset) or altered',
    );
  });

  it.each([
    ['empty', Buffer.alloc(0)],
    ['cut short', sealText(key, 'abc').subarray(0, 20)],
  ])('refuses a value that is %s', (_name, sealed) => {
    expect(() => openSealed(key, sealed)).toThrow('too short');
  });

  it('takes only a 256-bit key', () => {
    expect(() => sealText(randomBytes(16), 'x')).toThrow('must be 32 bytes, not 16');
  });
});
