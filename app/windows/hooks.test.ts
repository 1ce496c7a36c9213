/*
 * Checks the tab and window hooks in three states: with no slot filled, with the tab and window
 * modules raising events, and with upper modules filling the slots as they are imported. Listeners
 * live in module state and cannot be unregistered, so before each test `load` builds a fresh set
 * of modules and leaves it in `m`. Against a fake shell, a test registers listeners, emits page or
 * window events such as `did-navigate` or `focus`, and compares a log or the count of messages
 * pushed to a toolbar.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { shellModule } from '../../test/support/app-window-fakes';
import type { TabRecord } from '../state/tab-list';
import type { WindowRecord } from '../state/window-context';

type FakeShell = typeof shellModule;

vi.mock(
  '../../shell',
  async () => (await import('../../test/support/app-window-fakes')).shellModule,
);

/**
 * The reset has to come before the imports, which then share one `hooks` instance with the window
 * and tab modules; an older instance would hold other listener lists. For the same reason the
 * tests import further modules dynamically, after this has run.
 */
async function load() {
  vi.resetModules();
  const fakes = (await import('../../shell')) as unknown as FakeShell;
  const hooks = await import('./hooks');
  const bw = await import('./browser-window');
  const wc = await import('../state/window-context');
  const store = await import('./tabs');
  return { fakes, hooks, bw, wc, store };
}

let m: Awaited<ReturnType<typeof load>>;

beforeEach(async () => {
  m = await load();
});

/**
 * The records carry the real shell's types, so these casts open up what the fakes add: `emit` to
 * raise an event and `pushes` to list what a toolbar was sent on a channel.
 */
type Page = InstanceType<FakeShell['WebContentsView']>['webContents'];
const pageOf = (tab: TabRecord) => tab.view.webContents as unknown as Page;
const toolbarOf = (w: WindowRecord) => w.chrome!.webContents as unknown as Page;
const frameOf = (w: WindowRecord) => w.win as unknown as InstanceType<FakeShell['BaseWindow']>;

describe('the hooks unfilled', () => {
  it('do nothing, and the search address fails as not set up', () => {
    const { hooks } = m;
    expect(() => hooks.emitTabEvent('last-window-closed')).not.toThrow();
    expect(hooks.pageTranslator()).toBeNull();
    expect(() => hooks.toolbarPageLoaded({} as WindowRecord)).not.toThrow();
    expect(() => hooks.showPageMenu({} as TabRecord, {})).not.toThrow();
    // The one unfilled hook that throws, because its caller must get a string back and a silent
    // default would pass for an address.
    expect(() => hooks.searchUrlFor('two words')).toThrow('the search engine is not set up');
  });

  it('call their listeners in order with the event’s arguments, an error reaching the caller', () => {
    const { hooks } = m;
    const got: string[] = [];
    const tab = { id: 4 } as TabRecord;
    hooks.onTabEvent('activated', (t) => got.push(`a${t.id}`));
    hooks.onTabEvent('activated', (t) => got.push(`b${t.id}`));
    hooks.onTabEvent('navigated', () => got.push('other kind'));
    hooks.emitTabEvent('activated', tab);
    expect(got).toEqual(['a4', 'b4']);
    // `emitTabEvent` catches nothing, so the error leaves through the emit call and would also
    // skip any listener after this one.
    hooks.onTabEvent('focused', () => {
      throw new Error('listener failed');
    });
    expect(() => hooks.emitTabEvent('focused', {} as WindowRecord)).toThrow('listener failed');
  });
});

