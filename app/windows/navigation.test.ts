import { homedir } from 'node:os';
import { pathToFileURL } from 'node:url';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { shellModule } from '../../test/support/app-window-fakes';

type FakeShell = typeof shellModule;

// Vitest lifts this call above the imports, so the factory imports the fakes itself instead of
// using a binding from the top of the module.
vi.mock(
  '../../shell',
  async () => (await import('../../test/support/app-window-fakes')).shellModule,
);

// The naming system answers that no name is registered, without a network or an index. The
// stand-in does not load the real module: that one imports this module's own importers, and
// inside that circle the loaders would be handed the real lookup.
const lookup = vi.hoisted(() => ({ held: null as Promise<null> | null, hosts: [] as string[] }));
vi.mock('../names/resolution', () => ({
  // The host is recorded before any waiting, so a lookup still under way is already visible. The
  // held promise is read at the call: clearing it later does not release a lookup that has begun.
  resolveHost: async (host: string) => {
    lookup.hosts.push(host);
    return lookup.held ?? null;
  },
  verifyQuickAnswers: () => {},
}));

/**
 * Created once and outside load(), so the same mock survives the module resets. Its calls would
 * add up over the tests if beforeEach did not clear them.
 */
const spy = vi.hoisted(() => ({
  install: vi.fn(async () => ({
    ok: true as const,
    version: null,
    alreadyInstalled: true as const,
  })),
}));

async function load() {
  // Tabs, settings and the window context live in module state. The reset makes the imports below
  // build one new set that share their state with each other and with no earlier test.
  vi.resetModules();
  const fakes = (await import('../../shell')) as unknown as FakeShell;
  const bw = await import('./browser-window');
  const store = await import('./tabs');
  const nav = await import('./navigation');
  const core = await import('../core/settings');
  const wc = await import('../state/window-context');
  const quick = await import('../home/quick-links');
  const views = await import('../state/shared-views');
  // The search engine fills the search address at its load; the consent flow stands in here.
  await import('../search/engines');
  (await import('../addons/host/installer')).setAddonInstaller({ installWithConsent: spy.install });
  return { fakes, bw, store, nav, core, wc, quick, views };
}

let m: Awaited<ReturnType<typeof load>>;

// The lookup record and the install mock outlive the module reset and are emptied by hand. The
// settings object is new each time, so the search engine is chosen after load().
beforeEach(async () => {
  spy.install.mockClear();
  lookup.hosts.length = 0;
  m = await load();
  m.bw.createWindow();
  Object.assign(m.core.settings, {
    customEngines: [{ id: 'local', name: 'Local', url: 'http://127.0.0.1:9/s?q=%s' }],
    searchEngine: 'local',
  });
});

type Page = InstanceType<FakeShell['WebContentsView']>['webContents'];
/**
 * The code under test sees this object as the shell's page; the cast gives the tests its recorded
 * loads and pushes. An unknown id throws here.
 */
const pageOf = (id: number) => m.store.tabById(id)!.view.webContents as unknown as Page;

/** A tab that shows nothing yet, with what its page was asked to load cleared. */
function blankTab(): number {
  const id = m.store.createTab();
  // Emptied in place, because the fake page keeps writing to this same array.
  pageOf(id).loaded.length = 0;
  return id;
}

/**
 * Must match the custom engine's address set in beforeEach. A space becomes %20, so "two words" is
 * expected as q=two%20words.
 */
const SEARCH = (q: string) => `http://127.0.0.1:9/s?q=${encodeURIComponent(q)}`;
const home = pathToFileURL(homedir()).href;

