/*
 * Exercises the tab store together with its windows: where new tabs are inserted, how page events
 * change a tab's record, which tab becomes active after a close, and what each window's toolbar is
 * sent. The shell is a fake whose pages record loads and emit events on demand, so a test usually
 * opens tabs, emits an event or calls the store, then reads the record or the last push. Modules
 * are loaded afresh and one window is opened before each test, so ids, windows and history do not
 * carry over.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { shellModule } from '../../test/support/app-window-fakes';
import type { WindowRecord } from '../state/window-context';

type FakeShell = typeof shellModule;

vi.mock(
  '../../shell',
  async () => (await import('../../test/support/app-window-fakes')).shellModule,
);

/**
 * The reset comes before the imports so that the modules here share one new set of tabs and
 * windows. A module imported later inside a test, such as the navigation serial, joins the same
 * set as long as no further reset happens.
 */
async function load() {
  vi.resetModules();
  const fakes = (await import('../../shell')) as unknown as FakeShell;
  const bw = await import('./browser-window');
  const wc = await import('../state/window-context');
  const store = await import('./tabs');
  const history = await import('../core/history');
  const channels = await import('../root/tab-channels');
  const host = await import('../addons/host/host');
  return { fakes, bw, wc, store, history, channels, host };
}

let m: Awaited<ReturnType<typeof load>>;
let w1: WindowRecord;

beforeEach(async () => {
  m = await load();
  w1 = m.bw.createWindow();
});

type Page = InstanceType<FakeShell['WebContentsView']>['webContents'];
const pageOf = (id: number) => m.store.tabById(id)!.view.webContents as unknown as Page;
const toolbarOf = (w: WindowRecord) => w.chrome!.webContents as unknown as Page;
const frameOf = (w: WindowRecord) => w.win as unknown as InstanceType<FakeShell['BaseWindow']>;
/** The ids of the strip the window's toolbar was last sent. */
const stripOf = (w: WindowRecord) => {
  // Only the newest push matters, since each one carries the whole strip. An active tab is written
  // as a starred string, so one array comparison checks both order and activation; a toolbar never
  // sent a strip gives an empty list.
  const last = toolbarOf(w).pushes('tabs').at(-1)?.[0] as
    { tabs: Array<{ id: number; active: boolean }> } | undefined;
  return last?.tabs.map((t) => (t.active ? `*${t.id}` : t.id)) ?? [];
};
/**
 * Unless opened in the background, each tab becomes the active one as it is created, so after a
 * plain call the last id is the active tab.
 */
const open = (n: number, opts = {}) =>
  Array.from({ length: n }, (_, i) => m.store.createTab(`http://127.0.0.1/${i}`, opts));

describe('the insertion rule', () => {
  it('reads links opened from one page left to right, and a grandchild ends the run', () => {
    const [a] = open(1);
    const b = m.store.createTab('http://127.0.0.1/b', { after: a, background: true });
    const c = m.store.createTab('http://127.0.0.1/c', { after: a, background: true });
    const d = m.store.createTab('http://127.0.0.1/d', { after: a, background: true });
    expect(m.store.tabs.map((t) => t.id)).toEqual([a, b, c, d]);
    // With B as its opener the tab goes straight after B, which splits the run of tabs opened from
    // A.
    const bChild = m.store.createTab('http://127.0.0.1/bb', { after: b, background: true });
    expect(m.store.tabs.map((t) => t.id)).toEqual([a, b, bChild, c, d]);
    // The run of A's children ends at B's child: the next link from A lands right after B.
    const e = m.store.createTab('http://127.0.0.1/e', { after: a, background: true });
    expect(m.store.tabs.map((t) => t.id)).toEqual([a, b, e, bChild, c, d]);
  });

  it('puts a tab whose opener has closed at the end, keeping its opener id', () => {
    const [a, b] = open(2);
    // The opener is closed before it is named, so there is no place beside it to use; the id is
    // still recorded as given.
    m.store.closeTab(a);
    const c = m.store.createTab('http://127.0.0.1/c', { after: a });
    expect(m.store.tabs.map((t) => t.id)).toEqual([b, c]);
    expect(m.store.tabById(c)!.openerId).toBe(a);
  });
});

