/*
 * Checks which page may use which quick-links, panel and favicon channel, and what effect an
 * accepted call has. The collaborators are mocked: those made with rec append their name and
 * arguments to log, and the getters read state, which a test changes to steer the handlers. The
 * channels are registered once on a fake ipcMain, and each test calls them with a sender object
 * standing for a page. An empty log is thus the proof that a refused call did nothing.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const log: string[] = [];
/**
 * Senders are compared by identity with these objects, so another object with the same id would
 * not pass for the view.
 */
const own = vi.hoisted(() => ({
  quicklinks: { id: 'strip' },
  panelHeader: { id: 'header' },
  panelGrip: { id: 'grip' },
}));
const state = vi.hoisted(() => ({
  open: true,
  max: false,
  dragging: true,
  shown: new Set<unknown>(),
}));
/**
 * Makes a mock that logs its call and returns a fixed answer: gripMove called with 300 logs
 * "gripMove [300]", and a call without arguments logs the bare name. The mock factories can use it
 * because they run only at the dynamic import below, when log and rec exist.
 */
const rec =
  (name: string, answer: unknown = true) =>
  (...a: unknown[]) => (log.push(`${name}${a.length ? ' ' + JSON.stringify(a) : ''}`), answer);

vi.mock('../../shell', async () => (await import('../../test/support/fake-shell')).shellModule);
vi.mock('../home/quick-links', () => ({
  fromView: (name: keyof typeof own, sender: unknown) => sender === own[name],
  hideLeftPanels: rec('hideLeftPanels'),
  // A getter, so that each read sees the current state; a plain property would keep the value from
  // when the mock was built.
  get leftPanelMax() {
    return state.max;
  },
  leftPanelOpen: () => state.open,
  markHeaderReady: rec('markHeaderReady'),
  pageClickCloses: rec('pageClickCloses'),
  get panelGripDragging() {
    return state.dragging;
  },
  panelHeaderState: () => ({ title: 'T', max: state.max, open: state.open }),
  quickLinksPayload: () => ({ order: ['q:a'] }),
  reorderStrip: rec('reorderStrip'),
  setStripDeps: () => {},
  sidebarLeftPanels: () => [],
  toggleStripItem: rec('toggleStripItem'),
}));
vi.mock('../home/panel-grip', () => ({
  gripEnd: rec('gripEnd'),
  gripMove: rec('gripMove'),
  gripReset: rec('gripReset'),
  gripStart: rec('gripStart'),
  resetPanelWidths: rec('resetPanelWidths'),
}));
vi.mock('../home/llm-picker', () => ({ showLlmPicker: rec('showLlmPicker') }));
vi.mock('../home/bookmarks', () => ({ faviconFor: async (u: string) => `file:///c/${u}` }));
vi.mock('../core/ipc-guard', () => ({
  isHomePageSender: (s: { id?: string }) => s?.id === 'home',
  isSettingsPage: (s: { id?: string }) => s?.id === 'settings',
}));
vi.mock('../windows/toolbar-sender', () => ({
  isOwnToolbar: (s: { id?: string }) => s?.id === 'toolbar',
}));
vi.mock('./settings-channels', () => ({ broadcastSettings: () => {} }));
vi.mock('../core/icons', () => ({
  cachedIconFile: (host: string) => (host === 'cached.example' ? '/c/cached.example.png' : null),
  engineHost: (url: string) => new URL(url).hostname,
  siteFavicon: async () => null,
}));
vi.mock('../search/engines', () => ({
  currentLlmId: () => null,
  enabledLlms: () => [],
  llmHomeUrl: () => null,
}));
vi.mock('../ui/layout', () => ({ layout: () => {} }));
vi.mock('../ui/sidebar', () => ({
  emitSidebarState: () => {},
  leftPanels: () => [],
  // Also stores the new value, so later reads of leftPanelMax agree with it until beforeEach
  // resets it.
  setLeftPanelMax: (on: boolean) => (log.push(`max ${on}`), (state.max = on)),
}));
vi.mock('../windows/navigation', () => ({ openSettingsTab: rec('settings') }));
const tabPages = vi.hoisted(() => [
  { id: 1, view: { webContents: { id: 'tab1' } } },
  { id: 2, view: { webContents: { id: 'tab2' } } },
]);
vi.mock('../state/tab-list', () => ({ tabs: tabPages }));
// Tab 1 is the only one shown, which leaves tab 2 as a known tab in the background.
vi.mock('../state/window-context', () => ({
  isShownTabId: (id: number) => id === 1,
}));

