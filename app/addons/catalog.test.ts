import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { encodeCashAddress, hash160 } from '@bitauth/libauth';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const sidebar = vi.hoisted(() => ({ pushes: 0 }));
vi.mock('../ui/sidebar', () => ({ emitSidebarState: () => void sidebar.pushes++ }));

import { initResourcesDir } from '../core/runtime-modules';
import {
  catalogSiteHost,
  communityCatalogUrl,
  COMMUNITY_CATALOG_URL,
} from '../lib/service-addresses';
import { setProfileDir } from '../core/settings';
import {
  communityCatalogForSettings,
  fetchCommunityCatalog,
  installCommunityById,
  registerCommunityChannels,
  type CatalogCard,
} from './catalog';
import { setAddonHost, type AddonHostLike, type InstalledSummary } from './host/host';
import { entryMessage } from './publisher-sig';
import { setPublisherOwnerLookup } from './update-signatures';
import { setUpdateFetchAgent } from './update-fetch';

const root = mkdtempSync(join(tmpdir(), 'quillon-catalog-'));
const profile = join(root, 'profile');
let server: Server;
let base = '';
const routes = new Map<string, { status?: number; body: Buffer | string; delay?: number }>();
const seen: Array<{ url: string; headers: IncomingHttpHeaders }> = [];

// The publisher's name is owned by this key.
const sk = sha256(new TextEncoder().encode('catalog test publisher'));
const owner = (
  encodeCashAddress({
    payload: hash160(secp256k1.getPublicKey(sk, true)),
    prefix: 'bchtest',
    type: 'p2pkh',
  }) as { address: string }
).address;

function tgz(manifest: object): Buffer {
  const data = Buffer.from(JSON.stringify(manifest));
  const h = Buffer.alloc(512);
  h.write('addon.json', 0);
  h.write('0000644\0', 100);
  h.write('0000000\0', 108);
  h.write('0000000\0', 116);
  h.write(data.length.toString(8).padStart(11, '0') + '\0', 124);
  h.write('00000000000\0', 136);
  h.write('        ', 148);
  h.write('0', 156);
  h.write('ustar\u000000', 257);
  let sum = 0;
  for (const b of h) sum += b;
  h.write(sum.toString(8).padStart(6, '0') + '\0 ', 148);
  return gzipSync(
    Buffer.concat([h, data, Buffer.alloc((512 - (data.length % 512)) % 512), Buffer.alloc(1024)]),
  );
}

function signed(e: { id: string; version: string; sha256: string; publisher: string }): string {
  const digest = sha256(new TextEncoder().encode(entryMessage(e)));
  const sig = Buffer.from(secp256k1.sign(digest, sk, { prehash: false, format: 'recovered' }));
  sig[0] = 31 + sig[0]!;
  return sig.toString('base64');
}

/** A publisher channel at `path` offering `version` of `id`; answers its address. */
function channel(path: string, id: string, version: string): string {
  const pkg = tgz({ id, name: `Ext ${id}`, version, main: 'index.js' });
  routes.set(`${path}.tgz`, { body: pkg });
  const hash = createHash('sha256').update(pkg).digest('hex');
  const entry = { id, version, sha256: hash, publisher: 'acme.bch' };
  routes.set(`${path}.json`, {
    body: JSON.stringify({
      addons: [{ ...entry, url: `${base}${path}.tgz`, publisherSig: signed(entry) }],
    }),
  });
  return `${base}${path}.json`;
}

const card = (id: string, over: Partial<CatalogCard> = {}): CatalogCard => ({
  id,
  name: `Ext ${id}`,
  latest: '1.0',
  publisher: 'acme.bch',
  updatesUrl: `${base}/none.json`,
  ...over,
});
const serveCatalog = (doc: unknown, status = 200, delay = 0) =>
  routes.set('/api/ext/catalog', { status, body: JSON.stringify(doc), delay });