describe('page events that change the tab record', () => {
  // The columns are the case name, the event, its arguments after the event object, fields set
  // beforehand, fields expected afterwards, and whether the toolbar is sent a new strip.
  type Row = [string, string, unknown[], Record<string, unknown>, Record<string, unknown>, boolean];
  it.each<Row>([
    ['a title', 'page-title-updated', ['Docs'], {}, { title: 'Docs' }, true],
    [
      'a title while sleeping',
      'page-title-updated',
      ['Docs'],
      { sleeping: true },
      { title: 'T' },
      false,
    ],
    [
      'icons',
      'page-favicon-updated',
      [['http://h/a.ico', 'http://h/b.ico']],
      {},
      { favicon: 'http://h/a.ico' },
      true,
    ],
    [
      'the same icon',
      'page-favicon-updated',
      [['http://h/a.ico']],
      { favicon: 'http://h/a.ico' },
      { favicon: 'http://h/a.ico' },
      false,
    ],
    [
      'no icons',
      'page-favicon-updated',
      [[]],
      { favicon: 'http://h/a.ico' },
      { favicon: null },
      true,
    ],
    [
      'no icons while sleeping',
      'page-favicon-updated',
      [[]],
      { favicon: 'http://h/a.ico', sleeping: true },
      { favicon: 'http://h/a.ico' },
      false,
    ],
    ['loading starts', 'did-start-loading', [], {}, { loading: true }, true],
    ['loading starts again', 'did-start-loading', [], { loading: true }, { loading: true }, false],
    ['loading stops', 'did-stop-loading', [], { loading: true }, { loading: false }, true],
    [
      'a crash mid-load',
      'render-process-gone',
      [{ reason: 'crashed' }],
      { loading: true },
      { loading: false },
      true,
    ],
  ])('%s', (_what, event, args, before, after, pushed) => {
    const [id] = open(1);
    const tab = m.store.tabById(id)!;
    // Opening a tab with an address may already have changed its title or loading state, so both
    // are fixed first; the row's own fields come last and win.
    Object.assign(tab, { title: 'T', loading: false }, before);
    // Opening the tab has already sent strips, so the check compares against this count instead of
    // expecting none. An event that changes nothing, or a title or icon event on a sleeping tab,
    // must leave it as it is.
    const sent = toolbarOf(w1).pushes('tabs').length;
    pageOf(id).emit(event, {}, ...args);
    expect(tab).toMatchObject(after);
    expect(toolbarOf(w1).pushes('tabs').length > sent).toBe(pushed);
  });

  it('gives the newest history entry of the tab’s address its new title', () => {
    const [id] = open(1);
    const tab = m.store.tabById(id)!;
    tab.url = 'https://docs.example/';
    // The entry is added with an empty title first, because the title event is expected to
    // complete an existing entry for the address the tab has at that moment.
    m.history.historyAdd(tab.url, '');
    pageOf(id).emit('page-title-updated', {}, 'Docs');
    expect(m.history.history[0]).toMatchObject({ url: tab.url, title: 'Docs' });
  });

  it('makes a Settings tab ordinary when it commits a web address, then shows that address', () => {
    const id = m.store.createTab(null, { settings: true });
    const tab = m.store.tabById(id)!;
    expect(tab).toMatchObject({ settings: true, prov: { kind: 'home' }, title: 'Settings' });
    // The page's own address and the event's argument are set alike, so the result does not depend
    // on which of them is read.
    pageOf(id).url = 'https://example.org/x';
    pageOf(id).emit('did-navigate', {}, 'https://example.org/x', 200, 'OK');
    expect(tab).toMatchObject({ settings: false, addonId: null, url: 'https://example.org/x' });
    expect(tab.prov).toEqual({ kind: 'web', host: 'example.org' });
  });

  it.each([
    ['a superseded load (-3)', -3, 'http://127.0.0.1/x', true, null, false],
    ['a sub-frame failure', -105, 'http://127.0.0.1/x', false, null, false],
    ['an app page that failed', -6, 'file:///app/pages/home/index.html', true, null, false],
    ['a local file the user opened', -6, 'file:///home/u/a.html', true, 'file', true],
    ['a web address', -105, 'http://nowhere.example/', true, null, true],
  ])('a load failure: %s (code %s)', (_w, code, url, main, kind, shows) => {
    const [id] = open(1);
    const tab = m.store.tabById(id)!;
    // Both file rows fail with the same code in the main frame. What sets the user's file apart is
    // its own path and the provenance given here; the app page keeps what opening the tab gave it
    // and must not be replaced by the error page.
    if (kind) tab.prov = { kind, host: '' };
    pageOf(id).emit('did-fail-load', {}, code, 'ERR', url, main);
    expect(pageOf(id).loaded.some((p) => /pages[\\/]error[\\/]index\.html$/.test(p))).toBe(shows);
    // The error record keeps the failure code and marks the address as local by its scheme, so the
    // same error page can serve a file and a web address.
    if (shows)
      expect(tab.prov).toMatchObject({ kind: 'error', code, local: url.startsWith('file:') });
  });

  it('sends the find result of the active tab only', () => {
    const [a, b] = open(2);
    // The second tab was opened last and is active, so this result belongs to a background tab and
    // must not reach the toolbar.
    pageOf(a).emit('found-in-page', {}, { activeMatchOrdinal: 1, matches: 3, finalUpdate: true });
    expect(toolbarOf(w1).pushes('find-result')).toEqual([]);
    pageOf(b).emit('found-in-page', {}, { activeMatchOrdinal: 2, matches: 3, finalUpdate: true });
    expect(toolbarOf(w1).pushes('find-result')).toEqual([
      [{ activeMatchOrdinal: 2, matches: 3, finalUpdate: true }],
    ]);
  });
});

