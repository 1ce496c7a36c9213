// The management channels on a temporary profile: listing, showing folders and removing.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AddonSnapshot, InstalledSummary } from './host/host';

const root = mkdtempSync(join(tmpdir(), 'quillon-manage-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const profile = join(root, 'profile');
const ext = join(profile, 'extensions');
const res = join(root, 'res');

const store: Record<string, unknown> = {};
const log: string[] = [];
vi.mock('../core/settings', () => ({
  settings: store,
  saveSettings: () => void log.push('save'),
  profileDir: () => profile,
  onSettingsLoaded: () => {},
}));
const shown: string[] = [];
let revealFails = false;
vi.mock('../../shell', () => ({
  shell: {
    showItemInFolder: (p: string) => {
      if (revealFails) throw new Error('no file manager');
      shown.push(p);
    },
    openPath: async (p: string) => void shown.push(`open ${p}`),
  },
  ipcMain: { handle: () => {} },
  Menu: { buildFromTemplate: () => ({ popup: () => {} }) },
}));
vi.mock('../state/window-context', () => ({
  ctx: {},
  raise: () => {},
  sendAllChrome: (push: string) => void log.push(push),
}));
vi.mock('../windows/toolbar-sender', () => ({ assertOwnToolbar: () => {} }));
vi.mock('../state/shared-views', () => ({
  sharedViews: {
    sidebar: {
      webContents: { loadFile: async () => {}, send: () => {} },
      setVisible: (on: boolean) => void log.push(`sidebar ${on}`),
    },
  },
}));
vi.mock('../ui/layout', () => ({ layout: () => {} }));
vi.mock('../home/quick-links', () => ({
  leftPanelId: null,
  closeLeftPanel: () => void log.push('close left'),
  hideLeftPanels: () => {},
  openLeftPanel: () => true,
}));

const { initResourcesDir } = await import('../core/runtime-modules');
const { setAddonHost } = await import('./host/host');
const { listAddons, removeAddon, revealAddon, openAddonsDir } = await import('./manage');
const sidebar = await import('../ui/sidebar');
initResourcesDir({ isPackaged: false, mainDir: res });

function folder(dir: string, manifest: unknown): string {
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'addon.json'),
    typeof manifest === 'string' ? manifest : JSON.stringify(manifest),
  );
  writeFileSync(join(dir, 'main.js'), 'exports.activate = () => {};');
  return dir;
}
const entry = (id: string | null, dir: string): InstalledSummary => ({
  id,
  name: id,
  version: '1.0.0',
  description: '',
  author: '',
  icon: '🧩',
  capabilities: [],
  category: null,
  folder: dir,
  enabled: true,
  activation: 'startup',
  running: true,
  error: null,
});

let installed: InstalledSummary[] = [];
let discoveries = 0;
const snap = (): AddonSnapshot => ({
  installed: installed.map((e) => ({ ...e })),
  sidebarPanels: [],
  toolbarMenus: [],
});

beforeEach(() => {
  rmSync(root, { recursive: true, force: true });
  mkdirSync(join(profile, 'extensions-data'), { recursive: true });
  log.length = 0;
  shown.length = 0;
  revealFails = false;
  discoveries = 0;
  for (const k of Object.keys(store)) delete store[k];
  store.quickLinksShow = true;
  folder(join(res, 'bundled-addons', 'notes'), { id: 'notes' });
  folder(join(res, 'bundled-addons', 'broken'), '{ nope');
  installed = [
    entry('notes', folder(join(ext, 'notes'), { id: 'notes' })),
    entry('maps', folder(join(ext, 'maps'), { id: 'maps' })),
    entry(null, folder(join(ext, 'broken'), '{ nope')),
  ];
  setAddonHost({
    isDormant: () => false,
    ensureActive: async () => {},
    activateAllDormant: async () => {},
    snapshot: snap,
    discoverAndActivate: () => {
      discoveries++;
      installed = installed.filter((e) => existsSync(e.folder));
      return snap();
    },
  });
});

describe('addons-list', () => {
  it('flags the entries whose id ships with the browser', () => {
    const list = listAddons();
    expect(list.installed.map((e) => [e.id, e.bundled])).toEqual([
      ['notes', true],
      ['maps', false],
      [null, false],
    ]);
  });

  it('answers empty lists before the host exists, and without a built-in folder flags nothing', () => {
    rmSync(join(res, 'bundled-addons'), { recursive: true });
    expect(listAddons().installed.every((e) => !e.bundled)).toBe(true);
    setAddonHost(null);
    expect(listAddons()).toEqual({ installed: [], sidebarPanels: [] });
  });
});

