import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../shell', async () => (await import('../../test/support/fake-shell')).shellModule);

// The left panel's state, as the quick-links module keeps it.
const left = vi.hoisted(() => ({
  open: null as string | null,
  loaded: null as string | null,
  reopened: [] as string[],
  fail: false,
}));
vi.mock('../home/quick-links', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../home/quick-links')>()),
  get leftPanelId() {
    return left.open;
  },
  get leftPanelLoadedId() {
    return left.loaded;
  },
  forgetLeftPanelPage: () => void (left.loaded = null),
  openLeftPanel: (id: string) => {
    if (left.fail) throw new Error('view gone');
    left.reopened.push(id);
    left.loaded = id;
    return true;
  },
}));

import {
  FAKE_APP_DIR,
  FakeIpcMain,
  FakeView,
  addTab,
  openBrowserWindow,
  type FakeBrowserWindowRecord,
} from '../../test/support/fake-shell';
import { installIpcGuard, setAppDir } from '../core/ipc-guard';
import { setProfileDir } from '../core/settings';
import { TOOLBAR_BRIDGE } from '../pages/toolbar/bridge-table';
import { sharedViews } from '../state/shared-views';
import { setSidebarActivePanelId } from '../ui/sidebar';
import { tabs } from '../state/tab-list';
import { ctx, hostOf, loadWinCtx, windows } from '../state/window-context';
import { addonsStagedDir, addonsUserDir } from './host/folders';
import { setAddonHost, type AddonHostLike, type InstalledSummary } from './host/host';
import { registerAddonUpdateChannels } from './update-channels';
import {
  applyStagedAddons,
  applyStagedNow,
  isPluginAddon,
  notifyStagedAddons,
  stagedAddons,
  type StagedAddon,
} from './update-apply';
import { readAddonJson } from './update-package';

const profile = mkdtempSync(join(tmpdir(), 'quillon-apply-'));
afterAll(() => rmSync(profile, { recursive: true, force: true }));
setProfileDir(profile);
vi.spyOn(console, 'log').mockImplementation(() => {});

const put = (dir: string, m: Record<string, unknown>) => {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'addon.json'), JSON.stringify(m));
  writeFileSync(join(dir, 'panel.html'), `<p>${String(m.version)}</p>`);
};
const install = (id: string, version: string, extra: object = {}) =>
  put(join(addonsUserDir(), id), { id, name: id.toUpperCase(), version, ...extra });
const stage = (id: string, version: string, extra: object = {}) =>
  put(join(addonsStagedDir(), `${id}-${version}`), {
    id,
    name: id.toUpperCase(),
    version,
    ...extra,
  });
const installedVersion = (id: string) => readAddonJson(join(addonsUserDir(), id))?.version;

/** A host over the add-ons folder: its snapshot reads the folder at each discovery. */
function folderHost() {
  const read = (): InstalledSummary[] =>
    ['ext', 'other', 'plug']
      .map((id) => readAddonJson(join(addonsUserDir(), id)))
      .filter((m): m is Record<string, unknown> => !!m)
      .map((m) => ({ id: m.id, version: m.version, category: m.category ?? null }) as never);
  let installed = read();
  const host = {
    discoveries: 0,
    isDormant: () => false,
    ensureActive: async () => {},
    activateAllDormant: async () => {},
    snapshot: () => ({ installed, sidebarPanels: [], toolbarMenus: [] }),
    discoverAndActivate() {
      host.discoveries++;
      installed = read();
      return host.snapshot();
    },
    getSidebarPanels: () =>
      installed.map((e) => ({
        addonId: e.id,
        panelId: `${e.id}:main`,
        pageFile: join(addonsUserDir(), String(e.id), 'panel.html'),
      })) as never,
  };
  return host;
}

let a: FakeBrowserWindowRecord;
let b: FakeBrowserWindowRecord;
const pushes = (w: FakeBrowserWindowRecord, channel = 'addon-updates') =>
  w.toolbar.webContents.pushes(channel).map((args) => args[0]);

