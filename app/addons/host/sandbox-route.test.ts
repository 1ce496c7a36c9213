import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routeFetch } from '../../lib/sandbox-fetch';
import { startSandboxRoute, type SandboxFetch, type SandboxRoute } from './sandbox-route';

let route: SandboxRoute;
let server: http.Server;
let origin = '';
const asked: { url: string; method: string; body: string }[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/moved') {
      res.writeHead(302, { location: '/here' }).end();
      return;
    }
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => res.end(`${req.method} ${req.url} ${body}`));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  // The browser's request as the host makes it: here the request filter refuses one address.
  const fetcher: SandboxFetch = async (url, init) => {
    asked.push({ url, method: init.method, body: Buffer.from(init.body ?? []).toString() });
    if (url.endsWith('/blocked')) throw new Error('blocked by a request filter');
    return fetch(url, {
      method: init.method,
      headers: init.headers,
      body: init.body as BodyInit | null,
      redirect: 'manual',
    });
  };
  route = await startSandboxRoute(fetcher);
});

afterAll(() => {
  route?.close();
  server?.close();
});

describe("a sandboxed extension's route", () => {
  it('makes each request, each redirect target offered to the browser on its own', async () => {
    asked.length = 0;
    const ext = routeFetch(route.path);
    const posted = await ext(`${origin}/post`, { method: 'POST', body: 'hello' });
    expect([posted.status, await posted.text()]).toEqual([200, 'POST /post hello']);
    const moved = await ext(`${origin}/moved`);
    expect([moved.url, moved.redirected, await moved.text()]).toEqual([
      `${origin}/here`,
      true,
      'GET /here ',
    ]);
    expect(asked.map((a) => `${a.method} ${a.url}`)).toEqual([
      `POST ${origin}/post`,
      `GET ${origin}/moved`,
      `GET ${origin}/here`,
    ]);
  });

  it("fails the extension's fetch with the reason when the browser does not make it", async () => {
    const failure = await routeFetch(route.path)(`${origin}/blocked`).catch((e: Error) => e);
    expect(failure).toBeInstanceOf(TypeError);
    expect((failure as TypeError & { cause: Error }).cause.message).toBe(
      'blocked by a request filter',
    );
  });

  it.each([
    ['an address that is not absolute', 'GET /relative HTTP/1.1\r\nhost: x\r\n\r\n', ' 400 '],
    ['another scheme', 'GET ftp://a.test/ HTTP/1.1\r\nhost: x\r\n\r\n', ' 400 '],
    ['a tunnel', 'CONNECT a.test:443 HTTP/1.1\r\nhost: a.test:443\r\n\r\n', ' 405 '],
  ])('refuses %s', async (_name, head, status) => {
    const before = asked.length;
    const answer = await new Promise<string>((done) => {
      const s = net.connect(route.path);
      let got = '';
      s.on('data', (d) => (got += d));
      s.on('close', () => done(got));
      s.on('error', () => done(got));
      s.end(head);
    });
    expect(answer.split('\r\n')[0]).toContain(status);
    expect(answer.toLowerCase()).toContain('x-quillon-route-error:');
    expect(asked.length).toBe(before);
  });
});