describe('addons-reveal', () => {
  it.each<[string, () => unknown, boolean]>([
    ['an add-on folder', () => join(ext, 'maps'), true],
    ['a file inside one, by another letter case', () => join(ext.toUpperCase(), 'maps'), true],
    ['the extensions folder itself', () => ext, false],
    ['the extensions folder with a trailing separator', () => ext + '/', false],
    ['a store in extensions-data', () => join(profile, 'extensions-data', 'maps.json'), false],
    ['the backups', () => join(profile, 'extensions-backups', 'maps'), false],
    ['the staged updates', () => join(profile, 'extensions-staged', 'maps'), false],
    ['a way out through ".."', () => join(ext, '..', 'extensions-data', 'maps.json'), false],
    ['empty text', () => '', false],
    ['no text', () => 7, false],
  ])('%s', (_c, path, ok) => {
    expect(revealAddon(path())).toBe(ok);
    expect(shown).toHaveLength(ok ? 1 : 0);
  });

  it('answers false when the file manager call throws', () => {
    revealFails = true;
    expect(revealAddon(join(ext, 'maps'))).toBe(false);
  });

  it('opens the extensions folder', () => {
    expect(openAddonsDir()).toBe(true);
    expect(shown).toEqual([`open ${ext}`]);
  });
});

describe('addons-remove', () => {
  const before = () => {
    store.disabledAddons = ['maps', 'other'];
    store.dockOrder = ['p:maps:main', 'm:notes', 'm:maps'];
    store.dockHidden = ['m:maps', 'p:notes:main'];
  };
  const unchanged = {
    disabledAddons: ['maps', 'other'],
    dockOrder: ['p:maps:main', 'm:notes', 'm:maps'],
    dockHidden: ['m:maps', 'p:notes:main'],
  };

  it('deletes the folder, forgets its marks, keeps its store, closes its panel and rediscovers', () => {
    before();
    writeFileSync(join(profile, 'extensions-data', 'maps.json'), '{"k":1}');
    sidebar.setSidebar(true, 'maps:main');
    const info = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(removeAddon('maps')).toEqual({ ok: true });
    expect(existsSync(join(ext, 'maps'))).toBe(false);
    expect(existsSync(join(profile, 'extensions-data', 'maps.json'))).toBe(true);
    expect(store).toMatchObject({
      disabledAddons: ['other'],
      dockOrder: ['m:notes'],
      dockHidden: ['p:notes:main'],
    });
    expect(discoveries).toBe(1);
    expect(sidebar.sidebarVisible).toBe(false);
    expect(sidebar.sidebarActivePanelId).toBe(null);
    expect(info).toHaveBeenCalledWith(`[addons] removed maps (${join(ext, 'maps')})`);
    info.mockRestore();
  });

  it.each<[string, () => unknown, string]>([
    ['an empty id', () => '', 'bad id'],
    ['an id that is no text', () => 3, 'bad id'],
    ['an unknown id', () => 'ghost', 'not installed'],
    [
      'a folder outside the extensions folder',
      () => {
        installed.push(entry('stray', folder(join(profile, 'extensions-data', 'stray'), {})));
        return 'stray';
      },
      'not in the extensions directory',
    ],
    ['a seeded built-in add-on', () => 'notes', 'built into Quillon — turn it off instead'],
    [
      'a folder that cannot be deleted',
      () => {
        installed.push(entry('vanished', join(ext, 'vanished')));
        return 'vanished';
      },
      'ENOENT',
    ],
  ])('refuses %s and changes nothing', (_c, id, error) => {
    before();
    const answer = removeAddon(id());
    expect(answer.ok).toBe(false);
    expect((answer as { error: string }).error).toContain(error);
    expect(store).toMatchObject(unchanged);
    expect(existsSync(join(ext, 'notes', 'addon.json'))).toBe(true);
    expect(existsSync(join(ext, 'maps', 'addon.json'))).toBe(true);
    expect(discoveries).toBe(0);
    expect(log).toEqual([]);
  });

  it('refuses every id before the host exists', () => {
    setAddonHost(null);
    expect(removeAddon('maps')).toEqual({ ok: false, error: 'bad id' });
    expect(existsSync(join(ext, 'maps'))).toBe(true);
  });
});