// input → [the address the page is asked to load, the tab's address, the provenance kind]
const TYPED: Array<[string, string | null, string, string]> = [
  ['example.com', 'https://example.com', 'https://example.com', 'web'],
  [
    'Example.COM/Path?q=1#f',
    'https://example.com/Path?q=1#f',
    'https://example.com/Path?q=1#f',
    'web',
  ],
  ['http://example.com/', 'http://example.com', 'http://example.com', 'web'],
  ['two words', SEARCH('two words'), SEARCH('two words'), 'web'],
  ['single', SEARCH('single'), SEARCH('single'), 'web'],
  ['.start', SEARCH('.start'), SEARCH('.start'), 'web'],
  ['end.', SEARCH('end.'), SEARCH('end.'), 'web'],
  ['http://single', 'http://single', 'http://single', 'web'],
  ['localhost:3000', 'http://localhost:3000', 'http://localhost:3000', 'web'],
  ['127.0.0.1/a/b', 'http://127.0.0.1/a/b', 'http://127.0.0.1/a/b', 'web'],
  ['[::1]:8080/x', 'http://[::1]:8080/x', 'http://[::1]:8080/x', 'web'],
  ['printer.local', 'http://printer.local', 'http://printer.local', 'web'],
  ['data:text/html,<b>x</b>', 'data:text/html,<b>x</b>', 'data:text/html,<b>x</b>', 'web'],
  ['BLOB:null/1', 'BLOB:null/1', 'BLOB:null/1', 'web'],
  ['file:///tmp/a%20b.html', 'file:///tmp/a%20b.html', 'file:///tmp/a%20b.html', 'file'],
  ['/tmp/x.html', 'file:///tmp/x.html', 'file:///tmp/x.html', 'file'],
  ['~/notes.txt', `${home}/notes.txt`, `${home}/notes.txt`, 'file'],
];

