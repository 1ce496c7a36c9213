import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { net, setNetFetchHooks } from './net';

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      if (req.url === '/redirect') {
        res.writeHead(302, { location: '/echo' }).end();
        return;
      }
      res.setHeader('content-type', 'application/json');
      res.end(
        JSON.stringify({ method: req.method, url: req.url, body, hdr: req.headers['x-test'] }),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('net.fetch', () => {
  it('fetches http addresses with the method, headers and body given, following redirects', async () => {
    const res = await net.fetch(`${base}/echo`, {
      method: 'POST',
      body: 'payload',
      headers: { 'x-test': 'yes' },
    });
    expect(await res.json()).toEqual({ method: 'POST', url: '/echo', body: 'payload', hdr: 'yes' });
    const followed = await net.fetch(new Request(`${base}/redirect`));
    expect(followed.redirected).toBe(true);
    expect((await followed.json()).url).toBe('/echo');
    expect(await (await net.fetch('data:text/plain,hi%20there')).text()).toBe('hi there');
  });

  it('reads file addresses and fails for missing files and writes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'netf-'));
    writeFileSync(join(dir, 'a.txt'), 'file body');
    const url = pathToFileURL(join(dir, 'a.txt')).href;
    expect(await (await net.fetch(url)).text()).toBe('file body');
    await expect(net.fetch(pathToFileURL(join(dir, 'b.txt')).href)).rejects.toThrow(
      /ERR_FILE_NOT_FOUND/,
    );
    await expect(net.fetch(url, { method: 'PUT', body: 'x' })).rejects.toThrow(/not allowed/);
  });

  it('hands other schemes to the protocol handler unless asked to bypass it', async () => {
    await expect(net.fetch('qvd://name.bch/')).rejects.toThrow(
      'net.fetch of "qvd:" addresses is not supported by this backend',
    );
    const seen: string[] = [];
    setNetFetchHooks({
      protocolHandler: (req) =>
        req.url.startsWith('qvd:')
          ? (seen.push(`${req.method} ${req.url}`), Promise.resolve(new Response('from handler')))
          : null,
    });
    expect(
      await (await net.fetch('qvd://name.bch/p?q=1', { method: 'POST', body: 'b' })).text(),
    ).toBe('from handler');
    expect(seen).toEqual(['POST qvd://name.bch/p?q=1']);
    await expect(
      net.fetch('qvd://name.bch/', { bypassCustomProtocolHandlers: true }),
    ).rejects.toThrow(/not supported by this backend/);
    await expect(net.fetch('ftp://127.0.0.1/')).rejects.toThrow(/"ftp:" addresses/);
    setNetFetchHooks({ protocolHandler: null });
    await expect(net.fetch('not a url')).rejects.toThrow(/invalid URL/);
  });

  it('passes the dispatcher the session provides to Node fetch', async () => {
    const marker = { name: 'proxy-dispatcher' };
    const provider = vi.fn(() => marker);
    const spy = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('via proxy'));
    setNetFetchHooks({ dispatcher: provider });
    try {
      expect(await (await net.fetch(`${base}/x`)).text()).toBe('via proxy');
      expect((provider.mock.calls[0] as unknown as [Request])[0].url).toBe(`${base}/x`);
      expect(spy.mock.calls[0][1]).toEqual({ dispatcher: marker });
    } finally {
      spy.mockRestore();
      setNetFetchHooks({ dispatcher: null });
    }
    expect(await (await net.fetch(`${base}/direct`)).json()).toMatchObject({ url: '/direct' });
  });
});
