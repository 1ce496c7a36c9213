import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../shell', async () => (await import('../../test/support/fake-shell')).shellModule);

const { names, lookups, dnsFetches } = vi.hoisted(() => ({
  names: new Map<string, any>(),
  lookups: [] as { host: string; options: unknown }[],
  dnsFetches: [] as string[],
}));
vi.mock('./resolution', () => ({
  resolveHost: vi.fn(async (host: string, options: unknown) => {
    lookups.push({ host, options });
    const v = names.get(host);
    if (v instanceof Error) throw v;
    return v ?? null;
  }),
}));
vi.mock('./gateway', async (orig) => ({
  ...(await orig<typeof import('./gateway')>()),
  fetchDnsRecords: vi.fn(async (name: string) => {
    dnsFetches.push(name);
    return { dns: { A: ['192.0.2.1'] }, apex: null, seq: 3, updatedAt: null, owner: 'o1' };
  }),
}));

const consent = vi.hoisted(() => vi.fn(async () => ({ ok: false as const, error: 'cancelled' })));
vi.mock('../addons/host/folders', async (orig) => ({
  ...(await orig<typeof import('../addons/host/folders')>()),
  firstPartyAddonIds: () => ({ bundled: new Set(['marvane', 'blocker']), absorbed: new Set() }),
}));

let p: typeof import('./provider');
let dir: string;
const handlers = new Map<string, (e: unknown, ...a: unknown[]) => unknown>();
const ask = (ch: string, ...a: unknown[]) => handlers.get(`zolt:${ch}`)!(event(), ...a);
const event = (url = 'https://pay.shop.test/x', parent: unknown = null) => ({
  sender: { getURL: () => url },
  senderFrame: { url, parent },
});

const entry = (over: Record<string, unknown> = {}) => ({
  name: 'shop.bch',
  category: 'cat',
  records: { h: 'x' },
  txid: 't1',
  height: 10,
  owner: 'secret-owner',
  network: 'chipnet',
  provisional: true,
  ...over,
});