beforeEach(() => {
  rmSync(addonsUserDir(), { recursive: true, force: true });
  rmSync(addonsStagedDir(), { recursive: true, force: true });
  windows.length = 0;
  tabs.length = 0;
  hostOf.clear();
  ctx.primaryW = null;
  loadWinCtx(null);
  setAppDir(FAKE_APP_DIR);
  a = openBrowserWindow();
  b = openBrowserWindow();
  setAddonHost(null);
  setSidebarActivePanelId(null);
  sharedViews.sidebar = null;
  Object.assign(left, { open: null, loaded: null, reopened: [], fail: false });
});

describe('isPluginAddon', () => {
  it.each<[string, AddonHostLike | null, string, boolean]>([
    ['no host', null, 'plug', false],
    ['an installed plug-in', null, 'plug', true],
    ['an installed extension', null, 'ext', false],
    ['an id the host does not list', null, 'nobody', false],
    [
      'a host whose snapshot fails',
      {
        isDormant: () => false,
        ensureActive: async () => {},
        activateAllDormant: async () => {},
        snapshot: () => {
          throw new Error('broken');
        },
      },
      'plug',
      false,
    ],
  ])('%s', (name, given, id, want) => {
    install('ext', '1.0');
    install('plug', '1.0', { category: 'plugin' });
    setAddonHost(given ?? (name === 'no host' ? null : folderHost()));
    expect(isPluginAddon(id)).toBe(want);
  });
});

describe('notifyStagedAddons', () => {
  it('pushes the given or freshly listed updates to every toolbar, without plug-ins', () => {
    install('plug', '1.0', { category: 'plugin' });
    setAddonHost(folderHost());
    const given: StagedAddon[] = [
      { id: 'ext', name: 'Ext', version: '1.1', folder: '/x/ext-1.1' },
      { id: 'plug', name: 'Plug', version: '1.1', folder: '/x/plug-1.1' },
    ];
    notifyStagedAddons(given);
    stage('other', '2.0');
    stage('plug', '1.1');
    notifyStagedAddons();
    rmSync(addonsStagedDir(), { recursive: true, force: true });
    notifyStagedAddons();
    const sent = [
      { staged: [{ id: 'ext', name: 'Ext', version: '1.1' }] },
      { staged: [{ id: 'other', name: 'OTHER', version: '2.0' }] },
      { staged: [] },
    ];
    expect(pushes(a)).toEqual(sent);
    expect(pushes(b)).toEqual(sent);
  });
});

describe('stagedAddons', () => {
  it('lists the staged updates without their folders, plug-ins only when asked for', () => {
    install('plug', '1.0', { category: 'plugin' });
    setAddonHost(folderHost());
    stage('ext', '1.1');
    stage('plug', '1.1');
    const byId = (l: Array<{ id: string }>) => [...l].sort((x, y) => x.id.localeCompare(y.id));
    expect(stagedAddons()).toEqual([{ id: 'ext', name: 'EXT', version: '1.1' }]);
    expect(byId(stagedAddons(true))).toEqual([
      { id: 'ext', name: 'EXT', version: '1.1' },
      { id: 'plug', name: 'PLUG', version: '1.1' },
    ]);
  });
});