describe('activation and closing', () => {
  // Tabs are named by their place 0..3 at the start; the expected strip marks the active one.
  it.each([
    ['the active middle tab activates its left neighbour', 2, 2, [0, 1, 3], 1],
    ['the active first tab activates the new first tab', 0, 0, [1, 2, 3], 1],
    ['a background tab keeps the active tab', 1, 3, [0, 1, 2], 1],
  ])('closing %s', (_what, active, closed, left, nowActive) => {
    // Traced for the first row: with place 2 active and closed, places 0, 1 and 3 remain and place
    // 1 is starred. Closing place 0 leaves no left neighbour, so the tab that is now first takes
    // over.
    const ids = open(4);
    m.store.setActive(ids[active]);
    m.store.closeTab(ids[closed]);
    expect(stripOf(w1)).toEqual(left.map((i) => (i === nowActive ? `*${ids[i]}` : ids[i])));
  });

  it('leaves one fresh home tab when the only tab of the only window closes', () => {
    const [a] = open(1);
    // Taken before the close, since the lookup by id finds nothing once the tab is gone.
    const page = pageOf(a);
    m.store.closeTab(a);
    expect(page.destroyed).toBe(true);
    expect(m.store.tabs).toHaveLength(1);
    const home = m.store.tabs[0];
    // A different id shows that the closed tab was replaced by a new one, not emptied and kept.
    expect(home.id).not.toBe(a);
    expect(home).toMatchObject({ title: 'Quillon', url: '', prov: { kind: 'home' } });
    expect(m.wc.ctx.activeId).toBe(home.id);
  });

  it("ends a closed tab's navigation: a step still waiting on it is no longer the latest", async () => {
    const [a, b] = open(2);
    const nav = await import('../state/nav-serial');
    // Each call returns a function that tells whether its navigation is still the latest for that
    // tab. Closing A turns A's answer to false and must leave B's untouched, or an unrelated load
    // would be abandoned.
    const waitingA = nav.beginNav(a);
    const waitingB = nav.beginNav(b);
    m.store.closeTab(a);
    expect([waitingA(), waitingB()]).toEqual([false, true]);
  });

  it('closes a window whose only tab closes while another window is open', () => {
    const [a] = open(1);
    const w2 = m.bw.makeBrowserWindow();
    const b = m.wc.withWin(w2, () => m.store.createTab('http://127.0.0.1/b'));
    // The first window is current here, so the tab's own window has to be worked out from its id.
    // With another window open, no replacement home tab is made.
    m.store.closeTab(b);
    expect(frameOf(w2).isDestroyed()).toBe(true);
    expect(m.wc.windows).toEqual([w1]);
    expect(m.store.tabs.map((t) => t.id)).toEqual([a]);
  });

  it('shows one tab view at a time and ignores an id no tab has', () => {
    const [a, b] = open(2);
    const view = (id: number) => m.store.tabById(id)!.view as unknown as { visible: boolean };
    expect([view(a).visible, view(b).visible]).toEqual([false, true]);
    m.store.setActive(a);
    expect([view(a).visible, view(b).visible]).toEqual([true, false]);
    // An unknown id must be rejected before the shown view is hidden, otherwise the window would
    // be left with no visible page.
    m.store.setActive(999);
    expect(m.wc.ctx.activeId).toBe(a);
    expect(view(a).visible).toBe(true);
  });

  it('loads a dormant tab once, at its first activation, showing its saved title before', () => {
    // An ordinary tab comes first so that the dormant one has something to stay behind, and so
    // that there is another tab to switch to below.
    const [a] = open(1);
    const url = 'http://127.0.0.1/saved';
    const d = m.store.createTab(null, {
      background: true,
      pending: { url, title: 'Saved', favicon: null },
    });
    // Nothing is loaded yet, although the record already carries the saved title and address for
    // the strip to draw.
    expect(pageOf(d).loaded).toEqual([]);
    expect(m.store.tabById(d)).toMatchObject({ title: 'Saved', url });
    m.store.setActive(d);
    m.store.setActive(a);
    // A second activation finds the pending record cleared, so the address appears once in the
    // list of loads.
    m.store.setActive(d);
    expect(pageOf(d).loaded).toEqual([url]);
    expect(m.store.tabById(d)!.pending).toBeNull();
  });
});