describe('typed input', () => {
  it.each(TYPED)('%s', async (input, loaded, url, kind) => {
    const id = blankTab();
    // The added spaces make each row check trimming as well.
    await m.nav.navigateTab(id, `  ${input} `);
    // Comparing the whole list also catches a second load of the same address.
    expect(pageOf(id).loaded).toEqual(loaded ? [loaded] : []);
    const tab = m.store.tabById(id)!;
    expect(tab.url).toBe(url);
    expect(tab.prov?.kind).toBe(kind);
  });

  // input → [the host looked up, the tab's address]
  it.each([
    ['shop.bch?ref=1', 'shop.bch', 'https://shop.bch/?ref=1'],
    ['shop.bch#top', 'shop.bch', 'https://shop.bch/#top'],
    ['Shop.BCH/a/b?x=1#y', 'shop.bch', 'https://shop.bch/a/b?x=1#y'],
    ['a.com@b.test/p', 'b.test', 'https://b.test/p'],
    ['https://user:pw@shop.bch:8443?q', 'shop.bch:8443', 'https://shop.bch:8443/?q'],
  ])('looks up the host alone of %s and keeps the rest', async (input, host, url) => {
    const id = blankTab();
    await m.nav.navigateTab(id, input);
    expect(lookup.hosts).toEqual([host]);
    expect(m.store.tabById(id)!.url).toBe(url);
  });

  it('ends the sleep of a slept tab it loads, so its page events count again', async () => {
    const id = blankTab();
    const tab = m.store.tabById(id)!;
    // Puts the tab to sleep by hand: a saved page waiting in pending, plus the sleeping flag.
    tab.pending = { url: 'https://saved.example', title: 'Saved', favicon: null };
    tab.sleeping = true;
    await m.nav.navigateTab(id, 'http://127.0.0.1/next');
    expect([tab.pending, tab.sleeping]).toEqual([null, false]);
    // An event after the load has to reach the tab again; the title would stay as it was if the
    // tab still counted as asleep.
    pageOf(id).emit('page-title-updated', {}, 'Fresh title');
    expect(tab.title).toBe('Fresh title');
  });

  it('loads a frozen tab only once its page runs again', async () => {
    const id = blankTab();
    const tab = m.store.tabById(id)!;
    // The promise executor runs at once, so release is set before anything can call it, which the
    // compiler cannot see.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const states: string[] = [];
    Object.assign(pageOf(id), {
      debugger: {
        isAttached: () => true,
        attach() {},
        // Only the lifecycle command waits on the gate; other commands resolve at once, so they
        // cannot be what holds the load back.
        sendCommand: (method: string, p: { state?: string }) => {
          if (method !== 'Page.setWebLifecycleState') return Promise.resolve({});
          states.push(p.state!);
          return gate;
        },
      },
    });
    tab.frozen = true;
    const done = m.nav.navigateTab(id, 'http://127.0.0.1/next');
    // Gives the navigation time to get as far as it can. Without the pause, the check that nothing
    // was loaded would pass merely because the code had not run yet.
    await new Promise((r) => setTimeout(r, 20));
    expect(states).toEqual(['active']);
    expect(pageOf(id).loaded).not.toContain('http://127.0.0.1/next');
    release();
    await done;
    expect(pageOf(id).loaded).toContain('http://127.0.0.1/next');
    expect(tab.frozen).toBe(false);
  });

  it('loads a slept tab only once the blank load that put it to sleep has ended', async () => {
    const id = blankTab();
    blankTab(); // the tab shown, so the first one may sleep
    const tab = m.store.tabById(id)!;
    const page = pageOf(id);
    page.url = 'http://127.0.0.1/old';
    tab.url = page.url;
    let release!: () => void;
    const blank = new Promise<void>((r) => (release = r));
    // Taken before loadURL is replaced; the replacement would otherwise call itself.
    const load = page.loadURL.bind(page);
    Object.assign(page, {
      executeJavaScript: async () => false,
      loadURL: (url: string) => (url === 'about:blank' ? blank.then(() => load(url)) : load(url)),
    });
    const freeze = await import('./freeze');
    // Resolves although the blank load is still held, so it is navigateTab that has to wait for
    // that load.
    expect(await freeze.sleepTab(tab)).toBe(true);
    const done = m.nav.navigateTab(id, 'http://127.0.0.1/next');
    await new Promise((r) => setTimeout(r, 20));
    // The new page is not asked for while the blank one is still on its way, and the tab still
    // ignores that load's events.
    expect(page.loaded).not.toContain('http://127.0.0.1/next');
    expect(tab.sleeping).toBe(true);
    release();
    await done;
    // The order matters: a blank load that ended after the new one would leave the tab empty.
    expect(page.loaded.slice(-2)).toEqual(['about:blank', 'http://127.0.0.1/next']);
    expect(tab.sleeping).toBe(false);
  });

  it('ignores empty and script input, yet ends dormancy', async () => {
    for (const input of ['', '   ', 'javascript:alert(1)', 'JavaScript:void 0']) {
      const id = blankTab();
      const tab = m.store.tabById(id)!;
      tab.pending = { url: 'https://saved.example', title: '', favicon: null };
      await m.nav.navigateTab(id, input);
      expect(pageOf(id).loaded).toEqual([]);
      // The waiting saved page is dropped even though nothing is loaded in its place.
      expect(tab.pending).toBeNull();
    }
  });

  it.each([
    ['quillon://extensions/install/Wallet-2', 'wallet-2'],
    [' QUILLON://EXTENSIONS/INSTALL/abc/ ', 'abc'],
  ])(
    'hands the install link %s to the consent flow and keeps the tab as it is',
    async (input, id) => {
      const tabId = blankTab();
      const tab = m.store.tabById(tabId)!;
      // A known address, so that any change made by the install link would show.
      tab.url = 'https://kept.example/';
      await m.nav.navigateTab(tabId, input);
      // Exactly one call, with the id in lower case and without the trailing slash: INSTALL/abc/
      // gives abc.
      expect(spy.install.mock.calls).toEqual([[id, null]]);
      expect([pageOf(tabId).loaded, tab.url]).toEqual([[], 'https://kept.example/']);
    },
  );

  it('shows the address of a dotted host before the lookup ends', async () => {
    const id = blankTab();
    // Not awaited on purpose. The next two checks run before any promise can settle, so the
    // address and the loading flag must be set in the synchronous part of navigateTab.
    const step = m.nav.navigateTab(id, 'Slow.Example/p');
    expect(m.store.tabById(id)!.url).toBe('https://slow.example/p');
    expect(m.store.tabById(id)!.loading).toBe(true);
    await step;
    expect(m.store.tabById(id)!.url).toBe('https://slow.example/p');
    expect(m.store.tabById(id)!.prov).toMatchObject({
      kind: 'web',
      note: 'fallback: no ZOLT record',
      tld: 'example',
    });
  });
});

/** Holds the page's loads of addresses containing "slow" until the answer is called. */
function holdSlowLoads(page: Page): () => void {
  let finishSlow: () => void = () => {};
  const load = page.loadURL.bind(page);
  page.loadURL = (url: string) =>
    url.includes('slow')
      ? new Promise<void>((r) => (finishSlow = r)).then(() => load(url))
      : load(url);
  // Reads finishSlow when called, since the real resolver only exists once a slow load has begun;
  // returning the variable itself would hand out the empty function. With several slow loads, only
  // the latest is released.
  return () => finishSlow();
}

