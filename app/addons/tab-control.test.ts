import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { shellModule } from '../../test/support/app-window-fakes';
import type { PanelRecord } from './host/host';
import type { WindowRecord } from '../state/window-context';

type FakeShell = typeof shellModule;
type Page = InstanceType<FakeShell['WebContentsView']>['webContents'];

vi.mock(
  '../../shell',
  async () => (await import('../../test/support/app-window-fakes')).shellModule,
);

const CONNECTOR = 'claude-connector';
const NOT_WEB = 'only web pages can be controlled (not Settings, extension or home tabs)';
const DEV_CLOSED = 'that Dev Panel is not open; ask the user to open it (F12) on the tab first';

async function load() {
  vi.resetModules();
  const bw = await import('../windows/browser-window');
  const wc = await import('../state/window-context');
  const store = await import('../windows/tabs');
  const host = await import('./host/host');
  const views = await import('../state/shared-views');
  const sidebar = await import('../ui/sidebar');
  const settings = (await import('../core/settings')).settings;
  const quick = await import('../home/quick-links');
  const tc = await import('./tab-control');
  return { bw, wc, store, host, views, sidebar, settings, quick, tc };
}

let m: Awaited<ReturnType<typeof load>>;
let w1: WindowRecord;
let panels: PanelRecord[];

const panel = (addonId: string, id: string, extra: Partial<PanelRecord> = {}): PanelRecord => ({
  panelId: `${addonId}:${id}`,
  title: `${addonId} ${id}`,
  icon: '',
  pageFile: `/addons/${addonId}/${id}.html`,
  addonId,
  side: 'right',
  plugin: false,
  addonName: addonId[0]!.toUpperCase() + addonId.slice(1),
  ...extra,
});

beforeEach(async () => {
  m = await load();
  // Tabs left in the background stay running: the fake pages have no debugger to freeze them.
  m.settings.freezeBackgroundTabs = false;
  w1 = m.bw.createWindow();
  panels = [];
  m.host.setAddonHost({
    getSidebarPanels: () => panels,
    isDormant: () => false,
    ensureActive: async () => {},
    activateAllDormant: async () => {},
  });
});

const pageOf = (id: number) => m.store.tabById(id)!.view.webContents as unknown as Page;
const toolbarOf = (w: WindowRecord) => w.chrome!.webContents as unknown as Page;
const web = (path: string, opts = {}) => m.store.createTab(`http://127.0.0.1/${path}`, opts);
const errorOf = async (fn: () => unknown): Promise<string | null> => {
  try {
    await fn();
    return null;
  } catch (err) {
    return (err as Error).message;
  }
};

/** Gives a tab's fake page developer tools, closed at first, and answers their page. */
function withDevTools(id: number) {
  const page = pageOf(id) as Page & Record<string, unknown>;
  const tools = {
    destroyed: false,
    getURL: () => 'devtools://devtools/bundled/inspector.html',
    getTitle: () => 'DevTools',
    isDestroyed(): boolean {
      return this.destroyed;
    },
    send() {},
  };
  let open = false;
  page.isDevToolsOpened = () => open;
  const openDevTools = vi.fn(() => void (open = true));
  page.openDevTools = openDevTools;
  Object.defineProperty(page, 'devToolsWebContents', { get: () => (open ? tools : null) });
  return { tools, openDevTools, open: () => void (open = true) };
}

/** Shows a web app in the quick panel, the way a quick link's click leaves it. */
function quickApp(url = 'https://mail.example/inbox', title = 'Inbox') {
  const page = m.views.sharedViews.quickPanel!.webContents as unknown as Page &
    Record<string, unknown>;
  page.url = url;
  page.getTitle = () => title;
  return page;
}

