import https from 'node:https';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startWebServer, type WebServer } from '../../test/support/web-server';

// The shell's app and net: readiness is switched by the tests, and net.fetch is a TLS client that
// trusts the two loopback fixtures' own certificates (and nothing else); a host in `map` is
// answered by the loopback port it maps to.
const shell = vi.hoisted(() => ({
  ready: true,
  cas: [] as string[],
  map: {} as Record<string, number>,
}));

vi.mock('../../shell', async () => {
  const fake = (await import('../../test/support/fake-shell')).shellModule;
  const fetch = (input: string, init: RequestInit = {}) =>
    new Promise<Response>((resolve, reject) => {
      const asked = new URL(input);
      const port = shell.map[asked.host];
      // Nothing leaves this machine: a name that is neither loopback nor mapped fails at once.
      if (!port && asked.hostname !== '127.0.0.1')
        return reject(new TypeError(`fetch failed: ${asked.host} not resolved`));
      const req = https.request(
        port ? new URL(`https://127.0.0.1:${port}${asked.pathname}${asked.search}`) : asked,
        {
          ...(port ? { checkServerIdentity: () => undefined } : {}),
          ca: shell.cas,
          headers: init.headers as Record<string, string>,
          signal: init.signal ?? undefined,
        },
        (res) => {
          const headers = new Headers();
          for (const [k, v] of Object.entries(res.headers))
            if (typeof v === 'string') headers.set(k, v);
          resolve(
            new Response(Readable.toWeb(res) as ReadableStream, {
              status: res.statusCode ?? 500,
              headers,
            }),
          );
        },
      );
      req.on('error', reject);
      req.end();
    });
  return {
    ...fake,
    app: { ...fake.app, getLocale: () => 'en-US', isReady: () => shell.ready },
    net: { fetch },
  };
});

type Icons = typeof import('./icons');
type Core = typeof import('./settings');

const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(92, 7),
]);
const ICO = Buffer.concat([Buffer.from([0, 0, 1, 0, 1, 0]), Buffer.alloc(94, 3)]);

let site: WebServer;
let service: WebServer;
let dir: string;
let icons: Icons;
let core: Core;

beforeAll(async () => {
  site = await startWebServer({ tls: true });
  service = await startWebServer({ tls: true });
  shell.cas = [site.certPem, service.certPem];
  shell.map = { [PUBLIC]: site.port };
});

afterAll(async () => {
  await site?.close();
  await service?.close();
});

beforeEach(async () => {
  vi.resetModules();
  vi.stubEnv('QUILLON_DEV', JSON.stringify({ faviconService: service.origin }));
  shell.ready = true;
  site.requests.length = 0;
  service.requests.length = 0;
  site.route('/favicon.ico', { status: 404, body: 'none' });
  service.route('/s2/favicons', { status: 404, body: 'none' });
  dir = mkdtempSync(join(tmpdir(), 'quillon-icons-'));
  core = await import('./settings');
  core.setProfileDir(dir);
  icons = await import('./icons');
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  rmSync(dir, { recursive: true, force: true });
});

const siteHost = () => `127.0.0.1:${site.port}`;
/** A public host of the ordinary web, answered by the site fixture. */
const PUBLIC = 'shop.example.com';
const asks = (server: WebServer, path: string) =>
  server.requests.filter((r) => r.url.split('?')[0] === path).length;
const cacheNames = () => {
  const d = join(dir, 'engine-icons');
  return existsSync(d) ? readdirSync(d).sort() : [];
};

describe('sniffImage', () => {
  const pad = (head: Buffer | string) => Buffer.concat([Buffer.from(head), Buffer.alloc(16)]);
  it.each([
    ['png', pad(Buffer.from([0x89, 0x50, 0x4e, 0x47])), 'png'],
    ['ico', pad(Buffer.from([0, 0, 1, 0])), 'ico'],
    ['jpg', pad(Buffer.from([0xff, 0xd8, 0xff])), 'jpg'],
    ['gif', pad('GIF89a'), 'gif'],
    ['webp', pad('RIFF\x10\x00\x00\x00WEBPVP8 '), 'webp'],
    ['svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>'), 'svg'],
    [
      'svg after a declaration and a comment',
      Buffer.from('  <?xml version="1.0"?>\n<!-- made by hand -->\n<SVG>\n</SVG>'),
      'svg',
    ],
    ['svg starting past 512 bytes', Buffer.from(`<!--${' '.repeat(520)}--><svg></svg>`), null],
    ['an svg-looking word', Buffer.from('<svgfoo></svgfoo>....'), null],
    ['7 bytes of PNG', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a]), null],
    ['HTML', Buffer.from('<!doctype html><title>404</title>'), null],
  ])('%s', (_name, bytes, want) => {
    expect(icons.sniffImage(new Uint8Array(bytes))).toBe(want);
  });
});

