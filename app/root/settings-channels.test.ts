import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const calls = vi.hoisted(() => [] as string[]);
const panels = vi.hoisted(() => ({ quick: null as string | null, left: null as string | null }));
const rec = vi.hoisted(() => (name: string) => () => {
  calls.push(name);
});

vi.mock('../../shell', async () => (await import('../../test/support/fake-shell')).shellModule);
vi.mock('../core/network-shields', () => ({
  TOR_SOCKS_PORT: 9152,
  useTorState: () => {},
  applyWebRTCPolicy: rec('applyWebRTCPolicy'),
  applyDoh: rec('applyDoh'),
  applyThrottle: rec('applyThrottle'),
}));
vi.mock('../core/fingerprint', () => ({ applyFingerprintAll: rec('applyFingerprintAll') }));
vi.mock('../core/request-headers', () => ({ applyAcceptLanguage: rec('applyAcceptLanguage') }));
vi.mock('../core/overlay-loading', () => ({ prewarmOverlays: rec('prewarmOverlays') }));
vi.mock('../windows/freeze', () => ({
  applyFreezeSetting: rec('applyFreezeSetting'),
  applySleepSetting: rec('applySleepSetting'),
}));
vi.mock('../ui/layout', () => ({ layout: rec('layout') }));
vi.mock('../ui/overlays', () => ({ pushLangPickerState: rec('pushLangPickerState') }));
vi.mock('../ui/sidebar', () => ({
  emitSidebarState: rec('emitSidebarState'),
  setSidebar: (show: boolean, id: string) => calls.push(`setSidebar ${show} "${id}"`),
}));
vi.mock('../search/engines', async (original) => ({
  ...(await original<typeof import('../search/engines')>()),
  emitEngines: rec('emitEngines'),
}));
vi.mock('../home/quick-links', () => ({
  rewriteStripOrder: rec('rewriteStripOrder'),
  stripSettingsChanged: rec('stripSettingsChanged'),
  raisePanelGrip: rec('raisePanelGrip'),
}));

import {
  FAKE_APP_DIR,
  FakeIpcMain,
  addTab,
  fakeNativeTheme,
  openBrowserWindow,
  type FakeBrowserWindowRecord,
} from '../../test/support/fake-shell';
import { setAddonHost } from '../addons/host/host';
import { onFbMessage, onIndexerMessage } from '../names/index-mirror';
import { PAGE_TRANSLATE_REVERT } from '../search/translator';
import { tabTranslateState } from '../state/tab-list';
import { tabs } from '../windows/tabs';
import { ctx, hostOf, loadWinCtx, windows } from '../state/window-context';
import { setChromeReadyDone } from './boot';
import { installIpcGuard, setAppDir } from '../core/ipc-guard';
import * as store from '../core/settings';
import { registerSettingsChannels } from './settings-channels';

const APP = FAKE_APP_DIR;
let dir: string;
let ipc: FakeIpcMain;
let a: FakeBrowserWindowRecord;
let b: FakeBrowserWindowRecord;
let settingsTab: ReturnType<typeof addTab>;

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.stubEnv('QUILLON_QVD_NETWORK', '');
  dir = mkdtempSync(join(tmpdir(), 'qd-channels-'));
  store.setProfileDir(dir);
  store.loadSettings();
  windows.length = 0;
  tabs.length = 0;
  hostOf.clear();
  ctx.primaryW = null;
  loadWinCtx(null);
  setAppDir(APP);
  a = openBrowserWindow();
  b = openBrowserWindow();
  settingsTab = addTab(a.rec, '', { settings: true });
  settingsTab.view.webContents.url = pathToFileURL(`${APP}/pages/settings/index.html`).href;
  ipc = new FakeIpcMain();
  installIpcGuard(ipc);
  registerSettingsChannels(ipc);
  setAddonHost(null);
  setChromeReadyDone(false);
  panels.quick = null;
  panels.left = null;
  calls.length = 0;
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  rmSync(dir, { recursive: true, force: true });
});

