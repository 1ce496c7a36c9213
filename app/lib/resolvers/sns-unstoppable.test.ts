/*
 * Exercises the SNS and Unstoppable resolvers against fake transports. A resolve test builds a
 * fake from the answers it needs, installs it with `setResolverFetch`, calls `resolve`, and checks
 * the result and often the requests recorded in `seen`. The caches and the transport are module
 * state that outlives a test, so hooks reset them around each one. Expiry and timeout tests run on
 * fake timers, which drive both the cache's clock and the request timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeTransport, type FakeAnswer } from '../../../test/support/resolver-fakes';
import * as sns from './sns';
import * as ud from './unstoppable';
import { RESOLVER_USER_AGENT, setResolverFetch } from './transport';

// Several tests ask for the same names, such as `shop.sol`; a cached result from an earlier one
// would be returned without any request.
beforeEach(() => {
  sns.clearCache();
  ud.clearCache();
});
afterEach(() => {
  // Called without an argument this removes the transport, so a later test that installs no fake
  // fails its requests instead of using a leftover one.
  setResolverFetch();
  vi.useRealTimers();
});

/**
 * The surplus slashes are deliberate: the addresses expected below hold only one, so they match
 * only if the resolver trims the base.
 */
const PROXY = 'http://127.0.0.1:9/sns//';
const GW = 'http://127.0.0.1:8/gw/';

describe('sns resolve', () => {
  // An address not in the table answers 404, which the resolver takes as a missing record and
  // moves on.
  const proxy = (records: Record<string, FakeAnswer>) =>
    fakeTransport((url) => records[url] ?? { status: 404, json: { s: 'error' } });

  it.each([
    ['a bare host', 'shop.example', 'https://shop.example'],
    ['an address with a scheme', 'HTTP://shop.example/x', 'HTTP://shop.example/x'],
  ])('a URL record of %s wins over IPFS', async (_l, value, url) => {
    const t = proxy({
      'http://127.0.0.1:9/sns/record/shop.sol/url': { json: { s: 'ok', result: value } },
      'http://127.0.0.1:9/sns/record/shop.sol/ipfs': { json: { s: 'ok', result: 'bafy1' } },
    });
    setResolverFetch(t.fetch);
    // The mixed-case name must reach the proxy in lower case, since the fake's table knows only
    // `shop.sol`.
    expect(await sns.resolve('Shop.sol', { rpc: PROXY, gateway: GW })).toEqual({
      url,
      protocol: 'sns',
      kind: 'url',
    });
    // One request proves that the IPFS record is not asked for once a URL record is found.
    expect(t.seen.length).toBe(1);
    expect(t.seen[0].headers).toEqual({
      accept: 'application/json',
      'user-agent': RESOLVER_USER_AGENT,
    });
  });

  it('an IPFS record gives the gateway address', async () => {
    setResolverFetch(
      proxy({
        'http://127.0.0.1:9/sns/record/shop.sol/ipfs': { json: { s: 'ok', result: 'bafy1' } },
      }).fetch,
    );
    expect(await sns.resolve('shop.sol', { rpc: PROXY, gateway: GW })).toEqual({
      url: 'http://127.0.0.1:8/gw/ipfs/bafy1',
      protocol: 'sns',
      kind: 'ipfs',
      cid: 'bafy1',
    });
  });

  // These failures look alike to the caller: each makes both record reads give null, so the
  // transport's own message or status does not show in the result.
  it.each<[string, FakeAnswer]>([
    ['down', new Error('connect ECONNREFUSED')],
    ['answering 502', { status: 502, json: {} }],
    ['answering an empty result', { json: { s: 'ok', result: '' } }],
    ['answering no JSON', { text: '<html>' }],
  ])('a proxy %s gives the no-record error', async (_l, answer) => {
    setResolverFetch(fakeTransport(() => answer).fetch);
    expect(await sns.resolve('shop.sol', { rpc: PROXY })).toEqual({
      error: 'the name has no URL or IPFS record',
    });
  });

  // `.sol` has the right ending but no label before it, so it is refused like a foreign ending or
  // an empty host.
  it.each(['.sol', 'shop.eth', ''])('%j is not its name', async (host) => {
    const t = proxy({});
    setResolverFetch(t.fetch);
    expect(await sns.resolve(host, {})).toBeNull();
    expect(t.seen).toEqual([]);
  });

  it('keeps an answer 10 minutes and a missing record 60 s', async () => {
    vi.useFakeTimers();
    let value = '';
    // The fake reads `value` at each request, so changing the variable changes what the proxy
    // answers while the cache stays as it is.
    const t = fakeTransport(() => (value ? { json: { s: 'ok', result: value } } : { status: 404 }));
    setResolverFetch(t.fetch);
    expect((await sns.resolve('a.sol', { rpc: PROXY }))?.error).toBeTruthy();
    value = 'a.example';
    vi.advanceTimersByTime(59_000);
    expect((await sns.resolve('a.sol', { rpc: PROXY }))?.url).toBeUndefined();
    // This makes exactly 60 s; an entry counts as expired once the clock reaches its expiry, so
    // the name is asked for again.
    vi.advanceTimersByTime(1000);
    expect((await sns.resolve('a.sol', { rpc: PROXY }))?.url).toBe('https://a.example');
    value = 'b.example';
    // 599 s leaves the answer in place, and the one second more below completes the 600 s.
    vi.advanceTimersByTime(599_000);
    expect((await sns.resolve('a.sol', { rpc: PROXY }))?.url).toBe('https://a.example');
    vi.advanceTimersByTime(1000);
    expect((await sns.resolve('a.sol', { rpc: PROXY }))?.url).toBe('https://b.example');
  });

  it('takes the default proxy for an empty address', async () => {
    const t = proxy({});
    setResolverFetch(t.fetch);
    await sns.resolve('a.sol', { rpc: '' });
    expect(t.seen[0].url).toBe(`${sns.DEFAULT_SNS_PROXY}/record/a.sol/url`);
  });
});

