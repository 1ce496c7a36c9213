import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ipLiteral } from '../lib/net-targets';

vi.mock('../../shell', async () => (await import('../../test/support/fake-shell')).shellModule);

// Host → entry (or an error to throw); the signed apex block and address per name.
const names = new Map<string, any>();
const apex = new Map<string, Record<string, string>>();
const signedA = new Map<string, string>();
vi.mock('../names/resolution', () => ({
  resolveHost: vi.fn(async (host: string) => {
    const v = names.get(host);
    if (v instanceof Error) throw v;
    return v ?? null;
  }),
}));
vi.mock('../names/gateway', async (orig) => ({
  ...(await orig<typeof import('../names/gateway')>()),
  apexFor: vi.fn(async (host: string) => {
    const e = names.get(host);
    return apex.get(e?.name ?? host) ?? null;
  }),
  dnsAddressFor: vi.fn(async (e: any) => signedA.get(e?.name) ?? null),
}));

type Fake = typeof import('../../test/support/fake-shell');
let fake: Fake;
let load: typeof import('./load-qvd');
let policy: typeof import('../names/policy');
let store: typeof import('../core/settings');
let dir: string;

const entry = (name: string, records: Record<string, string>) => ({
  name,
  category: 'cat-1',
  records,
  txid: 't',
  height: 1,
  owner: 'o',
});