describe('applyStagedNow', () => {
  interface Case {
    name: string;
    want?: string | null;
    applied: string[];
    pending: string[];
    announced: string[];
  }
  it.each<Case>([
    {
      name: 'one id: only that extension',
      want: 'ext',
      applied: ['ext@1.1'],
      pending: ['other@2.0', 'plug@1.1'],
      announced: ['other'],
    },
    {
      name: 'none: every extension, the plug-in waits',
      want: null,
      applied: ['ext@1.1', 'other@2.0'],
      pending: ['plug@1.1'],
      announced: [],
    },
    {
      name: 'a plug-in id: nothing moves',
      want: 'plug',
      applied: [],
      pending: ['ext@1.1', 'other@2.0', 'plug@1.1'],
      announced: ['ext', 'other'],
    },
    {
      name: 'an id with nothing staged',
      want: 'nobody',
      applied: [],
      pending: ['ext@1.1', 'other@2.0', 'plug@1.1'],
      announced: ['ext', 'other'],
    },
  ])('$name', async ({ want, applied, pending, announced }) => {
    install('ext', '1.0');
    install('other', '1.0');
    install('plug', '1.0', { category: 'plugin' });
    stage('ext', '1.1');
    stage('other', '2.0');
    stage('plug', '1.1');
    const host = folderHost();
    setAddonHost(host);
    const pairs = (l: { id: string; version: string }[]) =>
      l.map((x) => `${x.id}@${x.version}`).sort();
    const res = await applyStagedNow(want);
    expect(res.ok).toBe(true);
    if (!res.ok) return;
    expect(pairs(res.applied)).toEqual(applied);
    expect(pairs(res.pending)).toEqual(pending);
    for (const x of applied) expect(installedVersion(x.split('@')[0]!)).toBe(x.split('@')[1]);
    expect(installedVersion('plug')).toBe('1.0');
    // Rediscovery and the sidebar state only when something moved; the announcement always.
    expect(host.discoveries).toBe(applied.length ? 1 : 0);
    expect(pushes(a, 'sidebar-state')).toHaveLength(applied.length ? 1 : 0);
    const last = pushes(b).at(-1) as { staged: { id: string }[] };
    expect(last.staged.map((s) => s.id).sort()).toEqual(announced);
  });

  it('answers "add-ons not ready" without a host and moves nothing', async () => {
    install('ext', '1.0');
    stage('ext', '1.1');
    expect(await applyStagedNow('ext')).toEqual({
      ok: false,
      error: 'add-ons not ready',
      applied: [],
    });
    expect(installedVersion('ext')).toBe('1.0');
    expect(pushes(a)).toEqual([]);
  });

  it('reloads the updated add-on’s panels and tabs, and leaves the others alone', async () => {
    install('ext', '1.0');
    install('other', '1.0');
    stage('ext', '1.1');
    setAddonHost(folderHost());
    const sidebar = new FakeView('file:///old/panel.html');
    const loads: string[] = [];
    Object.assign(sidebar.webContents, {
      loadFile: async (p: string) => void loads.push(p),
    });
    sharedViews.sidebar = sidebar as never;
    setSidebarActivePanelId('ext:main');
    Object.assign(left, { open: 'ext:side', loaded: 'ext:side' });
    const extTab = addTab(a.rec, 'file:///ext/page.html', { addonId: 'ext' });
    const otherTab = addTab(a.rec, 'file:///other/page.html', { addonId: 'other' });
    const webTab = addTab(b.rec, 'https://web.example/');

    await applyStagedNow('ext');
    expect(loads).toEqual([join(addonsUserDir(), 'ext', 'panel.html')]);
    expect(readFileSync(loads[0]!, 'utf8')).toBe('<p>1.1</p>');
    expect(left.reopened).toEqual(['ext:side']);
    expect([extTab, otherTab, webTab].map((t) => t.view.webContents.reloads)).toEqual([1, 0, 0]);
  });

  it('forgets a closed left panel’s page, and a failing view does not stop the others', async () => {
    install('ext', '1.0');
    stage('ext', '1.1');
    setAddonHost(folderHost());
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    Object.assign(left, { open: null, loaded: 'ext:side' });
    const sidebar = new FakeView();
    Object.assign(sidebar.webContents, {
      loadFile: async () => {
        throw new Error('renderer gone');
      },
    });
    sharedViews.sidebar = sidebar as never;
    setSidebarActivePanelId('ext:main');
    const extTab = addTab(a.rec, 'file:///ext/page.html', { addonId: 'ext' });

    await applyStagedNow('ext');
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith('[addons] sidebar reload failed:', 'renderer gone'),
    );
    expect(left).toMatchObject({ loaded: null, reopened: [] });
    expect(extTab.view.webContents.reloads).toBe(1);

    stage('ext', '1.2');
    left.open = 'ext:side';
    left.fail = true;
    await applyStagedNow('ext');
    expect(warn).toHaveBeenCalledWith('[addons] left panel reload failed:', 'view gone');
    expect(extTab.view.webContents.reloads).toBe(2);
    warn.mockRestore();
  });
});