const fileText = () => readFileSync(join(dir, 'settings.json'), 'utf8');
const stored = () => JSON.parse(fileText());
const pages = () => [a.toolbar, b.toolbar, settingsTab.view].map((v) => v.webContents);
const updates = () => pages().map((p) => p.pushes('settings-update').length);
const set = (key: unknown, value: unknown, sender = settingsTab.view.webContents) =>
  ipc.invoke('settings-set', sender, key, value);

/** A text as long as the largest file the load takes. */
const big = 'x'.repeat(store.MAX_SETTINGS_BYTES);
/** A map nested `levels` deep. */
const nested = (levels: number) => {
  let v: unknown = 1;
  for (let i = 0; i < levels; i++) v = { a: v };
  return v;
};

describe('settings-set refusals answer the unchanged object and push nothing', () => {
  const polluted = JSON.parse('{"__proto__": {"isAdmin": true}}');
  it.each<[string, unknown, unknown]>([
    ['a frozen search engine', 'searchEngine', 'phind'],
    ['a catalogue engine that is not enabled', 'searchEngine', 'yandex'],
    ['an unknown engine', 'searchEngine', 'no-such-engine'],
    ['a panel mode outside the list', 'sidebarPanelMode', 'side'],
    ['an idle-lock time outside the list', 'vaultIdleLockMinutes', 10],
    ['an idle-lock time that is no number', 'vaultIdleLockMinutes', 'abc'],
    ['a website language with q-values', 'languageValue', 'de-DE,fr;q=0.1'],
    ['a website language that is no tag', 'languageValue', 'my own words'],
    ['a decoy language that is no tag', 'languageSpoof', 'en-US\r\nX-Id: 1'],
    ['the prototype as a key', '__proto__', { theme: 'light' }],
    ['the constructor as a key', 'constructor', 1],
    ['a value holding a prototype key', 'leftPanelWidths', polluted],
    ['a value holding a nested constructor key', 'quickLinks', [{ id: 'a', constructor: {} }]],
    ['a key that is no text', 42, true],
    ['a value the settings file cannot hold', 'leftPanelWidths', { 'q:a': BigInt(300) }],
    ['no value at all', 'theme', undefined],
    ['a number that is not a number', 'sleepBackgroundTabsMin', NaN],
    ['an infinite number', 'urlBarWidthPx', Infinity],
    ['a negative infinite number', 'locationLat', -Infinity],
    ['an infinite number inside a map', 'leftPanelWidths', { 'q:a': Infinity }],
    ['an undefined member of a list', 'dockOrder', ['p:a', undefined]],
    ['a date', 'theme', new Date(0)],
    ['a value nested deeper than the file takes', 'leftPanelPinned', nested(64)],
    ['a value that makes the file larger than the load takes', 'pwNeverSave', [big]],
  ])('%s', async (_n, key, value) => {
    const before = structuredClone(store.settings);
    const file = fileText();
    const answer = await set(key, value);
    expect(answer).toEqual(before);
    expect(updates()).toEqual([0, 0, 0]);
    expect(fileText()).toBe(file);
    expect(calls).toEqual([]);
    expect(({} as Record<string, unknown>).isAdmin).toBeUndefined();
  });
});