describe('a failed direct load', () => {
  it('ends in its error page without an unhandled rejection, for a link, a start or a restored tab', async () => {
    // Replaces loading on one page with a version that records the address and then rejects, as a
    // refused connection does.
    const failing = (page: Page) => {
      page.loadURL = (url: string) => {
        page.loaded.push(url);
        return Promise.reject(new Error(`ERR_CONNECTION_REFUSED (-102) loading '${url}'`));
      };
    };
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => unhandled.push(reason);
    // A rejection that no code handles reaches this listener, which collects it for the final
    // check.
    process.on('unhandledRejection', note);
    try {
      // The loads start inside createTab, before a test can get hold of the page, so the method is
      // replaced on the prototype that the pages share. A throwaway view is built just to reach
      // it.
      const FakePage = Object.getPrototypeOf(new m.fakes.WebContentsView().webContents) as Page;
      const load = FakePage.loadURL;
      FakePage.loadURL = function (this: Page, url: string) {
        // Other addresses still go to the original method, called with the page as its receiver so
        // that the load is recorded on the right page.
        if (!url.includes('refused')) return load.call(this, url);
        failing(this);
        return this.loadURL(url);
      };
      try {
        const link = m.store.createTab('http://127.0.0.1:9/refused', { background: true });
        const started = m.store.createTab('http://127.0.0.1:9/refused-too');
        const restored = m.store.createTab(null, {
          background: true,
          pending: { url: 'http://127.0.0.1:9/refused-restored', title: '', favicon: null },
        });
        // A restored tab does not load when it is created, so it has to be activated for its
        // failure to happen.
        m.store.setActive(restored);
        // Node reports an unhandled rejection only after the promise queue has drained, so the
        // test waits on a timer before it looks.
        await new Promise((r) => setTimeout(r, 20));
        for (const id of [link, started, restored]) expect(pageOf(id).loaded).toHaveLength(1);
      } finally {
        // Restored in a finally block, so a failed expectation above does not leave the altered
        // method behind.
        FakePage.loadURL = load;
      }
    } finally {
      process.off('unhandledRejection', note);
    }
    expect(unhandled).toEqual([]);
  });
});

