/*
 * Exercises serveQvd end to end: each case builds a Request for a qvd address and checks the
 * Response, often along with what reached the local web servers standing behind it. One server
 * plays the content relay, one the name's own TLS server and one its plain HTTP server; they start
 * once and keep their ports for the whole run. Before every test the modules are loaded afresh and
 * the index mirror is filled by hand, so the records under test come from memory and not from a
 * lookup. The request logs, the resolver table and the stubbed environment are shared state, so a
 * test that relies on them sets or empties them before it calls serveQvd.
 */
import { X509Certificate } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startWebServer, type WebServer } from '../../test/support/web-server';

// The app's host resolver answers from `dnsTable`, as a DNS server of the registrant's choosing might.
const dnsTable: Record<string, string[]> = {};
/**
 * Host names asked of the fake resolver, in order. The proxy tests empty it first and then compare
 * the whole list, so a second lookup for one request would fail them.
 */
const resolved: string[] = [];
// The `net` key has to come after the spread so that it replaces whatever the fake shell offers
// under that name. A host absent from `dnsTable` resolves to an empty endpoint list, not to an
// error.
vi.mock('../../shell', async () => ({
  ...(await import('../../test/support/fake-shell')).shellModule,
  net: {
    resolveHost: async (host: string) => {
      resolved.push(host);
      const found = dnsTable[host] ?? [];
      return {
        endpoints: found.map((address) => ({
          address,
          family: address.includes(':') ? 'ipv6' : 'ipv4',
        })),
      };
    },
  },
}));
// Lookups of names the tests did not put into the mirror answer "not registered".
vi.mock('./resolution', () => ({ resolveHost: vi.fn(async () => null) }));

let relay: WebServer;
let owner: WebServer;
let plain: WebServer;
let closedPort: number;
let pin: string;
/**
 * Only the types are imported here. The instances are assigned in beforeEach, because a static
 * import would keep one copy whose state carries over from test to test.
 */
let q: typeof import('./qvd-protocol');
let mirror: typeof import('./index-mirror');
let policy: typeof import('./policy');

beforeAll(async () => {
  // The start page is sent as application/octet-stream on purpose: the test expects text/html, so
  // the type must come from somewhere other than this header. The chip markers differ in case
  // between start and end, which makes a case-sensitive removal fail.
  relay = await startWebServer({
    routes: {
      '/qvd/sia.bch/': {
        body:
          '<html><head><base href="/qvd/sia.bch/docs/"><title>sia</title></head><body>' +
          '<!--qzr-relay-banner-start--><div>BANNER</div><!--qzr-relay-banner-end-->' +
          'kept\n<!--QZR-RELAY-CHIP-START-->\nchip\n<!--qzr-relay-chip-end--> tail</body></html>',
        type: 'application/octet-stream',
      },
      '/qvd/sia.bch/app.css': { body: 'b{}', type: 'text/css' },
      '/qvd/sia.bch/raw.bin': { body: 'bin', type: 'application/octet-stream' },
      '/api/dns/over.bch': {
        type: 'application/json',
        body: JSON.stringify({ seq: 1, apex: { ip: '127.0.0.1' }, dns: {}, verified_owner: 'o' }),
      },
    },
  });
  owner = await startWebServer({
    tls: true,
    names: ['pin.bch'],
    routes: { '/': { body: '<title>owner</title>', headers: { 'set-cookie': 'sid=1; Path=/' } } },
  });
  // fingerprint256 is written as upper-case byte pairs joined by colons; without the colons and in
  // lower case its 32 bytes become the 64 hex digits used in the `tls` record.
  pin = new X509Certificate(owner.certPem).fingerprint256.replace(/:/g, '').toLowerCase();
  plain = await startWebServer({
    routes: {
      '/': { body: 'home', headers: { 'set-cookie': ['a=1', 'b=2'] } },
      '/empty': { status: 204, body: '' },
      '/moved': { status: 302, headers: { location: 'https://elsewhere.example/x' } },
      '/gone': { status: 404, body: 'upstream says no' },
      '/pre/page': { body: 'proxied' },
      '/pre/moved': { status: 302, headers: { location: 'https://elsewhere.example/x' } },
    },
  });
  // Listening on port 0 lets the system pick a free port. Closing the server again leaves a port
  // number with no listener, which the ECONNREFUSED test needs.
  const s = http.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  closedPort = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
});
afterAll(async () => {
  await Promise.all([relay.close(), owner.close(), plain.close()]);
});

