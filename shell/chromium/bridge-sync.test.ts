import { describe, expect, it } from 'vitest';
import { isSyncRequest, SYNC_PATH, syncRouteAllowed } from './bridge-sync';

describe('syncRouteAllowed', () => {
  it.each([
    ['no policy', 'https://a.test/', {}, true],
    [
      'connect-src self',
      'https://a.test/',
      { 'Content-Security-Policy': "connect-src 'self'" },
      true,
    ],
    ['default-src star', 'https://a.test/', { 'content-security-policy': 'default-src *' }, true],
    [
      'script-src only',
      'https://a.test/',
      { 'content-security-policy': "script-src 'none'" },
      true,
    ],
    [
      'connect-src none',
      'https://a.test/',
      { 'content-security-policy': "connect-src 'none'" },
      false,
    ],
    [
      'default-src none',
      'https://a.test/',
      { 'content-security-policy': "default-src 'none'" },
      false,
    ],
    [
      'connect-src overrides default-src',
      'https://a.test/',
      { 'content-security-policy': "default-src 'none'; connect-src 'self'" },
      true,
    ],
    [
      'a host list without self',
      'https://a.test/',
      { 'content-security-policy': 'connect-src https://a.test' },
      false,
    ],
    [
      'the first of a repeated directive',
      'https://a.test/',
      { 'content-security-policy': "connect-src 'none'; connect-src 'self'" },
      false,
    ],
    [
      'any of several policies',
      'https://a.test/',
      { 'content-security-policy': "connect-src 'self', connect-src 'none'" },
      false,
    ],
    [
      'any of several header lines',
      'https://a.test/',
      { 'content-security-policy': "connect-src 'self'\ndefault-src 'none'" },
      false,
    ],
    [
      'a report-only policy',
      'https://a.test/',
      { 'content-security-policy-report-only': "connect-src 'none'" },
      false,
    ],
    ['a sandbox', 'https://a.test/', { 'content-security-policy': 'sandbox allow-scripts' }, false],
    [
      'a report-only sandbox',
      'https://a.test/',
      { 'content-security-policy-report-only': 'sandbox' },
      true,
    ],
    [
      'upgrades of a plain-http page',
      'http://a.test/',
      { 'content-security-policy': 'upgrade-insecure-requests' },
      false,
    ],
    [
      'upgrades of an https page',
      'https://a.test/',
      { 'content-security-policy': 'upgrade-insecure-requests' },
      true,
    ],
    ['no synchronous requests', 'https://a.test/', { 'Permissions-Policy': 'sync-xhr=()' }, false],
    ['an old feature policy', 'https://a.test/', { 'feature-policy': "sync-xhr 'none'" }, false],
    ['another permission', 'https://a.test/', { 'permissions-policy': 'camera=()' }, true],
    ['a file page', 'file:///x.html', {}, false],
    ['a data page', 'data:text/html,x', {}, false],
    ['no address', 'not a url', {}, false],
  ])('%s', (_name, url, headers, allowed) => {
    expect(syncRouteAllowed(url, headers)).toBe(allowed);
  });
});

describe('isSyncRequest', () => {
  it('finds the reserved path anywhere in an address, and nothing else', () => {
    expect(isSyncRequest(`https://a.test${SYNC_PATH}`)).toBe(true);
    expect(isSyncRequest(`https://a.test/x?u=${SYNC_PATH}`)).toBe(true);
    expect(isSyncRequest('https://a.test/__quillon_sync_')).toBe(false);
  });
});