describe('unstoppable resolve', () => {
  const EP = 'http://127.0.0.1:7/ud/';
  const service = (records: Record<string, unknown> | FakeAnswer) =>
    fakeTransport(() =>
      records instanceof Error || records === 'hang' || 'status' in records
        ? (records as FakeAnswer)
        : { json: { meta: {}, records } },
    );

  it('a redirect wins over IPFS', async () => {
    const t = service({ 'browser.redirect_url': 'site.example/', 'ipfs.html.value': 'Qm1' });
    setResolverFetch(t.fetch);
    expect(await ud.resolve('Brad.Crypto', { endpoint: EP, gateway: GW })).toEqual({
      url: 'https://site.example/',
      protocol: 'unstoppable',
      kind: 'redirect',
      target: 'https://site.example/',
    });
    expect(t.seen[0].url).toBe('http://127.0.0.1:7/ud/domains/brad.crypto');
    expect(t.seen[0].headers?.['user-agent']).toBe(RESOLVER_USER_AGENT);
  });

  // The second case shows that an empty `ipfs.html.value` counts as missing and the older key is
  // used.
  it.each([
    [{ 'ipfs.html.value': 'Qm1', 'dweb.ipfs.hash': 'Qm2' }, 'Qm1'],
    [{ 'ipfs.html.value': '', 'dweb.ipfs.hash': 'Qm2' }, 'Qm2'],
  ])('IPFS records %j give %s', async (records, cid) => {
    setResolverFetch(service(records).fetch);
    expect(await ud.resolve('a.nft', { endpoint: EP, gateway: GW })).toEqual({
      url: `http://127.0.0.1:8/gw/ipfs/${cid}`,
      protocol: 'unstoppable',
      kind: 'ipfs',
      cid,
    });
  });

  it.each<[string, Record<string, unknown> | FakeAnswer, string]>([
    ['no records', {}, 'no redirect or IPFS record'],
    ['a 404', { status: 404, json: {} }, 'Unstoppable HTTP 404'],
  ])('%s gives an error result', async (_l, answer, error) => {
    setResolverFetch(service(answer).fetch);
    expect(await ud.resolve('a.wallet', { endpoint: EP })).toEqual({ error });
  });

  it('times out after 5 s and keeps the failure 60 s', async () => {
    vi.useFakeTimers();
    const t = service('hang');
    setResolverFetch(t.fetch);
    const p = ud.resolve('a.dao', { endpoint: EP });
    // The promise cannot settle until the clock moves, so it is awaited only afterwards; the async
    // form also lets pending promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await p).toEqual({ error: 'Unstoppable timeout' });
    vi.advanceTimersByTime(59_000);
    await ud.resolve('a.dao', { endpoint: EP });
    // Still one request: the second call came 59 s after the failure was stored and was answered
    // from the cache.
    expect(t.seen.length).toBe(1);
  });

  it.each(['a.x', 'a.X', 'a.com', 'crypto', ''])(
    '%j answers null without a request',
    async (host) => {
      const t = service({ 'browser.redirect_url': 'x.example' });
      setResolverFetch(t.fetch);
      expect(await ud.resolve(host, { endpoint: EP })).toBeNull();
      expect(t.seen).toEqual([]);
    },
  );

  it('holds the 34 roster TLDs, "x" not among them', () => {
    // Counting through a `Set` makes a duplicate entry lower the number and fail the test.
    expect(new Set(ud.UD_TLDS).size).toBe(34);
    expect(ud.UD_TLDS).not.toContain('x');
  });
});