describe('the tab model raises its events', () => {
  it('at activation, provenance pushes, committed navigations and page-state resets', () => {
    const { hooks, store } = m;
    m.bw.createWindow();
    const log: string[] = [];
    for (const kind of ['activated', 'navigated', 'page-state'] as const)
      hooks.onTabEvent(kind, (t: TabRecord) => log.push(`${kind} ${t.id}`));
    hooks.onTabEvent('nav-pushed', () => log.push('nav-pushed'));
    const a = store.createTab('http://127.0.0.1/a');
    const b = store.createTab('http://127.0.0.1/b', { background: true });
    // Creating the tabs may log events too; clearing here leaves the exact comparison to
    // `setActive` alone.
    log.length = 0;
    store.setActive(b);
    expect(log).toEqual([`activated ${b}`]);
    log.length = 0;
    store.pushNav({ kind: 'web', host: '127.0.0.1' });
    expect(log).toEqual(['nav-pushed']);
    log.length = 0;
    // Only the active tab's commit counts; a background tab's is its own business.
    pageOf(store.tabById(a)!).emit('did-navigate', {}, 'http://127.0.0.1/a2', 200);
    // Filtered by kind, because a commit may log other events that this check leaves open.
    expect(log.filter((l) => l.startsWith('navigated'))).toEqual([]);
    pageOf(store.tabById(b)!).emit('did-navigate', {}, 'http://127.0.0.1/b2', 200);
    expect(log.filter((l) => l.startsWith('navigated'))).toEqual([`navigated ${b}`]);
    log.length = 0;
    // Both pages reset, the background tab's first; the whole log then holds just b's entry, so
    // a's reset raised nothing.
    pageOf(store.tabById(a)!).emit('did-start-navigation', { isMainFrame: true });
    pageOf(store.tabById(b)!).emit('did-start-navigation', { isMainFrame: true });
    expect(log).toEqual([`page-state ${b}`]);
  });

  it('when a window gains the focus and when the last one closes', () => {
    const { hooks } = m;
    const log: string[] = [];
    const a = m.bw.createWindow();
    const b = m.bw.makeBrowserWindow();
    hooks.onTabEvent('focused', (w) => log.push(w === b ? 'focused b' : 'focused ?'));
    hooks.onTabEvent('last-window-closed', () => log.push('last closed'));
    frameOf(b).emit('focus');
    expect(log).toEqual(['focused b']);
    // Window a is still open here, so closing b must not report the last close.
    m.bw.onWindowClosed(b);
    expect(log).toEqual(['focused b']);
    m.bw.onWindowClosed(a);
    expect(log).toEqual(['focused b', 'last closed']);
  });

  it('hands the toolbar page’s every load and a right-click in a tab to their handlers', () => {
    const { hooks, store } = m;
    const w = m.bw.createWindow();
    const loaded: WindowRecord[] = [];
    const menus: Array<[number, unknown]> = [];
    hooks.setToolbarLoadedHandler((x) => loaded.push(x));
    hooks.setPageMenuHandler((t, p) => menus.push([t.id, p]));
    toolbarOf(w).emit('dom-ready');
    toolbarOf(w).emit('dom-ready');
    expect(loaded).toEqual([w, w]);
    const id = store.createTab('http://127.0.0.1/a');
    pageOf(store.tabById(id)!).emit('context-menu', {}, { x: 3, y: 4 });
    expect(menus).toEqual([[id, { x: 3, y: 4 }]]);
  });
});

describe('a loaded page without a page translator', () => {
  it('notes its language and pushes the state, translating nothing', async () => {
    const events = await import('./page-events');
    m.bw.createWindow();
    const id = m.store.createTab('http://127.0.0.1/a');
    const tab = m.store.tabById(id)!;
    const states: number[] = [];
    m.hooks.onTabEvent('page-state', (t) => states.push(t.id));
    // `pending: true` serves as a marker: finding it unchanged after the load shows that the
    // translation record was left alone.
    tab._tr = { translated: false, source: '', target: '', error: '', pending: true };
    pageOf(tab).executeJavaScript = async () => 'fr-FR';
    await events.pageLoaded(tab);
    expect([tab.pageLang, tab._tr.pending, states]).toEqual(['fr', true, [id]]);
  });
});

describe('the upper layers fill the hooks at their load', () => {
  it('the translator pushes the active tab’s state at activation and at a page-state reset', async () => {
    // The import itself fills the hooks, so it comes before the events that are counted.
    await import('../search/translator');
    const w = m.bw.createWindow();
    m.store.createTab('http://127.0.0.1/a');
    const b = m.store.createTab('http://127.0.0.1/b', { background: true });
    const pushes = () => toolbarOf(w).pushes('page-translate-state').length;
    // Opening the window and tabs may have pushed already, so the counts are relative: activation
    // makes `before + 1`, the page-state reset `before + 2`.
    const before = pushes();
    m.store.setActive(b);
    expect(pushes()).toBe(before + 1);
    pageOf(m.store.tabById(b)!).emit('did-start-navigation', { isMainFrame: true });
    expect(pushes()).toBe(before + 2);
    expect(m.hooks.pageTranslator()?.supports('fr-FR')).toBe(true);
  });

  it('the password chip follows provenance pushes, committed navigations and focus', async () => {
    await import('../vault/pw-availability');
    const a = m.bw.createWindow();
    const id = m.store.createTab('http://127.0.0.1/a');
    const pushes = () => toolbarOf(a).pushes('pw-availability').length;
    let before = pushes();
    m.store.pushNav({ kind: 'web', host: '127.0.0.1' });
    expect(pushes()).toBe(before + 1);
    before = pushes();
    pageOf(m.store.tabById(id)!).emit('did-navigate', {}, 'http://127.0.0.1/a2', 200);
    // Only growth is required, since one commit may lead to more than one push.
    expect(pushes()).toBeGreaterThan(before);
    const b = m.bw.makeBrowserWindow();
    const onB = () => toolbarOf(b).pushes('pw-availability').length;
    // The new window has had no push yet; its focus makes it the current window, so the next push
    // goes to its own toolbar.
    expect(onB()).toBe(0);
    frameOf(b).emit('focus');
    expect(onB()).toBe(1);
  });

  it('the search engine gives the search address of typed words', async () => {
    const engines = await import('../search/engines');
    // Compared with the engine module's own result, so no engine's address is written down here.
    expect(m.hooks.searchUrlFor('two words')).toBe(engines.SEARCH('two words'));
  });

  it('the toolbar channels push the Tor state at every toolbar load', async () => {
    await import('../root/toolbar-channels');
    const w = m.bw.createWindow();
    toolbarOf(w).emit('dom-ready');
    toolbarOf(w).emit('dom-ready');
    expect(toolbarOf(w).pushes('tor')).toHaveLength(2);
  });
});