describe('the list', () => {
  it('gives two web tabs, Settings and home in strip order, then the panels', async () => {
    const a = web('a');
    const b = web('b');
    const s = m.store.createTab(null, { settings: true });
    const h = m.store.createTab();
    m.store.tabById(a)!.title = 'A page';
    panels = [panel('notes', 'main'), panel('marvane', 'wallet')];
    const list = m.tc.list();
    expect(list.map((e) => [e.id, e.kind])).toEqual([
      [a, 'web'],
      [b, 'web'],
      [s, 'settings'],
      [h, 'home'],
      [-1, 'panel'],
      [-2, 'panel'],
    ]);
    expect(list[0]).toEqual({
      id: a,
      title: 'A page',
      url: 'http://127.0.0.1/a',
      kind: 'web',
      active: false,
      pending: false,
      window: 0,
    });
    expect(list.find((e) => e.id === h)!.active).toBe(true);
    expect(list[4]).toEqual({
      id: -1,
      title: 'notes main',
      url: '',
      kind: 'panel',
      active: false,
      pending: false,
      window: 0,
      panelId: 'notes:main',
      addon: 'notes',
      side: 'right',
      open: false,
    });
    for (const id of [s, h]) expect(await errorOf(() => m.tc.webContents(id))).toBe(NOT_WEB);
    expect(await errorOf(() => m.tc.webContents(-1))).toBe(
      'Notes is not open; ask the user to open the panel from the sidebar first',
    );
  });

  it('lists a dormant tab as pending with its saved address, and loads it when its page is asked', () => {
    web('front');
    const url = 'http://127.0.0.1/saved';
    const d = m.store.createTab(null, { background: true, pending: { url, title: 'Saved' } });
    expect(m.tc.list().find((e) => e.id === d)).toMatchObject({ pending: true, url, kind: 'web' });
    expect(pageOf(d).loaded).toEqual([]);
    expect(m.tc.webContents(d)).toBe(pageOf(d));
    expect(pageOf(d).loaded).toEqual([url]);
    expect(m.store.tabById(d)!.pending).toBeNull();
  });

  it('lists the quick panel web app, an open panel with its page, and open Dev Panels of web tabs only', async () => {
    m.settings.quickLinks = [{ id: 'mail', url: 'https://mail.example/', title: 'Mail' }];
    const a = web('a');
    const s = m.store.createTab(null, { settings: true });
    withDevTools(a).open();
    withDevTools(s).open();
    quickApp();
    panels = [panel('notes', 'main')];
    m.sidebar.setSidebar(true, 'notes:main');
    const side = m.views.sharedViews.sidebar!.webContents as unknown as Page &
      Record<string, unknown>;
    side.getTitle = () => 'Notes inside';
    const rest = m.tc.list().filter((e) => e.id <= 0);
    expect(rest).toEqual([
      {
        id: 0,
        title: 'Inbox',
        url: 'https://mail.example/inbox',
        kind: 'web',
        active: false,
        pending: false,
        window: 0,
        sidebar: 'Mail',
      },
      expect.objectContaining({ id: -1, title: 'Notes inside', open: true, active: true }),
      {
        id: -2_000_000 - a,
        title: 'Dev Panel',
        url: 'http://127.0.0.1/a',
        kind: 'panel',
        active: false,
        pending: false,
        window: 0,
        panelId: `devtools:${a}`,
        addon: 'devtools',
        side: 'bottom',
        open: true,
      },
    ]);
    expect(rest[1]!.url).toMatch(/^file:.*notes\/main\.html$/);
    // The Settings tab's Dev Panel is never listed and never handed out.
    expect(await errorOf(() => m.tc.webContents(-2_000_000 - s))).toBe(NOT_WEB);
  });

  it('keeps each panel number for the run, across a disable and enable of its add-on', () => {
    panels = [panel('notes', 'main')];
    expect(m.tc.list().map((e) => e.id)).toEqual([-1]);
    panels = [];
    expect(m.tc.list()).toEqual([]);
    panels = [panel('marvane', 'wallet')];
    expect(m.tc.list().map((e) => e.id)).toEqual([-2]);
    panels = [panel('notes', 'main'), panel('marvane', 'wallet'), panel('brannock', 'side')];
    expect(m.tc.list().map((e) => [e.panelId, e.id])).toEqual([
      ['notes:main', -1],
      ['marvane:wallet', -2],
      ['brannock:side', -3],
    ]);
  });

  it('counts a left panel open while the left panel view shows it', () => {
    m.settings.quickLinksShow = true;
    panels = [panel('notes', 'side', { side: 'left' }), panel('notes', 'main')];
    m.quick.setLeftPanelId('notes:side');
    m.sidebar.setSidebarActivePanelId('notes:main');
    expect(m.tc.list().map((e) => [e.id, e.side, e.open])).toEqual([
      [-1, 'left', true],
      [-2, 'right', false],
    ]);
    expect(m.tc.webContents(-1)).toBe(m.views.sharedViews.leftPanel!.webContents);
    // With the strip off, the panel lives in the right sidebar, which is hidden.
    m.settings.quickLinksShow = false;
    expect(m.tc.list().map((e) => [e.id, e.side, e.open])).toEqual([
      [-1, 'right', false],
      [-2, 'right', false],
    ]);
  });

  it('lists no panels and refuses them while the add-on host does not exist', async () => {
    m.host.setAddonHost(null);
    web('a');
    expect(m.tc.list().map((e) => e.kind)).toEqual(['web']);
    expect(await errorOf(() => m.tc.webContents(-1))).toBe('add-on panels are not available');
    expect(await errorOf(() => m.tc.openPanel({ addon: 'notes' }, CONNECTOR))).toBe(
      'add-on panels are not available',
    );
  });
});

