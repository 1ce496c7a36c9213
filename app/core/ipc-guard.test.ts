/*
 * Runs the IPC dispatch guard against fake windows, tabs and pages, and checks which sender may
 * reach which channel and in which window's context the handler runs. Before each test the shared
 * window state is emptied and a world of two browser windows, a settings tab, a web tab and a
 * Messages window is built; the guard is then installed on a new fake IPC object and handlers that
 * record their runs are registered. A case adjusts that world, picks a sender and invokes a
 * channel. Later groups cover the channel sets, send listeners, the toolbar's bridge table and the
 * address and window tests the guard module exports.
 */
import { pathToFileURL } from 'node:url';
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the guard and the state modules load with the fake
// shell. The factory imports the fake itself, because a static import's binding is not ready when
// a hoisted factory runs.
vi.mock('../../shell', async () => (await import('../../test/support/fake-shell')).shellModule);

import {
  FAKE_APP_DIR,
  FakeIpcMain,
  FakeView,
  FakeWebContents,
  FakeWindow,
  addTab,
  openBrowserWindow,
  type FakeBrowserWindowRecord,
} from '../../test/support/fake-shell';
import { TOOLBAR_BRIDGE } from '../pages/toolbar/bridge-table';
import { setQuaddleWin } from '../state/messenger-window';
import { tabs } from '../windows/tabs';
import { ctx, hostOf, loadWinCtx, windows, type WindowRecord } from '../state/window-context';
import {
  QUADDLE_ONLY,
  SETTINGS_ONLY,
  SETTINGS_SHARED,
  appPageUrl,
  inMainWindow,
  installIpcGuard,
  isAppPage,
  isErrorPageSender,
  isHomePageSender,
  setAppDir,
} from './ipc-guard';

const APP = FAKE_APP_DIR;
const pageUrl = (path: string) => pathToFileURL(path).href;
const SETTINGS_URL = pageUrl(`${APP}/pages/settings/index.html`);
/**
 * Ends in the same "pages/settings/index.html" as the shipped page, so only a comparison of the
 * whole address tells the two apart.
 */
const COPY_URL = pageUrl('/home/user/Downloads/pages/settings/index.html');

/**
 * The first window is the one expected to be current between calls; the second exists so that a
 * switch of context shows.
 */
interface World {
  a: FakeBrowserWindowRecord;
  b: FakeBrowserWindowRecord;
  settingsTab: ReturnType<typeof addTab>;
  webTab: ReturnType<typeof addTab>;
  messages: FakeWindow;
}

let ipc: FakeIpcMain;
let world: World;
/**
 * Each handler run with the window that was current during it; an empty list proves that a refused
 * call never reached its handler.
 */
let ran: Array<{ channel: string; win: WindowRecord | null }>;

// The arrays and the map are emptied in place, since the modules under test hold the same objects.
// This has to precede opening the windows, or records of the previous test would remain beside the
// new ones.
beforeEach(() => {
  windows.length = 0;
  tabs.length = 0;
  hostOf.clear();
  ctx.primaryW = null;
  loadWinCtx(null);
  setAppDir(APP);
  const a = openBrowserWindow();
  const b = openBrowserWindow();
  world = {
    a,
    b,
    settingsTab: addTab(a.rec, '', { settings: true }),
    webTab: addTab(b.rec, 'https://web.example/'),
    messages: new FakeWindow(pageUrl(`${APP}/pages/messages/index.html`)),
  };
  // The tab's settings flag and its page address are set separately, because the guard wants both;
  // the cases below break one at a time.
  world.settingsTab.view.webContents.url = SETTINGS_URL;
  // The world's Messages window exists but is not registered as the open one; a case that needs it
  // open calls setQuaddleWin in its setup.
  setQuaddleWin(null);
  ipc = new FakeIpcMain();
  // Installed before the handlers below are registered, so their registration already passes
  // through the guard.
  installIpcGuard(ipc);
  ran = [];
  for (const channel of [
    'settings-open-panel',
    'settings-get',
    'settings-set',
    'qvd-network-set',
    'quaddle-send',
    'search-engines',
  ]) {
    ipc.handle(channel, () => {
      // The window is noted inside the handler because the context is put back once the call ends;
      // read afterwards, it would be the first window in every case.
      ran.push({ channel, win: ctx.curW });
      return 'ran';
    });
  }
});

