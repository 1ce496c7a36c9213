import http from 'node:http';
import { X509Certificate } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import tls from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeSelfSignedCert } from '../../test/support/web-server';
import { startSocksServer } from '../../test/support/socks5-server';
import { startDohServer, type DohFixture } from '../../test/support/doh-server';

// The route of the main process's requests: direct, or a SOCKS port; a test may hold it.
const route = { next: (): Promise<number | null> => Promise.resolve(null) };
vi.mock('../core/tor', () => ({ torRoute: () => route.next() }));

const up = await import('./upstream');

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A loopback HTTP server answering with `answer`, recording what it receives. */
async function httpServer(answer: (req: http.IncomingMessage, res: http.ServerResponse) => void) {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      seen.push({
        method: req.method!,
        url: req.url!,
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      answer(req, res);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, seen, port: (server.address() as AddressInfo).port };
}

/** Waits on real time, leaving a scripted clock where it is. */
async function until(cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setImmediate(r));
  }
}

const cert = makeSelfSignedCert(['alice.bch']);
const pin = new X509Certificate(cert.certPem).fingerprint256.replace(/:/g, '').toLowerCase();

/** A TLS server that records every byte it receives and answers plain HTTP on top. */
let tlsBytes: Buffer[] = [];
let tlsAnswer =
  'HTTP/1.1 200 OK\r\ncontent-type: text/plain\r\nset-cookie: a=1\r\nset-cookie: b=2\r\ncontent-length: 2\r\nconnection: close\r\n\r\nok';
let tlsPort = 0;
const tlsServer = tls.createServer({ key: cert.keyPem, cert: cert.certPem }, (s) => {
  s.on('data', (c: Buffer) => {
    tlsBytes.push(c);
    if (Buffer.concat(tlsBytes).includes('\r\n\r\n') && tlsAnswer) s.end(tlsAnswer);
  });
  s.on('error', () => {});
});
beforeAll(async () => {
  await new Promise<void>((r) => tlsServer.listen(0, '127.0.0.1', r));
  tlsPort = (tlsServer.address() as AddressInfo).port;
});
afterAll(() => tlsServer.close());
afterEach(() => {
  tlsBytes = [];
  route.next = () => Promise.resolve(null);
  vi.useRealTimers();
});

