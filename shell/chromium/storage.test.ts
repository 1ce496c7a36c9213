/*
 * Checks how clear options become a choice of data, without starting a browser. Options go through
 * planClearData or planClearStorageData, and the resulting plan is handed with sample cookies,
 * origins or frame keys to the functions that pick what falls to it. The cases share no plan, but
 * the qvd cases rest on the scheme registered below.
 */
import { describe, expect, it } from 'vitest';
import type { Cookie } from '../types-session-state';
import {
  cookieCleared,
  frameKeysCleared,
  parseOrigin,
  planClearData,
  planClearStorageData,
  siteOf,
  storageOrigins,
} from './storage';
import { registerSchemesAsPrivileged, toEngineUrl } from './protocol';
import { storageKeyOf } from './session-state';

// parseOrigin accepts only addresses that end up as http, https, ws or wss, so a qvd address gets
// through by way of its mapping. Registering at module level puts the scheme in place before a
// case runs.
registerSchemesAsPrivileged([{ scheme: 'qvd', privileges: { standard: true, secure: true } }]);

describe('origins', () => {
  it('takes a qvd origin as the mapped origin its pages keep their data under', () => {
    const engine = new URL(toEngineUrl('qvd://alice.bch/')).origin;
    expect(parseOrigin('qvd://Alice.bch')).toBe(engine);
    const plan = planClearData({ excludeOrigins: ['qvd://alice.bch'] });
    const known = [engine, new URL(toEngineUrl('qvd://bob.bch/')).origin];
    expect(storageOrigins(plan, known)).toEqual([known[1]]);
    const c = (url: string) =>
      ({ name: 'n', value: 'v', domain: new URL(toEngineUrl(url)).hostname }) as Cookie;
    // Cookies are compared by site, not by origin, so the mapped hosts of the two addresses must
    // belong to different sites; otherwise sparing one would spare both.
    expect(cookieCleared(c('qvd://alice.bch/'), plan)).toBe(false);
    expect(cookieCleared(c('qvd://bob.bch/'), plan)).toBe(true);
  });

  it.each([
    ['https://example.com', 'https://example.com'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080'],
    ['https://a.example.com/path?q', 'https://a.example.com'],
  ])('takes %s as %s', (text, origin) => expect(parseOrigin(text)).toBe(origin));

  // The first text fails to parse, so the error quotes it as given. The other two parse but have
  // the origin 'null', so the error quotes the normalised href.
  it.each([
    ['not an origin', "Invalid origin: 'not an origin'"],
    ['file:///tmp/x', "Invalid origin: 'file:///tmp/x'"],
    ['data:text/plain,x', "Invalid origin: 'data:text/plain,x'"],
  ])('refuses %s, naming it', (text, message) => expect(() => parseOrigin(text)).toThrow(message));

  // 'co.uk' is a public suffix, so that site needs three labels. Addresses and single labels have
  // no registrable domain and stand for themselves.
  it.each([
    ['www.example.co.uk', 'example.co.uk'],
    ['.a.b.example.com', 'example.com'],
    ['127.0.0.1', '127.0.0.1'],
    ['localhost', 'localhost'],
  ])('finds the site of %s', (host, site) => expect(siteOf(host)).toBe(site));
});

describe('clearData plans', () => {
  it('maps data types to what is cleared', () => {
    const plan = planClearData({ dataTypes: ['cookies', 'localStorage', 'indexedDB', 'cache'] });
    expect(plan).toMatchObject({
      cookies: true,
      httpCache: true,
      storageTypes: ['local_storage', 'indexeddb', 'cache_storage'],
      origins: null,
    });
    // Without dataTypes all nine types are taken; cookies, downloads and backgroundFetch map to
    // empty lists, which leaves six storage types.
    expect(planClearData({}).storageTypes.sort()).toEqual([
      'cache_storage',
      'file_systems',
      'indexeddb',
      'local_storage',
      'service_workers',
      'websql',
    ]);
    expect(
      planClearStorageData({ storages: ['localstorage'], origin: 'http://h.test' }),
    ).toMatchObject({
      cookies: false,
      storageTypes: ['local_storage'],
      origins: ['http://h.test'],
    });
  });

  it.each([
    [
      { origins: ['https://a.test'], excludeOrigins: ['https://b.test'] },
      "Cannot provide both 'origins' and 'excludeOrigins'",
    ],
    [{ dataTypes: ['cookies', 'everything'] }, "unknown data type 'everything'"],
    [{ excludeOrigins: ['https://ok.test', 'bad origin'] }, "Invalid origin: 'bad origin'"],
  ])('refuses %j', (options, message) =>
    expect(() => planClearData(options as any)).toThrow(message),
  );

  it('spares the cookies of excluded sites and clears the rest', () => {
    const c = (domain: string) =>
      ({ name: 'n', value: 'v', domain, sameSite: 'unspecified' }) as Cookie;
    const plan = planClearData({ excludeOrigins: ['https://www.keep.com', 'http://127.0.0.1:9'] });
    // The last domain merely begins with the kept name: its site is evil.test, so it is cleared.
    const cleared = [
      '.keep.com',
      'login.keep.com',
      '127.0.0.1',
      'other.com',
      'keep.com.evil.test',
    ].filter((d) => cookieCleared(c(d), plan));
    expect(cleared).toEqual(['other.com', 'keep.com.evil.test']);
    const only = planClearData({ origins: ['https://other.com'] });
    expect(cookieCleared(c('.other.com'), only)).toBe(true);
    expect(cookieCleared(c('keep.com'), only)).toBe(false);
  });

  it('clears storage of known origins except the excluded ones', () => {
    const known = ['https://a.test', 'https://b.test', 'http://a.test'];
    expect(storageOrigins(planClearData({ excludeOrigins: ['https://a.test'] }), known)).toEqual([
      'https://b.test',
      'http://a.test',
    ]);
    // Origins asked for by name are returned even when they are not among the known ones.
    expect(storageOrigins(planClearData({ origins: ['https://z.test'] }), known)).toEqual([
      'https://z.test',
    ]);
  });
});

describe('storage keys of cross-site frames', () => {
  // The part before '/^0' is the frame's full origin, port 81 included, and the part after it is
  // the top-level site. A frame of the same site gets a plain key ending in '/', while a differing
  // scheme alone makes it cross-site.
  it.each([
    ['http://localhost:81', 'http://127.0.0.1:80', 'http://localhost:81/^0http://127.0.0.1'],
    [
      'https://t.tracker.test',
      'https://www.news.co.uk',
      'https://t.tracker.test/^0https://news.co.uk',
    ],
    ['https://a.news.co.uk', 'https://www.news.co.uk', 'https://a.news.co.uk/'],
    ['http://news.co.uk', 'https://news.co.uk', 'http://news.co.uk/^0https://news.co.uk'],
  ])('names %s under %s as %s', (origin, top, key) => expect(storageKeyOf(origin, top)).toBe(key));

  const KNOWN = [
    'https://t.test/^0https://top.test',
    'https://top.test/^0https://other.test',
    'https://t.test/^0https://other.test',
  ];
  // Excluding top.test alone spares nothing: the second key has that origin but sits under
  // other.test. With t.test excluded too, the first key has both its origin and its top-level site
  // spared, so it drops out and KNOWN.slice(1) remains.
  it.each([
    ['every key for a full clear', {}, KNOWN],
    [
      'the frames of other origins and the kept one under other sites',
      { excludeOrigins: ['https://top.test'] },
      KNOWN,
    ],
    [
      'only what falls outside the kept origins and sites',
      { excludeOrigins: ['https://top.test', 'https://t.test'] },
      KNOWN.slice(1),
    ],
    ['an origin’s keys under every site', { origins: ['https://t.test'] }, [KNOWN[0], KNOWN[2]]],
  ])('clears %s', (_label, options, want) =>
    expect(frameKeysCleared(planClearData(options), KNOWN)).toEqual(want),
  );
});