describe('overlapping navigations', () => {
  it('end on the one started last, though the earlier load ends later', async () => {
    const id = blankTab();
    const finishSlow = holdSlowLoads(pageOf(id));
    const slow = m.nav.navigateTab(id, 'http://localhost:1/slow');
    await m.nav.navigateTab(id, '127.0.0.1/fast');
    // The older load ends only now, after the newer one has settled, and must leave the address
    // and the record alone.
    finishSlow();
    await slow;
    const tab = m.store.tabById(id)!;
    expect(tab.url).toBe('http://127.0.0.1/fast');
    expect(tab.prov).toEqual({ kind: 'web', host: '127.0.0.1' });
  });

  it.each(['javascript:void 0', '', 'quillon://extensions/install/abc'])(
    'are not superseded by input that loads nothing (%j)',
    async (input) => {
      const id = blankTab();
      const finishSlow = holdSlowLoads(pageOf(id));
      const slow = m.nav.navigateTab(id, 'localhost:7/slow');
      // Such input must not count as a newer navigation, or the slow load would find itself
      // outdated and never store its record.
      await m.nav.navigateTab(id, input);
      finishSlow();
      await slow;
      expect(m.store.tabById(id)!.prov).toEqual({ kind: 'web', host: 'localhost:7' });
    },
  );

  /** Types a dotted host whose lookup waits, does `act` meanwhile, then lets the lookup end. */
  async function duringLookup(act: (id: number) => Promise<unknown> | unknown) {
    const id = blankTab();
    // Standing at 1 of three entries, the page can go both back and forward, so either step is a
    // real move.
    giveHistory(pageOf(id), [entry(0), entry(1), entry(2)], 1);
    let answer!: (v: null) => void;
    // Has to be in place before the navigation starts its lookup.
    lookup.held = new Promise((r) => (answer = r));
    const step = m.nav.navigateTab(id, 'slow.example/p');
    await act(id);
    // The waiting lookup already has its promise. Clearing the field lets later lookups, including
    // those of other tests, answer at once.
    lookup.held = null;
    answer(null);
    await step;
    return m.store.tabById(id)!;
  }

  const toolbarCall = async (name: string, ...args: unknown[]) => {
    // Imported at the call, so the handlers belong to the module set that load() made for this
    // test.
    const { TOOLBAR_HANDLERS } = await import('../root/toolbar-channels');
    const h = TOOLBAR_HANDLERS as unknown as Record<string, (e: unknown, ...a: unknown[]) => void>;
    h[name]({}, ...args);
  };

  it.each<[string, (id: number) => Promise<unknown> | unknown]>([
    ['Stop', () => toolbarCall('stop')],
    ['Back', () => m.nav.navStep(-1)],
    ['Forward', () => m.nav.navStep(1)],
    ['Reload', () => toolbarCall('reload', false)],
    [
      'history menu pick',
      () => {
        m.nav.navHistoryMenu('back', {});
        // The first item is the nearest entry behind. Its click goes through the same handler a
        // user's pick would.
        m.fakes.Menu.popups.at(-1)!.items[0].click!();
      },
    ],
  ])('end at a %s made while a name lookup waits', async (_name, act) => {
    const tab = await duringLookup(act);
    // The null answer would otherwise send the tab to the web fallback, so an empty list shows
    // that the action ended the navigation.
    expect(pageOf(tab.id).loaded).toEqual([]);
  });

  it('at a Stop, leave the badge on what the tab shows and the loading flag down', async () => {
    let shown: unknown;
    const tab = await duringLookup((id) => {
      // Taken while the lookup waits, as the record that must still stand after Stop.
      shown = m.store.tabById(id)!.prov;
      return toolbarCall('stop');
    });
    expect([tab.loading, tab.prov]).toEqual([false, shown]);
    const toolbar = m.wc.ctx.chrome!.webContents as unknown as Page;
    // loadQvd pushes a resolving record to the toolbar without storing it on the tab, so Stop has
    // to push the tab's own record again to replace it.
    expect(toolbar.pushes('nav').at(-1)).toEqual([expect.objectContaining({ kind: 'home' })]);
  });

  it('push the provenance to the tab’s own window when the load ends with another one current', async () => {
    const id = blankTab();
    const w1 = m.wc.ctx.curW!;
    const finishSlow = holdSlowLoads(pageOf(id));
    const slow = m.nav.navigateTab(id, 'localhost:7/slow');
    const w2 = m.bw.makeBrowserWindow();
    m.wc.withWin(w2, () => m.store.createTab());
    // The focus event makes the second window current while the first window's load is still held.
    (w2.win as unknown as { emit(e: string): void }).emit('focus');
    expect(m.wc.ctx.curW).toBe(w2);
    const toolbar = (w: typeof w1) => w.chrome!.webContents as unknown as Page;
    // The second window has had pushes of its own by now; only an increase after this point would
    // be a misdirected one.
    const before = toolbar(w2).pushes('nav').length;
    finishSlow();
    await slow;
    expect(toolbar(w1).pushes('nav').at(-1)).toEqual([
      expect.objectContaining({ kind: 'web', host: 'localhost:7', url: 'http://localhost:7/slow' }),
    ]);
    expect(toolbar(w2).pushes('nav')).toHaveLength(before);
  });
});