describe('settings-set stores the value, saves and broadcasts', () => {
  it.each<[string, unknown, unknown]>([
    ['vaultIdleLockMinutes', '15', 15],
    ['vaultIdleLockMinutes', 0, 0],
    ['sleepBackgroundTabsMin', 5000, 1440],
    ['sleepBackgroundTabsMin', 'abc', 0],
    ['sleepBackgroundTabsMin', -3, 0],
    ['sleepBackgroundTabsMin', '90', 90],
    ['sleepBackgroundTabsMin', 'Infinity', 1440],
    ['searchEngine', 'bing', 'bing'],
    ['sidebarPanelMode', 'push', 'push'],
    ['blockCamera', 'yes', 'yes'],
    ['languageValue', ' de-de, FR ', 'de-DE,fr'],
  ])('%s %j is stored as %j', async (key, value, expected) => {
    const answer = await set(key, value);
    expect(answer[key]).toEqual(expected);
    expect(store.settings[key]).toEqual(expected);
    expect(stored()[key]).toEqual(expected);
    expect(updates()).toEqual([1, 1, 1]);
    expect(a.toolbar.webContents.pushes('settings-update')[0][0]).toMatchObject({
      [key]: expected,
    });
  });

  it('stores nothing for a key outside the defaults but still broadcasts', async () => {
    const before = structuredClone(store.settings.enginesOffered);
    const answer = await set('enginesOffered', []);
    expect(answer.enginesOffered).toEqual(before);
    expect(stored().enginesOffered).toEqual(before);
    expect(updates()).toEqual([1, 1, 1]);
  });

  it('keeps pushing to the pages after one that refuses the push', async () => {
    a.toolbar.webContents.refuseSends = true;
    await set('gpc', false);
    expect(updates()).toEqual([0, 1, 1]);
    expect(b.toolbar.webContents.pushes('settings-update')[0][0]).toMatchObject({ gpc: false });
  });

  it('pushes nothing to a toolbar view that shows another page', async () => {
    a.toolbar.webContents.url = 'http://127.0.0.1:8080/';
    await set('urlBarWidthPx', 300, b.toolbar.webContents);
    expect(updates()).toEqual([0, 1, 1]);
  });

  it('stores a value that leaves the file just within its size, and loads it back', async () => {
    const room = store.MAX_SETTINGS_BYTES - Buffer.byteLength(fileText()) - 16;
    await set('pwNeverSave', ['y'.repeat(room)]);
    expect(Buffer.byteLength(fileText())).toBeLessThanOrEqual(store.MAX_SETTINGS_BYTES);
    store.loadSettings();
    expect(store.settings.pwNeverSave).toEqual(['y'.repeat(room)]);
  });

  it('stores a value nested as deep as the file takes, and loads it back', async () => {
    await set('leftPanelPinned', nested(63));
    expect(stored().leftPanelPinned).toEqual(nested(63));
    store.loadSettings();
    expect(store.settings.leftPanelPinned).toEqual(nested(63));
  });

  it('skips a settings page that refuses the push and still reaches the others', async () => {
    settingsTab.view.webContents.refuseSends = true;
    b.toolbar.webContents.destroyed = true;
    await set('gpc', false);
    expect(a.toolbar.webContents.pushes('settings-update')).toHaveLength(1);
  });

  it.each<[string, string, string, boolean]>([
    ['the shipped page with a section', `${APP}/pages/settings/index.html`, '?s=1#privacy', true],
    ['a copy of it in another folder', '/home/u/Downloads/pages/settings/index.html', '', false],
    ['a local file it followed a link to', '/home/u/Downloads/page.html', '', false],
  ])('a settings tab showing %s gets the push: %s', async (_n, path, suffix, reached) => {
    settingsTab.view.webContents.url = pathToFileURL(path).href + suffix;
    const other = addTab(b.rec, '', { settings: true });
    other.view.webContents.url = pathToFileURL(`${APP}/pages/settings/index.html`).href;
    await set('gpc', false, a.toolbar.webContents);
    expect(settingsTab.view.webContents.pushes('settings-update')).toHaveLength(reached ? 1 : 0);
    expect(other.view.webContents.pushes('settings-update')).toHaveLength(1);
    expect(a.toolbar.webContents.pushes('settings-update')).toHaveLength(1);
  });

  it('from the second window’s toolbar answers like from the settings page', async () => {
    const answer = await set('urlBarWidthPx', 420, b.toolbar.webContents);
    expect(answer.urlBarWidthPx).toBe(420);
    await expect(
      set('urlBarWidthPx', 1, addTab(b.rec, 'https://x.example/').view.webContents),
    ).rejects.toThrow('settings-set: settings only');
  });
});