describe('two windows', () => {
  it('pushes each window only its own tabs, and events of a tab run in its window', () => {
    const [a] = open(1);
    const w2 = m.bw.makeBrowserWindow();
    const b = m.wc.withWin(w2, () => m.store.createTab('http://127.0.0.1/b'));
    // Work done inside the other window must give the context back when it ends; the same is
    // checked again after the events below.
    expect(m.wc.ctx.curW).toBe(w1);
    expect(stripOf(w1)).toEqual([`*${a}`]);
    expect(stripOf(w2)).toEqual([`*${b}`]);
    let seen: WindowRecord | null = null;
    // The listener notes which window is current while it runs. The first window is current when
    // the event is emitted, so seeing the second one proves that the switch happens around the
    // listener.
    pageOf(b).on('did-finish-load', () => (seen = m.wc.ctx.curW));
    pageOf(b).emit('page-title-updated', {}, 'Second');
    pageOf(b).emit('did-finish-load');
    expect(seen).toBe(w2);
    const last = toolbarOf(w2).pushes('tabs').at(-1)![0] as { tabs: Array<{ title: string }> };
    expect(last.tabs.map((t) => t.title)).toEqual(['Second']);
    expect(m.wc.ctx.curW).toBe(w1);
  });

  it('detaches a listener through the one wrapper it was given, and once runs once', () => {
    const [a] = open(1);
    const calls: string[] = [];
    const fn = () => calls.push('on');
    pageOf(a).on('x', fn);
    pageOf(a).once('x', () => calls.push('once'));
    pageOf(a).emit('x');
    // Listeners are stored wrapped so that they run in their tab's window. Removal is given the
    // original function and has to find that same wrapper, otherwise a third entry would appear
    // after the second emit.
    pageOf(a).removeListener('x', fn);
    pageOf(a).emit('x');
    expect(calls).toEqual(['on', 'once']);
  });

  it('refuses a tab request from the toolbar of a window that has closed', async () => {
    const w2 = m.bw.makeBrowserWindow();
    // Kept from before the close, because a late request would still name this page as its sender.
    const stale = toolbarOf(w2);
    frameOf(w2).close();
    const before = m.store.tabs.length;
    expect(() => m.channels.TAB_HANDLERS.newTab({ sender: stale } as never)).toThrow(
      'newTab: window closed',
    );
    expect(m.store.tabs.length).toBe(before);
    // The same call from an open window's toolbar succeeds, which ties the refusal above to the
    // closed window and not to the bare event object.
    expect(typeof m.channels.TAB_HANDLERS.newTab({ sender: toolbarOf(w1) } as never)).toBe(
      'number',
    );
  });
});