interface GuardCase {
  name: string;
  channel: string;
  /**
   * A function, since the table is built once at load while the world is rebuilt before each test.
   */
  sender: (w: World) => FakeWebContents;
  setup?: (w: World) => void;
  /** 'ok', or the exact error message. */
  outcome: string;
  /** The window the handler runs in, when admitted. */
  runsIn?: (w: World) => WindowRecord | null;
}

const settingsPage = (w: World) => w.settingsTab.view.webContents;
/**
 * Opens the tab only when the sender is picked, in the first window and without the settings flag.
 */
const otherTab = (url: string) => (w: World) => addTab(w.a.rec, url).view.webContents;

const guardCases: GuardCase[] = [
  {
    name: 'the shipped settings page in its settings tab',
    channel: 'settings-open-panel',
    sender: settingsPage,
    outcome: 'ok',
    runsIn: (w) => w.a.rec,
  },
  {
    name: 'the settings page with a query and a fragment',
    channel: 'settings-open-panel',
    sender: settingsPage,
    setup: (w) => (settingsPage(w).url = SETTINGS_URL + '?section=privacy#top'),
    outcome: 'ok',
  },
  {
    name: 'the settings page with another letter case in its path',
    channel: 'qvd-network-set',
    sender: settingsPage,
    // Still admitted, because page addresses are compared in lower case: "/Settings/INDEX.html"
    // and "/settings/index.html" count as one page.
    setup: (w) =>
      (settingsPage(w).url = SETTINGS_URL.replace('/settings/index.html', '/Settings/INDEX.html')),
    outcome: 'ok',
  },
  {
    name: 'a settings tab navigated away from the shipped page',
    channel: 'settings-open-panel',
    sender: settingsPage,
    setup: (w) => (settingsPage(w).url = 'https://evil.example/settings/index.html'),
    outcome: 'settings-open-panel: settings only',
  },
  {
    name: 'a settings tab showing a copy of the page from another folder',
    channel: 'qvd-network-set',
    sender: settingsPage,
    setup: (w) => (settingsPage(w).url = COPY_URL),
    outcome: 'qvd-network-set: settings only',
  },
  {
    name: 'a copy of the settings page in an ordinary tab',
    channel: 'settings-get',
    sender: otherTab(COPY_URL),
    outcome: 'settings-get: settings only',
  },
  {
    name: 'the shipped settings page in a tab not flagged as settings',
    channel: 'settings-open-panel',
    sender: otherTab(SETTINGS_URL),
    outcome: 'settings-open-panel: settings only',
  },
  {
    name: 'a page whose query names the shipped settings page',
    channel: 'settings-get',
    sender: otherTab('https://evil.example/?' + SETTINGS_URL),
    outcome: 'settings-get: settings only',
  },
  {
    name: 'a settings page that is gone',
    channel: 'settings-get',
    sender: settingsPage,
    setup: (w) => (settingsPage(w).destroyed = true),
    outcome: 'settings-get: settings only',
  },
  {
    name: 'settings-open-panel from a toolbar',
    channel: 'settings-open-panel',
    // The toolbar is refused here but admitted to settings-get, as this channel is in
    // SETTINGS_ONLY and that one in SETTINGS_SHARED. Both sets refuse with the same "settings
    // only" text.
    sender: (w) => w.a.toolbar.webContents,
    outcome: 'settings-open-panel: settings only',
  },
  {
    name: 'settings-get from the current window’s toolbar',
    channel: 'settings-get',
    sender: (w) => w.a.toolbar.webContents,
    outcome: 'ok',
    runsIn: (w) => w.a.rec,
  },
  {
    name: 'settings-set from a second window’s toolbar runs in that window',
    channel: 'settings-set',
    // The second window is not the current one, so a handler seeing it proves that the guard
    // switched to the sender's window.
    sender: (w) => w.b.toolbar.webContents,
    outcome: 'ok',
    runsIn: (w) => w.b.rec,
  },
  {
    name: 'settings-get from a toolbar view showing a web page',
    channel: 'settings-get',
    sender: (w) => w.a.toolbar.webContents,
    // Being the toolbar's view is not enough: the view must also be showing the shipped toolbar
    // page.
    setup: (w) => (w.a.toolbar.webContents.url = 'http://127.0.0.1:8080/'),
    outcome: 'settings-get: settings only',
  },
  {
    name: 'settings-set from a toolbar view showing a copy of the toolbar page',
    channel: 'settings-set',
    sender: (w) => w.b.toolbar.webContents,
    setup: (w) => (w.b.toolbar.webContents.url = 'file:///tmp/x/pages/toolbar/index.html'),
    outcome: 'settings-set: settings only',
  },
  {
    name: 'settings-get from the toolbar page with a fragment',
    channel: 'settings-get',
    sender: (w) => w.a.toolbar.webContents,
    setup: (w) => (w.a.toolbar.webContents.url += '#find'),
    outcome: 'ok',
  },
  {
    name: 'settings-set from a web tab',
    channel: 'settings-set',
    sender: (w) => w.webTab.view.webContents,
    outcome: 'settings-set: settings only',
  },
  {
    name: 'settings-get from the page of a window that is no browser window',
    channel: 'settings-get',
    sender: () => new FakeWindow('https://app.example/').webContents,
    outcome: 'settings-get: settings only',
  },
  {
    name: 'quaddle-send with the Messages window closed, from the settings page',
    channel: 'quaddle-send',
    sender: settingsPage,
    outcome: 'quaddle-send: messages window only',
  },
  {
    name: 'quaddle-send with the Messages window closed, from its last page',
    channel: 'quaddle-send',
    // This page has the shipped Messages address and is refused all the same, because its window
    // is not the registered one.
    sender: (w) => w.messages.webContents,
    outcome: 'quaddle-send: messages window only',
  },
  {
    name: 'quaddle-send from the open Messages window',
    channel: 'quaddle-send',
    sender: (w) => w.messages.webContents,
    setup: (w) => setQuaddleWin(w.messages),
    outcome: 'ok',
    // The Messages window has no browser window record of its own, so the handler runs in the
    // window that was already current.
    runsIn: (w) => w.a.rec,
  },
  {
    name: 'quaddle-send from a toolbar while the Messages window is open',
    channel: 'quaddle-send',
    sender: (w) => w.a.toolbar.webContents,
    setup: (w) => setQuaddleWin(w.messages),
    outcome: 'quaddle-send: messages window only',
  },
  {
    name: 'quaddle-send from a destroyed Messages window',
    channel: 'quaddle-send',
    sender: (w) => w.messages.webContents,
    // Leaves the destroyed window registered, so the refusal has to come from its being destroyed
    // and not from a missing registration.
    setup: (w) => {
      setQuaddleWin(w.messages);
      w.messages.destroy();
    },
    outcome: 'quaddle-send: messages window only',
  },
  {
    name: 'an ungated channel from a web tab runs in the tab’s window',
    channel: 'search-engines',
    sender: (w) => w.webTab.view.webContents,
    outcome: 'ok',
    runsIn: (w) => w.b.rec,
  },
];