describe('Settings', () => {
  const settingsTabs = () => m.store.tabs.filter((t) => t.settings);

  it.each([
    ['QUILLON://SETTINGS/Privacy/', 'privacy'],
    ['quillon://settings/privacy/cookies', 'privacy/cookies'],
    ['quillon://settings', ''],
  ])('%s opens Settings at its section', async (input, section) => {
    const id = blankTab();
    await m.nav.navigateTab(id, input);
    // The typed-in tab stays untouched; Settings opens in a tab of its own.
    expect(pageOf(id).loaded).toEqual([]);
    const [s] = settingsTabs();
    expect(s).toBeDefined();
    // The section travels as the hash of the page load. Without a section the options are empty,
    // not an empty hash.
    const options = (s.view.webContents as unknown as Page).loadOptions.at(-1);
    expect(options).toEqual(section ? { hash: section } : {});
  });

  it('takes three slugs or a bad slug for no Settings address', async () => {
    const id = blankTab();
    // Two slugs are accepted, as privacy/cookies shows above; a third makes the address no
    // Settings address at all.
    await m.nav.navigateTab(id, 'quillon://settings/a/b/c');
    expect(settingsTabs()).toHaveLength(0);
    expect(m.nav.settingsSectionOf('quillon://settings/under_score')).toBeNull();
  });

  it('refocuses the open Settings tab and pushes the section to it', async () => {
    m.nav.openSettingsTab();
    const [s] = settingsTabs();
    const other = m.store.createTab();
    expect(m.store.activeTab()!.id).toBe(other);
    m.nav.openSettingsTab('Search');
    expect(settingsTabs()).toHaveLength(1);
    expect(m.store.activeTab()!.id).toBe(s.id);
    // The page is already open, so it is told the section by a message, in lower case.
    expect((s.view.webContents as unknown as Page).pushes('focus-section')).toEqual([['search']]);
    m.nav.openSettingsTab('bad slug!');
    expect(settingsTabs()).toHaveLength(1);
  });

  it('toggles closed only when Settings is the active tab', () => {
    m.nav.toggleSettingsTab();
    expect(settingsTabs()).toHaveLength(1);
    m.nav.toggleSettingsTab();
    expect(settingsTabs()).toHaveLength(0);
  });

  it('hands input typed into Settings to a new tab right after it', async () => {
    const first = m.store.createTab();
    m.nav.openSettingsTab();
    const [s] = settingsTabs();
    await m.nav.navigateTab(s.id, 'localhost:8080');
    expect(settingsTabs()).toHaveLength(0);
    const ids = m.store.tabs.map((t) => t.id);
    expect(ids.indexOf(first)).toBeLessThan(ids.length - 1);
    const created = m.store.tabs.at(-1)!;
    // Polled, so the test does not depend on navigateTab waiting for the new tab's own load.
    await vi.waitFor(() => expect(created.url).toBe('http://localhost:8080'));
  });

  it('gives a Settings page its section address and refuses other senders', () => {
    m.nav.openSettingsTab();
    const [s] = settingsTabs();
    const sender = s.view.webContents;
    expect(m.nav.reportSection(sender, 'Privacy/Cookies')).toBe(true);
    expect(s.url).toBe('quillon://settings/privacy/cookies');
    // The slug is refused but the sender is right: the answer stays true and the address falls
    // back to the one without a section.
    expect(m.nav.reportSection(sender, 'x'.repeat(33))).toBe(true);
    expect(s.url).toBe('quillon://settings');
    const web = m.store.tabById(blankTab())!.view.webContents;
    expect(m.nav.reportSection(web, 'privacy')).toBe(false);
    expect(m.nav.isSettingsSender({ sender })).toBe(true);
    expect(m.nav.isSettingsSender({ sender: web })).toBe(false);
    // A Settings tab that went to a web page keeps its flag but is no longer the settings page.
    const page = sender as unknown as { url: string };
    const shipped = page.url;
    page.url = 'https://example.test/';
    expect(m.nav.isSettingsSender({ sender })).toBe(false);
    page.url = shipped;
  });
});