/**
 * Builds the development switch as JSON. With `loopback` it carries the test servers' ports under
 * `qvdLoopback`; without it, records pointing at this machine are expected to be refused. It is a
 * function because the ports exist only once beforeAll has run.
 */
const dev = (loopback: boolean) =>
  JSON.stringify({
    gateway: relay.origin,
    ...(loopback ? { qvdLoopback: { https: owner.port, http: plain.port } } : {}),
  });

beforeEach(async () => {
  // The reset must come before the imports. The three modules loaded below then share one fresh
  // set of instances, so the mirror and flags changed here are those serveQvd reads, and flags set
  // by one test are gone in the next.
  vi.resetModules();
  vi.stubEnv('QUILLON_DEV', dev(true));
  vi.stubEnv('QUILLON_MAINNET_GATEWAY', '');
  q = await import('./qvd-protocol');
  mirror = await import('./index-mirror');
  policy = await import('./policy');
  // Emptied for each test because the servers outlive it; the checks for no requests and for the
  // last request would otherwise see earlier traffic.
  relay.requests.length = 0;
  owner.requests.length = 0;
  plain.requests.length = 0;
  // The badpin value has the full 64 hex digits, so it fails as a mismatch and not as a malformed
  // pin. mixed.bch has two records that could serve it: the bare name is expected from the relay,
  // its www host from the address.
  const names: Record<string, Record<string, string>> = {
    'shop.bch': { h: '<title>shop</title><p>inline</p>' },
    'sia.bch': { s3: 'folder-1' },
    'pin.bch': { ip: '127.0.0.1', tls: pin },
    'badpin.bch': { ip: '127.0.0.1', tls: 'ab'.repeat(32) },
    'plain.bch': { ip: '127.0.0.1' },
    'mixed.bch': { ip: '127.0.0.1', s3: 'folder-2' },
    'lan.bch': { ip: '192.168.1.1' },
    'mapped.bch': { ip: '::ffff:10.0.0.1' },
    'v6loop.bch': { ip: '0:0:0:0:0:0:0:1' },
    'v6zeros.bch': { ip: '0000::1' },
    'mappedhex.bch': { ip: '::ffff:7f00:1' },
    'mappedloop.bch': { ip: '::ffff:127.0.0.1' },
    'short.bch': { ip: '127.1' },
    'hostname.bch': { ip: 'localhost' },
    'pxy.bch': { p: `http://127.0.0.1:${plain.port}/pre/` },
    'lanpxy.bch': { p: 'http://10.0.0.8/' },
    'byname.bch': { p: `http://owner.test:${plain.port}/pre/` },
    'go.bch': { u: 'https://example.org/landing' },
    'js.bch': { u: 'javascript:alert(1)' },
    'file.bch': { u: 'file:///etc/passwd' },
    'data.bch': { u: 'data:text/html,<script>alert(1)</script>' },
    'id.bch': { note: 'identity only' },
    'down.bch': { ip: '127.0.0.2' },
    'over.bch': { u: 'https://example.org/chain' },
  };
  for (const [name, records] of Object.entries(names)) {
    const entry = {
      name,
      category: 'c',
      records,
      txid: 't',
      height: 1,
      owner: 'o',
      network: 'chipnet',
    };
    // Stamped with the current index generation, as an entry of the present index would be. The
    // entry has no `dns` field, so its signed records count as not fetched yet.
    mirror.entries.set(name, { entry, host: name, gen: mirror.indexGen });
  }
  const mixed = mirror.entries.get('mixed.bch')!.entry;
  mirror.entries.set('www.mixed.bch', {
    entry: mixed,
    host: 'www.mixed.bch',
    gen: mirror.indexGen,
  });
  const pxy = mirror.entries.get('pxy.bch')!.entry;
  mirror.entries.set('sub.pxy.bch', { entry: pxy, host: 'sub.pxy.bch', gen: mirror.indexGen });
});

/**
 * Calls the handler directly, so no protocol registration or browser window is involved.
 */
const get = (url: string, init?: RequestInit) => q.serveQvd(new Request(url, init));

