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
    ['XN--BCHER-KVA.bch', 'xn--bcher-kva.bch'],
    ['xn--zca.bch', 'xn--zca.bch'],
    ['alice.xn--09j', 'alice.xn--09j'],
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
    ['bücher.xn--a', 'an invalid A-label beside a label to convert'],
  ])('rejects %j (%s)', (input) => {
    expect(() => normalizeName(input)).toThrow(/^invalid QVD name/);
  });

  // labels that look like A-labels but are none
  it.each([
    ['xn--a.bch', 'Punycode that does not decode'],
    ['xn--bcher-2pa.bch', 'decodes to a capital letter'],
    ['xn--bucher-xyd.bch', 'decodes to a label not in normal form C'],
    ['xn--ab-m1t.bch', 'decodes to a joiner out of context'],
    ['alice.xn--a', 'an invalid top-level label'],
    ['www.xn--a.alice.bch', 'an invalid label below the name'],
  ])('rejects %j (%s)', (input) => {
    expect(() => normalizeName(input)).toThrow(/not a valid IDNA A-label/);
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