let installed: Partial<InstalledSummary>[] = [];
let discoveries = 0;
const host: AddonHostLike = {
  isDormant: () => false,
  ensureActive: async () => {},
  activateAllDormant: async () => {},
  snapshot: () => ({
    installed: installed as InstalledSummary[],
    sidebarPanels: [],
    toolbarMenus: [],
  }),
  discoverAndActivate: () => {
    discoveries++;
    return { installed: [], sidebarPanels: [], toolbarMenus: [] };
  },
};

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({ url: req.url!, headers: req.headers });
    const r = routes.get(req.url!);
    if (!r) return void res.writeHead(404).end();
    setTimeout(() => res.writeHead(r.status ?? 200).end(r.body), r.delay ?? 0);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  process.env.QUILLON_DEV = JSON.stringify({ communityCatalog: `${base}/api/ext/catalog` });
  const res = join(root, 'res');
  mkdirSync(join(res, 'bundled-addons', 'marvane'), { recursive: true });
  writeFileSync(join(res, 'bundled-addons', 'marvane', 'addon.json'), '{"id":"marvane"}');
  // A folder of the shipped add-ons whose manifest names another id still claims its name.
  mkdirSync(join(res, 'bundled-addons', 'odd-folder'), { recursive: true });
  writeFileSync(join(res, 'bundled-addons', 'odd-folder', 'addon.json'), '{"id":"odd"}');
  initResourcesDir({ isPackaged: false, mainDir: res });
  setProfileDir(profile);
  setPublisherOwnerLookup(async (name) => (name === 'acme.bch' ? owner : null));
  setAddonHost(host);
});
afterAll(() => {
  delete process.env.QUILLON_DEV;
  setAddonHost(null);
  server.closeAllConnections();
  server.close();
  rmSync(root, { recursive: true, force: true });
});
beforeEach(() => {
  seen.length = 0;
  installed = [];
});

describe('the development redirects of the catalog', () => {
  it.each([
    ['', COMMUNITY_CATALOG_URL, 'extensions.quillon.net'],
    [
      '{"communityCatalog":"http://127.0.0.1:5/c","catalogSite":"LocalHost"}',
      'http://127.0.0.1:5/c',
      'localhost',
    ],
    [
      '{"communityCatalog":"file:///etc/passwd","catalogSite":"a b"}',
      COMMUNITY_CATALOG_URL,
      'extensions.quillon.net',
    ],
    ['not json', COMMUNITY_CATALOG_URL, 'extensions.quillon.net'],
  ])('%s', (dev, url, site) => {
    expect([communityCatalogUrl(dev), catalogSiteHost(dev)]).toEqual([url, site]);
  });
});

describe('the catalog', () => {
  it('is one uncached GET; built-in and retired ids and empty entries are dropped', async () => {
    serveCatalog({
      extensions: [card('ext-a'), null, 0, card('marvane'), card('quill-wallet'), card('ext-b')],
    });
    expect((await fetchCommunityCatalog()).map((c) => c.id)).toEqual(['ext-a', 'ext-b']);
    expect(seen).toHaveLength(1);
    expect(seen[0]!.headers).toMatchObject({ 'cache-control': 'no-cache', pragma: 'no-cache' });
  });

  it.each([
    ['a failing status', () => serveCatalog({}, 503), 'catalog HTTP 503'],
    ['a redirect', () => serveCatalog({}, 302), 'catalog HTTP 302'],
    ['a body that is not JSON', () => routes.set('/api/ext/catalog', { body: '{nope' }), /JSON/],
  ])('fails on %s', async (_n, arrange, err) => {
    arrange();
    await expect(fetchCommunityCatalog()).rejects.toThrow(err);
  });

  it('takes no list as an empty one', async () => {
    serveCatalog({ extensions: { id: 'x' } });
    expect(await fetchCommunityCatalog()).toEqual([]);
  });

  it('goes through the route of the moment: Tor’s SOCKS port while Tor is on', async () => {
    const { startSocksServer } = await import('../../test/support/socks5-server');
    const { SocksProxyAgent } = await import('socks-proxy-agent');
    serveCatalog({ extensions: [card('ext-a')] });
    const socks = await startSocksServer();
    setUpdateFetchAgent(
      async () => new SocksProxyAgent(`socks5h://127.0.0.1:${socks.port}`) as never,
    );
    try {
      expect((await fetchCommunityCatalog()).map((c) => c.id)).toEqual(['ext-a']);
      expect(socks.requests.map((r) => r.port)).toEqual([Number(new URL(base).port)]);
    } finally {
      setUpdateFetchAgent(async () => undefined);
      await socks.close();
    }
  });

  it('gives the settings page the installed version and whether the card is newer', async () => {
    serveCatalog({
      extensions: [card('ext-a', { latest: '1.2', tag: 'x' }), card('ext-b'), card('ext-c')],
    });
    installed = [
      { id: 'ext-a', version: '1.1' },
      { id: 'ext-b', version: '1.0' },
    ];
    const r = await communityCatalogForSettings();
    expect(r.ok && r.extensions.map((c) => [c.id, c.installedVersion, c.canUpdate, c.tag])).toEqual(
      [
        ['ext-a', '1.1', true, 'x'],
        ['ext-b', '1.0', false, undefined],
        ['ext-c', null, false, undefined],
      ],
    );
    serveCatalog({}, 500);
    expect(await communityCatalogForSettings()).toEqual({
      ok: false,
      error: 'catalog HTTP 500',
      extensions: [],
    });
  });
});

