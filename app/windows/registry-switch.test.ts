import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const popups: any[] = [];
vi.mock('../../shell', async () => {
  const base = (await import('../../test/support/fake-shell')).shellModule;
  return {
    ...base,
    Menu: {
      buildFromTemplate: (items: any[]) => ({
        items,
        popup: (o: unknown) => void popups.push({ items, options: o }),
      }),
    },
  };
});
const found = new Map<string, any>();
vi.mock('../names/resolution', () => ({
  resolveHost: vi.fn(async (h: string) => found.get(h) ?? null),
}));
vi.mock('../names/gateway', async (orig) => ({
  ...(await orig<typeof import('../names/gateway')>()),
  apexFor: vi.fn(async () => null),
}));
const settingsTabs: unknown[] = [];
vi.mock('./navigation', () => ({
  openSettingsTab: (s: unknown) => void settingsTabs.push(s),
}));

let sw: typeof import('./registry-switch');
let fake: typeof import('../../test/support/fake-shell');
let settings: typeof import('../core/settings');
let policy: typeof import('../names/policy');
let mirror: typeof import('../names/index-mirror');
let dir: string;

beforeEach(async () => {
  vi.resetModules();
  popups.length = 0;
  settingsTabs.length = 0;
  found.clear();
  fake = await import('../../test/support/fake-shell');
  settings = await import('../core/settings');
  policy = await import('../names/policy');
  mirror = await import('../names/index-mirror');
  sw = await import('./registry-switch');
  dir = mkdtempSync(join(tmpdir(), 'qd-switch-'));
  settings.setProfileDir(dir);
  settings.loadSettings();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

const entry = {
  name: 'shop.com',
  category: 'cat-9',
  records: { ip: '203.0.113.5', tls: 'x' },
  txid: 't',
  height: 1,
  owner: 'o',
};

function activeTabWith(prov: any, url = 'https://shop.com/a/b') {
  const w = fake.openBrowserWindow({ current: true });
  const tab = fake.addTab(w.rec, url, { prov }) as any;
  const loads: string[] = [];
  tab.view.webContents.loadURL = async (u: string) => void loads.push(u);
  return { tab, loads, w };
}

async function activate(tab: any) {
  const { ctx } = await import('../state/window-context');
  ctx.activeId = tab.id;
}

describe('switchRegistry', () => {
  it('answers null for a tab without a host and changes nothing', async () => {
    const { tab, loads } = activeTabWith({ kind: 'home' }, '');
    await activate(tab);
    expect(await sw.switchRegistry({ choice: 'zolt' })).toBeNull();
    expect(loads).toEqual([]);
  });

  it('flips a web page to the registry root, with "vexo" standing for the registry', async () => {
    mirror.entries.set('shop.com', { entry: entry as any, host: 'shop.com', gen: 1 });
    const { tab, loads } = activeTabWith({ kind: 'web', host: 'shop.com', tld: 'com' });
    await activate(tab);
    expect(await sw.switchRegistry({ choice: 'vexo', remember: 'name' })).toBeUndefined();
    expect(loads).toEqual(['qvd://shop.com/']);
    expect(tab.url).toBe('https://shop.com/');
    expect(tab.prov).toMatchObject({
      kind: 'ok',
      host: 'shop.com',
      source: 'direct server',
      category: 'cat-9',
      records: ['ip', 'tls'],
      dns: [],
      tld: 'com',
    });
    expect(tab.prov.network).toBeUndefined();
    expect(JSON.parse(readFileSync(join(dir, 'collisions.json'), 'utf8')).byName).toEqual({
      'shop.com': 'zolt',
    });
    expect(tab.internalNav).toBe(false);
    expect(tab.loading).toBe(false);
  });

  it('flips the registry copy to the web with no choice given', async () => {
    const { tab, loads } = activeTabWith({ kind: 'ok', host: 'shop.com', tld: 'com' });
    await activate(tab);
    await sw.switchRegistry();
    expect(loads).toEqual(['https://shop.com/']);
    expect(tab.prov).toMatchObject({ kind: 'web', note: 'switched to ICANN', tld: 'com' });
  });

  it('does not switch to the registry a host it holds no name for', async () => {
    const prov = { kind: 'web', host: 'nothere.com', tld: 'com' };
    const { tab, loads } = activeTabWith(prov);
    await activate(tab);
    expect(await sw.switchRegistry({ choice: 'zolt', remember: 'tld' })).toBeNull();
    expect(loads).toEqual([]);
    expect(tab.prov).toEqual(prov);
    expect(policy.collisions.byTld).toEqual({});
  });

  it('keeps the record when the load fails', async () => {
    const prov = { kind: 'ok', host: 'shop.com', tld: 'com' };
    const { tab } = activeTabWith(prov);
    tab.view.webContents.loadURL = async () => {
      throw new Error('ERR_FAILED');
    };
    await activate(tab);
    await sw.switchRegistry({ choice: 'icann' });
    expect(tab.prov).toEqual(prov);
    expect(console.error).toHaveBeenCalledWith('collision-switch load failed:', 'ERR_FAILED');
  });
});

describe('the registry menu', () => {
  const shape = (items: any[]): unknown[] =>
    items.map((i) =>
      i.type === 'separator'
        ? '-'
        : [i.label, i.type === 'radio' ? !!i.checked : null, i.enabled !== false].concat(
            i.submenu ? [shape(i.submenu)] : [],
          ),
    );
  it.each([
    [
      'a native name on the registry',
      { kind: 'ok', host: 'shop.bch', tld: 'bch' },
      [true, true],
      [false, false],
      [false, false],
    ],
    [
      'an ordinary web page under a non-native TLD, with no TLD in its record',
      { kind: 'web', host: 'news.example.org' },
      [false, true],
      [true, true],
      [true, true],
    ],
    [
      'a colliding name on the registry',
      { kind: 'ok', host: 'shop.com', tld: 'com' },
      [true, true],
      [false, true],
      [true, true],
    ],
  ])('%s', (_label, prov, vexo, icann, remember) => {
    const items = shape(sw.registryMenuTemplate(prov as never)) as any[];
    expect(items[0]).toEqual([`Lunith's Thread · ${prov.host}`, null, false]);
    expect(items[2]).toEqual(['Serve from VEXO', vexo[0], vexo[1]]);
    expect(items[3]).toEqual(['Serve from ICANN', icann[0], icann[1]]);
    expect(items[4][3].filter((x: any) => x !== '-').map((x: any) => x[2])).toEqual([
      ...remember,
      true,
    ]);
  });

  it('reads the policy and the host-less labels', () => {
    settings.settings.collisionPolicy = 'soft';
    expect(shape(sw.registryMenuTemplate(null))).toEqual([
      ["Lunith's Thread", null, false],
      '-',
      ['Serve from VEXO', false, false],
      ['Serve from ICANN', false, false],
      [
        'Remember',
        null,
        false,
        [
          ['Always open this site this way', null, false],
          ['Always open this TLD this way', null, false],
          '-',
          ['Forget remembered choices', null, true],
        ],
      ],
      '-',
      [
        'When a name exists on both registries',
        null,
        true,
        [
          ['VEXO first', false, true],
          ['ICANN first', false, true],
          ['Ask each time', true, true],
        ],
      ],
      '-',
      ["Lunith's Thread settings…", null, true],
    ]);
  });

  it('remembers per name and TLD for the registry the tab is on, forgets, and sets the policy', () => {
    const pick = (prov: any, ...path: string[]) => {
      let items = sw.registryMenuTemplate(prov) as any[];
      for (const p of path.slice(0, -1)) items = items.find((i) => i.label === p).submenu;
      items.find((i) => i.label === path.at(-1)).click();
    };
    const web = { kind: 'web', host: 'shop.com', tld: 'com' };
    pick(web, 'Remember', 'Always open .com names this way');
    pick({ ...web, kind: 'ok', host: 'other.com' }, 'Remember', 'Always open other.com this way');
    const saved = () => JSON.parse(readFileSync(join(dir, 'collisions.json'), 'utf8'));
    expect(saved()).toMatchObject({ byName: { 'other.com': 'zolt' }, byTld: { com: 'icann' } });
    pick(web, 'Remember', 'Forget remembered choices');
    expect(saved()).toMatchObject({ byName: {}, byTld: {} });
    pick(web, 'When a name exists on both registries', 'ICANN first');
    expect(settings.settings.collisionPolicy).toBe('icann-first');
    pick(web, "Lunith's Thread settings…");
    expect(settingsTabs).toEqual(['plugins']);
  });

  it('opens at the point given, from the toolbar view of the window', async () => {
    const { tab } = activeTabWith({ kind: 'web', host: 'shop.com', tld: 'com' });
    await activate(tab);
    const { ctx } = await import('../state/window-context');
    (ctx.chrome as any).getBounds = () => ({ x: 10, y: 20, width: 800, height: 80 });
    sw.registryMenuPopup({ x: 100.4, y: -40 });
    expect(popups[0].options).toMatchObject({ x: 110, y: 0 });
    expect(popups[0].items[0].label).toBe("Lunith's Thread · shop.com");
  });
});