describe('the dispatch guard: (channel, sender) → admitted or the exact error', () => {
  it.each(guardCases)('$name', async (c) => {
    // Setup comes before the sender is picked and the call is made, so the guard judges the
    // changed world.
    c.setup?.(world);
    const sender = c.sender(world);
    const answer = ipc.invoke(c.channel, sender, 'arg');
    if (c.outcome === 'ok') {
      await expect(answer).resolves.toBe('ran');
      expect(ran).toHaveLength(1);
      if (c.runsIn) expect(ran[0].win).toBe(c.runsIn(world));
    } else {
      // An Error object makes toThrow compare the whole message; a plain string would also pass on
      // a partial match.
      await expect(answer).rejects.toThrow(new Error(c.outcome));
      expect(ran).toEqual([]);
    }
    // Holds for admitted and refused calls alike: the context of a call must not leak into the
    // next one.
    expect(ctx.curW).toBe(world.a.rec);
  });
});

describe('the channel sets', () => {
  it('hold the listed channels, none in two sets', () => {
    // The sizes are pinned, so adding or removing a channel fails here until the count is changed
    // with it.
    expect([SETTINGS_ONLY.size, SETTINGS_SHARED.size, QUADDLE_ONLY.size]).toEqual([77, 10, 12]);
    const all = [...SETTINGS_ONLY, ...SETTINGS_SHARED, ...QUADDLE_ONLY];
    // Each set is free of duplicates by itself, so a shortfall can only mean an overlap: 77 + 10 +
    // 12 gives 99 entries, and one channel in two sets would leave 98 distinct ones.
    expect(new Set(all).size).toBe(all.length);
  });

  // One channel of each area of the lists, by name.
  it.each<[string, ReadonlySet<string>]>([
    ['addons-install-community', SETTINGS_ONLY],
    ['lunith-install', SETTINGS_ONLY],
    ['blocklist-set-policy', SETTINGS_ONLY],
    ['qvd-network-set', SETTINGS_ONLY],
    ['clear-browsing-data', SETTINGS_ONLY],
    ['password-get', SETTINGS_ONLY],
    ['vault-pin-unlock', SETTINGS_ONLY],
    ['wallet-imports-signer', SETTINGS_ONLY],
    ['quillon-id-recovery-key', SETTINGS_ONLY],
    ['recheck-update', SETTINGS_ONLY],
    ['set-engine-order', SETTINGS_ONLY],
    ['settings-open-panel', SETTINGS_ONLY],
    ['settings-paths', SETTINGS_ONLY],
    ['file-assocs-set', SETTINGS_ONLY],
    ['tor-state', SETTINGS_ONLY],
    ['webapps-open', SETTINGS_ONLY],
    ['settings-get', SETTINGS_SHARED],
    ['settings-set', SETTINGS_SHARED],
    ['toggle-tor', SETTINGS_SHARED],
    ['app-restart', SETTINGS_SHARED],
    ['quaddle-send', QUADDLE_ONLY],
    ['quaddle-contacts-import-pick', QUADDLE_ONLY],
  ])('%s is gated', (channel, set) => {
    expect(set.has(channel)).toBe(true);
  });
});