describe('serveQvd answers from the name records', () => {
  it.each<[string, string, number, string | RegExp, string?]>([
    [
      'inline content at the root',
      'qvd://shop.bch/',
      200,
      '<p>inline</p>',
      'text/html; charset=utf-8',
    ],
    ['inline content with a query', 'qvd://shop.bch/?q=1', 200, '<p>inline</p>'],
    ['inline content only at the root', 'qvd://shop.bch/favicon.ico', 404, 'not found'],
    ['a port plays no part', 'qvd://shop.bch:8443/', 200, '<p>inline</p>'],
    ['an unregistered host', 'qvd://nobody.bch/', 404, 'NXDOMAIN: nobody.bch'],
    ['the relay typed by the path', 'qvd://sia.bch/app.css', 200, 'b{}', 'text/css'],
    [
      'the relay guessing an unknown type',
      'qvd://sia.bch/raw.bin',
      200,
      'bin',
      'application/octet-stream',
    ],
    ['the owner with a matching pin', 'qvd://pin.bch/', 200, '<title>owner</title>'],
    ['plain HTTP to the owner', 'qvd://plain.bch/', 200, 'home'],
    ['an upstream error passes through', 'qvd://plain.bch/gone', 404, 'upstream says no'],
    ['the subdomain goes by IP', 'qvd://www.mixed.bch/', 200, 'home'],
    ['the reverse proxy under its prefix', 'qvd://pxy.bch/page', 200, 'proxied'],
    [
      'a subdomain is not proxied',
      'qvd://sub.pxy.bch/',
      200,
      /"name": "pxy.bch"/,
      'application/json',
    ],
    ['nothing to serve answers the entry', 'qvd://id.bch/', 200, /"note": "identity only"/],
  ])('%s', async (_label, url, status, body, type) => {
    const res = await get(url);
    expect(res.status).toBe(status);
    const text = await res.text();
    // A string need only occur somewhere in the body, while a pattern suits the JSON answers. The
    // content type is compared exactly, but only in rows that give one.
    if (typeof body === 'string') expect(text).toContain(body);
    else expect(text).toMatch(body);
    if (type) expect(res.headers.get('content-type')).toBe(type);
  });

  it('asks the relay with the policy header and nothing of the page, and cleans its HTML', async () => {
    // The cookie is put on the page's request so that its absence at the relay, checked below,
    // proves that page headers are not forwarded.
    const res = await get('qvd://sia.bch/', { headers: { cookie: 'secret=1' } });
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await res.text();
    expect(html).toContain('<base href="qvd://sia.bch/docs/">');
    expect(html).not.toMatch(/BANNER|chip|qzr-relay/i);
    // Only the marked block goes: the newline before the start marker and the space after the end
    // marker both stay, which gives "kept", a newline and " tail".
    expect(html).toContain('kept\n tail');
    const seen = relay.requests.find((r) => r.url === '/qvd/sia.bch/')!;
    expect(seen.headers['x-qvd-policy']).toBe('client');
    expect(seen.headers.cookie).toBeUndefined();
  });

  it('sends the name as Host to its server and passes its cookies on', async () => {
    const res = await get('qvd://plain.bch/');
    // getSetCookie keeps the two headers apart; reading them through get would join them with a
    // comma and hide a merge.
    expect(res.headers.getSetCookie()).toEqual(['a=1', 'b=2']);
    expect(plain.requests.at(-1)!.host).toBe('plain.bch');
    await get('qvd://www.mixed.bch/');
    expect(plain.requests.at(-1)!.host).toBe('www.mixed.bch');
    await get('qvd://mixed.bch/');
    expect(relay.requests.at(-1)!.url).toBe('/qvd/mixed.bch/');
  });

  it.each([
    ['a 204 has no body', 'qvd://plain.bch/empty', 204, null],
    [
      'a 302 from a proxy keeps its location',
      'qvd://pxy.bch/moved',
      302,
      'https://elsewhere.example/x',
    ],
    ['a redirect record', 'qvd://go.bch/', 302, 'https://example.org/landing'],
  ])('%s', async (_label, url, status, location) => {
    const res = await get(url);
    expect(res.status).toBe(status);
    if (location) expect(res.headers.get('location')).toBe(location);
    else expect(res.body).toBeNull();
  });
});

