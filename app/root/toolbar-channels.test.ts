/*
 * Checks the toolbar's request table twice: first as plain data, then through the handlers
 * registered for it in the main process over a fake shell. For the second part, each test starts
 * from freshly loaded modules, a map that collects handlers by channel, and one browser window. A
 * request is made by taking its handler from the map and calling it with a chosen sender, because
 * the sender decides whether it is refused and which window it acts on. The name lists drive both
 * parts, so a change to the table has to be mirrored in them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { shellModule } from '../../test/support/app-window-fakes';
import { TOOLBAR_BRIDGE } from '../pages/toolbar/bridge-table';
import type { WindowRecord } from '../state/window-context';

type FakeShell = typeof shellModule;

// Vitest hoists this call above the imports, so the factory fetches the fakes with its own import
// instead of using a top-level binding.
vi.mock(
  '../../shell',
  async () => (await import('../../test/support/app-window-fakes')).shellModule,
);

/**
 * Order matters here, since the table test compares the names position by position. The
 * registration and refusal tests loop over the same list, so a request missing here would go
 * unchecked there.
 */
const REQUESTS = [
  'navigate', 'search', 'newTab', 'closeTab', 'switchTab', 'moveTab', 'detachTab',
  'suggestAddress', 'closeAddressPicker', 'addressCursor', 'togglePwFill', 'stagedAddons',
  'applyStagedAddons', 'openUpdateDownload', 'installUpdateNow', 'dismissUpdate', 'goHome',
  'back', 'forward', 'navHistoryMenu', 'reload', 'stop', 'toggleTor', 'openSettings',
  'getSettings', 'setSetting', 'systemLocale', 'websiteLanguageMenu', 'pageTranslateState',
  'pageTranslate', 'pageTranslateRevert', 'pageTranslateMenu',
  'findInPage', 'findStop', 'toggleSiteInfo', 'setChromeHeight', 'setChromeOverlay',
  'getSearchEngines', 'setSearchEngine', 'addEngine', 'removeEngine', 'toggleEnginePicker',
  'getBookmarks', 'addBookmark', 'updateBookmark',
  'removeBookmark', 'moveBookmark', 'faviconFor', 'refreshBookmarkIcons', 'tabGroup',
  'tabGroupToggle', 'getDownloads', 'toggleDownloads', 'openSidebar', 'closeSidebar',
  'sidebarState', 'dockMove', 'dockMenu', 'addonMenuSelect', 'toolbarMenuPopup',
  'tabContextMenuPopup', 'registryMenuPopup', 'collisionSwitch', 'switchToZolt', 'zoomReset',
  'webappChip', 'agentControlState', 'agentControlOpen', 'agentControlStop',
]; // prettier-ignore
const EVENTS = [
  'onPwAvailability', 'onUpdateAvailable', 'onAddonUpdates', 'onSettingsUpdate',
  'onPageTranslateState', 'onFindOpen', 'onFindResult', 'onEngines', 'onBookmarks', 'onNav',
  'onTor', 'onTabs', 'onZoltOffer', 'onAddressPicked', 'onDownloads', 'onDownloadChanged', 'onSidebarState', 'onToolbarMenuClosed',
  'onAgentControl',
]; // prettier-ignore

/** Requests whose refusal names their channel. */
const BY_CHANNEL = new Set([
  'dockMove',
  'dockMenu',
  'addonMenuSelect',
  'toolbarMenuPopup',
  'webappChip',
  'stagedAddons',
  'applyStagedAddons',
  'toggleTor',
  'registryMenuPopup',
  'websiteLanguageMenu',
  'pageTranslateState',
  'pageTranslate',
  'pageTranslateRevert',
  'pageTranslateMenu',
]);

/** Requests whose channels the settings, engine and agent-connector channels register. */
const OWNED_ELSEWHERE = new Set([
  'getSettings',
  'setSetting',
  'getSearchEngines',
  'setSearchEngine',
  'addEngine',
  'removeEngine',
  'agentControlState',
  'agentControlOpen',
  'agentControlStop',
]);