describe('ids against each operation', () => {
  let seven: number;
  beforeEach(() => {
    for (let i = 1; i <= 6; i++) web(`t${i}`);
    seven = web('seven');
    web('front');
    panels = [panel('notes', 'main')];
    m.tc.list();
  });

  const PANEL_NAV =
    "add-on panels cannot be navigated; drive the open panel's own controls instead";
  const PANEL_CLOSE =
    'add-on panels cannot be closed by the connector; the user controls panel visibility';
  const PANEL_RAISE =
    'add-on panels are not raised by the connector; ask the user to open the panel from the sidebar';
  const NO_APP = 'the sidebar has no web app open';
  const ops = {
    webContents: (id: unknown) => m.tc.webContents(id, CONNECTOR),
    navigate: (id: unknown) => m.tc.navigate(id, 'https://127.0.0.1/next', CONNECTOR),
    close: (id: unknown) => m.tc.close(id, CONNECTOR),
    activate: (id: unknown) => m.tc.activate(id, CONNECTOR),
  };
  type Row = [unknown, string, string, string, string];
  it.each<Row>([
    [0, NO_APP, NO_APP, NO_APP, NO_APP],
    [
      -1,
      'Notes is not open; ask the user to open the panel from the sidebar first',
      PANEL_NAV,
      PANEL_CLOSE,
      PANEL_RAISE,
    ],
    [-2_000_000, DEV_CLOSED, PANEL_NAV, PANEL_CLOSE, PANEL_RAISE],
    [-2_000_007, DEV_CLOSED, PANEL_NAV, PANEL_CLOSE, PANEL_RAISE],
    [-5, 'no add-on panel -5', PANEL_NAV, PANEL_CLOSE, PANEL_RAISE],
    [99, 'no tab 99', 'no tab 99', 'no tab 99', 'no tab 99'],
    ['x', 'no tab x', 'no tab x', 'no tab x', 'no tab x'],
  ])('%j is refused', async (id, ...expected) => {
    const got = [];
    for (const op of Object.values(ops)) got.push(await errorOf(() => op(id)));
    expect(got).toEqual(expected);
    expect(m.store.tabs).toHaveLength(8);
  });

  it('reads "7" as tab 7 for every operation', async () => {
    expect(seven).toBe(7);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(ops.webContents('7')).toBe(pageOf(7));
    await ops.navigate('7');
    expect(pageOf(7).loaded.at(-1)).toBe('https://127.0.0.1/next');
    ops.activate('7');
    expect(m.wc.ctx.activeId).toBe(7);
    ops.close('7');
    expect(m.store.tabById(7)).toBeUndefined();
    expect(log.mock.calls.map((c) => c.join(' '))).toEqual([
      '[addons] [claude-connector] navigate tab 7',
      '[addons] [claude-connector] close tab 7',
    ]);
  });

  it('hands out the quick panel app, an open panel and an open Dev Panel', async () => {
    const tools = withDevTools(7);
    tools.open();
    const app = quickApp();
    m.sidebar.setSidebar(true, 'notes:main');
    expect(ops.webContents(0)).toBe(app);
    expect(ops.webContents(-1)).toBe(m.views.sharedViews.sidebar!.webContents);
    expect(ops.webContents(-2_000_007)).toBe(tools.tools);
    (m.views.sharedViews.sidebar!.webContents as unknown as Page).destroyed = true;
    expect(await errorOf(() => ops.webContents(-1))).toBe('notes:main panel view is closed');
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await ops.navigate(0);
    expect(app.loaded.at(-1)).toBe('https://127.0.0.1/next');
    expect(await errorOf(() => m.tc.navigate(0, 'ftp://x/', CONNECTOR))).toBe(
      'navigate needs an http(s) URL',
    );
    ops.close(0);
    expect(m.quick.activeQuickLinkId).toBeNull();
    // Brought back by the quick link whose host the web app now shows.
    m.settings.quickLinks = [{ id: 'mail', url: 'https://127.0.0.1/', title: 'Mail' }];
    ops.activate(0);
    expect([m.quick.activeQuickLinkId, m.tc.list().find((e) => e.id === 0)]).toEqual([
      'mail',
      expect.objectContaining({ active: true, sidebar: 'Mail' }),
    ]);
    expect(log.mock.calls.map((c) => c.join(' '))).toEqual([
      '[addons] [claude-connector] navigate the sidebar app',
      '[addons] [claude-connector] close the sidebar app',
    ]);
  });
});