describe('serveQvd refusals', () => {
  it('refuses an upload declared above 2 GiB before connecting', async () => {
    // The body is a single byte while the header declares 3 GiB, 3221225472 bytes against a limit
    // of 2147483648. The refusal therefore rests on the declared length, and the empty request log
    // shows it came before any upstream request.
    const res = await get('qvd://plain.bch/up', {
      method: 'POST',
      headers: { 'content-length': String(3 * 1024 ** 3) },
      body: 'x',
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
    expect(await res.json()).toMatchObject({ ok: false });
    expect(plain.requests).toHaveLength(0);
  });

  it('shows the mismatch page for a wrong pin and never falls back to plain HTTP', async () => {
    const res = await get('qvd://badpin.bch/');
    expect(res.status).toBe(502);
    const html = await res.text();
    expect(html).toContain('tls fingerprint mismatch for badpin.bch');
    expect(html).toContain('Can’t reach badpin.bch');
    // Both logs matter: an empty owner log shows that no request was sent over the mismatched TLS
    // connection, and an empty plain log shows no retry over HTTP, which would have reached that
    // server through the loopback ports.
    expect(owner.requests).toHaveLength(0);
    expect(plain.requests).toHaveLength(0);
  });

  it('names the server it could not reach', async () => {
    // Replaces the switch set in beforeEach after the modules were loaded, so the value must be
    // read later than import time. The HTTP port now has no listener, and the page has to name the
    // address from the record.
    vi.stubEnv(
      'QUILLON_DEV',
      JSON.stringify({ gateway: relay.origin, qvdLoopback: { http: closedPort } }),
    );
    const html = await (await get('qvd://down.bch/')).text();
    expect(html).toContain('could not reach <b>127.0.0.2</b> from this network');
    expect(html).toContain(' · ECONNREFUSED');
  });

  it('answers a flagged name with the warning page, never cached', async () => {
    // The reason contains markup so that the test can tell escaped text from live HTML.
    const flag = {
      name: 'shop.bch',
      reason: '<b>phishing</b>',
      source: 'list-1',
      reportTxid: 'r1',
    };
    policy.setBlocklist(new Map([['shop.bch', flag]]), { ok: true, error: null });
    const res = await get('qvd://shop.bch/');
    expect(res.status).toBe(403);
    // A cached warning would still be shown after the flag is lifted or the user's choice changes.
    expect(res.headers.get('cache-control')).toBe('no-store');
    const html = await res.text();
    expect(html).toContain('⚠ shop.bch is flagged as dangerous');
    expect(html).toContain('&lt;b&gt;phishing&lt;/b&gt;');
    expect(html).not.toMatch(/<script|<button/i);
  });

  it.each([
    [
      'an ip record on the local network',
      'qvd://lan.bch/',
      /private network address \(192\.168\.1\.1\)/,
    ],
    [
      'a proxy on the local network',
      'qvd://lanpxy.bch/',
      /private network address \(http:\/\/10\.0\.0\.8\/\)/,
    ],
    ['an IPv4-mapped local address', 'qvd://mapped.bch/', /private network address/],
    ['the loopback address written out', 'qvd://v6loop.bch/', /private network address/],
    ['the loopback address with zeros', 'qvd://v6zeros.bch/', /private network address/],
    ['an IPv4-mapped loopback in hex', 'qvd://mappedhex.bch/', /private network address/],
    ['an IPv4-mapped loopback', 'qvd://mappedloop.bch/', /private network address/],
    ['a short IPv4 loopback', 'qvd://short.bch/', /private network address \(127\.1\)/],
    ['a host name for an address', 'qvd://hostname.bch/', /is not an IP address \(localhost\)/],
    ['a redirect to script', 'qvd://js.bch/', /javascript: address refused/],
    ['a redirect to a local file', 'qvd://file.bch/', /file: address refused/],
    ['a redirect to a data address', 'qvd://data.bch/', /data: address refused/],
  ])('refuses %s', async (_label, url, message) => {
    const res = await get(url);
    expect(res.status).toBe(502);
    expect(await res.text()).toMatch(message);
  });

  it('refuses loopback records unless the development switch is on', async () => {
    vi.stubEnv('QUILLON_DEV', JSON.stringify({ gateway: relay.origin }));
    const res = await get('qvd://plain.bch/');
    expect(res.status).toBe(502);
    expect(await res.text()).toContain('private network address (127.0.0.1)');
    expect(plain.requests).toHaveLength(0);
  });
});

describe('a proxy record naming a host', () => {
  it.each<[string, string[], boolean, RegExp | null]>([
    ['a loopback answer', ['127.0.0.1'], false, /owner\.test resolves to 127\.0\.0\.1\)/],
    ['a private answer, even in development', ['10.0.0.8'], true, /resolves to 10\.0\.0\.8\)/],
    [
      'an answer with one private address',
      ['127.0.0.1', '192.168.0.3'],
      true,
      /resolves to 192\.168\.0\.3\)/,
    ],
    ['an IPv4-mapped loopback answer', ['::ffff:7f00:1'], false, /resolves to ::ffff:7f00:1\)/],
    ['an IPv6 link-local answer', ['fe80::1'], true, /resolves to fe80::1\)/],
    ['loopback with the development switch on', ['127.0.0.1'], true, null],
  ])('%s', async (_label, answer, devSwitch, refused) => {
    // beforeEach has already turned the switch on, so only the rows that want it off stub it
    // again.
    if (!devSwitch) vi.stubEnv('QUILLON_DEV', dev(false));
    dnsTable['owner.test'] = answer;
    resolved.length = 0;
    const res = await get('qvd://byname.bch/page');
    // One lookup per connection: the socket goes to the address that was checked.
    expect(resolved).toEqual(['owner.test']);
    if (refused) {
      expect(res.status).toBe(502);
      const html = await res.text();
      expect(html).toContain('private network address');
      expect(html).toMatch(refused);
      expect(plain.requests).toHaveLength(0);
    } else {
      expect(res.status).toBe(200);
      expect(await res.text()).toBe('proxied');
      // Host keeps the name and port from the record although the socket was opened to the checked
      // address.
      expect(plain.requests.at(-1)!.host).toBe(`owner.test:${plain.port}`);
    }
  });
});

