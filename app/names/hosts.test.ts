import { describe, expect, it } from 'vitest';
import {
  dualTld,
  isPlainHttpHost,
  isQvdHost,
  localFileUrl,
  looksLikeUrl,
  nativeTld,
  registryOf,
  tldOf,
} from './hosts';

describe('isQvdHost', () => {
  it.each([
    ['alice.bch', true],
    ['ALICE.BCH', true],
    ['alice.bch.', true],
    ['shop.alice.bch', true],
    ['alice.bch:8443', true],
    ['example.com', true],
    ['localhost', false],
    ['localhost:3000', false],
    ['LOCALHOST.', false],
    ['127.0.0.1', false],
    ['192.168.1.10:8080', false],
    ['[::1]', false],
    ['[fe80::1]:80', false],
    ['intranet', false],
    ['.bch', false],
    ['bch.', false],
    ['', false],
  ])('%s → %s', (host, want) => {
    expect(isQvdHost(host)).toBe(want);
  });
});

describe('looksLikeUrl', () => {
  it.each([
    ['two words', false],
    ['alice.bch and more', false],
    ['weather', false],
    ['localhost:8080/admin', true],
    ['LOCALHOST', true],
    ['10.0.0.1', true],
    ['10.0.0.1:8080?x', true],
    ['[::1]:8080/', true],
    ['[FE80::1]', true],
    ['alice.bch/path?q', true],
    ['example.com', true],
    ['word.', false],
    ['.hidden', false],
    ['ftp://files', true],
    ['Chrome-Extension://abc', true],
    ['', false],
  ])('%j → %s', (text, want) => {
    expect(looksLikeUrl(text)).toBe(want);
  });
});

describe('localFileUrl', () => {
  const home = () => '/home/u';
  it.each([
    ['C:\\Users\\a b\\page.html', 'linux', 'file:///C:/Users/a%20b/page.html'],
    ['C:\\Users\\a b\\page.html', 'darwin', 'file:///C:/Users/a%20b/page.html'],
    ['c:/mixed\\slashes/x.txt', 'win32', 'file:///c:/mixed/slashes/x.txt'],
    ['\\\\server\\share\\f.txt', 'linux', 'file://server/share/f.txt'],
    ['\\\\server\\share\\f.txt', 'win32', 'file://server/share/f.txt'],
    ['~/notes/a.txt', 'linux', 'file:///home/u/notes/a.txt'],
    ['~/notes/a.txt', 'darwin', 'file:///home/u/notes/a.txt'],
    ['~/notes/a.txt', 'win32', null],
    ['/etc/hosts', 'linux', 'file:///etc/hosts'],
    ['/etc/hosts', 'win32', null],
    ['/tmp/a#b', 'linux', 'file:///tmp/a%23b'],
    ['FILE:///tmp/x', 'linux', 'file:///tmp/x'],
    ['file://exa mple/x', 'linux', null],
    ['\\\\\\triple', 'linux', null],
    ['alice.bch', 'linux', null],
    ['', 'linux', null],
  ] as const)('%j on %s → %s', (text, platform, want) => {
    expect(localFileUrl(text, platform, home)).toBe(want);
  });
});

describe('tldOf, isPlainHttpHost, nativeTld and the registry', () => {
  it.each([
    ['alice.bch', 'bch'],
    ['Alice.BCH.', 'bch'],
    ['alice.bch:8443', 'bch:8443'],
    ['intranet', null],
  ])('tldOf(%s) → %s', (host, want) => {
    expect(tldOf(host)).toBe(want);
  });

  it.each([
    ['192.168.1.1', true],
    ['nas.local', true],
    ['NAS.LOCAL.', true],
    ['localhost:8080', true],
    ['[::1]', true],
    ['alice.bch', false],
    ['', false],
  ])('isPlainHttpHost(%s) → %s', (host, want) => {
    expect(isPlainHttpHost(host)).toBe(want);
  });

  it('answers the label of candidates only, one registry and no shared label', () => {
    expect(nativeTld('alice.bch')).toBe('bch');
    expect(nativeTld('localhost')).toBeNull();
    expect(dualTld()).toBeNull();
    expect(registryOf('bch')).toBe('ZOLT');
  });
});