interface Entry {
  url: string;
  title: string;
}

/** Gives a page a history of `entries` standing at `index`, and records the moves asked of it. */
function giveHistory(page: Page, entries: Entry[], index: number): string[] {
  const moves: string[] = [];
  // The index is fixed and moves are only recorded, so repeated steps all start from the same
  // position.
  Object.assign(page.navigationHistory, {
    getAllEntries: () => entries,
    getActiveIndex: () => index,
    canGoBack: () => index > 0,
    canGoForward: () => index < entries.length - 1,
    goBack: () => moves.push('back'),
    goForward: () => moves.push('forward'),
    goToIndex: (i: number) => moves.push(`to ${i}`),
  });
  return moves;
}

/**
 * The port is not the default for https, so it stays in the host and must appear in the menu
 * labels.
 */
const entry = (i: number, title = `Page ${i}`): Entry => ({
  url: `https://site${i}.example:8443/p`,
  title,
});

describe("the home page's navigate", () => {
  it('moves the tab that shows it, the active tab for a home page outside a tab, and refuses web pages', async () => {
    const a = blankTab();
    const b = blankTab();
    m.nav.loadHome(a);
    const homeUrl = pageOf(a).getURL();
    m.store.setActive(b);
    // The sending tab is not the active one, so this tells "the tab that shows the page" apart
    // from "the active tab".
    await m.nav.homeNavigate({ sender: pageOf(a) }, 'localhost:1/x');
    expect([m.store.tabById(a)!.url, m.store.tabById(b)!.url]).toEqual([
      'http://localhost:1/x',
      '',
    ]);
    const panel = m.views.sharedViews.quickPanel!.webContents as unknown as Page;
    // Outside a tab, the sender is known as a home page by its address, so the panel is given the
    // real one.
    panel.url = homeUrl;
    await m.nav.homeNavigate({ sender: panel }, 'localhost:1/p');
    expect(m.store.tabById(b)!.url).toBe('http://localhost:1/p');
    // The first tab shows a web page now: its requests get nothing.
    expect(m.nav.homeNavigate({ sender: pageOf(a) }, 'localhost:1/y')).toBeUndefined();
    expect(m.store.tabById(a)!.url).toBe('http://localhost:1/x');
  });
});

