import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach } from 'vitest';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import { WebSocket } from 'ws';
import { startForwardProxy, type ForwardProxy } from './forward-proxy';
import { createHostResolver, type HostResolver, type ResolvedAddress } from './secure-dns';
import { ProxyConfigError } from './proxy-rules';
import {
  makeSelfSignedCert,
  startWebServer,
  type WebServer,
} from '../../../test/support/web-server';
import { startHttpProxy, type HttpProxyFixture } from '../../../test/support/http-proxy-server';
import { startSocksServer, type SocksFixture } from '../../../test/support/socks5-server';
import { startDohServer, type DohFixture } from '../../../test/support/doh-server';

// Names the tests use; none of them is ever looked up outside this machine: the proxy's
// resolver is a fake table (or the DoH fixture), the upstream fixtures have their own.
const NAMES = {
  'site.test': '127.0.0.1',
  'direct.test': '127.0.0.1',
  'a.via-proxy.test': '127.0.0.1',
};

let web: WebServer; // plain http
let secureWeb: WebServer; // https, certificate for the test names
let upstream: HttpProxyFixture;
let authUpstream: HttpProxyFixture;
let tlsUpstream: HttpProxyFixture;
let socks: SocksFixture;
let doh: DohFixture;
let closedPort: number;
const savedDev = process.env.QUILLON_DEV;

beforeAll(async () => {
  web = await startWebServer({ websocket: true });
  secureWeb = await startWebServer({ tls: true, names: Object.keys(NAMES) });
  upstream = await startHttpProxy({ hosts: NAMES, tag: 'upstream' });
  authUpstream = await startHttpProxy({ hosts: NAMES, auth: { username: 'u', password: 'p' } });
  tlsUpstream = await startHttpProxy({
    hosts: NAMES,
    tls: makeSelfSignedCert(['127.0.0.1']),
    tag: 'tls',
  });
  socks = await startSocksServer({ hosts: NAMES });
  doh = await startDohServer({ records: { 'doh-only.test': { A: ['127.0.0.1'], ttl: 60 } } });
  process.env.QUILLON_DEV = JSON.stringify({ trustedCaPems: [doh.certPem, tlsUpstream.certPem] });
  const probe = net.createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  closedPort = (probe.address() as net.AddressInfo).port;
  await new Promise<void>((r) => probe.close(() => r()));
});
afterAll(async () => {
  if (savedDev === undefined) delete process.env.QUILLON_DEV;
  else process.env.QUILLON_DEV = savedDev;
  await Promise.all(
    [web, secureWeb, upstream, authUpstream, tlsUpstream, socks, doh].map((f) => f?.close()),
  );
});

let proxy: ForwardProxy;
let systemAsked: string[];
let resolver: HostResolver;

