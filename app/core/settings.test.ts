import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../shell', async () => (await import('../../test/support/fake-shell')).shellModule);
// File operations a test makes fail, by name ("renameSync"), or by name and file name
// ("readFileSync settings.json", "readFileSync settings.json*" for every name that begins so);
// the others pass through. Every call of the wrapped operations
// is logged with its first argument.
const fsFaults = vi.hoisted(() => new Set<string>());
const fsLog = vi.hoisted(() => [] as Array<[string, unknown]>);
vi.mock('node:fs', async (original) => {
  const fs = await original<typeof import('node:fs')>();
  const faulty =
    <F extends (...a: any[]) => any>(name: string, fn: F) =>
    (...args: Parameters<F>): ReturnType<F> => {
      fsLog.push([name, args[0]]);
      const file = String(args[0]).split(/[\\/]/).pop() ?? '';
      const hit = [...fsFaults].some((f) => {
        const [op, pat = '*'] = f.split(' ');
        return (
          op === name && (pat.endsWith('*') ? file.startsWith(pat.slice(0, -1)) : file === pat)
        );
      });
      if (hit) throw Object.assign(new Error(`${name} refused`), { code: 'EBUSY' });
      return fn(...args);
    };
  return {
    ...fs,
    readFileSync: faulty('readFileSync', fs.readFileSync),
    renameSync: faulty('renameSync', fs.renameSync),
    copyFileSync: faulty('copyFileSync', fs.copyFileSync),
    openSync: faulty('openSync', fs.openSync),
    fsyncSync: faulty('fsyncSync', fs.fsyncSync),
  };
});

import { fakeNativeTheme, fakeSafeStorage } from '../../test/support/fake-shell';
import { deepSettingsFile as deepFile } from '../../test/support/settings-files';
import '../search/engines';
import { sidebarW } from '../ui/sidebar';
import * as store from './settings';
import { DEFAULT_QUICK_LINKS, SETTINGS_DEFAULTS } from './settings-defaults';
import { PUBLIC_LIBRETRANSLATE } from '../lib/service-addresses';

const OFFERS = ['chatgpt', 'grok', 'gemini', 'duckai', 'alisa', 'qwen', 'zai', 'claude'];
const OLD_SIX = ['messenger', 'whatsapp', 'telegram', 'x', 'youtube', 'spotify'];
const link = (id: string) => ({ id, url: `https://${id}.example/`, title: id });

let dir: string;
beforeEach(() => {
  fsFaults.clear();
  fsLog.length = 0;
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
  /** How many files kept aside by earlier starts lie in the folder (none by default). */
  aside?: number;
}

const json = (o: unknown) => JSON.stringify(o);
/** A settings file one byte larger than the load takes. */
const bigFile = (() => {
  const head = '{"qvdNetwork": "mainnet", "theme": "light", "pwNeverSave": ["';
  return head + 'x'.repeat(store.MAX_SETTINGS_BYTES - head.length - 2) + '"]}';
})();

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
  {
    name: 'a file that begins with a byte-order mark is read',
    files: { 'settings.json': '\ufeff' + json({ theme: 'light', qvdNetwork: 'mainnet' }) },
    mode: 'mainnet',
    live: { theme: 'light' },
    stored: { theme: 'light', qvdNetwork: 'mainnet' },
  },
  {
    name: 'a file nested too deep to be written back is kept aside, defaults used',
    files: { 'settings.json': deepFile(5000) },
    mode: 'mainnet',
    live: { theme: 'dark', leftPanelPinned: {} },
    stored: { qvdNetwork: 'mainnet', theme: 'dark' },
    keptAside: deepFile(5000),
  },
  {
    name: 'a file larger than the load takes is kept aside, defaults used',
    files: { 'settings.json': bigFile },
    mode: 'mainnet',
    live: { theme: 'dark', pwNeverSave: [] },
    stored: { qvdNetwork: 'mainnet', theme: 'dark' },
    keptAside: bigFile,
  },
  {
    name: 'the choice of an earlier bad file decides before the profile files do',
    files: {
      'settings.json': json({ qvdNetwork: null, theme: 'light' }),
      'settings.json.unreadable-2026-01-01T00-00-00-000Z': '{"qvdNetwork": "chipnet", "x',
      'settings.json.unreadable-2026-03-01T00-00-00-000Z': '{"qvdNetwork": "mainnet", "x',
      'history.json': '[]',
    },
    mode: 'mainnet',
    live: { theme: 'light' },
    stored: { qvdNetwork: 'mainnet' },
    aside: 2,
  },
  {
    name: 'a bad file without a choice lets the profile files decide on a later start',
    files: {
      'settings.json': json({ qvdNetwork: null }),
      'settings.json.unreadable-2026-01-01T00-00-00-000Z': 'no choice here',
    },
    mode: 'chipnet',
    stored: { qvdNetwork: 'chipnet' },
    aside: 1,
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
      expect(aside).toHaveLength(c.aside ?? 0);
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
    expect(sidebarW).toBe(live);
    expect(readStored().sidebarWidth).toEqual(kept);
  });
});