describe('settings-set side effects run in the table’s order, before the broadcast', () => {
  const host = {
    dormant: new Set(['marvane']),
    isDormant(id: string) {
      return this.dormant.has(id);
    },
    async ensureActive(id: string, reason: string) {
      calls.push(`ensureActive:${id}:${reason}`);
    },
    async activateAllDormant(reason: string) {
      calls.push(`activateAllDormant:${reason}`);
      throw new Error('an add-on failed to start');
    },
  };
  const LEFT = ['stripSettingsChanged'];
  it.each<[string, unknown, string[], (() => void)?]>([
    ['webrtcMode', 'default', ['applyWebRTCPolicy']],
    ['dohCustom', 'https://doh.example/dns-query', ['applyDoh']],
    ['gpc', false, ['applyFingerprintAll']],
    ['searchEngine', 'bing', ['emitEngines']],
    ['backgroundThrottle', false, ['applyThrottle']],
    ['extensionsOnDemand', false, ['activateAllDormant:setting'], () => setAddonHost(host)],
    ['extensionsOnDemand', true, [], () => setAddonHost(host)],
    ['walletAtLaunch', true, ['ensureActive:marvane:setting'], () => setAddonHost(host)],
    ['brannockAtLaunch', true, [], () => setAddonHost(host)],
    ['walletAtLaunch', true, []],
    ['preloadMenus', true, ['prewarmOverlays'], () => setChromeReadyDone(true)],
    ['preloadMenus', true, []],
    ['freezeBackgroundTabs', false, ['applyFreezeSetting']],
    ['sleepBackgroundTabsMin', 30, ['applySleepSetting']],
    ['timezoneMode', 'hide', ['applyFingerprintAll', 'applyAcceptLanguage']],
    ['hideMediaDevices', false, ['applyFingerprintAll', 'applyAcceptLanguage']],
    ['languageValue', 'de-DE', ['applyFingerprintAll', 'applyAcceptLanguage']],
    ['sidebarPanelMode', 'push', ['raisePanelGrip', ...LEFT]],
    ['quickLinksShow', false, LEFT],
    ['quickLinks', [], ['rewriteStripOrder', ...LEFT]],
    ['leftPanelWidths', { 'q:x': 300 }, LEFT],
    ['leftPanelsHidden', ['p:notes'], LEFT],
    ['blockCamera', false, []],
  ])('%s %j', async (key, value, expected, setup) => {
    setup?.();
    await set(key, value);
    await Promise.resolve();
    expect(calls).toEqual([...expected, 'pushLangPickerState']);
  });

  it('theme applies the native theme', async () => {
    await set('theme', 'light');
    expect(fakeNativeTheme.themeSource).toBe('light');
    await set('theme', 'blue');
    expect(fakeNativeTheme.themeSource).toBe('dark');
  });
});

describe('a language change reloads the active web tab of the sender’s window', () => {
  it('reverts a translated page first, then reloads it with a pending translation', async () => {
    const webB = addTab(b.rec, 'https://news.example/');
    const webA = addTab(a.rec, 'https://a.example/');
    b.rec.activeId = webB.id;
    ctx.activeId = webA.id;
    const state = tabTranslateState(webB);
    Object.assign(state, { translated: true, source: 'fr', target: 'en', error: 'x' });
    await set('languageMode', 'manual', b.toolbar.webContents);
    await new Promise((r) => setTimeout(r, 0));
    expect(webB.view.webContents.scripts).toEqual([PAGE_TRANSLATE_REVERT]);
    expect(webB.view.webContents.reloads).toBe(1);
    expect(webB._tr).toEqual({
      translated: false,
      source: '',
      target: '',
      error: '',
      pending: true,
    });
    expect(webA.view.webContents.reloads).toBe(0);
  });

  it('stores the language it already has without reloading or reverting', async () => {
    const web = addTab(a.rec, 'https://a.example/');
    ctx.activeId = web.id;
    Object.assign(tabTranslateState(web), { translated: true, source: 'fr', target: 'en' });
    await set('languageMode', store.settings.languageMode);
    await set('languageValue', store.settings.languageValue);
    await new Promise((r) => setTimeout(r, 0));
    expect([
      web.view.webContents.reloads,
      web.view.webContents.scripts,
      web._tr?.translated,
    ]).toEqual([0, [], true]);
  });

  it.each([
    ['the settings tab', () => settingsTab],
    ['an add-on tab', () => addTab(a.rec, 'https://addon.example/', { addonId: 'notes' })],
    ['a tab without an address', () => addTab(a.rec, '')],
  ])('reloads nothing when the active tab is %s', async (_n, pick) => {
    const tab = pick();
    ctx.activeId = tab.id;
    await set('languageValue', 'fr-FR');
    expect(tab.view.webContents.reloads).toBe(0);
  });
});

