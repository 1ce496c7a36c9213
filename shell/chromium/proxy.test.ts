import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startForwardProxy, type ForwardProxy } from './net/index';
import { proxyDispatcher, withHost } from './proxy';
import { startHttpProxy, type HttpProxyFixture } from '../../test/support/http-proxy-server';
import { startWebServer, type WebServer } from '../../test/support/web-server';

describe('host header of proxied requests', () => {
  it.each([
    [
      { Host: 'old', a: '1' },
      { a: '1', host: 'h.test:81' },
    ],
    [
      ['a', '1', 'HOST', 'old'],
      ['a', '1', 'host', 'h.test:81'],
    ],
    [null, { host: 'h.test:81' }],
  ])('%j', (given, want) => expect(withHost(given as any, 'h.test:81')).toEqual(want));
});

describe('fetch through the forwarding proxy', () => {
  let web: WebServer;
  let tlsWeb: WebServer;
  let upstream: HttpProxyFixture;
  let forward: ForwardProxy;
  const savedDev = process.env.QUILLON_DEV;

  beforeAll(async () => {
    web = await startWebServer();
    tlsWeb = await startWebServer({ tls: true, names: ['secure.test'] });
    process.env.QUILLON_DEV = JSON.stringify({ trustedCaPems: [tlsWeb.certPem] });
    upstream = await startHttpProxy({
      hosts: { 'plain.test': '127.0.0.1', 'secure.test': '127.0.0.1' },
    });
    forward = await startForwardProxy();
    await forward.setProxy({ proxyRules: `127.0.0.1:${upstream.port}` });
    web.route('/x', { headers: { 'content-type': 'text/plain' }, body: 'plain' });
    tlsWeb.route('/y', { headers: { 'content-type': 'text/plain' }, body: 'secure' });
  });

  afterAll(async () => {
    if (savedDev === undefined) delete process.env.QUILLON_DEV;
    else process.env.QUILLON_DEV = savedDev;
    await forward?.close();
    await Promise.all([web, tlsWeb, upstream].map((f) => f?.close()));
  });

  it('sends http in absolute form and https through a verified tunnel', async () => {
    const dispatcher = proxyDispatcher(forward.port, forward.authorization('shell'));
    const get = (url: string) => fetch(url, { dispatcher } as RequestInit).then((r) => r.text());
    expect(await get(web.url('/x', 'plain.test'))).toBe('plain');
    expect(await get(tlsWeb.url('/y', 'secure.test'))).toBe('secure');
    expect(upstream.requests.map((r) => [r.method, r.target])).toEqual([
      ['GET', web.url('/x', 'plain.test')],
      ['CONNECT', `secure.test:${tlsWeb.port}`],
    ]);
    expect(web.requests.map((r) => r.host)).toEqual([`plain.test:${web.port}`]);
  });

  it('fails, and goes nowhere else, when the route refuses', async () => {
    await forward.setProxy({ proxyRules: 'socks5://127.0.0.1:1' });
    const dispatcher = proxyDispatcher(forward.port, forward.authorization('shell'));
    web.requests.length = 0;
    await expect(
      fetch(tlsWeb.url('/y', 'secure.test'), { dispatcher } as RequestInit),
    ).rejects.toThrow();
    const res = await fetch(web.url('/x', 'plain.test'), { dispatcher } as RequestInit);
    expect(res.status).toBeGreaterThanOrEqual(500);
    expect(web.requests).toEqual([]);
  });
});
