import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../shell', async () => (await import('../../test/support/fake-shell')).shellModule);

import { fakeNativeTheme, fakeSafeStorage } from '../../test/support/fake-shell';
import { sidebarWidth } from '../ui/sidebar';
import * as store from './settings';
import { DEFAULT_QUICK_LINKS, SETTINGS_DEFAULTS } from './settings-defaults';
import { PUBLIC_LIBRETRANSLATE } from './service-addresses';

const OFFERS = ['chatgpt', 'grok', 'gemini', 'duckai', 'alisa', 'qwen', 'zai', 'claude'];
const OLD_SIX = ['messenger', 'whatsapp', 'telegram', 'x', 'youtube', 'spotify'];
const link = (id: string) => ({ id, url: `https://${id}.example/`, title: id });

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qd-settings-'));
  store.setProfileDir(dir);
  fakeSafeStorage.available = true;
  fakeSafeStorage.backend = 'gnome_libsecret';
  fakeSafeStorage.failDecrypt = false;
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  rmSync(dir, { recursive: true, force: true });
});

const readStored = () => JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8'));
const asideFiles = () => readdirSync(dir).filter((f) => f.startsWith('settings.json.unreadable-'));

interface LoadCase {
  name: string;
  files?: Record<string, string>;
  env?: string;
  mode: store.QvdMode;
  live?: Record<string, unknown>;
  absent?: string[];
  stored?: Record<string, unknown>;
  /** The bad file's content, still on disk beside the new one. */
  keptAside?: string;
}

const json = (o: unknown) => JSON.stringify(o);

const cases: LoadCase[] = [
  {
    name: 'a fresh profile gets every default, the offers and mainnet',
    mode: 'mainnet',
    live: { theme: 'dark', searchEngine: 'startpage', enginesOffered: OFFERS },
    stored: { qvdNetwork: 'mainnet', quickLinksOffered: ['proton'] },
  },
  {
    name: 'a profile holding only history.json counts as existing',
    files: { 'history.json': '[]' },
    mode: 'chipnet',
    stored: { qvdNetwork: 'chipnet' },
  },
  {
    name: 'a file with only the theme loads as defaults with that theme',
    files: { 'settings.json': json({ theme: 'light' }) },
    mode: 'chipnet',
    live: { theme: 'light', dohMode: 'automatic' },
    stored: { theme: 'light', qvdNetwork: 'chipnet', gpc: true },
  },
  {
    name: 'the forced network with odd spacing and case wins and writes nothing',
    files: { 'settings.json': json({ qvdNetwork: 'mainnet', quickLinksOffered: ['proton'] }) },
    env: ' \tChipNet  ',
    mode: 'chipnet',
    stored: { qvdNetwork: 'mainnet' },
  },
  {
    name: 'a forced mode leaves a profile that never chose undecided',
    files: { 'settings.json': json({ qvdNetwork: null }) },
    env: 'MAINNET-FIRST ',
    mode: 'mainnet-first',
    stored: { qvdNetwork: null },
  },
  {
    name: 'a forced value that is no mode is ignored',
    files: { 'settings.json': json({ qvdNetwork: 'mainnet-first' }) },
    env: 'testnet',
    mode: 'mainnet-first',
  },
  {
    name: 'a custom legacy translator becomes the first peer and the key goes',
    files: { 'settings.json': json({ translateEndpoint: '  https://tr.example/translate ' }) },
    mode: 'chipnet',
    live: {
      translateEndpoints: ['https://tr.example/translate', ...SETTINGS_DEFAULTS.translateEndpoints],
    },
    absent: ['translateEndpoint'],
  },
  {
    name: 'the old public translator default is only removed',
    files: { 'settings.json': json({ translateEndpoint: PUBLIC_LIBRETRANSLATE }) },
    mode: 'chipnet',
    live: { translateEndpoints: SETTINGS_DEFAULTS.translateEndpoints },
    absent: ['translateEndpoint'],
  },
  {
    name: 'the untouched old default quick links become the current defaults',
    files: { 'settings.json': json({ quickLinks: OLD_SIX.map(link) }) },
    mode: 'chipnet',
    live: { quickLinks: DEFAULT_QUICK_LINKS, quickLinksOffered: ['proton'] },
  },
  {
    name: 'reordered old links are kept, get proton in front once, and lose the messenger',
    files: {
      'settings.json': json({ quickLinks: [...OLD_SIX].reverse().concat('quaddle').map(link) }),
    },
    mode: 'chipnet',
    live: {
      quickLinks: [DEFAULT_QUICK_LINKS[1], ...[...OLD_SIX].reverse().map(link)],
      quickLinksOffered: ['proton'],
    },
  },
  {
    name: 'a removed later default stays removed',
    files: { 'settings.json': json({ quickLinks: [link('a')], quickLinksOffered: ['proton'] }) },
    mode: 'chipnet',
    live: { quickLinks: [link('a')] },
  },
  {
    name: 'the enabled list completes the installed one and repairs the default',
    files: {
      'settings.json': json({ enabledEngines: ['bing'], installedEngines: ['google'] }),
    },
    mode: 'chipnet',
    live: {
      searchEngine: 'bing',
      installedEngines: ['google', 'bing', ...OFFERS],
      enabledEngines: ['bing', ...OFFERS],
    },
  },
  {
    name: 'offers are made once: an engine switched off stays off',
    files: {
      'settings.json': json({
        enabledEngines: ['google', 'chatgpt'],
        enginesOffered: OFFERS,
        searchEngine: 'google',
      }),
    },
    mode: 'chipnet',
    live: { enabledEngines: ['google', 'chatgpt'], searchEngine: 'google' },
  },
  {
    name: 'an enabled list of frozen engines only falls back to startpage',
    files: {
      'settings.json': json({
        enabledEngines: ['phind'],
        enginesOffered: OFFERS,
        searchEngine: 'phind',
        defaultLlmId: 'phind',
      }),
    },
    mode: 'chipnet',
    live: { searchEngine: 'startpage', defaultLlmId: null },
  },
  {
    name: 'a torn file is kept aside and its network choice survives',
    files: { 'settings.json': '{\n  "theme": "light",\n  "qvdNetwork": "mainnet",\n  "sea' },
    mode: 'mainnet',
    live: { theme: 'dark' },
    stored: { qvdNetwork: 'mainnet', theme: 'dark' },
    keptAside: '{\n  "theme": "light",\n  "qvdNetwork": "mainnet",\n  "sea',
  },
  {
    name: 'an unparsable file is kept aside and decides no network for good',
    files: { 'settings.json': 'not json at all' },
    mode: 'chipnet',
    stored: { qvdNetwork: null },
    keptAside: 'not json at all',
  },
  {
    name: 'a file whose JSON is not an object is treated as unreadable',
    files: { 'settings.json': '[1, 2, 3]' },
    mode: 'chipnet',
    live: { theme: 'dark' },
    stored: { qvdNetwork: null },
    keptAside: '[1, 2, 3]',
  },
];