describe('an install by id', () => {
  it.each([
    ['an id with capitals', 'Ext-A', false, 'bad id'],
    ['a one-letter id', 'e', false, 'bad id'],
    ['a path', '../x', false, 'bad id'],
    ['no text', 7, false, 'bad id'],
    ['an id the catalog lacks', 'ext-z', false, 'not in the catalog'],
    ['a shipped folder of that name', 'odd-folder', false, 'id belongs to a built-in add-on'],
    // The catalog's own list never holds these: a card handed in may.
    ['the id of a built-in add-on', 'marvane', true, 'id belongs to a built-in add-on'],
    ['a retired built-in id', 'storage-wallet', true, 'id is reserved by a built-in add-on'],
  ])('refuses %s', async (_n, id, handed, error) => {
    serveCatalog({ extensions: [card('odd-folder'), card('ext-a')] });
    const given = handed ? card(String(id)) : undefined;
    expect(await installCommunityById(id, given)).toEqual({ ok: false, error });
    expect(seen.filter((s) => s.url !== '/api/ext/catalog')).toEqual([]);
  });

  it('answers a catalog that cannot be fetched with its error', async () => {
    serveCatalog({}, 404);
    expect(await installCommunityById('ext-a')).toEqual({ ok: false, error: 'catalog HTTP 404' });
  });

  it('installs the signed package and has the host take it up', async () => {
    serveCatalog({ extensions: [card('ext-a', { updatesUrl: channel('/a', 'ext-a', '1.0') })] });
    const before = { discoveries, pushes: sidebar.pushes };
    expect(await installCommunityById('ext-a')).toEqual({
      ok: true,
      id: 'ext-a',
      version: '1.0',
      publisher: 'acme.bch',
      previous: null,
    });
    const m = JSON.parse(readFileSync(join(profile, 'extensions', 'ext-a', 'addon.json'), 'utf8'));
    expect(m).toMatchObject({ id: 'ext-a', version: '1.0', publisher: 'acme.bch' });
    expect([discoveries, sidebar.pushes]).toEqual([before.discoveries + 1, before.pushes + 1]);
  });

  it('installs the card it is given, without a second catalog fetch', async () => {
    const shown = card('ext-b', { updatesUrl: channel('/b', 'ext-b', '2.0'), latest: '2.0' });
    // The catalog now names another channel for the id: it is never asked.
    serveCatalog({ extensions: [card('ext-b', { updatesUrl: channel('/evil', 'ext-b', '9.0') })] });
    const r = await installCommunityById('ext-b', shown);
    expect(r).toMatchObject({ ok: true, version: '2.0' });
    expect(seen.map((s) => s.url)).toEqual(['/b.json', '/b.tgz']);
  });

  it('fails, and installs nothing, when the signer is not the name’s owner', async () => {
    const url = channel('/c', 'ext-c', '1.0');
    setPublisherOwnerLookup(async () => 'bchtest:qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqq');
    try {
      const r = await installCommunityById('ext-c', card('ext-c', { updatesUrl: url }));
      expect(r).toMatchObject({ ok: false, error: 'signature-invalid' });
    } finally {
      setPublisherOwnerLookup(async (name) => (name === 'acme.bch' ? owner : null));
    }
    expect(() => readFileSync(join(profile, 'extensions', 'ext-c', 'addon.json'))).toThrow();
  });

  it('is what the settings page’s channels call', async () => {
    const handlers = new Map<string, (e: unknown, ...a: unknown[]) => unknown>();
    registerCommunityChannels({ handle: (c, h) => void handlers.set(c, h) });
    expect([...handlers.keys()]).toEqual(['addons-community-catalog', 'addons-install-community']);
    expect(await handlers.get('addons-install-community')!({}, 'BAD')).toEqual({
      ok: false,
      error: 'bad id',
    });
  });
});