describe('the naming network channels', () => {
  it.each<[unknown, object]>([
    ['Mainnet', { ok: false }],
    ['testnet', { ok: false }],
    [null, { ok: false }],
    ['mainnet', { ok: true, saved: 'mainnet', needsRestart: false }],
    ['chipnet', { ok: true, saved: 'chipnet', needsRestart: true }],
  ])('qvd-network-set %j answers %j', async (mode, expected) => {
    const file = fileText();
    const answer = await ipc.invoke('qvd-network-set', settingsTab.view.webContents, mode);
    expect(answer).toEqual(expected);
    if ('saved' in expected) expect(stored().qvdNetwork).toBe(mode);
    else expect(fileText()).toBe(file);
    expect(store.qvdMode).toBe('mainnet');
    expect(updates()).toEqual([0, 0, 0]);
  });

  it('qvd-network-state reports this run, the next and the index sizes', async () => {
    onIndexerMessage({
      type: 'index',
      names: [
        ['a.bch', {}],
        ['b.bch', {}],
      ],
    });
    onFbMessage({ type: 'index', names: [['c.bch', {}]] });
    vi.stubEnv('QUILLON_QVD_NETWORK', '   ');
    await ipc.invoke('qvd-network-set', settingsTab.view.webContents, 'chipnet');
    expect(await ipc.invoke('qvd-network-state', settingsTab.view.webContents)).toEqual({
      mode: 'mainnet',
      saved: 'chipnet',
      forced: false,
      primary: 'mainnet',
      names: 2,
      fallbackNames: null,
      signedRecords: false,
    });
    vi.stubEnv('QUILLON_QVD_NETWORK', ' mainnet-first');
    store.settleQvdNetwork(true);
    expect(await ipc.invoke('qvd-network-state', settingsTab.view.webContents)).toMatchObject({
      mode: 'mainnet-first',
      forced: true,
      fallbackNames: 1,
    });
    await expect(ipc.invoke('qvd-network-state', a.toolbar.webContents)).rejects.toThrow(
      'qvd-network-state: settings only',
    );
  });
});

describe('the settings page opens an add-on panel', () => {
  it('opens a registered panel from a settings tab only, and answers false for any other id', async () => {
    setAddonHost({
      getSidebarPanels: () => [{ panelId: 'blocker:main', addonId: 'blocker' }],
    } as never);
    const from = settingsTab.view.webContents;
    expect(await ipc.invoke('settings-open-panel', from, 'blocker:main')).toBe(true);
    // A wallet that is not installed: the page's own way (its settings sub-page) follows.
    expect(await ipc.invoke('settings-open-panel', from, 'marvane:main')).toBe(false);
    expect(await ipc.invoke('settings-open-panel', from)).toBe(false);
    expect(calls).toEqual(['setSidebar true "blocker:main"']);
    await expect(
      ipc.invoke('settings-open-panel', addTab(a.rec, 'https://a.test/').view.webContents, 'x:y'),
    ).rejects.toThrow('settings-open-panel: settings only');
    setAddonHost(null);
    expect(await ipc.invoke('settings-open-panel', from, 'blocker:main')).toBe(false);
    expect(calls).toHaveLength(1);
  });
});