const { FakeIpcMain } = await import('../../test/support/fake-shell');
const { registerQuickLinksChannels } = await import('./quick-links-channels');
const ipc = new FakeIpcMain();
registerQuickLinksChannels(ipc as never);
const call = (ch: string, sender: unknown, ...a: unknown[]) =>
  ipc.invoke(ch, sender as never, ...a);
const stranger = { id: 'web' };

beforeEach(() => {
  log.length = 0;
  Object.assign(state, { open: true, max: false, dragging: true });
});

describe('each page’s channels answer only their own view', () => {
  // Columns are channel, rightful view, arguments, answer, logged effect and the answer to a
  // refused sender. An empty effect means nothing is logged. The refusal differs by channel: null
  // for state queries, undefined for the grip's move, end and reset, and true for
  // panel-header-close.
  it.each<[string, keyof typeof own, unknown[], unknown, string, unknown]>([
    ['quicklinks-get-state', 'quicklinks', [], { order: ['q:a'] }, '', null],
    ['quicklinks-open', 'quicklinks', ['q:a'], true, 'toggleStripItem ["q:a"]', false],
    ['quicklinks-reorder', 'quicklinks', [['q:a']], true, 'reorderStrip [["q:a"]]', false],
    ['quicklinks-llm-menu', 'quicklinks', [{ x: 1 }], true, 'showLlmPicker [{"x":1}]', false],
    ['quicklinks-add', 'quicklinks', [], true, 'settings ["sidebar"]', false],
    [
      'panel-header-state',
      'panelHeader',
      [],
      { title: 'T', max: false, open: true },
      'markHeaderReady',
      null,
    ],
    ['panel-header-max', 'panelHeader', [], true, 'max true', false],
    ['panel-header-close', 'panelHeader', [], true, 'hideLeftPanels', true],
    ['panel-grip-start', 'panelGrip', [], true, 'gripStart', false],
    ['panel-grip-move', 'panelGrip', [300], undefined, 'gripMove [300]', undefined],
    ['panel-grip-end', 'panelGrip', [], undefined, 'gripEnd', undefined],
    ['panel-grip-reset', 'panelGrip', [], undefined, 'gripReset', undefined],
  ])('%s', async (channel, view, args, answer, effect, refused) => {
    // The first wrong sender is another of the browser's own views: the grip for the strip's
    // channels, the strip for the rest. Being an internal page is therefore not enough.
    expect(
      await call(channel, own.quicklinks === own[view] ? own.panelGrip : own.quicklinks, ...args),
    ).toEqual(refused);
    expect(await call(channel, stranger, ...args)).toEqual(refused);
    expect(log).toEqual([]);
    expect(await call(channel, own[view], ...args)).toEqual(answer);
    expect(log).toEqual(effect ? [effect] : []);
  });

  it('the header maximises only with an item open, and the grip moves only during a drag', async () => {
    state.open = false;
    expect(await call('panel-header-max', own.panelHeader)).toBe(false);
    // The grip is the rightful sender here, so only the missing drag can keep the move out of the
    // log.
    state.dragging = false;
    await call('panel-grip-move', own.panelGrip, 10);
    expect(log).toEqual([]);
  });
});

describe('shared channels', () => {
  it('"favicon-get" answers the home page and the window’s toolbar, null for any other page', async () => {
    expect(await call('favicon-get', { id: 'home' }, 'https://a.example/')).toBe(
      'file:///c/https://a.example/',
    );
    expect(await call('favicon-get', { id: 'toolbar' }, 'https://a.example/')).not.toBeNull();
    expect(await call('favicon-get', stranger, 'https://a.example/')).toBeNull();
  });

  it('"favicon-get" gives Settings the icon cache’s copy only, fetching nothing', async () => {
    const settingsPage = { id: 'settings' };
    // The cache mock knows this host alone and returns a path, which the channel has to turn into
    // a file URL.
    expect(await call('favicon-get', settingsPage, 'https://cached.example/x')).toBe(
      'file:///c/cached.example.png',
    );
    expect(await call('favicon-get', settingsPage, 'https://a.example/')).toBeNull();
    // The host is in the cache, so it is the scheme that makes this one null.
    expect(await call('favicon-get', settingsPage, 'ftp://cached.example/')).toBeNull();
    expect(await call('favicon-get', stranger, 'https://a.example/')).toBeNull();
  });

  it('a pointer press counts only from the active tab of its window', () => {
    // Tab 2 is in the list but not shown, and the stranger is in no tab at all; neither press may
    // close a panel.
    ipc.emit('tab-pointerdown', tabPages[1]!.view.webContents as never);
    ipc.emit('tab-pointerdown', stranger as never);
    expect(log).toEqual([]);
    ipc.emit('tab-pointerdown', tabPages[0]!.view.webContents as never);
    expect(log).toEqual(['pageClickCloses']);
  });
});