describe('opening, navigating, closing and activating tabs', () => {
  it('opens web and name addresses in the primary window, and refuses others', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const w2 = m.bw.makeBrowserWindow();
    m.wc.loadWinCtx(w2);
    const id = m.tc.open('https://127.0.0.1/new', { background: true }, CONNECTOR);
    expect(m.store.tabById(id)!.w).toBe(w1);
    expect(w1.activeId).not.toBe(id);
    const front = m.tc.open('qvd://shop.bch/', {}, CONNECTOR);
    expect(m.store.tabById(front)!.w).toBe(w1);
    expect(w1.activeId).toBe(front);
    expect(log.mock.calls.map((c) => c.join(' '))).toEqual([
      `[addons] [claude-connector] opened tab ${id}`,
      `[addons] [claude-connector] opened tab ${front}`,
    ]);
    for (const url of ['ftp://127.0.0.1/x', 'file:///etc/passwd', 'javascript:alert(1)', 42]) {
      expect(await errorOf(() => m.tc.open(url, {}, CONNECTOR))).toBe('open needs an http(s) URL');
    }
  });

  it('navigates and closes only web tabs, and brings any tab forward', async () => {
    const a = web('a');
    const s = m.store.createTab(null, { settings: true });
    const h = m.store.createTab();
    expect(await errorOf(() => m.tc.navigate(h, 'https://127.0.0.1/x', CONNECTOR))).toBe(
      'only web pages can be navigated',
    );
    expect(await errorOf(() => m.tc.navigate(a, 'about:blank', CONNECTOR))).toBe(
      'navigate needs an http(s) URL',
    );
    expect(await errorOf(() => m.tc.close(s, CONNECTOR))).toBe('only web tabs can be closed');
    expect(await errorOf(() => m.tc.close(h, CONNECTOR))).toBe('only web tabs can be closed');
    m.tc.activate(s);
    expect(m.wc.ctx.activeId).toBe(s);
    expect(m.store.tabs.map((t) => t.id)).toEqual([a, s, h]);
  });

  it('runs the tab operations in the tab own window', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    web('a');
    const w2 = m.bw.makeBrowserWindow();
    const b = m.wc.withWin(w2, () => web('b'));
    const c = m.wc.withWin(w2, () => web('c'));
    expect(m.wc.ctx.curW).toBe(w1);
    m.tc.activate(b);
    expect([w2.activeId, m.wc.ctx.curW]).toEqual([b, w1]);
    expect(m.tc.list().find((e) => e.id === b)).toMatchObject({ active: true, window: 1 });
    await m.tc.navigate(b, 'https://127.0.0.1/moved', CONNECTOR);
    expect(pageOf(b).loaded.at(-1)).toBe('https://127.0.0.1/moved');
    m.tc.close(c, CONNECTOR);
    expect(m.wc.winTabs(w2).map((t) => t.id)).toEqual([b]);
  });

  it('thaws a frozen tab before handing it out and attaches no debugger of its own', async () => {
    const a = web('a');
    web('front');
    const dbg = {
      attached: false,
      isAttached() {
        return this.attached;
      },
      attach: vi.fn(function (this: { attached: boolean }) {
        this.attached = true;
      }),
      sendCommand: vi.fn(async () => ({})),
    };
    (pageOf(a) as unknown as { debugger: typeof dbg }).debugger = dbg;
    expect(m.tc.webContents(a)).toBe(pageOf(a));
    expect(dbg.attach).not.toHaveBeenCalled();
    dbg.attached = true;
    m.store.tabById(a)!.frozen = true;
    m.tc.webContents(a);
    await vi.waitFor(() => expect(m.store.tabById(a)!.frozen).toBe(false));
    expect(dbg.sendCommand).toHaveBeenCalledWith('Page.setWebLifecycleState', {
      state: 'active',
    });
    pageOf(a).destroyed = true;
    expect(await errorOf(() => m.tc.webContents(a))).toBe(`tab ${a} is closed`);
  });
});