describe('a network choice in a file that could not be read', () => {
  it('is taken from the file set aside, this start and the next', () => {
    writeFileSync(join(dir, 'settings.json'), json({ qvdNetwork: 'mainnet', theme: 'light' }));
    writeFileSync(join(dir, 'history.json'), '[]');
    // A read refused for a moment (another program holds the file): set aside unread.
    fsFaults.add('readFileSync settings.json');
    store.loadSettings();
    fsFaults.clear();
    expect(asideFiles()).toHaveLength(1);
    expect([store.qvdMode, store.settings.theme, readStored().qvdNetwork]).toEqual([
      'mainnet',
      'dark',
      'mainnet',
    ]);
    store.loadSettings();
    expect([store.qvdMode, readStored().qvdNetwork]).toEqual(['mainnet', 'mainnet']);
  });

  it('is left undecided while no file set aside can be read', () => {
    writeFileSync(join(dir, 'settings.json'), json({ qvdNetwork: 'mainnet' }));
    writeFileSync(join(dir, 'history.json'), '[]');
    fsFaults.add('readFileSync settings.json*');
    store.loadSettings();
    fsFaults.clear();
    expect(asideFiles()).toHaveLength(1);
    expect([store.qvdMode, readStored().qvdNetwork]).toEqual(['chipnet', null]);
  });
});

describe('an unusable file that cannot be moved aside', () => {
  const BAD = '{"theme": "light", "qvdNetwork": "mainnet", "torn';

  it('is copied aside when the rename is refused, then replaced by the defaults', () => {
    writeFileSync(join(dir, 'settings.json'), BAD);
    fsFaults.add('renameSync');
    store.loadSettings();
    fsFaults.clear();
    expect(asideFiles()).toHaveLength(1);
    expect(readFileSync(join(dir, asideFiles()[0]), 'utf8')).toBe(BAD);
    store.saveSettings();
    expect(readStored()).toMatchObject({ theme: 'dark', qvdNetwork: 'mainnet' });
  });

  it('is never overwritten when it could not be copied either', () => {
    writeFileSync(join(dir, 'settings.json'), BAD);
    fsFaults.add('renameSync').add('copyFileSync');
    store.loadSettings();
    fsFaults.clear();
    store.settings.theme = 'system';
    store.saveSettings();
    expect(asideFiles()).toEqual([]);
    expect(readFileSync(join(dir, 'settings.json'), 'utf8')).toBe(BAD);
    expect(console.error).toHaveBeenCalledWith(
      'settings save failed:',
      'the unreadable settings.json could not be kept aside; it is not overwritten',
    );
    // The run goes on with the defaults and the choice read from the file's text.
    expect([store.settings.theme, store.qvdMode]).toEqual(['system', 'mainnet']);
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

  it('survives further loads and saves sealed once, as the same key', () => {
    store.loadSettings();
    store.settings.translateApiKey = 'sk-secret-123';
    store.saveSettings();
    for (let run = 0; run < 2; run++) {
      store.loadSettings();
      store.settings.theme = run ? 'light' : 'system';
      store.saveSettings();
    }
    const sealed = readStored().translateApiKey;
    expect(fakeSafeStorage.decryptString(Buffer.from(sealed.$sealed, 'base64'))).toBe(
      'sk-secret-123',
    );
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

  it('is kept sealed on disk through a run whose keystore cannot open it', () => {
    store.loadSettings();
    store.settings.translateApiKey = 'sk-1';
    store.saveSettings();
    const sealed = readStored().translateApiKey;
    for (const [available, backend] of [
      [false, 'gnome_libsecret'],
      [true, 'basic_text'],
    ] as const) {
      fakeSafeStorage.available = available;
      fakeSafeStorage.backend = backend;
      store.loadSettings();
      expect(store.settings.translateApiKey).toBe('');
      store.settings.theme = 'light';
      store.saveSettings();
      expect(readStored().translateApiKey).toEqual(sealed);
    }
    fakeSafeStorage.available = true;
    fakeSafeStorage.backend = 'gnome_libsecret';
    store.loadSettings();
    expect(store.settings.translateApiKey).toBe('sk-1');
  });

  it('is dropped when the user sets the key in a run without the keystore', async () => {
    const { settingsSet } = await import('../root/settings-channels');
    store.loadSettings();
    store.settings.translateApiKey = 'sk-1';
    store.saveSettings();
    fakeSafeStorage.available = false;
    store.loadSettings();
    settingsSet('translateApiKey', '');
    expect(readStored().translateApiKey).toBe('');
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

  it.each<[string, boolean]>([
    ['settings.json.tmp', true],
    ['settings.json.4242.tmp', true],
    ['settings.json.tmp.bak', false],
    ['settings.json.abc.tmp', false],
    ['bookmarks.json.tmp', false],
  ])('at load, the leftover %s is removed: %s', (name, removed) => {
    writeFileSync(join(dir, name), '{"torn');
    writeFileSync(join(dir, 'settings.json'), json({ theme: 'light' }));
    store.loadSettings();
    expect(readdirSync(dir).includes(name)).toBe(!removed);
    expect(store.settings.theme).toBe('light');
  });

  it('writes through the one fixed temporary name, whatever process writes', () => {
    store.loadSettings();
    // A write cut short by a kill leaves its temporary file; the next write takes it over.
    writeFileSync(join(dir, store.SETTINGS_TEMP_FILE), 'cut short');
    store.settings.theme = 'light';
    store.saveSettings();
    expect(readdirSync(dir).filter((f) => f.includes('.tmp'))).toEqual([]);
    expect(readStored().theme).toBe('light');
  });

  it('makes the rename durable: the profile folder is synced after it', () => {
    store.loadSettings();
    fsLog.length = 0;
    store.saveSettings();
    const renamed = fsLog.findIndex(([op]) => op === 'renameSync');
    const folderOpened = fsLog.findIndex(
      ([op, p], i) => i > renamed && op === 'openSync' && p === dir,
    );
    expect(renamed).toBeGreaterThanOrEqual(0);
    expect(folderOpened).toBeGreaterThan(renamed);
    expect(fsLog.slice(folderOpened + 1).map(([op]) => op)).toEqual(['fsyncSync']);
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
