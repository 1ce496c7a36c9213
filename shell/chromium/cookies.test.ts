import { describe, expect, it } from 'vitest';
import type { Cookie } from '../types-session-state';
import { diffJars, matchesFilter, toCookieParam, toElectronCookie } from './cookies';

const cookie = (over: Partial<Cookie> = {}): Cookie => ({
  name: 'n',
  value: 'v',
  domain: '.example.com',
  hostOnly: false,
  path: '/',
  secure: false,
  httpOnly: false,
  session: true,
  sameSite: 'unspecified',
  ...over,
});

describe('cookies.get filters', () => {
  it.each([
    ['a subdomain of a domain cookie', cookie(), { url: 'http://a.example.com/' }, true],
    ['another site', cookie(), { url: 'http://example.org/' }, false],
    [
      'a host-only cookie from a subdomain',
      cookie({ domain: 'example.com', hostOnly: true }),
      { url: 'http://a.example.com/' },
      false,
    ],
    [
      'a path below the cookie path',
      cookie({ path: '/docs' }),
      { url: 'http://example.com/docs/x' },
      true,
    ],
    [
      'a path that only shares a prefix',
      cookie({ path: '/docs' }),
      { url: 'http://example.com/docsx' },
      false,
    ],
    ['a secure cookie over http', cookie({ secure: true }), { url: 'http://example.com/' }, false],
    ['a secure cookie over https', cookie({ secure: true }), { url: 'https://example.com/' }, true],
    [
      'a domain filter with a parent domain',
      cookie({ domain: '.a.example.com' }),
      { domain: 'example.com' },
      true,
    ],
    ['a domain filter with a child domain', cookie(), { domain: 'a.example.com' }, false],
    ['a name', cookie(), { name: 'other' }, false],
    ['session and httpOnly flags', cookie(), { session: true, httpOnly: false }, true],
    ['an invalid url', cookie(), { url: 'not a url' }, false],
  ])('%s', (_what, c, filter, expected) => {
    expect(matchesFilter(c, filter)).toBe(expected);
  });
});

describe('cookie conversions', () => {
  it('gives Electron fields from the protocol cookie', () => {
    const base = {
      size: 2,
      priority: 'Medium',
      sameParty: false,
      sourceScheme: 'Secure',
      sourcePort: 443,
    };
    const cases = [
      [
        {
          name: 'a',
          value: '1',
          domain: 'h.test',
          path: '/',
          expires: -1,
          httpOnly: true,
          secure: false,
          session: true,
        },
        { hostOnly: true, session: true, sameSite: 'unspecified' },
      ],
      [
        {
          name: 'b',
          value: '2',
          domain: '.h.test',
          path: '/',
          expires: 2e9,
          httpOnly: false,
          secure: true,
          session: false,
          sameSite: 'None',
        },
        { hostOnly: false, session: false, sameSite: 'no_restriction', expirationDate: 2e9 },
      ],
    ] as const;
    for (const [cdp, want] of cases)
      expect(toElectronCookie({ ...base, ...cdp } as any)).toMatchObject(want);
  });

  it('builds set details and refuses bad ones', () => {
    expect(
      toCookieParam({
        url: 'https://h.test/x',
        name: 'a',
        value: '1',
        sameSite: 'strict',
        expirationDate: 5,
      }),
    ).toEqual({ name: 'a', value: '1', url: 'https://h.test/x', sameSite: 'Strict', expires: 5 });
    expect(toCookieParam({ url: 'http://h.test' })).toEqual({
      name: '',
      value: '',
      url: 'http://h.test/',
    });
    for (const bad of [
      { url: 'nope' },
      { url: 'file:///etc/passwd' },
      { url: 'http://h.test', sameSite: 'odd' },
    ])
      expect(() => toCookieParam(bad as any)).toThrow();
  });
});

describe('changed events', () => {
  it('reports additions, removals, expiries and overwrites', () => {
    const key = (c: Cookie) => `${c.name}\u0000${c.domain}\u0000${c.path}`;
    const jar = (...cs: Cookie[]) => new Map(cs.map((c) => [key(c), c]));
    const kept = cookie({ name: 'kept' });
    const gone = cookie({ name: 'gone' });
    const expired = cookie({ name: 'old', session: false, expirationDate: 10 });
    const changed = cookie({ name: 'val', value: '1' });
    const events = diffJars(
      jar(kept, gone, expired, changed),
      jar(kept, { ...changed, value: '2' }, cookie({ name: 'new' })),
      100,
    ).map((e) => `${e.cookie.name}=${e.cookie.value} ${e.cause} ${e.removed}`);
    expect(events).toEqual([
      'gone=v explicit true',
      'old=v expired true',
      'val=1 overwrite true',
      'val=2 explicit false',
      'new=v explicit false',
    ]);
  });
});