describe('send listeners', () => {
  it('run in the sender’s window and can be removed by the function registered', () => {
    const seen: Array<WindowRecord | null> = [];
    const listener = () => seen.push(ctx.curW);
    ipc.on('tab-activate', listener);
    ipc.once('tab-once', listener);
    ipc.emit('tab-activate', world.b.toolbar.webContents);
    ipc.emit('tab-once', world.b.toolbar.webContents);
    ipc.emit('tab-once', world.b.toolbar.webContents);
    ipc.removeListener('tab-activate', listener);
    ipc.emit('tab-activate', world.b.toolbar.webContents);
    // Four emits leave two entries: the second "tab-once" finds its listener spent, and the last
    // "tab-activate" comes after the removal.
    expect(seen).toEqual([world.b.rec, world.b.rec]);
    expect(ctx.curW).toBe(world.a.rec);
  });

  it('on the platform’s own emitter, a one-time listener runs once in the sender’s window and can be removed', async () => {
    const { ipcMain: platform } = await import('../../shell/chromium/ipc-main');
    // The platform object is a module singleton that beforeEach does not replace, so the guard
    // stays on it after this test.
    installIpcGuard(platform);
    // This emitter passes on the event object it is given, so the sender is wrapped by hand; the
    // fake's emit takes the page directly.
    const from = (page: FakeWebContents) => ({ sender: page });
    const seen: Array<[WindowRecord | null, number]> = [];
    const listener = () => seen.push([ctx.curW, ctx.ctxDepth]);
    platform.once('tab-once', listener);
    platform.emit('tab-once', from(world.b.toolbar.webContents));
    platform.emit('tab-once', from(world.b.toolbar.webContents));
    // Depth 1 means the listener ran inside a single context switch. Node's once registers through
    // on, so a guard covering both could otherwise nest two.
    expect(seen).toEqual([[world.b.rec, 1]]);

    platform.once('tab-dropped', listener);
    platform.removeListener('tab-dropped', listener);
    platform.once('tab-off', listener);
    platform.off('tab-off', listener);
    platform.emit('tab-dropped', from(world.b.toolbar.webContents));
    platform.emit('tab-off', from(world.b.toolbar.webContents));
    expect(seen).toHaveLength(1);
    // The emits above would also stay silent if a listener were merely skipped; the zero count
    // shows that both were really taken off.
    expect(platform.listenerCount('tab-dropped') + platform.listenerCount('tab-off')).toBe(0);
  });

  it('handleOnce is gated like handle', async () => {
    // The beforeEach handlers do not include this channel, so it can be registered here.
    ipc.handleOnce('toggle-tor', () => 'toggled');
    await expect(ipc.invoke('toggle-tor', world.webTab.view.webContents)).rejects.toThrow(
      'toggle-tor: settings only',
    );
  });
});