beforeEach(async () => {
  for (const f of [web, secureWeb]) f.requests.length = 0;
  for (const f of [upstream, authUpstream, tlsUpstream]) f.requests.length = 0;
  socks.requests.length = 0;
  doh.queries.length = 0;
  systemAsked = [];
  resolver = createHostResolver({
    systemLookup: async (host): Promise<ResolvedAddress[]> => {
      systemAsked.push(host);
      const ip = (NAMES as Record<string, string>)[host];
      if (!ip) throw Object.assign(new Error(`ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
      return [{ address: ip, family: 4 }];
    },
  });
  resolver.configure({ secureDnsMode: 'off' });
  proxy = await startForwardProxy({ resolver, connectTimeoutMs: 3000 });
});
afterEach(async () => {
  await proxy.close();
});

function basicHeader(c: { username: string; password: string }): string {
  return `Basic ${Buffer.from(`${c.username}:${c.password}`).toString('base64')}`;
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function readAnswer(res: http.IncomingMessage): Promise<Answer> {
  return new Promise((resolve, reject) => {
    let body = '';
    res.setEncoding('utf8');
    res.on('data', (c) => (body += c));
    res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    res.on('error', reject);
  });
}

/** A plain-http request in absolute form through the forwarding proxy, as the shell sends it. */
function viaProxy(
  url: string,
  headers: Record<string, string> = {},
  through: ForwardProxy = proxy,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const req = http.request(
      {
        host: '127.0.0.1',
        port: through.port,
        path: url,
        headers: {
          host: u.host,
          'proxy-authorization': through.authorization('shell'),
          ...headers,
        },
        agent: false,
      },
      (res) => readAnswer(res).then(resolve, reject),
    );
    req.on('error', reject);
    req.end();
  });
}

/** Opens a CONNECT tunnel through the forwarding proxy. */
function tunnel(
  authority: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; socket: net.Socket; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1',
      port: proxy.port,
      method: 'CONNECT',
      path: authority,
      headers: { 'proxy-authorization': proxy.authorization('shell'), ...headers },
      agent: false,
    });
    req.on('connect', (res, socket) =>
      resolve({ status: res.statusCode ?? 0, socket, headers: res.headers }),
    );
    req.on('response', (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0, socket: res.socket, headers: res.headers });
    });
    req.on('error', reject);
    req.end();
  });
}

/** An absolute-form WebSocket upgrade sent raw to the proxy; answers the first bytes back. */
async function upgradeThroughProxy(extraHeaders: string): Promise<string> {
  const socket = net.connect({ host: '127.0.0.1', port: proxy.port });
  socket.write(
    `GET ${web.url('/ws', 'site.test')} HTTP/1.1\r\nHost: site.test:${web.port}\r\n` +
      extraHeaders +
      'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n' +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
  );
  const head = await new Promise<string>((resolve) =>
    socket.once('data', (d) => resolve(String(d))),
  );
  socket.destroy();
  return head;
}

/** An https GET through a CONNECT tunnel, trusting the fixture's certificate. */
async function httpsViaProxy(url: string): Promise<Answer> {
  const u = new URL(url);
  const t = await tunnel(u.host);
  if (t.status !== 200) {
    t.socket.destroy();
    return { status: t.status, headers: t.headers, body: '' };
  }
  const secure = tls.connect({ socket: t.socket, servername: u.hostname, ca: secureWeb.certPem });
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        createConnection: () => secure,
        host: u.hostname,
        port: u.port,
        path: u.pathname + u.search,
      },
      (res) => readAnswer(res).then(resolve, reject),
    );
    req.on('error', reject);
    req.end();
  });
}

describe('direct forwarding', () => {
  it('forwards plain http in origin form without proxy headers', async () => {
    const res = await viaProxy(web.url('/hello?x=1', 'site.test'), {
      'proxy-connection': 'keep-alive',
    });
    expect(res).toMatchObject({ status: 200, body: 'ok /hello' });
    expect(web.requests).toHaveLength(1);
    expect(web.requests[0]).toMatchObject({ url: '/hello?x=1', host: `site.test:${web.port}` });
    expect(web.requests[0].headers['proxy-connection']).toBeUndefined();
    expect(systemAsked).toEqual(['site.test']);
  });

  it('tunnels https through CONNECT', async () => {
    const res = await httpsViaProxy(secureWeb.url('/secure', 'site.test'));
    expect(res).toMatchObject({ status: 200, body: 'ok /secure' });
    expect(secureWeb.requests.map((r) => r.url)).toEqual(['/secure']);
  });

  it('carries a WebSocket through a tunnel', async () => {
    const t = await tunnel(`site.test:${web.port}`);
    expect(t.status).toBe(200);
    const ws = new WebSocket(`ws://site.test:${web.port}/ws`, { createConnection: () => t.socket });
    const echoed = await new Promise<string>((resolve, reject) => {
      ws.on('open', () => ws.send('ping through the proxy'));
      ws.on('message', (d) => resolve(String(d)));
      ws.on('error', reject);
    });
    ws.close();
    expect(echoed).toBe('ping through the proxy');
  });

  it('forwards an absolute-form WebSocket upgrade', async () => {
    const head = await upgradeThroughProxy(
      `Proxy-Authorization: ${proxy.authorization('shell')}\r\n`,
    );
    expect(head).toMatch(/^HTTP\/1\.1 101 /);
    expect(web.requests.map((r) => [r.method, r.url])).toEqual([['WEBSOCKET', '/ws']]);
    expect(web.requests[0].headers['proxy-authorization']).toBeUndefined();
  });

  it('refuses a request that would loop back into itself', async () => {
    const res = await viaProxy(`http://127.0.0.1:${proxy.port}/`);
    expect(res.status).toBe(508);
  });

  it('answers 400 to origin-form requests', async () => {
    const res = await new Promise<number>((resolve, reject) => {
      http
        .get(
          {
            host: '127.0.0.1',
            port: proxy.port,
            path: '/',
            agent: false,
            headers: { 'proxy-authorization': proxy.authorization('shell') },
          },
          (r) => (r.resume(), resolve(r.statusCode ?? 0)),
        )
        .on('error', reject);
    });
    expect(res).toBe(400);
  });
});

describe('secure DNS for direct connections', () => {
  it('connects to the address the DoH server answered', async () => {
    resolver.configure({ secureDnsMode: 'secure', secureDnsServers: [doh.template] });
    const res = await viaProxy(web.url('/named', 'doh-only.test'));
    expect(res.status).toBe(200);
    expect(doh.queries.map((q) => q.name)).toContain('doh-only.test');
    expect(web.requests.map((r) => r.host)).toEqual([`doh-only.test:${web.port}`]);
    expect(systemAsked).toEqual([]);
  });

  it("fails in 'secure' mode when the DoH server is down, reaching nothing", async () => {
    resolver.configure({
      secureDnsMode: 'secure',
      secureDnsServers: [`https://127.0.0.1:${closedPort}/dns-query`],
    });
    const plain = await viaProxy(web.url('/x', 'site.test'));
    const tunnelled = await tunnel(`site.test:${secureWeb.port}`);
    tunnelled.socket.destroy();
    expect(plain.status).toBe(502);
    expect(tunnelled.status).toBe(502);
    expect(web.requests).toEqual([]);
    expect(secureWeb.requests).toEqual([]);
    expect(systemAsked).toEqual([]);
  });
});

describe('upstream proxies', () => {
  it('sends plain http to an HTTP proxy in absolute form and https as CONNECT', async () => {
    await proxy.setProxy({ proxyRules: `http://127.0.0.1:${upstream.port}` });
    const plain = await viaProxy(web.url('/p', 'site.test'));
    const secure = await httpsViaProxy(secureWeb.url('/s', 'site.test'));
    expect(plain).toMatchObject({ status: 200, body: 'ok /p' });
    expect(plain.headers['x-via-proxy']).toBe('upstream');
    expect(secure).toMatchObject({ status: 200, body: 'ok /s' });
    expect(upstream.requests.map((r) => [r.method, r.target])).toEqual([
      ['GET', web.url('/p', 'site.test')],
      ['CONNECT', `site.test:${secureWeb.port}`],
    ]);
    expect(systemAsked).toEqual([]);
  });

  it('speaks TLS to an HTTPS proxy it trusts', async () => {
    await proxy.setProxy({ proxyRules: tlsUpstream.url });
    const plain = await viaProxy(web.url('/p', 'site.test'));
    const secure = await httpsViaProxy(secureWeb.url('/s', 'site.test'));
    expect(plain.headers['x-via-proxy']).toBe('tls');
    expect([plain.status, secure.status]).toEqual([200, 200]);
    expect(tlsUpstream.requests.map((r) => r.method)).toEqual(['GET', 'CONNECT']);
  });

  it('hands SOCKS5 the host name, never resolving it here', async () => {
    await proxy.setProxy({ proxyRules: `socks5://127.0.0.1:${socks.port}` });
    expect((await viaProxy(web.url('/a', 'site.test'))).status).toBe(200);
    expect((await httpsViaProxy(secureWeb.url('/b', 'site.test'))).status).toBe(200);
    expect(socks.requests).toEqual([
      { version: 5, addressType: 'domain', host: 'site.test', port: web.port, username: undefined },
      {
        version: 5,
        addressType: 'domain',
        host: 'site.test',
        port: secureWeb.port,
        username: undefined,
      },
    ]);
    expect(systemAsked).toEqual([]);
  });

  it('resolves names itself for SOCKS4, which carries only addresses', async () => {
    await proxy.setProxy({ proxyRules: `socks4://127.0.0.1:${socks.port}` });
    expect((await viaProxy(web.url('/a', 'site.test'))).status).toBe(200);
    expect(socks.requests).toEqual([
      { version: 4, addressType: 'ipv4', host: '127.0.0.1', port: web.port },
    ]);
  });

  it('falls back along the list in order', async () => {
    await proxy.setProxy({
      proxyRules: `socks5://127.0.0.1:${closedPort},http://127.0.0.1:${upstream.port}`,
    });
    expect((await viaProxy(web.url('/f', 'site.test'))).status).toBe(200);
    expect(upstream.requests).toHaveLength(1);
  });

  it('goes direct after a failed proxy only when the rules list direct://', async () => {
    await proxy.setProxy({ proxyRules: `http://127.0.0.1:${closedPort},direct://` });
    expect((await viaProxy(web.url('/d', 'site.test'))).status).toBe(200);
    expect(web.requests).toHaveLength(1);
  });

  it.each([
    ['http', 'plain'],
    ['http', 'tunnel'],
    ['https', 'plain'],
    ['https', 'tunnel'],
    ['socks5', 'plain'],
    ['socks5', 'tunnel'],
    ['socks4', 'tunnel'],
  ])(
    'a %s upstream that is down fails the %s request and connects nowhere',
    async (scheme, kind) => {
      await proxy.setProxy({ proxyRules: `${scheme}://127.0.0.1:${closedPort}` });
      let status: number;
      if (kind === 'plain') status = (await viaProxy(web.url('/x', 'site.test'))).status;
      else {
        const t = await tunnel(`site.test:${secureWeb.port}`);
        t.socket.destroy();
        status = t.status;
      }
      expect(status).toBe(502);
      expect(web.requests).toEqual([]);
      expect(secureWeb.requests).toEqual([]);
    },
  );

  it('passes an upstream Basic challenge on, and the credential carried in its own', async () => {
    await proxy.setProxy({ proxyRules: `http://127.0.0.1:${authUpstream.port}` });
    const authority = `site.test:${secureWeb.port}`;
    const refused = await tunnel(authority);
    refused.socket.destroy();
    expect(refused.status).toBe(407);
    expect(refused.headers['proxy-authenticate']).toBe('Basic realm="fixture"');
    const plainRefused = await viaProxy(web.url('/auth', 'site.test'));
    expect(plainRefused.status).toBe(407);
    expect(plainRefused.headers['proxy-authenticate']).toBe('Basic realm="fixture"');
    // What Chromium sends once the user gave u:p for the upstream's challenge.
    const answer = proxy.challengeAnswer('fixture', { username: 'u', password: 'p' });
    expect(answer?.own).toBe(false);
    const carried = basicHeader(answer!.credential);
    const accepted = await tunnel(authority, { 'proxy-authorization': carried });
    accepted.socket.destroy();
    expect(accepted.status).toBe(200);
    expect(
      (await viaProxy(web.url('/auth', 'site.test'), { 'proxy-authorization': carried })).status,
    ).toBe(200);
    const upstreamSaw = authUpstream.requests.map((r) => r.headers['proxy-authorization']);
    expect(upstreamSaw.filter(Boolean)).toEqual([
      `Basic ${Buffer.from('u:p').toString('base64')}`,
      `Basic ${Buffer.from('u:p').toString('base64')}`,
    ]);
  });

  it('gives up on an HTTPS proxy that never answers the TLS handshake', async () => {
    const held: net.Socket[] = [];
    const silent = net.createServer((s) => held.push(s.resume()));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const quick = await startForwardProxy({ resolver, connectTimeoutMs: 200 });
    try {
      const port = (silent.address() as net.AddressInfo).port;
      await quick.setProxy({ proxyRules: `https://127.0.0.1:${port}` });
      const res = await viaProxy(web.url('/t', 'site.test'), {}, quick);
      expect(res.status).toBe(504);
      expect(held).toHaveLength(1);
      // The connection to the silent proxy is closed, not left open.
      await new Promise((r) => (held[0].destroyed ? r(null) : held[0].once('close', r)));
      expect(web.requests).toEqual([]);
    } finally {
      await quick.close();
      for (const s of held) s.destroy();
      silent.close();
    }
  });

  it('never hands the client credentials to a SOCKS route or the origin', async () => {
    const carried = proxy.challengeAnswer('fixture', { username: 'u', password: 'p' })!;
    await proxy.setProxy({ proxyRules: '', proxyBypassRules: 'site.test' });
    await viaProxy(web.url('/h', 'site.test'), {
      'proxy-authorization': basicHeader(carried.credential),
    });
    expect(web.requests[0].headers['proxy-authorization']).toBeUndefined();
  });
});

describe('PAC scripts and bypass rules', () => {
  const pac = (upstreamPort: number) =>
    `function FindProxyForURL(url, host) {
       if (dnsDomainIs(host, ".via-proxy.test")) return "PROXY 127.0.0.1:${upstreamPort}";
       return "DIRECT";
     }`;

  it('routes only the hosts the PAC script chooses through the upstream', async () => {
    await proxy.setProxy({
      pacScript: `data:application/x-ns-proxy-autoconfig,${encodeURIComponent(pac(upstream.port))}`,
    });
    expect(await proxy.resolveProxy('http://a.via-proxy.test/')).toBe(
      `PROXY 127.0.0.1:${upstream.port}`,
    );
    expect(await proxy.resolveProxy('https://direct.test/')).toBe('DIRECT');
    expect((await viaProxy(web.url('/one', 'a.via-proxy.test'))).status).toBe(200);
    expect((await viaProxy(web.url('/two', 'direct.test'))).status).toBe(200);
    expect(upstream.requests.map((r) => r.target)).toEqual([web.url('/one', 'a.via-proxy.test')]);
    expect(web.requests.map((r) => r.url)).toEqual(['/one', '/two']);
  });

  it('loads a PAC script from an http address', async () => {
    web.route('/proxy.pac', {
      headers: { 'content-type': 'application/x-ns-proxy-autoconfig' },
      body: pac(upstream.port),
    });
    await proxy.setProxy({ mode: 'pac_script', pacScript: web.url('/proxy.pac') });
    expect(await proxy.resolveProxy('http://a.via-proxy.test/')).toBe(
      `PROXY 127.0.0.1:${upstream.port}`,
    );
  });

  it('fails requests, not opens them directly, when the PAC script cannot be loaded', async () => {
    await proxy.setProxy({ mode: 'pac_script', pacScript: '/nonexistent/proxy.pac' });
    expect((await viaProxy(web.url('/x', 'site.test'))).status).toBe(502);
    await expect(proxy.resolveProxy('http://site.test/')).rejects.toThrow(/could not be read/);
    expect(web.requests).toEqual([]);
  });

  it('fails requests when the PAC answer is unusable', async () => {
    await proxy.setProxy({
      pacScript: `data:,${encodeURIComponent('function FindProxyForURL(){ return "NONSENSE"; }')}`,
    });
    expect((await viaProxy(web.url('/x', 'site.test'))).status).toBe(502);
    expect(web.requests).toEqual([]);
  });

  it('sends bypassed hosts direct and the rest to the upstream', async () => {
    await proxy.setProxy({
      proxyRules: `http://127.0.0.1:${upstream.port}`,
      proxyBypassRules: 'direct.test,*.internal.test',
    });
    expect(await proxy.resolveProxy('http://direct.test/')).toBe('DIRECT');
    expect(await proxy.resolveProxy('http://x.internal.test/')).toBe('DIRECT');
    expect(await proxy.resolveProxy('http://site.test/')).toBe(`PROXY 127.0.0.1:${upstream.port}`);
    await viaProxy(web.url('/bypassed', 'direct.test'));
    await viaProxy(web.url('/proxied', 'site.test'));
    expect(upstream.requests.map((r) => r.target)).toEqual([web.url('/proxied', 'site.test')]);
    expect(web.requests.map((r) => r.url)).toEqual(['/bypassed', '/proxied']);
  });

  it('keeps loopback addresses direct unless "<-loopback>" is given', async () => {
    await proxy.setProxy({ proxyRules: `http://127.0.0.1:${upstream.port}` });
    expect(await proxy.resolveProxy(web.url('/'))).toBe('DIRECT');
    await proxy.setProxy({
      proxyRules: `http://127.0.0.1:${upstream.port}`,
      proxyBypassRules: '<-loopback>',
    });
    expect(await proxy.resolveProxy(web.url('/'))).toBe(`PROXY 127.0.0.1:${upstream.port}`);
  });
});

describe('configuration', () => {
  it.each([
    [{ mode: 'direct' as const, proxyRules: 'http://p:1' }, 'http://a.test/', 'DIRECT'],
    [{ proxyRules: 'http=p:1;https=q:2' }, 'https://a.test/', 'PROXY q:2'],
    [{ proxyRules: '' }, 'http://a.test/', 'DIRECT'],
  ])('%j resolves %s to %s', async (config, url, expected) => {
    await proxy.setProxy(config);
    expect(await proxy.resolveProxy(url)).toBe(expected);
  });

  it("reads the environment in 'system' mode", async () => {
    const p = await startForwardProxy({
      resolver,
      env: {
        HTTPS_PROXY: 'http://corp:3128',
        ALL_PROXY: 'socks5h://127.0.0.1:9050',
        NO_PROXY: 'skip.test',
      },
    });
    try {
      await p.setProxy({ mode: 'system' });
      expect(await p.resolveProxy('https://a.test/')).toBe('PROXY corp:3128');
      expect(await p.resolveProxy('http://a.test/')).toBe('SOCKS5 127.0.0.1:9050');
      expect(await p.resolveProxy('https://sub.skip.test/')).toBe('DIRECT');
    } finally {
      await p.close();
    }
  });

  it.each([
    [{ mode: 'fixed_servers' as const, proxyRules: 'sock5://typo:1' }],
    [{ mode: 'nonsense' as never }],
    [{ proxyRules: 'http://p:1', proxyBypassRules: '10.0.0.0/99' }],
    [{ mode: 'pac_script' as const }],
  ])('rejects %j and keeps the rules in force', async (config) => {
    await proxy.setProxy({ proxyRules: `http://127.0.0.1:${upstream.port}` });
    await expect(proxy.setProxy(config)).rejects.toThrow(ProxyConfigError);
    expect(await proxy.resolveProxy('http://site.test/')).toBe(`PROXY 127.0.0.1:${upstream.port}`);
  });

  it('offers Chromium flags that keep local-network literals off it and call it public', () => {
    expect(proxy.chromiumArgs()).toEqual([
      `--proxy-server=http://127.0.0.1:${proxy.port}`,
      `--proxy-bypass-list=${proxy.bypassList}`,
      `--ip-address-space-overrides=127.0.0.1:${proxy.port}=public`,
    ]);
    expect(proxy.bypassList.split(';')).toEqual(
      expect.arrayContaining(['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7']),
    );
  });
});

describe('closing connections', () => {
  const closed = (s: net.Socket) =>
    new Promise<void>((resolve) => (s.destroyed ? resolve() : s.once('close', () => resolve())));

  it('closeAllConnections ends open tunnels', async () => {
    const t = await tunnel(`site.test:${secureWeb.port}`);
    expect(t.status).toBe(200);
    await proxy.closeAllConnections();
    await closed(t.socket);
    expect(t.socket.destroyed).toBe(true);
  });

  it('a change of rules ends tunnels opened under the old ones', async () => {
    const t = await tunnel(`site.test:${secureWeb.port}`);
    expect(t.status).toBe(200);
    await proxy.setProxy({ proxyRules: `socks5://127.0.0.1:${socks.port}` });
    await closed(t.socket);
    expect(t.socket.destroyed).toBe(true);
  });
});

describe('who may use the proxy', () => {
  const wrong = basicHeader({ username: 'a'.repeat(64), password: '' });
  // [what the request carries, its Proxy-Authorization header]
  const refusals: [string, () => Record<string, string>][] = [
    ['no credential', () => ({ 'proxy-authorization': '' })],
    ['a wrong credential', () => ({ 'proxy-authorization': wrong })],
    ['a scheme other than Basic', () => ({ 'proxy-authorization': 'Bearer abc' })],
    ['garbage', () => ({ 'proxy-authorization': 'Basic !!!' })],
  ];

  it.each(refusals)('answers 407 to %s and reaches nothing', async (_what, headers) => {
    const plain = await viaProxy(web.url('/x', 'site.test'), headers());
    const t = await tunnel(`site.test:${secureWeb.port}`, headers());
    t.socket.destroy();
    expect([plain.status, t.status]).toEqual([407, 407]);
    expect(plain.headers['proxy-authenticate']).toMatch(/^Basic realm="quillon-[0-9a-f]+"$/);
    expect(web.requests).toEqual([]);
    expect(secureWeb.requests).toEqual([]);
    expect(systemAsked).toEqual([]);
  });

  it('refuses an upgrade without the credential', async () => {
    const head = await upgradeThroughProxy('');
    expect(head).toMatch(/^HTTP\/1\.1 407 /);
    expect(web.requests).toEqual([]);
  });

  it("answers its own realm's challenge with Chromium's credential, which it accepts", async () => {
    const challenge = (await viaProxy(web.url('/x', 'site.test'), { 'proxy-authorization': '' }))
      .headers['proxy-authenticate'] as string;
    const realm = /realm="([^"]+)"/.exec(challenge)![1];
    const answer = proxy.challengeAnswer(realm);
    expect(answer?.own).toBe(true);
    expect(proxy.challengeAnswer('some other realm')).toBeNull();
    // Chromium's credential works, and differs from the shell's own.
    const engine = basicHeader(answer!.credential);
    expect(engine).not.toBe(proxy.authorization('shell'));
    expect(engine).toBe(proxy.authorization('engine'));
    web.route('/named', { headers: { 'content-type': 'text/plain' }, body: 'named' });
    await proxy.setProxy({ proxyRules: '', proxyBypassRules: 'site.test' });
    expect(
      (await viaProxy(web.url('/named', 'site.test'), { 'proxy-authorization': engine })).status,
    ).toBe(200);
    expect(web.requests[0].headers['proxy-authorization']).toBeUndefined();
  });

  it('takes a credential of each run of its own only', async () => {
    const other = await startForwardProxy({ resolver });
    try {
      const res = await viaProxy(web.url('/x', 'site.test'), {
        'proxy-authorization': other.authorization('shell'),
      });
      expect(res.status).toBe(407);
      expect(web.requests).toEqual([]);
    } finally {
      await other.close();
    }
  });
});

describe('local networks', () => {
  const LOCAL = {
    'rebind.test': '127.0.0.1',
    'lan.test': '192.168.1.20',
    'mapped.test': '::ffff:10.1.2.3',
    'link.test': '169.254.10.10',
    'zero.test': '0.0.0.0',
  };

  beforeEach(() => {
    resolver = createHostResolver({
      systemLookup: async (host): Promise<ResolvedAddress[]> => {
        systemAsked.push(host);
        const ip = (LOCAL as Record<string, string>)[host];
        if (!ip) throw Object.assign(new Error(`ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
        return [{ address: ip, family: ip.includes(':') ? 6 : 4 }];
      },
    });
    resolver.configure({ secureDnsMode: 'off' });
  });

  async function withResolver<T>(run: (p: ForwardProxy) => Promise<T>): Promise<T> {
    const p = await startForwardProxy({ resolver, connectTimeoutMs: 500 });
    try {
      return await run(p);
    } finally {
      await p.close();
    }
  }

  it.each(Object.keys(LOCAL))(
    'refuses Chromium a name that resolves to a local address (%s)',
    async (name) =>
      withResolver(async (p) => {
        const headers = { 'proxy-authorization': p.authorization('engine') };
        const plain = await viaProxy(web.url('/x', name), headers, p);
        expect(plain.status).toBe(403);
        expect(plain.body).toMatch(/local-network address/);
        expect(web.requests).toEqual([]);
      }),
  );

  it('refuses the tunnel of a rebound name too', async () =>
    withResolver(async (p) => {
      const req = http.request({
        host: '127.0.0.1',
        port: p.port,
        method: 'CONNECT',
        path: `rebind.test:${secureWeb.port}`,
        headers: { 'proxy-authorization': p.authorization('engine') },
        agent: false,
      });
      const status = await new Promise<number>((resolve, reject) => {
        req.on('connect', (res, socket) => (socket.destroy(), resolve(res.statusCode ?? 0)));
        req.on('response', (res) => (res.resume(), resolve(res.statusCode ?? 0)));
        req.on('error', reject);
        req.end();
      });
      expect(status).toBe(403);
      expect(secureWeb.requests).toEqual([]);
    }));

  it("lets a name through that the bypass rules list, and the shell's own requests", async () =>
    withResolver(async (p) => {
      const headers = { 'proxy-authorization': p.authorization('engine') };
      await p.setProxy({ proxyRules: '', proxyBypassRules: 'rebind.test' });
      expect((await viaProxy(web.url('/listed', 'rebind.test'), headers, p)).status).toBe(200);
      // The implicit loopback rule is no listing: an address still is not a name the user gave.
      await p.setProxy({ proxyRules: '', proxyBypassRules: 'other.test' });
      expect((await viaProxy(web.url('/unlisted', 'rebind.test'), headers, p)).status).toBe(403);
      const own = { 'proxy-authorization': p.authorization('shell') };
      expect((await viaProxy(web.url('/own', 'rebind.test'), own, p)).status).toBe(200);
      expect(web.requests.map((r) => r.url)).toEqual(['/listed', '/own']);
    }));

  it("lets Chromium reach the development host map's names, and only those", async () => {
    const saved = process.env.QUILLON_DEV;
    process.env.QUILLON_DEV = JSON.stringify({
      hostMap: { 'fixture.example': '127.0.0.1', 'ported.example': `127.0.0.1:${web.port}` },
    });
    try {
      await withResolver(async (p) => {
        const headers = { 'proxy-authorization': p.authorization('engine') };
        expect((await viaProxy(web.url('/mapped', 'fixture.example'), headers, p)).status).toBe(
          200,
        );
        // A port in the map takes every connection to the name, here one asked for port 80.
        expect((await viaProxy('http://ported.example/ported', headers, p)).status).toBe(200);
        expect((await viaProxy(web.url('/rebound', 'rebind.test'), headers, p)).status).toBe(403);
      });
      expect(web.requests.map((r) => [r.url, r.host])).toEqual([
        ['/mapped', `fixture.example:${web.port}`],
        ['/ported', 'ported.example'],
      ]);
      expect(systemAsked).toEqual(['rebind.test']);
    } finally {
      if (saved === undefined) delete process.env.QUILLON_DEV;
      else process.env.QUILLON_DEV = saved;
    }
  });

  it('leaves an upstream proxy on loopback usable (it resolves the destination itself)', async () =>
    withResolver(async (p) => {
      await p.setProxy({ proxyRules: `http://127.0.0.1:${upstream.port}` });
      const res = await viaProxy(
        web.url('/via', 'site.test'),
        { 'proxy-authorization': p.authorization('engine') },
        p,
      );
      expect(res.status).toBe(200);
      expect(upstream.requests.map((r) => r.target)).toEqual([web.url('/via', 'site.test')]);
    }));
});