beforeEach(async () => {
  vi.resetModules();
  names.clear();
  apex.clear();
  signedA.clear();
  fake = await import('../../test/support/fake-shell');
  store = await import('../core/settings');
  policy = await import('../names/policy');
  load = await import('./load-qvd');
  vi.spyOn(console, 'error').mockImplementation(() => {});
  dir = mkdtempSync(join(tmpdir(), 'qd-load-'));
  store.setProfileDir(dir);
  store.loadSettings();
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/** A tab whose page records what it is asked to load. */
function tabFor(url = 'https://x/') {
  const w = fake.openBrowserWindow({ current: true });
  const tab = fake.addTab(w.rec, url) as any;
  const loads: string[] = [];
  tab.provAtLoad = [];
  tab.view.webContents.loadURL = async (u: string) => {
    loads.push(u);
    tab.provAtLoad.push(tab.prov);
    tab.view.webContents.url = u;
  };
  return { tab, loads };
}

async function open(host: string, rest = '/', tabUrl?: string) {
  const { tab, loads } = tabFor(tabUrl);
  await load.loadQvd(tab, tab.id, host, rest, host.split('.').pop()!);
  return { tab, loads, prov: tab.prov };
}

describe('unroutableTarget', () => {
  it.each<[unknown, boolean]>([
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.1:8080', true],
    ['172.32.0.1', false],
    ['192.168.1.1', true],
    ['169.254.0.9', true],
    ['0.0.0.0', true],
    ['http://localhost:3000/', true],
    ['printer.local', true],
    ['app.localhost', true],
    ['::1', true],
    ['fd00::5', true],
    ['2001:db8::1', false],
    ['[::1]:443', true],
    ['https://[fd12:3456::1]/', true],
    ['[fe80::1]', true],
    ['[fec0::1]', false],
    ['https://example.org/', false],
    ['8.8.8.8', false],
    ['', false],
    [null, false],
    ['http://[bad', false],
    ['0:0:0:0:0:0:0:1', true],
    ['0000::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['[::ffff:192.168.1.1]:443', true],
    ['::ffff:8.8.8.8', false],
    ['::7f00:1', true],
    ['64:ff9b::a00:1', true],
    ['fe80::1%eth0', true],
    ['127.1', true],
    ['0x7f.1', true],
    ['2130706433', true],
    ['http://0177.0.0.1/', true],
    ['100.64.0.1', true],
    ['224.0.0.1', true],
    ['203.0.113.5', false],
  ])('%s → %s', (value, want) => expect(load.unroutableTarget(value)).toBe(want));

  it.each<[unknown, string | null]>([
    ['203.0.113.5', '203.0.113.5'],
    ['0x7f.1', '127.0.0.1'],
    ['[2001:0DB8::0:5]', '2001:db8::5'],
    ['::ffff:127.0.0.1', '::ffff:7f00:1'],
    ['localhost', null],
    ['server.example.com', null],
    ['203.0.113.5:443', null],
    ['fe80::1%eth0', null],
    ['1.2.3.4.5', null],
    ['', null],
  ])('reads %s as the IP literal %s', (value, want) => expect(ipLiteral(value)).toBe(want));
});

describe('source label and content', () => {
  it.each<[string, string, Record<string, string>, Record<string, string> | null, string, boolean]>(
    [
      [
        'a subdomain of a server name',
        'www.a.bch',
        { ip: '8.8.8.8', h: '<p>' },
        null,
        'direct server',
        true,
      ],
      ['the name itself', 'a.bch', { ip: '8.8.8.8', h: '<p>' }, null, 'on-chain (chain)', true],
      [
        'signed s3 over a chain redirect',
        'a.bch',
        { u: 'https://x.org/' },
        { s3: 'f' },
        'Sia network',
        true,
      ],
      [
        'signed h switched off',
        'a.bch',
        { h: '<p>', u: 'https://x.org/' },
        { h: '' },
        'redirect',
        true,
      ],
      ['a proxy', 'a.bch', { p: 'https://up.org/' }, null, 'mirror', true],
      ['a proxy for a subdomain', 'www.a.bch', { p: 'https://up.org/' }, null, 'record', false],
      ['a private ip', 'a.bch', { ip: '192.168.0.2' }, null, 'direct server', false],
      [
        'a loopback ip written out',
        'a.bch',
        { ip: '0:0:0:0:0:0:0:1' },
        null,
        'direct server',
        false,
      ],
      ['a host name for ip', 'a.bch', { ip: 'server.example.com' }, null, 'direct server', false],
      ['a loopback redirect', 'a.bch', { u: 'http://127.0.0.1/' }, null, 'redirect', false],
      ['identity only', 'a.bch', { email: 'x' }, null, 'record', false],
    ],
  )('%s', async (_label, host, records, signed, source, serves) => {
    const e = entry('a.bch', records);
    names.set(host, e);
    if (signed) apex.set('a.bch', signed);
    expect(await load.sourceLabel(e as any, host)).toBe(source);
    expect(await load.servesContent(e as any, host)).toBe(serves);
  });

  it('counts a signed address record as content', async () => {
    const e = entry('a.bch', { ip: '10.0.0.1' });
    signedA.set('a.bch', '1.2.3.4');
    expect(await load.servesContent(e as any, 'a.bch')).toBe(true);
  });
});

describe('loadQvd', () => {
  it('loads a native name as qvd:// and stores its provenance', async () => {
    const e = { ...entry('shop.bch', { h: '<p>' }), dns: { dns: { A: ['1.2.3.4'], TXT: [] } } };
    names.set('shop.bch', e);
    const { tab, loads, prov } = await open('shop.bch', '/a?b=1');
    expect(loads).toEqual(['qvd://shop.bch/a?b=1']);
    expect(tab.url).toBe('https://shop.bch/a?b=1');
    expect(prov).toEqual({
      kind: 'ok',
      host: 'shop.bch',
      source: 'on-chain (chain)',
      category: 'cat-1',
      records: ['h'],
      dns: ['A'],
      tld: 'bch',
      registry: 'ZOLT',
      network: store.qvdPrimary,
    });
  });

  it.each<[string, any, string, string]>([
    ['an unregistered host', undefined, 'https://none.bch', 'fallback: no ZOLT record'],
    ['a lookup that fails', new Error('down'), 'https://none.bch', 'fallback: ZOLT unreachable'],
  ])('falls back to the web for %s', async (_label, value, url, note) => {
    if (value) names.set('none.bch', value);
    const { tab, loads, prov } = await open('none.bch');
    expect(loads).toEqual([url]);
    expect(prov).toMatchObject({ kind: 'web', host: 'none.bch', note, tld: 'bch' });
    // The record is already the tab's while the page commits.
    expect(tab.provAtLoad).toEqual([prov]);
  });

  it.each<[string, number, boolean, string | undefined]>([
    ['a failure reported before the load ends keeps the error record', -105, true, undefined],
    ['the error page aborting the failed load keeps its record', -3, true, undefined],
    ['a failure reported after the load ends is left to the error page', -105, false, undefined],
    ['a blocked fallback settles on the web record', -20, false, 'web'],
  ])('%s', async (_label, errno, shownFirst, pushed) => {
    const w = fake.openBrowserWindow({ current: true });
    const tab = fake.addTab(w.rec, 'https://none.bch') as any;
    (await import('../state/window-context')).ctx.activeId = tab.id;
    tab.view.webContents.loadURL = async () => {
      // The tab's failed-load row shows the error page when the engine reports the failure.
      if (shownFirst) tab.prov = { kind: 'error', host: 'none.bch', code: -105 };
      throw Object.assign(new Error('ERR'), { errno });
    };
    await load.loadQvd(tab, tab.id, 'none.bch', '/', 'bch');
    const kinds = w.toolbar.webContents.pushes('nav').map((a: any) => a[0].kind);
    // "resolving" went out before the fallback; the web record only when no error page follows.
    expect(kinds).toEqual(pushed ? ['resolving', pushed] : ['resolving']);
    expect(tab.prov.kind).toBe(shownFirst ? 'error' : 'web');
  });

  it('falls back for a name on a shared TLD with nothing to serve', async () => {
    names.set('id.com', entry('id.com', { email: 'x' }));
    const { loads, prov } = await open('id.com');
    expect(loads).toEqual(['https://id.com']);
    expect(prov.note).toBe('fallback: ZOLT name has no content record');
    // Under the registry's own TLD the same name still opens from the registry.
    names.set('id.bch', entry('id.bch', { email: 'x' }));
    const native = await open('id.bch');
    expect(native.loads).toEqual(['qvd://id.bch']);
    expect(native.prov).toMatchObject({ kind: 'ok', source: 'record' });
  });

  // tab override, remembered (name, tld), policy → what the tab shows
  it.each<[string | null, [string, string] | null, string | undefined, string]>([
    ['icann', null, 'zolt-first', 'web'],
    ['zolt', ['name', 'icann'], 'icann-first', 'qvd'],
    [null, ['name', 'icann'], 'zolt-first', 'web'],
    [null, ['tld', 'zolt'], 'icann-first', 'qvd'],
    [null, null, 'icann-first', 'web'],
    [null, null, 'soft', 'collision'],
    [null, null, 'zolt-first', 'qvd'],
    [null, null, undefined, 'qvd'],
  ])('override %s, remembered %j, policy %s → %s', async (once, remembered, pol, shows) => {
    names.set('shop.com', entry('shop.com', { h: '<p>' }));
    store.settings.collisionPolicy = pol as any;
    if (remembered)
      policy.rememberCollision('shop.com', 'com', remembered[1] as any, remembered[0]);
    const { tab, loads } = tabFor();
    tab.collisionOverride = once;
    await load.loadQvd(tab, tab.id, 'shop.com', '/p', 'com');
    expect(tab.collisionOverride).toBeNull();
    const to = loads[0];
    if (shows === 'web') {
      expect(to).toBe('https://shop.com/p');
      expect(tab.prov.note).toBe('fallback: collision → ICANN');
    } else if (shows === 'qvd') {
      expect(to).toBe('qvd://shop.com/p');
      expect(tab.prov.kind).toBe('ok');
    } else {
      const u = new URL(to);
      expect(u.pathname).toMatch(/\/pages\/collision\/index\.html$/);
      expect([...u.searchParams]).toEqual([
        ['host', 'shop.com'],
        ['tld', 'com'],
        ['resturl', '/p'],
      ]);
      expect(tab.prov).toEqual({
        kind: 'resolving',
        host: 'shop.com',
        tld: 'com',
        registry: 'ZOLT',
      });
      expect(tab.url).toBe('https://shop.com/p');
    }
  });

  it.each<[string, string, string]>([
    ['warn', 'phishing', '1'],
    ['warn', 'csam', '0'],
    ['refuse', 'phishing', '0'],
  ])('shows the blocked page under %s for %s with proceed %s', async (pol, reason, proceed) => {
    store.settings.blocklistPolicy = pol as any;
    names.set('www.bad.bch', entry('bad.bch', { h: '<p>' }));
    const flag = { name: 'bad.bch', reason, source: 'list-a', reportTxid: 'r1' };
    policy.setBlocklist(new Map([['bad.bch', flag]]), { ok: true, error: null });
    const { loads, prov } = await open('www.bad.bch', '/x');
    const u = new URL(loads[0]);
    expect(u.pathname).toMatch(/\/pages\/blocked\/index\.html$/);
    expect([...u.searchParams]).toEqual([
      ['host', 'www.bad.bch'],
      ['name', 'bad.bch'],
      ['reason', reason],
      ['list', 'list-a'],
      ['report', 'r1'],
      ['resturl', '/x'],
      ['proceed', proceed],
    ]);
    expect(prov.kind).toBe('resolving');
  });

  it('leaves the address and provenance to a newer navigation of the tab', async () => {
    const nav = await import('../state/nav-serial');
    names.set('slow.bch', entry('slow.bch', { h: '<p>' }));
    const { tab, loads } = tabFor();
    const res = await import('../names/resolution');
    vi.mocked(res.resolveHost).mockImplementationOnce(async () => {
      nav.beginNav(tab.id);
      return names.get('slow.bch');
    });
    await load.loadQvd(tab, tab.id, 'slow.bch', '/', 'bch');
    expect(loads).toEqual([]);
    expect(tab.prov).toBeNull();
  });
});