describe('showing panels', () => {
  it('shows an add-on panel by its add-on name in any case, and names a missing one as given', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    panels = [panel('notes', 'main'), panel('marvane', 'wallet'), panel('marvane', 'send')];
    expect(m.tc.openPanel({ addon: 'Marvane' }, CONNECTOR)).toEqual({
      id: -1,
      addon: 'marvane',
      panelId: 'marvane:wallet',
    });
    expect([m.sidebar.sidebarVisible, m.sidebar.sidebarActivePanelId]).toEqual([
      true,
      'marvane:wallet',
    ]);
    expect(m.tc.openPanel({ addon: 'marvane', panelId: 'marvane:send' }, CONNECTOR).id).toBe(-2);
    expect(m.tc.list().find((e) => e.panelId === 'notes:main')!.id).toBe(-3);
    expect(await errorOf(() => m.tc.openPanel({ addon: 'Brannock' }, CONNECTOR))).toBe(
      'no add-on panel for "Brannock"',
    );
  });

  it('opens the Dev Panel of a web tab docked by the setting, and refuses it elsewhere', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const a = web('a');
    const s = m.store.createTab(null, { settings: true });
    const tools = withDevTools(a);
    m.settings.devToolsDock = 'two-sidebars';
    expect(m.tc.openPanel({ addon: 'DevTools', tabId: String(a) }, CONNECTOR)).toEqual({
      id: -2_000_000 - a,
      addon: 'devtools',
      panelId: `devtools:${a}`,
    });
    expect(tools.openDevTools).toHaveBeenCalledWith({ mode: 'right' });
    expect(m.tc.webContents(-2_000_000 - a)).toBe(tools.tools);
    expect(m.tc.list().at(-1)).toMatchObject({ id: -2_000_000 - a, side: 'right' });
    expect(log.mock.calls.map((c) => c.join(' '))).toEqual([
      `[addons] [claude-connector] opened the Dev Panel on tab ${a}`,
    ]);
    expect(await errorOf(() => m.tc.openPanel({ addon: 'devtools', tabId: s }, CONNECTOR))).toBe(
      'the Dev Panel opens on web pages only',
    );
    expect(await errorOf(() => m.tc.openPanel({ addon: 'devtools', tabId: 42 }, CONNECTOR))).toBe(
      'no tab 42',
    );
  });

  it('passes on the backend error where a page has no developer-tools window', async () => {
    const a = web('a');
    const page = pageOf(a) as unknown as Record<string, unknown>;
    page.isDevToolsOpened = () => false;
    page.openDevTools = () => {
      throw new Error(
        'webContents.openDevTools is not supported: headless Chromium has no DevTools window',
      );
    };
    expect(await errorOf(() => m.tc.openPanel({ addon: 'devtools', tabId: a }, CONNECTOR))).toMatch(
      /headless Chromium has no DevTools window/,
    );
    expect(m.tc.list().filter((e) => e.kind === 'panel')).toEqual([]);
  });
});

