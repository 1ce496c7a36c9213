import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Every owner's function records its name (and argument) when the start-up body calls it.
const rec = vi.hoisted(() => {
  const log: string[] = [];
  const note =
    (name: string) =>
    (arg?: unknown): undefined => {
      log.push(typeof arg === 'string' ? `${name} ${arg}` : name);
      return undefined;
    };
  const owner = (...names: string[]) =>
    Object.fromEntries(names.map((n) => [n, vi.fn(note(n))])) as Record<string, any>;
  return {
    log,
    note,
    owner,
    installed: new Set<string>(),
    settings: {} as Record<string, any>,
    topWindows: [] as unknown[],
  };
});

vi.mock('../../shell', () => {
  const app = new EventEmitter();
  return {
    app,
    BaseWindow: { getAllWindows: () => rec.topWindows },
    Menu: { setApplicationMenu: vi.fn(rec.note('menu removed')) },
    session: {
      defaultSession: {
        registerPreloadScript: vi.fn((s: { type: string; filePath: string }) => {
          rec.log.push(`bridge ${s.type} ${s.filePath.split('/').pop()}`);
          return s.filePath;
        }),
        protocol: { handle: vi.fn(rec.note('qvd handler')) },
      },
    },
  };
});
vi.mock('../core/settings', () => ({
  ...rec.owner('loadSettings', 'applyTheme'),
  settings: rec.settings,
  setFrozenEngineTest: () => {},
  onSettingsLoaded: () => {},
  get qvdMode() {
    return rec.settings.mode ?? 'mainnet';
  },
}));
vi.mock('../core/bookmarks', () => rec.owner('loadBookmarks'));
vi.mock('../core/history', () => rec.owner('loadHistory'));
vi.mock('../names/policy', () => rec.owner('loadCollisions', 'loadBlockOverrides'));
vi.mock('../names/provider', () => rec.owner('loadWalletPermissions'));
vi.mock('./permissions', () => rec.owner('applyPermissions', 'applyEmbedCookieShim'));
vi.mock('../core/request-headers', () => rec.owner('applyAcceptLanguage', 'applyClientHintsSpoof'));
vi.mock('../ui/context-menu', () => rec.owner('setupSpellcheckLanguage'));
vi.mock('../core/network-shields', () => ({
  ...rec.owner('applyDoh', 'watchNewPages'),
  applyNewPagePolicy: (p: { setWebRTCIPHandlingPolicy(policy: string): void }) =>
    p.setWebRTCIPHandlingPolicy('default'),
}));
vi.mock('../search/downloads', () => rec.owner('installDownloadTracker'));
vi.mock('../core/icons', () => ({
  ...rec.owner('customFavicon'),
  bundledIcon: () => null,
  setIconStoredHook: () => {},
}));
vi.mock('../addons/host/host', () => rec.owner('migrateExtensionDirs'));
vi.mock('../addons/request-filter', () => rec.owner('installRequestFilter'));
vi.mock('./addon-init', () => rec.owner('initAddons'));
vi.mock('../addons/host/store', () => rec.owner('scrubStaleStoreCopies'));
vi.mock('../addons/updates', () => rec.owner('pollAddonUpdates'));
vi.mock('../addons/addon-backups', () => rec.owner('pruneAddonBackups'));
vi.mock('../home/home-state', () => ({
  ...rec.owner('refreshRemoteHomeCards'),
  HOME_CARDS_REFRESH_MS: 6 * 3600_000,
}));
vi.mock('../home/webapps', async (orig) => ({
  ...(await orig<typeof import('../home/webapps')>()),
  init: vi.fn(rec.note('webapps init')),
  launch: vi.fn((url: string) => {
    rec.log.push(`webapps launch ${url}`);
    return rec.installed.has(url) ? {} : null;
  }),
}));
vi.mock('../core/file-associations', () => rec.owner('autoApplyFileAssociations'));
vi.mock('../windows/browser-window', () => rec.owner('createWindow'));
vi.mock('./launch', async (orig) => ({
  ...(await orig<typeof import('./launch')>()),
  openInMainTab: vi.fn(rec.note('openInMainTab')),
}));
vi.mock('../names/index-mirror', () => ({
  ...rec.owner('startIndexer', 'startFbIndexer', 'startQvdPolling'),
  onIndexBuilt: () => {},
}));
vi.mock('../core/update', () => ({
  ...rec.owner('checkForUpdate'),
  UPDATE_CHECK_PERIOD_MS: 6 * 3600_000,
}));
vi.mock('../messenger/host', () => ({
  quaddleDevAutoInit: vi.fn(async () => {
    await new Promise((r) => setTimeout(r, 50));
    rec.log.push('quaddleDevAutoInit done');
  }),
}));
vi.mock('../state/messenger-window', () => rec.owner('openQuaddleInSidebarOrWindow'));
vi.mock('../windows/page-events', async (orig) => ({
  ...(await orig<object>()),
  ...rec.owner('styleScrollbars'),
}));
vi.mock('../core/fingerprint', async (orig) => ({
  ...(await orig<object>()),
  ...rec.owner('applyFingerprint'),
}));
vi.mock('../windows/tabs', async (orig) => ({
  ...(await orig<object>()),
  ...rec.owner('emitTabs'),
}));