describe('loadSettings: stored file and environment give the effective settings', () => {
  it.each(cases)('$name', (c) => {
    for (const [f, text] of Object.entries(c.files ?? {})) writeFileSync(join(dir, f), text);
    if (c.env !== undefined) vi.stubEnv('QUILLON_QVD_NETWORK', c.env);
    else vi.stubEnv('QUILLON_QVD_NETWORK', '');

    store.loadSettings();

    expect(store.qvdMode).toBe(c.mode);
    const primary = c.mode === 'chipnet' ? 'chipnet' : 'mainnet';
    expect(store.qvdPrimary).toBe(primary);
    expect(process.env.QVD_NETWORK).toBe(primary);
    for (const key of Object.keys(SETTINGS_DEFAULTS)) expect(store.settings).toHaveProperty(key);
    if (c.live) expect(store.settings).toMatchObject(c.live);
    for (const key of c.absent ?? []) expect(store.settings).not.toHaveProperty(key);
    if (c.stored) expect(readStored()).toMatchObject(c.stored);

    const aside = asideFiles();
    if (c.keptAside !== undefined) {
      expect(aside).toHaveLength(1);
      expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe(c.keptAside);
      expect(console.error).toHaveBeenCalledWith('settings load failed:', expect.any(String));
    } else {
      expect(aside).toHaveLength(0);
    }
  });

  it('writes a new profile with the defaults in table order, then the offer records', () => {
    vi.stubEnv('QUILLON_QVD_NETWORK', '');
    store.loadSettings();
    const keys = Object.keys(readStored());
    expect(keys).toEqual([
      ...Object.keys(SETTINGS_DEFAULTS),
      'enginesOffered',
      'quickLinksOffered',
    ]);
    expect(keys).toHaveLength(80);
  });

  it('keeps unknown keys and the stored-only keys unchanged through load and save', () => {
    const extra = { urlBarSize: 'compact', leftPanelPinned: { a: 1 }, myOwnKey: [1, { b: 2 }] };
    writeFileSync(join(dir, 'settings.json'), json(extra));
    store.loadSettings();
    store.saveSettings();
    expect(readStored()).toMatchObject(extra);
  });

  it('never takes a prototype key from the file', () => {
    writeFileSync(
      join(dir, 'settings.json'),
      '{"__proto__": {"polluted": true}, "theme": "light"}',
    );
    store.loadSettings();
    expect(store.settings.theme).toBe('light');
    expect(Object.getPrototypeOf(store.settings)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(readFileSync(join(dir, 'settings.json'), 'utf8')).not.toContain('polluted');
  });

  it.each([
    [50, 200, 50],
    ['wide', 340, 'wide'],
    [0, 340, 0],
    [5000, 800, 5000],
  ])('sidebarWidth %j gives a live width of %i and stays %j in the file', (stored, live, kept) => {
    writeFileSync(join(dir, 'settings.json'), json({ sidebarWidth: stored }));
    store.loadSettings();
    expect(sidebarWidth).toBe(live);
    expect(readStored().sidebarWidth).toEqual(kept);
  });
});

describe('the sealed translation key', () => {
  it('is written sealed and read back unsealed', () => {
    store.loadSettings();
    store.settings.translateApiKey = 'sk-secret-123';
    store.saveSettings();
    const text = readFileSync(join(dir, 'settings.json'), 'utf8');
    expect(text).not.toContain('sk-secret-123');
    expect(readStored().translateApiKey).toEqual({ $sealed: expect.any(String) });
    store.loadSettings();
    expect(store.settings.translateApiKey).toBe('sk-secret-123');
  });

  it.each([
    ['no keystore at all', false, 'gnome_libsecret'],
    ['a plain-text keystore', true, 'basic_text'],
  ])('is not stored with %s, and lives for the run only', (_n, available, backend) => {
    fakeSafeStorage.available = available;
    fakeSafeStorage.backend = backend;
    store.loadSettings();
    store.settings.translateApiKey = 'sk-secret-123';
    store.saveSettings();
    expect(readStored().translateApiKey).toBe('');
    expect(store.settings.translateApiKey).toBe('sk-secret-123');
  });

  it('takes a plain key from an older file and seals it at the next save', () => {
    writeFileSync(join(dir, 'settings.json'), json({ translateApiKey: 'old-plain' }));
    store.loadSettings();
    expect(store.settings.translateApiKey).toBe('old-plain');
    expect(readFileSync(join(dir, 'settings.json'), 'utf8')).not.toContain('old-plain');
  });

  it('becomes empty text when the sealed value cannot be unsealed', () => {
    store.loadSettings();
    store.settings.translateApiKey = 'sk-1';
    store.saveSettings();
    fakeSafeStorage.failDecrypt = true;
    store.loadSettings();
    expect(store.settings.translateApiKey).toBe('');
  });
});

describe('saveSettings', () => {
  it('replaces the file through a temporary file and leaves none behind', () => {
    store.loadSettings();
    store.settings.theme = 'system';
    store.saveSettings();
    expect(readStored().theme).toBe('system');
    expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    expect(readFileSync(join(dir, 'settings.json'), 'utf8')).toMatch(/^\{\n {2}"webrtcMode"/);
  });

  it('logs a failure, keeps the change in memory and never throws', () => {
    store.loadSettings();
    store.setProfileDir(join(dir, 'missing', 'folder'));
    store.settings.theme = 'light';
    expect(() => store.saveSettings()).not.toThrow();
    expect(console.error).toHaveBeenCalledWith('settings save failed:', expect.any(String));
    expect(store.settings.theme).toBe('light');
  });
});

describe('applyTheme', () => {
  it.each([
    ['light', 'light'],
    ['system', 'system'],
    ['dark', 'dark'],
    ['blue', 'dark'],
    [null, 'dark'],
  ])('theme %j sets the native theme to %s', (theme, applied) => {
    store.loadSettings();
    store.settings.theme = theme;
    store.applyTheme();
    expect(fakeNativeTheme.themeSource).toBe(applied);
  });
});