describe('pinned HTTPS by IP', () => {
  it.each([
    ['the pin in lower case', pin, true],
    ['the pin in upper case (ipRequest lower-cases the record)', pin.toUpperCase(), true],
    ['the pin with colons between the bytes', pin.match(/../g)!.join(':'), false],
    ['another pin', 'ab'.repeat(32), false],
  ])('%s', async (_label, record, matches) => {
    const call = up.pinnedHttpsGet(
      '127.0.0.1',
      tlsPort,
      'alice.bch',
      '/p?q=1',
      record.toLowerCase(),
      {
        method: 'GET',
        headers: { accept: 'text/html', 'user-agent': 'page', host: 'evil' },
      },
    );
    if (matches) {
      const r = await call;
      expect(r).toMatchObject({
        status: 200,
        contentType: 'text/plain',
        setCookie: ['a=1', 'b=2'],
      });
      expect(r.buffer.toString()).toBe('ok');
      const head = Buffer.concat(tlsBytes).toString();
      expect(head).toMatch(/^GET \/p\?q=1 HTTP\/1\.1\r\n/);
      expect(head).toMatch(/\r\nhost: alice\.bch\r\n/i);
      expect(head).toMatch(/\r\nuser-agent: quillon\/1\r\n/i);
      expect(head).not.toMatch(/evil|user-agent: page/);
    } else {
      await expect(call).rejects.toThrow(
        `tls fingerprint mismatch for alice.bch: got ${pin}, expected ${record.toLowerCase()}`,
      );
      await new Promise((r) => setTimeout(r, 50));
      // The check runs in the handshake: the server saw no byte of the request.
      expect(tlsBytes).toEqual([]);
    }
  });

  it('reaches the server through the SOCKS port while Tor is on, the pin still checked', async () => {
    const socks = await startSocksServer();
    try {
      route.next = () => Promise.resolve(socks.port);
      const r = await up.pinnedHttpsGet('127.0.0.1', tlsPort, 'alice.bch', '/', pin);
      expect(r.status).toBe(200);
      expect(socks.requests).toEqual([
        expect.objectContaining({ version: 5, host: '127.0.0.1', port: tlsPort }),
      ]);
      tlsBytes = [];
      await expect(
        up.pinnedHttpsGet('127.0.0.1', tlsPort, 'alice.bch', '/', 'ab'.repeat(32)),
      ).rejects.toThrow('tls fingerprint mismatch for alice.bch');
      expect(socks.requests).toHaveLength(2);
      expect(tlsBytes).toEqual([]);
    } finally {
      await socks.close();
    }
  });

  it('hands back a redirect without following it', async () => {
    tlsAnswer =
      'HTTP/1.1 301 Moved\r\nlocation: https://alice.bch/\r\ncontent-length: 0\r\nconnection: close\r\n\r\n';
    const r = await up.pinnedHttpsGet('127.0.0.1', tlsPort, 'alice.bch', '/', pin);
    expect(r).toMatchObject({ status: 301, location: 'https://alice.bch/' });
    expect(Buffer.concat(tlsBytes).toString().match(/^GET /gm)).toHaveLength(1);
  });

  it('ends an idle request with "tls request timeout" by the scripted clock', async () => {
    tlsAnswer = '';
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const call = up.pinnedHttpsGet('127.0.0.1', tlsPort, 'alice.bch', '/', pin);
    const failed = call.catch((e: Error) => e.message);
    await until(() => Buffer.concat(tlsBytes).includes('\r\n\r\n'));
    await vi.advanceTimersByTimeAsync(up.IDLE_BODY_MS - 1);
    let settled = false;
    void failed.then(() => (settled = true));
    await new Promise((r) => setImmediate(r));
    expect(settled ? await failed : 'pending').toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await failed).toBe('tls request timeout');
  });

  it('ends a handshake with a server that accepts and stays silent, by the scripted clock', async () => {
    const accepted: import('node:net').Socket[] = [];
    const silent = (await import('node:net')).createServer((s) => void accepted.push(s.resume()));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    try {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const port = (silent.address() as AddressInfo).port;
      const failed = up
        .pinnedHttpsGet('127.0.0.1', port, 'alice.bch', '/', pin)
        .catch((e: Error) => e.message);
      await until(() => accepted.length === 1);
      await vi.advanceTimersByTimeAsync(up.IDLE_BODY_MS);
      expect(await failed).toBe('tls request timeout');
      // The connection is let go of.
      await until(() => accepted[0].destroyed || accepted[0].readableEnded);
    } finally {
      vi.useRealTimers();
      for (const s of accepted) s.destroy();
      await new Promise((r) => silent.close(r));
    }
  });
});