describe('serveQvd with signed records, add-on routes and networks', () => {
  it('serves a name from its owner when the signed block adds an ip over a chain redirect', async () => {
    const res = await get('qvd://over.bch/');
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('home');
    expect(plain.requests.at(-1)!.host).toBe('over.bch');
  });

  it('hands paths below the root to the add-on that routes the host', async () => {
    const { setAddonHost } = await import('../addons/host/host');
    // Returning undefined means the add-on declines, and the name's own records answer instead.
    // For /skip that gives 404, since inline content is served at the root alone.
    const handle = vi.fn(async (r: Request) =>
      new URL(r.url).pathname === '/skip' ? undefined : new Response('from the add-on'),
    );
    setAddonHost({
      siteRouteFor: async (h: string) => (h === 'shop.bch' ? { addonId: 'a', handle } : null),
      isDormant: () => false,
      ensureActive: async () => {},
      activateAllDormant: async () => {},
    } as never);
    expect(await (await get('qvd://shop.bch/api')).text()).toBe('from the add-on');
    expect(await (await get('qvd://shop.bch/')).text()).toContain('<p>inline</p>');
    expect((await get('qvd://shop.bch/skip')).status).toBe(404);
    // Two calls for three requests: /api and /skip were offered to the add-on, the root was not.
    expect(handle).toHaveBeenCalledTimes(2);
  });

  it('names the network a relay is missing for', async () => {
    const e = mirror.entries.get('sia.bch')!.entry;
    // The relay still has a page for this name, so the 502 comes from the entry's network and not
    // from a missing route.
    mirror.entries.set('sia.bch', {
      ...mirror.entries.get('sia.bch')!,
      entry: { ...e, network: 'mainnet' },
    });
    const res = await get('qvd://sia.bch/');
    expect(res.status).toBe(502);
    expect(await res.text()).toContain('no content relay serves this name on mainnet (yet)');
  });
});

describe('helpers', () => {
  // The extension is matched without regard to case, and only the last one counts, so .tar.gz is
  // looked up as gz. The constructor row guards the table lookup: a plain object would find the
  // inherited member and return a function in place of a type.
  it.each([
    ['index.HTML', 'text/html; charset=utf-8'],
    ['/a/b.woff2', 'font/woff2'],
    ['/a.tar.gz', 'application/octet-stream'],
    ['/noext', 'application/octet-stream'],
    ['/x.constructor', 'application/octet-stream'],
  ])('guessType(%s)', (path, type) => expect(q.guessType(path)).toBe(type));

  it('escapes every value of the error page', () => {
    // Host and message come from outside the page, so both carry characters that are special in
    // HTML. The cause is appended to the message after a middle dot.
    const html = q.qvdErrorHtml({
      host: '<i>h</i>',
      message: 'm"x',
      cause: 'ENOTFOUND',
      upstream: '',
    });
    expect(html).toContain('&lt;i&gt;h&lt;/i&gt;');
    expect(html).toContain('m&quot;x · ENOTFOUND');
    expect(html).toContain('could not look up the server');
  });
});