beforeEach(async () => {
  vi.resetModules();
  names.clear();
  lookups.length = 0;
  dnsFetches.length = 0;
  handlers.clear();
  const store = await import('../core/settings');
  p = await import('./provider');
  // The catalog fills the installed list at its load; the consent flow stands in here.
  await import('../addons/catalog');
  (await import('../addons/host/installer')).setAddonInstaller({ installWithConsent: consent });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  dir = mkdtempSync(join(tmpdir(), 'qd-provider-'));
  store.setProfileDir(dir);
  p.registerProviderChannels({ handle: (c, h) => handlers.set(c, h) });
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('the zolt channels', () => {
  it('resolveName hides the owner, network and provisional mark, asking without fallback', async () => {
    names.set('shop.bch', entry({ dns: null }));
    expect(await ask('resolveName', 'shop.bch')).toEqual({
      name: 'shop.bch',
      category: 'cat',
      records: { h: 'x' },
      txid: 't1',
      height: 10,
      updatedTxid: null,
      dns: null,
    });
    expect(lookups).toEqual([{ host: 'shop.bch', options: { noFallback: true } }]);
  });

  it.each([[42], [''], [undefined], [null]])(
    'a name %j answers null or false without a lookup',
    async (v) => {
      expect(await ask('resolveName', v)).toBeNull();
      expect(await ask('isRegistered', v)).toBe(false);
      expect(await ask('getRecordVersion', v)).toBeNull();
      expect(await ask('dnsRecords', v)).toBeNull();
      expect(lookups).toEqual([]);
    },
  );

  it('a failing lookup answers null or false, never a rejection', async () => {
    names.set('bad.bch', new Error('index down'));
    expect(await ask('resolveName', 'bad.bch')).toBeNull();
    expect(await ask('isRegistered', 'bad.bch')).toBe(false);
    expect(await ask('getRecordVersion', 'bad.bch')).toBeNull();
    expect(await ask('dnsRecords', 'bad.bch')).toBeNull();
  });

  it.each([
    [{}, { txid: 't1', regTxid: 't1', height: 10 }],
    [
      { updatedTxid: 'u2', height: 12 },
      { txid: 'u2', regTxid: 't1', height: 12 },
    ],
  ])('getRecordVersion of %j is %j', async (over, want) => {
    names.set('shop.bch', entry(over));
    expect(await ask('getRecordVersion', 'shop.bch')).toEqual(want);
    expect(await ask('isRegistered', 'shop.bch')).toBe(true);
  });

  it('dnsRecords of a known null answers null without a request', async () => {
    names.set('shop.bch', entry({ dns: null }));
    expect(await ask('dnsRecords', 'shop.bch')).toBeNull();
    expect(dnsFetches).toEqual([]);
  });

  it('dnsRecords of a name not fetched yet waits for the fetch', async () => {
    names.set('shop.bch', entry());
    expect(await ask('dnsRecords', 'shop.bch')).toEqual({
      name: 'shop.bch',
      dns: { A: ['192.0.2.1'] },
      apex: null,
      seq: 3,
      updatedAt: null,
      owner: 'o1',
    });
    expect(dnsFetches).toEqual(['shop.bch']);
  });

  it('getZoltTlds answers a copy of the seed list', async () => {
    const list = (await ask('getZoltTlds')) as string[];
    expect(list).toEqual(['bch']);
    list.push('x');
    expect(await ask('getZoltTlds')).toEqual(['bch']);
  });

  it('getOrigin answers the caller bucket', async () => {
    expect(await handlers.get('zolt:getOrigin')!(event('https://blog.shop.test/'))).toBe(
      'shop.test',
    );
    expect(
      await handlers.get('zolt:getOrigin')!({
        sender: {
          getURL: () => {
            throw new Error('gone');
          },
        },
      }),
    ).toBeNull();
  });

  it.each([
    [
      'an iframe',
      event('https://extensions.quillon.net/', {}),
      { ok: false, error: 'only the top frame may install' },
      {},
    ],
    [
      'another site',
      event('https://evil.test/'),
      { ok: false, error: 'extensions can only be installed from extensions.quillon.net' },
      {},
    ],
  ])('the install members refuse %s', async (_l, e, install, installed) => {
    expect(await handlers.get('zolt:installExtension')!(e, 'wallet')).toEqual(install);
    expect(await handlers.get('zolt:installedExtensions')!(e)).toEqual(installed);
  });

  it('on the catalog site’s top frame list the add-ons and the built-in ids, and ask the user', async () => {
    const host = await import('../addons/host/host');
    host.setAddonHost({
      isDormant: () => false,
      ensureActive: async () => {},
      activateAllDormant: async () => {},
      snapshot: () => ({
        installed: [
          { id: 'blocker', version: '2.0' },
          { id: null, version: null },
          { id: 'ext-a', version: null },
        ] as never,
        sidebarPanels: [],
        toolbarMenus: [],
      }),
    });
    try {
      const e = event('qvd://extensions.quillon.net/list');
      expect(await handlers.get('zolt:installedExtensions')!(e)).toEqual({
        blocker: '2.0',
        'ext-a': '',
        marvane: '',
      });
      expect(await handlers.get('zolt:installExtension')!(e, 'ext-b')).toEqual({
        ok: false,
        error: 'cancelled',
      });
      expect(consent).toHaveBeenCalledWith('ext-b', 'extensions.quillon.net');
    } finally {
      host.setAddonHost(null);
    }
  });
});

describe('the grant store', () => {
  const file = () => join(dir, 'wallet-permissions.json');

  it('sets, saves and reads back grants', () => {
    p.setWalletPermission('shop.bch', 'sign', { mode: 'always' });
    expect(readFileSync(file(), 'utf8')).toBe(
      JSON.stringify({ 'shop.bch': { sign: { mode: 'always' } } }, null, 2),
    );
    expect(p.getWalletPermission('shop.bch', 'sign')).toEqual({ mode: 'always' });
    expect(p.getWalletPermission('shop.bch', 'other')).toBeNull();
    expect(p.getWalletPermission('', 'sign')).toBeNull();
    p.setWalletPermission('', 'sign', 1);
    expect(Object.keys(p.walletPermissions)).toEqual(['shop.bch']);
  });

  it('loads a stored file', () => {
    writeFileSync(file(), JSON.stringify({ 'a.test': { m: 1 } }));
    p.loadWalletPermissions();
    expect(p.getWalletPermission('a.test', 'm')).toBe(1);
  });

  it('logs a file that holds invalid JSON and keeps the store empty', async () => {
    writeFileSync(file(), '{bad');
    p.loadWalletPermissions();
    expect(p.walletPermissions).toEqual({});
    expect(console.warn).toHaveBeenCalledWith(
      'wallet-permissions load failed:',
      expect.any(String),
    );
  });

  it('never reaches the prototype through an origin or method', () => {
    p.setWalletPermission('__proto__', 'polluted', true);
    expect(({} as any).polluted).toBeUndefined();
    expect(p.getWalletPermission('__proto__', 'polluted')).toBe(true);
  });
});
