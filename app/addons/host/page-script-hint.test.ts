/*
 * Checks when a page must query the main process for its page scripts. A table first fixes the
 * answer for unusable hints, empty lists and mapped names; then the hint's pattern sources and the
 * manifest's compiled matchers judge the same addresses and must agree.
 */
import { describe, expect, it } from 'vitest';
import { compileOriginPattern, originPatternSource, urlMatchesAny } from './manifest';
import { mustAskForPageScripts } from './page-script-hint';

const PATTERNS = [
  'https://*',
  'http://*.example.com',
  '*://shop.example/checkout*',
  'https://a.example:8443/x/*',
];

/**
 * Keep mapped names (hosts ending in .test) out of this list: they are asked about even when no
 * pattern matches, which would break the equality below.
 */
const ADDRESSES = [
  'https://anything.org/',
  'http://example.com/',
  'http://www.example.com/deep/path?q=1#f',
  'http://example.org/',
  'http://notexample.com/',
  'https://shop.example/checkout/2',
  'http://shop.example/checkout',
  'http://shop.example/cart',
  'ftp://shop.example/checkout',
  'http://a.example:8443/x/y',
  'about:blank',
  'data:text/html,hi',
  'file:///home/me/page.html',
  'blob:http://example.com/0b8c',
];

describe('mustAskForPageScripts', () => {
  // The mapped rows use a pattern that cannot match them, so true comes from the host check alone;
  // with an empty list the function returns false before reaching that check.
  it.each([
    ['no hint', undefined, 'http://example.org/', true],
    ['a hint without patterns', { other: 1 }, 'http://example.org/', true],
    ['patterns that are no list', { patterns: 'x' }, 'http://example.org/', true],
    ['no enabled page script', { patterns: [] }, 'http://example.org/', false],
    [
      'no enabled page script, a mapped name',
      { patterns: [] },
      'https://shop.qvd-0123456789abcdef.test/',
      false,
    ],
    ['a pattern that does not compile', { patterns: ['('] }, 'http://example.org/', true],
    [
      'a mapped name address',
      { patterns: ['^http://x/$'] },
      'https://shop.qvd-0123456789abcdef.test/a',
      true,
    ],
    [
      'a mapped name with a port',
      { patterns: ['^http://x/$'] },
      'https://a.b.qvd-0123456789abcdef.test:8443',
      true,
    ],
    ['an address none matches', { patterns: ['^http://x/$'] }, 'http://y/', false],
  ])('%s', (_name, hint, href, ask) => {
    expect(mustAskForPageScripts(href, hint)).toBe(ask);
  });

  it('never spares an address that the main process would match', () => {
    const hint = { patterns: PATTERNS.map(originPatternSource) };
    const matchers = PATTERNS.map(compileOriginPattern);
    const asked = ADDRESSES.filter((href) => mustAskForPageScripts(href, hint));
    // Equality is stricter than the title: a needless query fails too, not just a missed one.
    expect(asked).toEqual(ADDRESSES.filter((href) => urlMatchesAny(href, matchers)));
    // The table holds both kinds.
    expect(asked.length).toBeGreaterThan(3);
    // With 14 addresses, 4 to 10 must be asked about, so a constant answer cannot pass.
    expect(asked.length).toBeLessThan(ADDRESSES.length - 3);
  });
});