describe('the update channels', () => {
  const SETTINGS_URL = pathToFileURL(`${FAKE_APP_DIR}/pages/settings/index.html`).href;
  let ipc: FakeIpcMain;
  beforeEach(() => {
    ipc = new FakeIpcMain();
    installIpcGuard(ipc);
    registerAddonUpdateChannels(ipc);
    ipc.handle(TOOLBAR_BRIDGE.stagedAddons.channel, () => stagedAddons());
    ipc.handle(TOOLBAR_BRIDGE.applyStagedAddons.channel, (_e, want) => applyStagedAddons(want));
  });

  it.each<[string, string, string]>([
    ['addons-check-updates', 'settings', 'ok'],
    ['addons-check-updates', 'toolbar', 'addons-check-updates: settings only'],
    ['addons-check-updates', 'web', 'addons-check-updates: settings only'],
    ['addons-reload', 'settings', 'ok'],
    ['addons-reload', 'toolbar', 'addons-reload: settings only'],
    ['addons-list-staged', 'settings', 'ok'],
    ['addons-list-staged', 'toolbar', 'ok'],
    ['addons-list-staged', 'other toolbar', 'ok'],
    ['addons-list-staged', 'web', 'addons-list-staged: settings only'],
    ['addons-apply-staged', 'toolbar', 'ok'],
    ['addons-apply-staged', 'settings', 'ok'],
    ['addons-apply-staged', 'web', 'addons-apply-staged: settings only'],
  ])('%s from the %s page: %s', async (channel, who, outcome) => {
    const settingsTab = addTab(a.rec, SETTINGS_URL, { settings: true });
    const web = addTab(a.rec, 'https://web.example/');
    const sender = {
      settings: settingsTab.view.webContents,
      toolbar: a.toolbar.webContents,
      'other toolbar': b.toolbar.webContents,
      web: web.view.webContents,
    }[who]!;
    const run = ipc.invoke(channel, sender);
    if (outcome === 'ok') await expect(run).resolves.toBeDefined();
    else await expect(run).rejects.toThrow(outcome);
  });

  it('answer the check, the reload and the apply with their results', async () => {
    const settingsPage = addTab(a.rec, SETTINGS_URL, { settings: true }).view.webContents;
    install('ext', '1.0');
    install('plug', '1.0', { category: 'plugin' });
    stage('ext', '1.1');
    stage('plug', '1.1');
    expect(await ipc.invoke('addons-reload', settingsPage)).toBe(false);
    expect(await ipc.invoke('addons-apply-staged', a.toolbar.webContents)).toEqual({
      ok: false,
      error: 'add-ons not ready',
      applied: [],
    });
    const host = folderHost();
    setAddonHost(host);
    const check = await ipc.invoke('addons-check-updates', settingsPage);
    expect(check.report.map((r: { status: string }) => r.status)).toEqual([
      'no-update-url',
      'no-update-url',
    ]);
    expect(check.staged.map((s: StagedAddon) => s.id).sort()).toEqual(['ext', 'plug']);
    expect(pushes(a).at(-1)).toEqual({ staged: [{ id: 'ext', name: 'EXT', version: '1.1' }] });
    expect(await ipc.invoke('addons-reload', settingsPage)).toBe(true);
    expect(host.discoveries).toBe(1);
    expect(pushes(a, 'sidebar-state')).toHaveLength(1);
    // An empty or non-text id applies all; a plug-in's id applies nothing.
    expect(await ipc.invoke('addons-apply-staged', settingsPage, 'plug')).toMatchObject({
      ok: true,
      applied: [],
    });
    expect(await ipc.invoke('addons-apply-staged', a.toolbar.webContents, 42)).toEqual({
      ok: true,
      applied: [{ id: 'ext', version: '1.1' }],
      pending: [{ id: 'plug', version: '1.1' }],
    });
  });
});