describe('the toolbar bridge table agrees with the guard', () => {
  const members = Object.values(TOOLBAR_BRIDGE).filter((m) => m.kind === 'invoke');
  it.each(members.map((m) => [m.channel, m.access] as const))('%s (%s)', (channel, access) => {
    // Checked both ways: a member marked for the toolbar must be in the shared set, and one with
    // another access must not be.
    expect(SETTINGS_SHARED.has(channel)).toBe(access === 'settings-or-toolbar');
    // A toolbar call on a channel of either set would be refused, so the bridge may not offer one.
    expect(SETTINGS_ONLY.has(channel) || QUADDLE_ONLY.has(channel)).toBe(false);
  });
});

describe('page address tests', () => {
  // These pages belong to no tab or window, so the address alone decides.
  const page = (url: string) => new FakeWebContents(url);
  it.each([
    ['home', pageUrl(`${APP}/pages/home/index.html`), true],
    ['home', pageUrl(`${APP}/pages/home/index.html`) + '#x', true],
    ['home', pageUrl('/tmp/elsewhere/pages/home/index.html'), false],
    ['home', pageUrl(`${APP}/pages/home/index.htm`), false],
    ['error', pageUrl(`${APP}/pages/error/index.html`) + '?kind=tls&url=x', true],
    ['error', 'https://evil.example/#' + pageUrl(`${APP}/pages/error/index.html`), false],
    ['error', '', false],
  ])('%s page test of %j is %s', (name, url, ok) => {
    const test = name === 'home' ? isHomePageSender : isErrorPageSender;
    expect(test(page(url))).toBe(ok);
    expect(isAppPage(page(url), name)).toBe(ok);
  });

  it('fails for a page whose address cannot be read', () => {
    const gone = page(pageUrl(`${APP}/pages/home/index.html`));
    gone.destroyed = true;
    expect(isHomePageSender(gone)).toBe(false);
    expect(isAppPage(null, 'home')).toBe(false);
  });

  it('compares against the lower-cased file URL of the page', () => {
    // Upper case and a space show both steps: "/Opt/My App" becomes "/opt/my%20app". The next
    // beforeEach sets the usual folder again.
    setAppDir('/Opt/My App');
    expect(appPageUrl('settings')).toBe('file:///opt/my%20app/pages/settings/index.html');
  });
});

describe('inMainWindow', () => {
  // Puts a view straight into a window's content, with no tab record, so that only the hosting
  // window can decide the answer.
  const hosted = (win: FakeWindow) => {
    const v = new FakeView('https://panel.example/');
    win.contentView.addChildView(v);
    return v.webContents;
  };
  it.each<[string, (w: World) => FakeWebContents, boolean]>([
    ['the toolbar', (w) => w.a.toolbar.webContents, true],
    ['a tab of another window', (w) => w.webTab.view.webContents, true],
    ['a floating overlay with no top-level window', () => new FakeView().webContents, true],
    ['a view hosted by a browser window', (w) => hosted(w.b.frame), true],
    ['a web-app window’s page', () => new FakeWindow('https://app.example/').webContents, false],
    ['a view in a window that is no browser window', () => hosted(new FakeWindow()), false],
    ['the Messages window’s page', (w) => w.messages.webContents, false],
  ])('%s: %s', (_n, pick, expected) => {
    expect(inMainWindow(pick(world))).toBe(expected);
  });

  // The answer depends on the current window as well as the sender: the same toolbar page gives
  // true in the table above.
  it('is false once the current window is destroyed', () => {
    world.a.frame.destroy();
    expect(inMainWindow(world.a.toolbar.webContents)).toBe(false);
  });
});