describe('plain HTTP by IP and the general fetch', () => {
  it('answers a redirect as it is, for every path', async () => {
    const s = await httpServer((_q, res) => {
      res.writeHead(301, { location: 'https://alice.bch/' });
      res.end();
    });
    try {
      const byIp = await up.httpGetByIp('127.0.0.1', '/x', 'alice.bch', undefined, s.port);
      const node = await up.nodeRequest(`http://127.0.0.1:${s.port}/y`);
      const manual = await up.contentFetch(`http://127.0.0.1:${s.port}/z`, { redirect: 'manual' });
      for (const r of [byIp, node, manual])
        expect(r).toMatchObject({ status: 301, location: 'https://alice.bch/' });
      expect(s.seen.map((x) => x.url)).toEqual(['/x', '/y', '/z']);
      expect(s.seen[0].headers).toMatchObject({ host: 'alice.bch', 'user-agent': 'quillon/1' });
    } finally {
      s.server.close();
    }
  });

  it('cuts an answer over the bound with its error, on every path', async () => {
    const s = await httpServer((_q, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      const chunk = Buffer.alloc(1024 * 1024);
      let sent = 0;
      const pump = () => {
        while (sent <= up.MAX_UPSTREAM_ANSWER) {
          sent += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    });
    try {
      for (const call of [
        () => up.httpGetByIp('127.0.0.1', '/', 'big.bch', undefined, s.port),
        () => up.contentFetch(`http://127.0.0.1:${s.port}/`),
      ])
        await expect(call()).rejects.toThrow(up.UPSTREAM_TOO_LARGE);
    } finally {
      s.server.closeAllConnections();
      s.server.close();
    }
  }, 30_000);

  it('ends an idle request with "upstream timeout" after 60 s, or 300 s with a body', async () => {
    const s = await httpServer(() => {});
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const plain = up.nodeRequest(`http://127.0.0.1:${s.port}/`).catch((e: Error) => e.message);
      const upload = up
        .nodeRequest(`http://127.0.0.1:${s.port}/`, {
          method: 'POST',
          bodyStream: Readable.from([Buffer.from('hi')]),
          contentLength: 2,
        })
        .catch((e: Error) => e.message);
      await until(() => s.seen.length === 2);
      await vi.advanceTimersByTimeAsync(up.IDLE_MS);
      expect(await plain).toBe('upstream timeout');
      let uploadDone = false;
      void upload.then(() => (uploadDone = true));
      await new Promise((r) => setImmediate(r));
      expect(uploadDone).toBe(false);
      await vi.advanceTimersByTimeAsync(up.IDLE_BODY_MS - up.IDLE_MS);
      expect(await upload).toBe('upstream timeout');
    } finally {
      s.server.closeAllConnections();
      s.server.close();
    }
  });

  it('goes through the SOCKS port with host names resolved there, and waits while routing is held', async () => {
    const s = await httpServer((_q, res) => res.end('via tor'));
    const socks = await startSocksServer({ hosts: { 'site.test': '127.0.0.1' } });
    try {
      let release: (port: number) => void = () => {};
      route.next = () => new Promise((r) => (release = r));
      const call = up.contentFetch(`http://site.test:${s.port}/page`);
      await new Promise((r) => setTimeout(r, 100));
      expect(socks.requests).toEqual([]);
      expect(s.seen).toEqual([]);
      release(socks.port);
      const r = await call;
      expect(r.buffer.toString()).toBe('via tor');
      expect(socks.requests).toEqual([
        expect.objectContaining({
          version: 5,
          addressType: 'domain',
          host: 'site.test',
          port: s.port,
        }),
      ]);
    } finally {
      s.server.close();
      await socks.close();
    }
  });
});

describe('the routed fetch in the shape of fetch', () => {
  it.each([
    ['through the SOCKS port', true],
    ['directly while Tor is off', false],
  ])('answers a text POST %s as a Response', async (_what, viaTor) => {
    const s = await httpServer((_q, res) =>
      res.writeHead(201, { 'content-type': 'application/json' }).end('{"ok":true}'),
    );
    const socks = await startSocksServer({ hosts: { 'site.test': '127.0.0.1' } });
    try {
      route.next = () => Promise.resolve(viaTor ? socks.port : null);
      const host = viaTor ? 'site.test' : '127.0.0.1';
      const res = await up.routedFetch(`http://${host}:${s.port}/claim`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"phone":"+1"}',
      });
      expect([res.status, res.headers.get('content-type'), await res.json()]).toEqual([
        201,
        'application/json',
        { ok: true },
      ]);
      expect(s.seen.map((x) => [x.method, x.url, x.body.toString()])).toEqual([
        ['POST', '/claim', '{"phone":"+1"}'],
      ]);
      expect(socks.requests.map((r) => r.host)).toEqual(viaTor ? ['site.test'] : []);
    } finally {
      s.server.close();
      await socks.close();
    }
  });
});