describe('the status and the stop', () => {
  type Handler = (event: unknown, ...args: unknown[]) => unknown;
  let handlers: Map<string, Handler>;
  beforeEach(() => {
    handlers = new Map();
    m.tc.registerAgentControlChannels({ handle: (ch, fn) => void handlers.set(ch, fn) });
  });
  const ask = (channel: string, sender: unknown) => handlers.get(channel)!({ sender });
  const statusPushes = () =>
    toolbarOf(w1)
      .pushes('agent-control')
      .map((p) => p[0]);
  const tabPushes = () => toolbarOf(w1).pushes('tabs').length;

  type Row = [string, Record<string, unknown>, Record<string, unknown>];
  it.each<Row>([
    [
      '10 clients: the first 8, each cut to 60 characters',
      { connected: 1, clients: ['x'.repeat(70), ...Array.from({ length: 9 }, (_, i) => `c${i}`)] },
      {
        connected: true,
        busy: false,
        clients: ['x'.repeat(60), 'c0', 'c1', 'c2', 'c3', 'c4', 'c5', 'c6'],
        tabIds: [],
      },
    ],
    [
      'tab ids with a numeric text and a text that is no number',
      { busy: 'yes', tabIds: ['3', 'x', 4, Infinity] },
      { connected: false, busy: true, clients: [], tabIds: [3, 4] },
    ],
    [
      'lists that are no lists',
      { connected: true, clients: 'me', tabIds: 3 },
      { connected: true, busy: false, clients: [], tabIds: [] },
    ],
  ])('cleans %s', (_what, given, want) => {
    m.tc.setStatus(given, CONNECTOR);
    expect(ask('agent-control-state', null)).toEqual(want);
    expect(statusPushes().at(-1)).toEqual(want);
  });

  it('marks the driven tabs in the strip and pushes the tab lists again only when they change', () => {
    const a = web('a');
    const b = web('b');
    const strip = () =>
      (toolbarOf(w1).pushes('tabs').at(-1)![0] as { tabs: { id: number; agent: boolean }[] }).tabs
        .filter((t) => t.agent)
        .map((t) => t.id);
    let before = tabPushes();
    m.tc.setStatus({ connected: true, tabIds: [a, b] });
    expect([tabPushes() - before, strip()]).toEqual([1, [a, b]]);
    before = tabPushes();
    m.tc.setStatus({ connected: true, busy: true, tabIds: [a, b] });
    expect(tabPushes() - before).toBe(0);
    m.tc.setStatus({ connected: true, tabIds: [b, a] });
    expect(tabPushes() - before).toBe(1);
    expect(statusPushes()).toHaveLength(3);
  });

  it('runs every stop callback on a toolbar stop, past one that throws, and keeps them', () => {
    const a = web('a');
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const ran: string[] = [];
    const offFirst = m.tc.onStop(() => {
      ran.push('first');
      throw new Error('port already closed');
    });
    m.tc.onStop(() => void ran.push('second'));
    m.tc.setStatus({ connected: true, clients: ['agent'], tabIds: [a] });

    expect(ask('agent-control-stop', pageOf(a))).toBe(false);
    expect(ask('agent-control-open', pageOf(a))).toBe(false);
    expect(ask('agent-control-stop', null)).toBe(false);
    expect([ran, ask('agent-control-state', pageOf(a))]).toEqual([
      [],
      { connected: true, busy: false, clients: ['agent'], tabIds: [a] },
    ]);

    const before = tabPushes();
    expect(ask('agent-control-stop', toolbarOf(w1))).toBe(true);
    expect(ran).toEqual(['first', 'second']);
    expect(err.mock.calls.map((c) => c.join(' '))).toEqual([
      '[addons] agent stop failed: port already closed',
    ]);
    const start = { connected: false, busy: false, clients: [], tabIds: [] };
    expect(statusPushes().at(-1)).toEqual(start);
    expect(ask('agent-control-state', null)).toEqual(start);
    expect(tabPushes() - before).toBe(1);

    expect(ask('agent-control-stop', toolbarOf(w1))).toBe(true);
    expect(ran).toEqual(['first', 'second', 'first', 'second']);
    offFirst();
    ask('agent-control-stop', toolbarOf(w1));
    expect(ran.slice(4)).toEqual(['second']);
  });

  it('opens the connector panel in the primary window from any window toolbar', () => {
    panels = [panel(CONNECTOR, 'main')];
    const w2 = m.bw.makeBrowserWindow();
    m.wc.loadWinCtx(w2);
    expect(ask('agent-control-open', toolbarOf(w2))).toBe(true);
    expect([m.sidebar.sidebarVisible, m.sidebar.sidebarActivePanelId]).toEqual([
      true,
      'claude-connector:main',
    ]);
    panels = [];
    expect(ask('agent-control-open', toolbarOf(w2))).toBe(true);
  });
});