describe('the toolbar bridge table', () => {
  it('declares the 69 requests, then the 19 events, in order, each on its own channel', () => {
    const entries = Object.entries(TOOLBAR_BRIDGE);
    expect(entries.filter(([, m]) => m.kind === 'invoke').map(([n]) => n)).toEqual(REQUESTS);
    expect(entries.filter(([, m]) => m.kind === 'event').map(([n]) => n)).toEqual(EVENTS);
    // The two filtered lists would still match if events were mixed in among the requests; only
    // this comparison of the whole list proves that the requests come first.
    expect(entries.map(([n]) => n)).toEqual([...REQUESTS, ...EVENTS]);
    const invokes = entries.filter(([, m]) => m.kind === 'invoke').map(([, m]) => m.channel);
    // A set drops duplicates, so two requests sharing a channel make it smaller than the list. In
    // the handler map below, the later of the two would replace the earlier.
    expect(new Set(invokes).size).toBe(invokes.length);
  });

  it('holds its settings-or-toolbar members in line with the guard', async () => {
    const { SETTINGS_SHARED } = await import('../core/ipc-guard');
    for (const m of Object.values(TOOLBAR_BRIDGE)) {
      if (m.kind !== 'invoke') continue;
      // Equality checks both directions: a shared member the guard doesn't list fails, and so does
      // a listed channel the table marks otherwise. The channel is in the pair only so that a
      // failure names it.
      expect([m.channel, SETTINGS_SHARED.has(m.channel)]).toEqual([
        m.channel,
        m.access === 'settings-or-toolbar',
      ]);
    }
  });
});