describe('what reaches a name server from a page', () => {
  const req = (headers: Record<string, string>, init: RequestInit = {}) =>
    new Request('qvd://alice.bch/form', { headers, ...init });

  it('forwards the listed headers, the origin as https and the site own x- headers lower-cased', async () => {
    const fwd = await up.forwardInit(
      req({
        Accept: 'text/html',
        Origin: 'QVD://alice.bch',
        'X-Site-Token': 't',
        ['x-' + 'a'.repeat(41)]: 'long',
        'User-Agent': 'page agent',
        Referer: 'qvd://alice.bch/',
      }),
    );
    expect(fwd).toEqual({
      method: 'GET',
      headers: { accept: 'text/html', origin: 'https://alice.bch', 'x-site-token': 't' },
    });
  });

  it('refuses a declared body over the ceiling with 413 and the JSON text, untouched', async () => {
    const body = new ReadableStream({ pull: () => expect.fail('the body was read') });
    const fwd = await up.forwardInit(
      req({ 'content-length': String(up.MAX_FORWARD_BODY + 1) }, {
        method: 'POST',
        body,
        duplex: 'half',
      } as RequestInit),
    );
    expect(fwd.reject?.status).toBe(413);
    expect(fwd.reject?.headers.get('content-type')).toBe('application/json');
    expect(await fwd.reject?.json()).toEqual({
      ok: false,
      error: 'request body too large (>2 GiB) — Quillon client-side cap',
    });
  });

  it('sends a declared length as content-length, and cuts an undeclared stream at the ceiling', async () => {
    const s = await httpServer((_q, res) => res.end('got'));
    try {
      const fwd = await up.forwardInit(
        req({ 'content-length': '100' }, { method: 'POST', body: 'x'.repeat(100) }),
      );
      if (fwd.reject) throw new Error('refused');
      expect(fwd.contentLength).toBe(100);
      await up.httpGetByIp('127.0.0.1', '/form', 'alice.bch', fwd, s.port);
      expect(s.seen[0].headers['content-length']).toBe('100');
      expect(s.seen[0].body.length).toBe(100);

      // The ceiling scaled down: a chunked upload fails with BODY_TOO_LARGE once past it.
      const endless = Readable.from(
        (function* () {
          for (;;) yield Buffer.alloc(64);
        })(),
      );
      const cut = up.httpGetByIp(
        '127.0.0.1',
        '/form',
        'alice.bch',
        {
          method: 'POST',
          headers: {},
          bodyStream: up.limitedBody(endless, 1000),
          contentLength: null,
        },
        s.port,
      );
      await expect(cut).rejects.toMatchObject({
        code: 'BODY_TOO_LARGE',
        message: 'request body too large',
      });
    } finally {
      s.server.close();
    }
  });
});

describe('the general fetch and secure DNS', () => {
  // The app's host resolver, as `applyDoh` configures it, with a DNS-over-HTTPS fixture.
  let doh: DohFixture;
  const savedDev = process.env.QUILLON_DEV;
  beforeAll(async () => {
    doh = await startDohServer({ records: { 'gw.test': { A: ['127.0.0.1'], ttl: 60 } } });
    process.env.QUILLON_DEV = JSON.stringify({ trustedCaPems: [doh.certPem] });
  });
  afterAll(async () => {
    if (savedDev === undefined) delete process.env.QUILLON_DEV;
    else process.env.QUILLON_DEV = savedDev;
    await doh.close();
  });

  it.each([
    // The fixture answers: the request reaches the server the name resolves to.
    { failWith: null, want: 'ok', reached: 1 },
    // The fixture fails: secure mode fails the request, and nothing is sent anywhere.
    { failWith: 500, want: /Secure DNS could not resolve gw\.test/, reached: 0 },
  ])(
    'in secure mode, with the server failing with $failWith',
    async ({ failWith, want, reached }) => {
      const s = await httpServer((_q, res) => res.end('ok'));
      try {
        const { app } = await import('../../shell');
        app.configureHostResolver({
          enableBuiltInResolver: true,
          secureDnsMode: 'secure',
          secureDnsServers: [doh.postTemplate],
        });
        doh.failWith = failWith;
        const asked = doh.queries.length;
        const call = up.contentFetch(`http://gw.test:${s.port}/api`).then(
          (r) => r.buffer.toString(),
          (e: Error) => e.message,
        );
        const got = await call;
        if (typeof want === 'string') expect(got).toBe(want);
        else expect(got).toMatch(want);
        expect(s.seen.length).toBe(reached);
        expect(doh.queries.slice(asked).map((q) => `${q.name} ${q.type}`)).toEqual(
          expect.arrayContaining(['gw.test A']),
        );
      } finally {
        doh.failWith = null;
        s.server.close();
      }
    },
  );

  it('gives up a request whose signal is aborted', async () => {
    const s = await httpServer(() => {});
    try {
      const ctl = new AbortController();
      const call = up
        .contentFetch(`http://127.0.0.1:${s.port}/slow`, { signal: ctl.signal })
        .catch((e: Error) => e.name);
      await until(() => s.seen.length === 1);
      ctl.abort();
      expect(await call).toBe('AbortError');
    } finally {
      s.server.closeAllConnections();
      s.server.close();
    }
  });
});