describe('fetching and storing a host’s icon', () => {
  it.each([
    ['a 40-byte body', { type: 'image/x-icon', body: ICO.subarray(0, 40) }],
    ['an HTML error page', { type: 'text/html', body: `<html>${'x'.repeat(200)}</html>` }],
    [
      'a 600 KiB image',
      { type: 'image/png', body: Buffer.concat([PNG, Buffer.alloc(600 * 1024)]) },
    ],
  ])('falls through %s to the favicon service', async (_name, answer) => {
    site.route('/favicon.ico', answer);
    service.route('/s2/favicons', { type: 'image/png', body: PNG });
    const stored = await icons.fetchEngineIcon(PUBLIC);
    expect(stored).toBe(join(dir, 'engine-icons', `${PUBLIC}.png`));
    expect(asks(site, '/favicon.ico')).toBe(1);
    const ask = service.requests.find((r) => r.url.startsWith('/s2/favicons'))!;
    expect(new URL(ask.url, 'https://x').searchParams.get('domain')).toBe(PUBLIC);
    expect(new URL(ask.url, 'https://x').searchParams.get('sz')).toBe('64');
    expect(ask.headers.accept).toBe('image/*,*/*;q=0.5');
    expect(cacheNames()).toEqual([`${PUBLIC}.png`]);
    expect(icons.customFavicon(`https://${PUBLIC}/?q=%s`)).toMatch(/shop\.example\.com\.png$/);
  });

  it('stores a host with a port under a file name without a colon', async () => {
    site.route('/favicon.ico', { type: 'image/png', body: PNG });
    expect(await icons.fetchEngineIcon(siteHost())).toBe(
      join(dir, 'engine-icons', `127.0.0.1%3A${site.port}.png`),
    );
    expect(cacheNames().join()).not.toContain(':');
    expect(icons.customFavicon(`https://${siteHost()}/?q=%s`)).toMatch(/%253A\d+\.png$/);
  });

  it.each([
    ['a name of the registry', 'shop.bch', false],
    ['a name under a qvd template', 'shop.example.org', true],
    ['a LAN host with a port', 'printer.lan:8080', false],
    ['a LAN host', 'printer.lan', false],
    ['a local name', 'nas.local', false],
    ['a home network name', 'router.home.arpa', false],
    ['a public host with a port', 'shop.example.com:8443', false],
    ['an address', '192.168.1.20', false],
    ['an IPv6 address', '[fd00::1]:8080', false],
    ['localhost', 'localhost:3000', false],
  ])('never asks the favicon service about %s', async (_label, host, viaName) => {
    await icons.fetchEngineIcon(host, viaName);
    expect(asks(service, '/s2/favicons')).toBe(0);
  });

  it.each([
    ['shop.bch', false, ['qvd://shop.bch/favicon.ico']],
    ['shop.example.org', true, ['qvd://shop.example.org/favicon.ico']],
    ['printer.lan:8080', false, ['https://printer.lan:8080/favicon.ico']],
  ])('asks the icon of %s (by name: %s) from %j only', (host, viaName, sources) =>
    expect(icons.iconSources(host, viaName)).toEqual(sources),
  );

  it('stores the site’s own icon with the type its bytes give, without a leftover .tmp', async () => {
    site.route('/favicon.ico', { type: 'image/png', body: ICO });
    expect(await icons.fetchEngineIcon(siteHost())).toMatch(/\.ico$/);
    expect(asks(service, '/s2/favicons')).toBe(0);
    expect(cacheNames()).toEqual([`127.0.0.1%3A${site.port}.ico`]);
  });

  it('stops reading a body that never ends', async () => {
    site.route('/favicon.ico', (_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.write(PNG);
      const more = () => {
        if (!res.destroyed) res.write(Buffer.alloc(64 * 1024), () => setImmediate(more));
      };
      more();
    });
    await expect(icons.fetchIconBytes(site.url('/favicon.ico'))).rejects.toThrow(/too large/);
  });

  it('notes a host where both sources fail and asks it again only after an hour', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    expect(await icons.fetchEngineIcon(PUBLIC)).toBeNull();
    expect([asks(site, '/favicon.ico'), asks(service, '/s2/favicons')]).toEqual([1, 1]);
    vi.setSystemTime(1_000_000 + icons.ICON_RETRY_MS - 1);
    expect(await icons.fetchEngineIcon(PUBLIC)).toBeNull();
    expect(icons.customFavicon(`https://${PUBLIC}/`)).toBeNull();
    expect(await icons.siteFavicon(`https://${PUBLIC}/page`)).toBeNull();
    expect([asks(site, '/favicon.ico'), asks(service, '/s2/favicons')]).toEqual([1, 1]);
    vi.setSystemTime(1_000_000 + icons.ICON_RETRY_MS);
    service.route('/s2/favicons', { type: 'image/png', body: PNG });
    expect(await icons.fetchEngineIcon(PUBLIC)).toMatch(/\.png$/);
    expect([asks(site, '/favicon.ico'), asks(service, '/s2/favicons')]).toEqual([2, 2]);
  });

  it('shares one attempt among concurrent asks', async () => {
    site.route('/favicon.ico', { type: 'image/png', body: PNG });
    const a = icons.fetchEngineIcon(siteHost());
    const b = icons.fetchEngineIcon(siteHost());
    expect(b).toBe(a);
    const [pa, pb, url] = await Promise.all([a, b, icons.siteFavicon(site.url('/x'))]);
    expect(pa).toBe(pb);
    expect(url && fileURLToPath(url)).toBe(pa);
    expect(asks(site, '/favicon.ico')).toBe(1);
  });

  it('fetches a missing icon an engine list asks for only once the start has ended', async () => {
    site.route('/favicon.ico', { type: 'image/png', body: PNG });
    const { endStart } = await import('../state/chrome-ready');
    expect(icons.customFavicon(`https://${siteHost()}/?q=%s`)).toBeNull();
    await new Promise((r) => setTimeout(r, 50));
    expect(asks(site, '/favicon.ico')).toBe(0);
    endStart();
    for (let i = 0; i < 100 && cacheNames().length === 0; i++)
      await new Promise((r) => setTimeout(r, 20));
    expect(asks(site, '/favicon.ico')).toBe(1);
    expect(icons.customFavicon(`https://${siteHost()}/?q=%s`)).toMatch(/%253A\d+\.png$/);
  });

  it('asks nothing before the platform is ready, and notes no failure', async () => {
    shell.ready = false;
    expect(await icons.fetchEngineIcon(siteHost())).toBeNull();
    expect(icons.iconFetches.size).toBe(0);
    shell.ready = true;
    site.route('/favicon.ico', { type: 'image/png', body: PNG });
    expect(await icons.fetchEngineIcon(siteHost())).toMatch(/\.png$/);
    expect(asks(site, '/favicon.ico')).toBe(1);
  });

  it.each(['qvd://shop.bch/', 'file://127.0.0.1:1/x', 'not an address', ''])(
    'gives %j no icon and asks nothing',
    async (address) => {
      expect(await icons.siteFavicon(address)).toBeNull();
      expect(site.requests.length + service.requests.length).toBe(0);
    },
  );
});