describe('the bridge a tab gets', () => {
  // Set up in the describe body and not in a hook, because the tables below use these paths and
  // are evaluated while tests are being collected.
  const dir = mkdtempSync(join(tmpdir(), 'quillon-addon-'));
  const addon = join(dir, 'wallet');
  mkdirSync(join(addon, 'ui'), { recursive: true });
  writeFileSync(join(addon, 'ui', 'page.html'), '<p>wallet</p>');
  writeFileSync(join(dir, 'secret.html'), '<p>secret</p>');
  // The link's own path lies inside the add-on's folder while its target lies outside, so
  // comparing path text alone would let it through; the real location has to be resolved.
  symlinkSync(join(dir, 'secret.html'), join(addon, 'link.html'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const prefs = (id: number) =>
    (m.store.tabById(id)!.view as unknown as { options: { webPreferences: any } }).options
      .webPreferences;

  it.each([
    ['a web tab', {}, /web-tab-preload\.js$/, true],
    ['a Settings tab', { settings: true }, /pages[\\/]settings[\\/]bridge\.js$/, false],
  ])('%s', (_what, opts, preload, subFrames) => {
    const id = m.store.createTab(null, opts);
    expect(prefs(id).preload).toMatch(preload);
    expect(prefs(id).nodeIntegrationInSubFrames).toBe(subFrames);
  });

  // The path that climbs out is already shortened by join to the file beside the add-on's folder,
  // so the refusal rests on where the path ends up, not on spotting dots in it.
  it.each([
    ['its own page, with the query', join(addon, 'ui', 'page.html'), null],
    ['a path that climbs out', join(addon, 'ui', '..', '..', 'secret.html'), /outside/],
    ['a link that points out', join(addon, 'link.html'), /outside/],
    ['a missing file', join(addon, 'nope.html'), /does not exist/],
    ['its folder itself', addon, /outside/],
  ])('an add-on tab opening %s', (_what, absPath, refused) => {
    m.host.setAddonPageHost({ addonDir: (id) => (id === 'wallet' ? addon : null) });
    // Counted first because a refusal has to come before the tab is added; a record left behind
    // would show as a tab without a page.
    const count = m.store.tabs.length;
    const make = () =>
      m.store.createTab(null, { addonFile: { absPath, query: 'x=1', addonId: 'wallet' } });
    if (refused) {
      expect(make).toThrow(refused);
      expect(m.store.tabs.length).toBe(count);
      return;
    }
    const id = make();
    expect(prefs(id).preload).toMatch(/addon-tab-preload\.js$/);
    // The query travels as a separate load option and is not part of the file path, which must
    // name an existing file.
    expect(pageOf(id).loadOptions.at(-1)).toEqual({ search: 'x=1' });
    expect(m.store.tabById(id)).toMatchObject({ addonId: 'wallet', prov: { kind: 'home' } });
  });
});

describe('the provenance push', () => {
  // The last column holds the fields the push adds. A name that carries no network is given
  // chipnet and is not a fallback; one answered by mainnet keeps that network and is marked as a
  // fallback.
  it.each([
    ['a record without a label passes unchanged', { kind: 'web', host: 'a.example' }, {}],
    [
      'a name under the registry’s own label',
      { kind: 'ok', host: 'shop.bch', tld: 'bch' },
      { zoltNativeTld: true, network: 'chipnet', fromFallback: false },
    ],
    [
      'a name answered by the other network',
      { kind: 'ok', host: 'shop.x', tld: 'x', network: 'mainnet' },
      { zoltNativeTld: false, network: 'mainnet', fromFallback: true },
    ],
  ])('%s', (_what, prov, added) => {
    const [id] = open(1);
    // The pushed address is taken from the active tab's record, so it is set to something that
    // differs from the host in each row.
    m.store.tabById(id)!.url = 'https://shown.example/';
    m.store.pushNav(prov);
    // Compared as a whole, so for the record without a label this also shows that nothing but the
    // address was added.
    expect(toolbarOf(w1).pushes('nav').at(-1)).toEqual([
      { ...prov, ...added, url: 'https://shown.example/' },
    ]);
  });
});

describe("a tab's ground", () => {
  type View = InstanceType<FakeShell['WebContentsView']>;
  const viewOf = (id: number) => m.store.tabById(id)!.view as unknown as View;

  it.each([
    ['dark', true, '#0b0e14'],
    ['light', false, '#ffffff'],
  ])(
    "is the %s theme's until its first document commits, then the page canvas for good",
    (_t, dark, ground) => {
      // Set before the tab is made, since a new view takes its ground from the theme in force at
      // that moment.
      m.fakes.nativeTheme.shouldUseDarkColors = dark;
      const id = m.store.createTab('http://127.0.0.1/a');
      expect(viewOf(id).background).toBe(ground);
      pageOf(id).emit('did-navigate', {}, 'http://127.0.0.1/a', 200, 'OK');
      expect(viewOf(id).background).toBe('#ffffff');
      // For the light row this is a real theme switch, yet the tab has committed a document and
      // must stay white, because a page that sets no background of its own expects a white canvas.
      m.fakes.nativeTheme.shouldUseDarkColors = true;
      m.store.reapplyTabGrounds();
      expect(viewOf(id).background).toBe('#ffffff');
    },
  );

  it('of a tab still without a document follows a theme switch', () => {
    m.fakes.nativeTheme.shouldUseDarkColors = false;
    const id = m.store.createTab('http://127.0.0.1/a');
    // No navigation has been committed here, so reapplying the grounds must move this tab from the
    // light colour to the dark one.
    m.fakes.nativeTheme.shouldUseDarkColors = true;
    m.store.reapplyTabGrounds();
    expect(viewOf(id).background).toBe('#0b0e14');
  });
});
