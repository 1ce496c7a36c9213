import { describe, it, expect } from 'vitest';
import { normalizeLabel, normalizeName } from './normalize';

describe('normalizeName', () => {
  it.each([
    ['alice.bch', 'alice.bch'],
    ['Alice.BCH', 'alice.bch'],
    ['alice.bch.', 'alice.bch'],
    ['  alice.bch  ', 'alice.bch'],
    ['www.shop.alice.bch', 'alice.bch'],
    ['WWW.Alice.Bch.', 'alice.bch'],
    ['alice.bch:8443', 'alice.bch'],
    ['a-1.x', 'a-1.x'],
    ['xn--bcher-kva.bch', 'xn--bcher-kva.bch'],
    ['bücher.bch', 'xn--bcher-kva.bch'],
    ['www.BÜCHER.bch', 'xn--bcher-kva.bch'],
    [`${'a'.repeat(63)}.bch`, `${'a'.repeat(63)}.bch`],
    ['9lives.bch', '9lives.bch'],
    ['1.2.3.bch', '3.bch'],
  ])('%s -> %s', (input, out) => {
    expect(normalizeName(input)).toBe(out);
  });

  it.each([
    ['', 'empty'],
    ['.', 'empty'],
    ['localhost', 'single label'],
    ['bch', 'single label'],
    ['1.2.3.4', 'IP literal'],
    ['1.2.3.4:80', 'IP literal with port'],
    ['[::1]', 'IPv6 literal'],
    ['::1', 'IPv6 text'],
    ['.bch', 'empty first label'],
    ['a..bch', 'empty inner label'],
    ['-a.bch', 'leading hyphen'],
    ['a-.bch', 'trailing hyphen'],
    ['a_b.bch', 'underscore'],
    ['a b.bch', 'space inside'],
    ['alice.bch/path', 'path'],
    [`${'a'.repeat(64)}.bch`, 'label over 63'],
    [`${'a.'.repeat(127)}bch`, 'host over 253'],
    ['alice.bch:', 'bare colon'],
  ])('rejects %j (%s)', (input) => {
    expect(() => normalizeName(input)).toThrow(/^invalid QVD name/);
  });

  it.each([[null], [undefined], [42], [{}]])('rejects a non-string %j', (v) => {
    expect(() => normalizeName(v)).toThrow(/not a string/);
  });
});

describe('normalizeLabel', () => {
  it.each([
    ['bch', 'bch'],
    ['BCH', 'bch'],
    ['a.b', null],
    ['-x', null],
    ['123', null],
    [7, null],
  ])('%j -> %j', (input, out) => {
    expect(normalizeLabel(input)).toBe(out);
  });
});