describe('the toolbar requests in the main process', () => {
  async function load() {
    // Clears the module cache so that the imports below build new tabs, windows and guard state
    // for each test. They have to be dynamic and come after this call, or state would leak between
    // tests.
    vi.resetModules();
    const fakes = (await import('../../shell')) as unknown as FakeShell;
    const guard = await import('../core/ipc-guard');
    const bw = await import('../windows/browser-window');
    const wc = await import('../state/window-context');
    const tabs = await import('../windows/tabs');
    const channels = await import('./toolbar-channels');
    const tabChannels = await import('./tab-channels');
    const handlers = new Map<string, (e: any, ...a: unknown[]) => unknown>();
    const ipc = {
      handle: (ch: string, fn: (e: any, ...a: unknown[]) => unknown) => void handlers.set(ch, fn),
      on() {},
      once() {},
    };
    // The guard receives only this object, so it has to come before the registrations: a handler
    // registered earlier would already sit in the map, out of its reach.
    guard.installIpcGuard(ipc);
    channels.registerToolbarChannels(ipc);
    // The handlers are registered one by one because registerTabChannels uses the shell's ipcMain,
    // which would bypass this local object and its map.
    for (const name of ['newTab', 'closeTab', 'switchTab'] as const) {
      ipc.handle(TOOLBAR_BRIDGE[name].channel, tabChannels.TAB_HANDLERS[name] as never);
    }
    (await import('../windows/registry-switch')).registerRegistryChannels(ipc);
    return { fakes, bw, wc, tabs, channels, handlers };
  }
  let m: Awaited<ReturnType<typeof load>>;
  let w1: WindowRecord;
  type Page = InstanceType<FakeShell['WebContentsView']>['webContents'];
  const toolbarOf = (w: WindowRecord) => w.chrome!.webContents as unknown as Page;
  // A synchronous handler throws straight out of this call, so toThrow works without await; an
  // asynchronous one returns a promise that the test must await. A request without a handler fails
  // here with a TypeError.
  const call = (name: keyof typeof TOOLBAR_BRIDGE, sender: unknown, ...args: unknown[]) =>
    m.handlers.get(TOOLBAR_BRIDGE[name].channel)!({ sender }, ...args);

  beforeEach(async () => {
    m = await load();
    w1 = m.bw.createWindow();
  });

  it('registers every request but those the settings and engine channels own', () => {
    for (const name of REQUESTS) {
      const ch = (TOOLBAR_BRIDGE as Record<string, { channel: string }>)[name].channel;
      // Also fails when a request listed as owned elsewhere does get registered here, so the
      // exception list can't go stale unnoticed.
      expect([name, m.handlers.has(ch)]).toEqual([name, !OWNED_ELSEWHERE.has(name)]);
    }
  });

  it('refuses every toolbar request from a tab page, and from a toolbar view showing another page', async () => {
    const tab = m.tabs.tabById(m.tabs.createTab('http://127.0.0.1/a'))!;
    // This is the window's real toolbar page; it stays untouched during the loop, and only its URL
    // is changed afterwards.
    const forged = toolbarOf(w1);
    const senders = [tab.view.webContents];
    // The toolbar-menu requests look for the add-on host before their sender.
    (await import('../addons/host/host')).setAddonHost({
      isDormant: () => false,
      ensureActive: async () => {},
      activateAllDormant: async () => {},
      getToolbarMenus: () => [],
    });
    for (const name of REQUESTS) {
      const m0 = (TOOLBAR_BRIDGE as unknown as Record<string, { access: string }>)[name];
      // These have no handler in this map, so calling them would give a TypeError rather than a
      // refusal.
      if (OWNED_ELSEWHERE.has(name)) continue;
      // Open to every page: the settings page asks for it too.
      if (name === 'systemLocale') {
        for (const s of senders) expect(await call(name as never, s)).toBe('en-US');
        continue;
      }
      const refusal = m0.access === 'settings-or-toolbar' ? 'settings only' : 'untrusted sender';
      for (const s of senders) {
        // Starts at null for each sender: if the handler answers instead of refusing, the message
        // is undefined and the comparison fails.
        let err: unknown = null;
        try {
          // Awaiting inside the try catches both a synchronous throw and a rejected promise.
          await call(name as never, s);
        } catch (e) {
          err = e;
        }
        // The text before the colon is the channel for names in BY_CHANNEL and the request name
        // for the rest, as in "setChromeOverlay: untrusted sender".
        expect([name, (err as Error | null)?.message]).toEqual([
          name,
          `${BY_CHANNEL.has(name) ? (TOOLBAR_BRIDGE as unknown as Record<string, { channel: string }>)[name].channel : name}: ${refusal}`,
        ]);
      }
    }
    // The window's own toolbar view after it was made to show a web page.
    forged.url = 'http://127.0.0.1/evil';
    // The sender is still the window's own toolbar object and only its URL differs, so being the
    // right view is not enough to be accepted.
    expect(() => call('setChromeOverlay', forged, 300)).toThrow(
      'setChromeOverlay: untrusted sender',
    );
    expect(() => call('detachTab', forged, 1, 2, 3)).toThrow('detachTab: untrusted sender');
  });

  it('accepts the toolbar page of the sender window, and acts on that window only', async () => {
    const a = m.tabs.createTab('http://127.0.0.1/a');
    const w2 = m.bw.makeBrowserWindow();
    // Runs the creation with the second window as the current one, so tab b belongs to w2 while
    // tab a stays in w1.
    const b = m.wc.withWin(w2, () => m.tabs.createTab('http://127.0.0.1/b'));
    await call('navigate', toolbarOf(w2), 'http://127.0.0.1/second');
    const pageOf = (id: number) => m.tabs.tabById(id)!.view.webContents as unknown as Page;
    expect(pageOf(b).url).toBe('http://127.0.0.1/second');
    expect(pageOf(a).url).toBe('http://127.0.0.1/a');
    call('setChromeOverlay', toolbarOf(w2), 300);
    // The current window's values live in the shared context, so they are written back to its
    // record before the records are read.
    m.wc.saveWinCtx();
    expect([w1.overlayH, w2.overlayH]).toEqual([0, 300]);
    // False is an answer, not a refusal: the sender passed the check and the tab was not detached.
    expect(call('detachTab', toolbarOf(w2), b, 0, 0)).toBe(false);
  });

  it('pushes the Tor state and the update notice to a toolbar that loads, and resets its float-over', () => {
    call('setChromeOverlay', toolbarOf(w1), 4000);
    // The height may still be in the live context or already be saved in the record, so either
    // place counts.
    expect(w1.overlayH === 4000 || m.wc.ctx.CHROME_OVERLAY_H === 4000).toBe(true);
    toolbarOf(w1).emit('dom-ready');
    m.wc.saveWinCtx();
    // Each push is recorded as its argument list, and at(-1) takes the latest, hence the
    // one-element array.
    expect(toolbarOf(w1).pushes('tor').at(-1)).toEqual([{ state: 'off' }]);
    expect(toolbarOf(w1).pushes('update-available').at(-1)).toEqual([null]);
    expect(w1.overlayH).toBe(0);
  });

  it('converts reload and find arguments as the bridge sends them', async () => {
    const tab = m.tabs.tabById(m.tabs.createTab('http://127.0.0.1/a'))!;
    const p = tab.view.webContents as unknown as Page & Record<string, unknown>;
    const seen: unknown[] = [];
    p.reload = () => seen.push('soft');
    p.reloadIgnoringCache = () => seen.push('hard');
    p.findInPage = (t: string, o: unknown) => seen.push(['find', t, o]);
    p.stopFindInPage = (a: string) => seen.push(['stop', a]);
    call('reload', toolbarOf(w1), false);
    call('reload', toolbarOf(w1), true);
    expect(call('findInPage', toolbarOf(w1), 'cat', {})).toBe(true);
    // Empty text starts no search: it answers false and clears the selection, which is why the
    // last entry in seen is a stop and there is only one find.
    expect(call('findInPage', toolbarOf(w1), '', {})).toBe(false);
    expect(seen).toEqual([
      'soft',
      'hard',
      ['find', 'cat', { forward: true, findNext: false, matchCase: false }],
      ['stop', 'clearSelection'],
    ]);
  });

  it('ignores what the page refuses: find and stop answer false, a stopped tab stops loading', () => {
    const tab = m.tabs.tabById(m.tabs.createTab('http://127.0.0.1/a'))!;
    const p = tab.view.webContents as unknown as Page & Record<string, unknown>;
    const refuse = () => {
      throw new Error('the page is gone');
    };
    Object.assign(p, { reload: refuse, stop: refuse, findInPage: refuse, stopFindInPage: refuse });
    // Set by hand so that the later false can only come from the stop request, which has to clear
    // the flag even though the page's own stop throws.
    tab.loading = true;
    expect(() => call('reload', toolbarOf(w1), false)).not.toThrow();
    expect(call('stop', toolbarOf(w1))).toBeUndefined();
    expect(tab.loading).toBe(false);
    expect(call('findInPage', toolbarOf(w1), 'cat', {})).toBe(false);
    expect(call('findStop', toolbarOf(w1))).toBe(false);
  });

  it('loads a dormant tab once on reload instead of reloading its empty page', async () => {
    const tab = m.tabs.tabById(m.tabs.createTab('http://127.0.0.1/a'))!;
    const p = tab.view.webContents as unknown as Page & Record<string, unknown>;
    const reloads: string[] = [];
    p.reload = () => reloads.push('soft');
    // Makes the tab dormant: it holds a saved address that its page has not loaded yet.
    tab.pending = { url: 'http://127.0.0.1/saved', title: 'Saved', favicon: null };
    // Empties the fake's own array in place, dropping the load of the first address so that only
    // loads caused by reload are counted.
    p.loaded.length = 0;
    call('reload', toolbarOf(w1), false);
    // The load may finish after the request returns, so the test polls for it.
    await vi.waitFor(() => expect(p.loaded).toEqual(['http://127.0.0.1/saved']));
    expect(reloads).toEqual([]);
    call('reload', toolbarOf(w1), false);
    // The first reload used up the pending address, so the second is an ordinary soft reload and
    // the list of loads stays at one entry.
    expect(reloads).toEqual(['soft']);
    expect(p.loaded).toEqual(['http://127.0.0.1/saved']);
  });

  it('refuses the history menu to any page but the toolbar', () => {
    const tab = m.tabs.tabById(m.tabs.createTab('http://127.0.0.1/a'))!;
    expect(() => call('navHistoryMenu', tab.view.webContents, 'back', { x: 0, y: 0 })).toThrow(
      'navHistoryMenu: untrusted sender',
    );
    // The same request from the real toolbar gets past the sender check and answers false instead
    // of throwing, which shows that the refusal above is about the sender.
    expect(call('navHistoryMenu', toolbarOf(w1), 'back', { x: 0, y: 0 })).toBe(false);
  });
});