describe('history menu', () => {
  const popups = () => m.fakes.Menu.popups;
  const labels = () =>
    popups()
      .at(-1)!
      .items.map((i) => i.label);

  it('lists the 15 nearest entries behind, nearest first, and jumps to a picked one', () => {
    const id = blankTab();
    m.store.setActive(id);
    const list = Array.from({ length: 22 }, (_, i) => entry(i));
    // At index 20 of 22 there are 20 entries behind and one ahead. The menu keeps 19 down to 5,
    // and its third item is entry 17, reached by absolute index.
    const moves = giveHistory(pageOf(id), list, 20);
    expect(m.nav.navHistoryMenu('back', { x: 0, y: 0 })).toBe(true);
    expect(labels()).toEqual(
      Array.from({ length: 15 }, (_, k) => `Page ${19 - k}  —  site${19 - k}.example:8443`),
    );
    popups().at(-1)!.items[2].click!();
    expect(moves).toEqual(['to 17']);
    expect(m.nav.navHistoryMenu('forward', {})).toBe(true);
    expect(labels()).toEqual(['Page 21  —  site21.example:8443']);
  });

  it.each([
    [
      'a 70-character title',
      { url: 'https://a.example/', title: 'x'.repeat(70) },
      `${'x'.repeat(57)}…  —  a.example`,
    ],
    ['a blank title', { url: 'https://a.example/long', title: '   ' }, 'https://a.example/long'],
    ['a title without a host', { url: 'data:text/html,hi', title: ' Hi ' }, 'Hi'],
    [
      'a long address',
      { url: `https://a.example/${'p'.repeat(80)}`, title: '' },
      `https://a.example/${'p'.repeat(39)}…`,
    ],
  ])('labels %s', (_name, e, label) => {
    expect(m.nav.historyLabel(e)).toBe(label);
  });

  it('pops up at the toolbar position plus the rectangle, and answers false with nothing to show', () => {
    const id = blankTab();
    m.store.setActive(id);
    (m.wc.ctx.chrome as unknown as { setBounds(b: object): void }).setBounds({
      x: 10,
      y: 40,
      width: 800,
      height: 84,
    });
    giveHistory(pageOf(id), [entry(0), entry(1)], 1);
    // Across, 10 + 5.6 comes out as the whole number 16. Down, 40 − 100 would be −60 and is held
    // at 0.
    expect(m.nav.navHistoryMenu('back', { x: 5.6, y: -100 })).toBe(true);
    expect(popups().at(-1)!.options).toMatchObject({ x: 16, y: 0 });
    expect((popups().at(-1)!.options as { window: unknown }).window).toBe(m.wc.ctx.win);
    const count = popups().length;
    expect(m.nav.navHistoryMenu('forward', { x: 0, y: 0 })).toBe(false);
    giveHistory(pageOf(id), [entry(0)], 0);
    expect(m.nav.navHistoryMenu('back', { x: 0, y: 0 })).toBe(false);
    // An answer of false also means that no empty menu popped up.
    expect(popups()).toHaveLength(count);
  });
});

describe('Back and Forward', () => {
  it.each<[string, number]>([
    ['Back', -1],
    ['Forward', 1],
  ])('with nowhere to go, a %s leaves a waiting name lookup to load', async (_name, dir) => {
    const id = blankTab();
    giveHistory(pageOf(id), [entry(0)], 0);
    let answer!: (v: null) => void;
    lookup.held = new Promise((r) => (answer = r));
    const step = m.nav.navigateTab(id, 'slow.example/p');
    // A step that cannot move must not count as a newer navigation, or the waiting lookup would
    // end without loading anything.
    m.nav.navStep(dir);
    lookup.held = null;
    answer(null);
    await step;
    const tab = m.store.tabById(id)!;
    expect(pageOf(id).loaded).toEqual(['https://slow.example/p']);
    expect(tab.loading).toBe(false);
  });

  it('act on the quick panel while it holds the focus and shows a quick link, else on the tab', () => {
    const id = blankTab();
    m.store.setActive(id);
    const tabMoves = giveHistory(pageOf(id), [entry(0), entry(1), entry(2)], 1);
    const panel = m.views.sharedViews.quickPanel!.webContents as unknown as Page;
    // At the last of two entries the panel can go back but not forward.
    const panelMoves = giveHistory(panel, [entry(5), entry(6)], 1);
    m.nav.setNavFocusSidebar(true);
    m.nav.navStep(-1);
    // No quick link is open: the panel is no target, whatever holds the focus.
    m.quick.setActiveQuickLinkId('mail');
    m.nav.navStep(-1);
    // The panel is the target now and has nothing ahead. The step is not passed on to the tab,
    // whose only forward comes from the last call, after the focus has left the panel.
    m.nav.navStep(1);
    m.nav.setNavFocusSidebar(false);
    m.nav.navStep(1);
    expect(tabMoves).toEqual(['back', 'forward']);
    expect(panelMoves).toEqual(['back']);
  });
});