describe('the cache folder', () => {
  it('prefers a PNG over an ICO of one host and lists the folder once until it changes', async () => {
    const d = join(dir, 'engine-icons');
    mkdirSync(d);
    writeFileSync(join(d, 'a.test.ico'), ICO);
    writeFileSync(join(d, 'a.test.png'), PNG);
    expect(icons.cachedIconFile('a.test')).toBe(join(d, 'a.test.png'));
    // A file added behind the cache's back stays unseen until the listing is forgotten.
    writeFileSync(join(d, 'b.test.gif'), PNG);
    expect(icons.cachedIconFile('b.test')).toBeNull();
  });

  it('refetches on a forced refresh and no longer finds the deleted file meanwhile', async () => {
    site.route('/favicon.ico', { type: 'image/png', body: PNG });
    const first = await icons.siteFavicon(site.url('/page'));
    expect(first).toMatch(/\.png$/);
    site.route('/favicon.ico', { type: 'image/x-icon', body: ICO });
    const again = icons.siteFavicon(site.url('/page'), true);
    expect(icons.cachedIconFile(siteHost())).toBeNull();
    expect(await again).toMatch(/\.ico$/);
    expect(asks(site, '/favicon.ico')).toBe(2);
    expect(cacheNames()).toEqual([`127.0.0.1%3A${site.port}.ico`]);
  });

  it('keeps a shared custom engine icon until the second engine on its host goes', async () => {
    site.route('/favicon.ico', { type: 'image/png', body: PNG });
    const tpl = (p: string) => `https://${siteHost()}/${p}?q=%s`;
    core.settings.customEngines = [
      { id: 'custom-1', name: 'One', sym: '', url: tpl('one') },
      { id: 'custom-2', name: 'Two', sym: '', url: tpl('two') },
      { id: 'custom-3', name: 'Other', sym: '', url: 'https://other.test/?q=%s' },
    ];
    await icons.fetchEngineIcon(siteHost());
    icons.dropCustomIcon('custom-1');
    expect(cacheNames()).toHaveLength(1);
    core.settings.customEngines = core.settings.customEngines.slice(1);
    icons.dropCustomIcon('custom-2');
    expect(cacheNames()).toEqual([]);
    expect(icons.cachedIconFile(siteHost())).toBeNull();
  });
});