const DEV = ['/usr/bin/node', '/opt/quillon/main.js'];

async function load() {
  vi.resetModules();
  return import('./startup');
}

beforeEach(() => {
  rec.log.length = 0;
  rec.installed.clear();
  rec.topWindows.length = 0;
  for (const k of Object.keys(rec.settings)) delete rec.settings[k];
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

const indexOf = (name: string) => {
  const at = rec.log.indexOf(name);
  expect(at, `${name} in ${rec.log.join(', ')}`).toBeGreaterThanOrEqual(0);
  return at;
};

describe('the start-up body', () => {
  it('runs its steps in order', async () => {
    const { startUp } = await load();
    startUp([...DEV]);
    expect(rec.log).toEqual([
      'menu removed',
      'loadSettings',
      'applyTheme',
      'loadBookmarks',
      'loadHistory',
      'loadCollisions',
      'loadBlockOverrides',
      'loadWalletPermissions',
      'applyPermissions',
      'applyEmbedCookieShim',
      'applyAcceptLanguage',
      'setupSpellcheckLanguage',
      'applyClientHintsSpoof',
      'applyDoh',
      'watchNewPages',
      'bridge frame zolt-preload.js',
      'bridge frame addon-inject-preload.js',
      'bridge frame quillon-id-preload.js',
      'bridge frame no-badge-preload.js',
      'bridge service-worker no-badge-preload.js',
      'qvd handler qvd',
      'installDownloadTracker',
      'installRequestFilter',
      'migrateExtensionDirs',
      'scrubStaleStoreCopies',
      'initAddons',
      'webapps init',
      'createWindow',
      'startIndexer',
    ]);
  });

  it('keeps the orderings that matter', async () => {
    const { startUp } = await load();
    rec.settings.mode = 'mainnet-first';
    startUp([...DEV, 'https://a.test/']);
    await vi.advanceTimersByTimeAsync(10);
    // Session-wide bridge scripts before the first window exists.
    expect(indexOf('bridge frame zolt-preload.js')).toBeLessThan(indexOf('createWindow'));
    // The settings load before anything reads them; stores before the window.
    expect(indexOf('loadSettings')).toBe(1);
    expect(indexOf('loadBookmarks')).toBeLessThan(indexOf('createWindow'));
    // The index processes start after the window, the fallback after the primary.
    expect(indexOf('createWindow')).toBeLessThan(indexOf('startIndexer'));
    expect(indexOf('startIndexer')).toBeLessThan(indexOf('startFbIndexer'));
    // The launch address opens on a later turn, after the index process started.
    expect(indexOf('startIndexer')).toBeLessThan(indexOf('openInMainTab https://a.test/'));
    // The network phase belongs to the post-paint boot, never to the start-up body.
    await vi.advanceTimersByTimeAsync(7 * 3600_000);
    expect(rec.log).not.toContain('startQvdPolling');
  });

  it('arms its timers, once each, and the periodic work', async () => {
    const { startUp } = await load();
    rec.settings.customEngines = [{ id: 'c1', url: 'https://s.test/?q=%s' }, { id: 'bad' }];
    startUp([...DEV]);
    const at: Record<string, number[]> = {};
    const t0 = Date.now();
    const seen = rec.log.length;
    for (let t = 0; t <= 12 * 3600_000; t += 1000) {
      await vi.advanceTimersByTimeAsync(1000);
      for (const line of rec.log.splice(seen)) (at[line] ??= []).push(Date.now() - t0);
    }
    expect(at).toEqual({
      autoApplyFileAssociations: [5000],
      'customFavicon https://s.test/?q=%s': [15_000],
      pruneAddonBackups: [20_000],
      'pollAddonUpdates interval': [4 * 3600_000, 8 * 3600_000, 12 * 3600_000],
      checkForUpdate: [6 * 3600_000, 12 * 3600_000],
      refreshRemoteHomeCards: [6 * 3600_000, 12 * 3600_000],
    });
  });

  it.each([
    ['a plain address', ['https://a.test/'], ['createWindow', 'openInMainTab https://a.test/']],
    [
      'an address no installed app owns',
      ['--app=https://gone.test/'],
      ['webapps launch https://gone.test/', 'createWindow', 'openInMainTab https://gone.test/'],
    ],
    [
      'an installed app\u2019s address: only its window',
      ['--app=https://mine.test/', 'https://a.test/'],
      ['webapps launch https://mine.test/'],
    ],
  ])('first window for %s', async (_name, args, expected) => {
    rec.installed.add('https://mine.test/');
    const { startUp } = await load();
    startUp([...DEV, ...args]);
    await vi.advanceTimersByTimeAsync(10);
    const first = rec.log.filter((l) => /^(webapps launch|createWindow|openInMainTab)/.test(l));
    expect(first).toEqual(expected);
    // The index process starts either way.
    expect(rec.log).toContain('startIndexer');
  });

  it('opens the messenger after its development sign-in, for an app window too', async () => {
    rec.installed.add('https://mine.test/');
    const { startUp } = await load();
    startUp([...DEV, '--app=https://mine.test/', '--messages']);
    expect(rec.log).not.toContain('openQuaddleInSidebarOrWindow');
    await vi.advanceTimersByTimeAsync(100);
    expect(rec.log.slice(-2)).toEqual(['quaddleDevAutoInit done', 'openQuaddleInSidebarOrWindow']);
  });

  it('makes the browser window on activation only when no window of any kind is left', async () => {
    const { startUp } = await load();
    const { app } = (await import('../../shell')) as unknown as { app: EventEmitter };
    // The fake app outlives the other tests' start-ups.
    app.removeAllListeners('activate');
    startUp([...DEV]);
    rec.log.length = 0;
    // A web-app window is still open.
    rec.topWindows.push({});
    app.emit('activate');
    expect(rec.log).toEqual([]);
    rec.topWindows.length = 0;
    app.emit('activate');
    expect(rec.log).toEqual(['createWindow']);
  });
});

describe('what the web-app module is handed', () => {
  const page = () => {
    const calls: string[] = [];
    return {
      calls,
      isDestroyed: () => false,
      send: (ch: string) => calls.push(`send ${ch}`),
      setWebRTCIPHandlingPolicy: (p: string) => calls.push(`webrtc ${p}`),
      setBackgroundThrottling: (on: boolean) => calls.push(`throttle ${on}`),
    };
  };

  it.each([
    [undefined, 'throttle true'],
    [false, 'throttle false'],
  ])('prepares an app page as a tab (backgroundThrottle %s)', async (throttle, expected) => {
    const { webAppDependencies } = await load();
    rec.settings.backgroundThrottle = throttle;
    const p = page();
    webAppDependencies().prepareContents(p as never);
    expect(p.calls).toEqual(['webrtc default', expected]);
    expect(rec.log).toEqual(['styleScrollbars', 'applyFingerprint']);
  });

  it('pushes the tab lists, then "webapps-changed" to settings tabs only', async () => {
    const { webAppDependencies } = await load();
    const { tabs } = await import('../windows/tabs');
    const settingsTab = page();
    const webTab = page();
    tabs.push(
      { id: 1, settings: true, view: { webContents: settingsTab } } as never,
      { id: 2, view: { webContents: webTab } } as never,
    );
    webAppDependencies().changed();
    expect(rec.log).toEqual(['emitTabs']);
    expect(settingsTab.calls).toEqual(['send webapps-changed']);
    expect(webTab.calls).toEqual([]);
    tabs.length = 0;
  });
});

describe('the session-wide bridge scripts', () => {
  const file = (n: string) => `/app/${n}`;

  it('are appended to the session list, once each, where scripts cannot be registered singly', async () => {
    const { registerSessionBridges } = await load();
    let list = ['/app/own.js', '/app/addon-inject-preload.js'];
    const ses = { getPreloads: () => list, setPreloads: (l: string[]) => (list = l) };
    registerSessionBridges(ses as never, file);
    expect(list).toEqual([
      '/app/own.js',
      '/app/addon-inject-preload.js',
      '/app/zolt-preload.js',
      '/app/quillon-id-preload.js',
    ]);
  });

  it('log a failure and leave the rest in place', async () => {
    const { registerSessionBridges } = await load();
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const got: string[] = [];
    const sw = {
      registerPreloadScript(s: { type: string; filePath: string }) {
        if (s.type === 'service-worker') throw new Error('no workers here');
        got.push(s.filePath);
        return s.filePath;
      },
    };
    registerSessionBridges(sw as never, file);
    expect(got).toHaveLength(4);
    expect(err).toHaveBeenLastCalledWith('[badge]', 'no workers here');

    const broken = {
      registerPreloadScript() {
        throw new Error('session gone');
      },
    };
    registerSessionBridges(broken as never, file);
    expect(err).toHaveBeenLastCalledWith('[zolt] preload registration failed:', 'session gone');
    err.mockRestore();
  });
});
