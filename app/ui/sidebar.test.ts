import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AddonHostLike, PanelRecord } from '../addons/host/host';

const log: string[] = [];
const store: Record<string, unknown> = {};
const view = {
  webContents: {
    loadFile: vi.fn(async (f: string) => void log.push(`load ${f}`)),
    send: vi.fn((ch: string, v: unknown) => void log.push(`${ch} ${String(v)}`)),
  },
  setVisible: vi.fn((on: boolean) => void log.push(`visible ${on}`)),
};
const leftView = {
  webContents: {
    send: vi.fn((ch: string, v: unknown) => void log.push(`left ${ch} ${String(v)}`)),
  },
};
const views: { sidebar: typeof view | null; leftPanel: typeof leftView | null } = {
  sidebar: view,
  leftPanel: leftView,
};

// The settings store's load listeners, as the sidebar registers them at its import.
const loadListeners: Array<(s: Record<string, unknown>) => void> = [];
vi.mock('../core/settings', () => ({
  settings: store,
  saveSettings: () => void log.push('save'),
  onSettingsLoaded: (fn: (s: Record<string, unknown>) => void) => void loadListeners.push(fn),
}));
vi.mock('../state/shared-views', () => ({ sharedViews: views }));
vi.mock('./layout', () => ({ layout: () => void log.push('layout') }));
const left = { max: false, panel: 'side:main' as string | null };
vi.mock('../home/quick-links', () => ({
  hideLeftPanels: () => void log.push('hide left'),
  openLeftPanel: (id: string) => (log.push(`left ${id}`), true),
  get leftPanelMax() {
    return left.max;
  },
  get leftPanelId() {
    return left.panel;
  },
  setLeftPanelMaxFlag: (on: boolean) => {
    left.max = on;
    log.push(`left max ${on}`);
  },
  raisePanelGrip: () => void log.push('raise grip'),
  emitPanelHeader: () => void log.push('header'),
}));
const win = {
  width: 1300 as number | null,
  isDestroyed: () => false,
  getContentSize: () => [win.width!, 700],
};
const ctxMock: { primaryW: object; win: typeof win | null } = { primaryW: { id: 1 }, win };
vi.mock('../state/window-context', () => ({
  ctx: ctxMock,
  raise: () => void log.push('raise'),
  sendAllChrome: (push: string, state: { visible: boolean; active: string | null }) =>
    void log.push(`${push} ${state.visible} ${state.active}`),
}));

const { setAddonHost } = await import('../addons/host/host');
const sb = await import('./sidebar');

function panel(panelId: string, side: 'left' | 'right' = 'right', plugin = false): PanelRecord {
  const addonId = panelId.split(':')[0]!;
  return {
    panelId,
    title: panelId,
    icon: '',
    pageFile: `/addons/${panelId}.html`,
    addonId,
    side,
    plugin,
    addonName: addonId,
  };
}

let panels: PanelRecord[] = [];
const dormant = new Set<string>();
const host: AddonHostLike = {
  isDormant: (id) => dormant.has(id),
  ensureActive: async (id, reason) => {
    log.push(`start ${id} ${reason}`);
    if (id === 'broken') throw new Error('no main script');
  },
  activateAllDormant: async () => {},
  getSidebarPanels: () => panels,
  getToolbarMenus: () => [],
  getInstalled: () => [],
};

beforeEach(() => {
  log.length = 0;
  for (const k of Object.keys(store)) delete store[k];
  Object.assign(store, { quickLinksShow: true, sidebarHideOnRightPanel: true });
  panels = [panel('notes:main'), panel('wallet:main'), panel('tabs:side', 'left')];
  dormant.clear();
  views.sidebar = view;
  setAddonHost(host);
  sb.setSidebarVisible(false);
  sb.setSidebarActivePanelId(null);
});

describe('setSidebar', () => {
  const OPEN_NOTES = [
    'load /addons/notes:main.html',
    'hide left',
    'visible true',
    'raise',
    'layout',
    'sidebar-visibility true',
    'sidebar-state true notes:main',
  ];
  const none = () => {};
  // case, arrangement, the panel asked for, what happens, the active panel, visible
  it.each<[string, () => void, string | undefined, string[], string | null, boolean]>([
    ['the first panel when none was shown', none, undefined, OPEN_NOTES, 'notes:main', true],
    [
      'a left panel named: opened on the left only',
      none,
      'tabs:side',
      ['left tabs:side'],
      null,
      false,
    ],
    ['an unknown panel named: nothing', none, 'nope:x', [], null, false],
    [
      'a stale remembered panel: the first one',
      () => sb.setSidebarActivePanelId('gone:main'),
      undefined,
      OPEN_NOTES,
      'notes:main',
      true,
    ],
    [
      'no right panel: nothing',
      () => (panels = [panel('tabs:side', 'left')]),
      undefined,
      [],
      null,
      false,
    ],
    [
      'sidebarHideOnRightPanel false: the left panels stay',
      () => (store.sidebarHideOnRightPanel = false),
      undefined,
      OPEN_NOTES.filter((l) => l !== 'hide left'),
      'notes:main',
      true,
    ],
    [
      'the strip off: a left panel opens on the right',
      () => (store.quickLinksShow = false),
      'tabs:side',
      OPEN_NOTES.map((l) => l.replaceAll('notes:main', 'tabs:side')),
      'tabs:side',
      true,
    ],
    ['no sidebar view: nothing', () => (views.sidebar = null), undefined, [], null, false],
  ])('%s', (_case, arrange, asked, expected, active, visible) => {
    arrange();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    sb.setSidebar(true, asked);
    expect(log).toEqual(expected);
    expect([sb.sidebarActivePanelId, sb.sidebarVisible]).toEqual([active, visible]);
    expect(warn.mock.calls).toEqual(
      asked === 'nope:x' ? [['setSidebar: no panel "nope:x"; ignoring']] : [],
    );
    warn.mockRestore();
  });

  it('keeps the page on close and on reopening the same panel, and loads another', () => {
    sb.setSidebar(true, 'wallet:main');
    sb.setSidebar(false);
    expect(sb.sidebarActivePanelId).toBe('wallet:main');
    log.length = 0;
    sb.toggleSidebar();
    expect(log.filter((l) => l.startsWith('load'))).toEqual([]);
    expect(sb.sidebarVisible).toBe(true);
    sb.setSidebar(true, 'notes:main');
    expect(log.filter((l) => l.startsWith('load'))).toEqual(['load /addons/notes:main.html']);
    log.length = 0;
    sb.toggleSidebar();
    expect(log).toEqual([
      'visible false',
      'layout',
      'sidebar-visibility false',
      'sidebar-state false notes:main',
    ]);
  });

  it('starts a dormant add-on without waiting and only logs a failed start', async () => {
    dormant.add('notes').add('broken');
    panels = [panel('notes:main'), panel('broken:main')];
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    sb.setSidebar(true, 'notes:main');
    expect(log[0]).toBe('start notes panel opened');
    expect(sb.sidebarVisible).toBe(true);
    sb.setSidebar(true, 'broken:main');
    await new Promise((r) => setTimeout(r, 0));
    expect(error).toHaveBeenCalledWith('[addons]', 'broken', 'failed to start:', 'no main script');
    expect(sb.sidebarActivePanelId).toBe('broken:main');
    error.mockRestore();
  });
});

describe('sidebarStatePayload', () => {
  it('gives the right panels, the menus and the dock lists, [] for what is not a list', () => {
    store.dockOrder = 'p:notes:main';
    store.dockHidden = ['m:wallet'];
    expect(sb.sidebarStatePayload()).toEqual({
      visible: false,
      active: null,
      panels: [panel('notes:main'), panel('wallet:main')],
      toolbarMenus: [],
      dock: { order: [], hidden: ['m:wallet'] },
    });
    setAddonHost(null);
    expect(sb.sidebarStatePayload()).toMatchObject({ panels: [], toolbarMenus: [] });
  });

  it('hides a quiet add-on once, so showing it again sticks', () => {
    host.getInstalled = () => [{ manifest: { id: 'wallet', dock: 'hidden' } }, { manifest: null }];
    host.getToolbarMenus = () => [
      { addonId: 'wallet', title: 'W', icon: '', plugin: false, items: [] },
    ];
    expect(sb.sidebarStatePayload().dock.hidden).toEqual(['p:wallet:main', 'm:wallet']);
    expect(store.dockAutoHidden).toEqual(['wallet']);
    expect(log).toEqual(['save']);
    store.dockHidden = [];
    expect(sb.sidebarStatePayload().dock.hidden).toEqual([]);
    expect(log).toEqual(['save']);
    host.getInstalled = () => [];
    host.getToolbarMenus = () => [];
  });
});

describe('the stored width', () => {
  it.each([
    [420, 420],
    [50, 200],
    [5000, 800],
    ['wide', 340],
  ])('sidebarWidth %j becomes the live width %i at each load of the settings', (stored, live) => {
    sb.setSidebarW(600);
    log.length = 0;
    for (const fn of loadListeners) fn({ sidebarWidth: stored });
    expect(sb.sidebarW).toBe(live);
    expect(log).not.toContain('layout');
  });
});

describe('widening the sidebar', () => {
  beforeEach(() => {
    left.max = false;
    left.panel = 'side:main';
    win.width = 1300;
    ctxMock.win = win;
    sb.setSidebarMaximized(false);
    sb.setSidebarW(420);
    log.length = 0;
  });

  it.each<[string, () => void, number, string[]]>([
    [
      'to the window, narrowing a widened left item first',
      () => (left.max = true),
      1300,
      [
        'left max false',
        'layout',
        'left sidebar-max-change false',
        'header',
        'layout',
        'sidebar-max-change true',
      ],
    ],
    ['to at least 200 px', () => (win.width = 150), 200, ['layout', 'sidebar-max-change true']],
    [
      'to 800 px without a window',
      () => (ctxMock.win = null),
      800,
      ['layout', 'sidebar-max-change true'],
    ],
  ])('%s, and back to the width before', (_case, arrange, wide, expected) => {
    arrange();
    expect(sb.setSidebarMaximized(true)).toBe(true);
    expect(sb.sidebarW).toBe(wide);
    expect(log).toEqual(expected);
    expect(left.max).toBe(false);
    log.length = 0;
    expect(sb.setSidebarMaximized(true)).toBe(true);
    expect(log).toEqual([]);
    expect(sb.setSidebarMaximized(false)).toBe(false);
    expect(sb.sidebarW).toBe(420);
    expect(log).toEqual(['layout', 'sidebar-max-change false']);
    expect(store.sidebarWidth).toBeUndefined();
  });

  it('widens the left item over a widened sidebar, which goes back first', () => {
    sb.setSidebarMaximized(true);
    log.length = 0;
    expect(sb.setLeftPanelMax(true)).toBe(true);
    expect(sb.sidebarMaximized).toBe(false);
    expect(sb.sidebarW).toBe(420);
    expect(log).toEqual([
      'left max true',
      'layout',
      'sidebar-max-change false',
      'raise grip',
      'layout',
      'left sidebar-max-change true',
      'header',
    ]);
    log.length = 0;
    expect(sb.setLeftPanelMax(true)).toBe(true);
    expect(log).toEqual([]);
  });

  it('tells the left add-on panel only while one is open there', () => {
    left.panel = null;
    expect(sb.setLeftPanelMax(true)).toBe(true);
    expect(sb.setLeftPanelMax(false)).toBe(false);
    expect(log.filter((l) => l.startsWith('left sidebar-max-change'))).toEqual([]);
  });
});

describe('dragging the grip', () => {
  const other = { sender: { id: 'panel page' } };
  beforeEach(() => {
    vi.useFakeTimers();
    left.max = false;
    win.width = 1300;
    ctxMock.win = win;
    sb.setSidebarMaximized(false);
    sb.setSidebarW(340);
    delete store.sidebarWidth;
    log.length = 0;
  });
  afterEach(() => {
    vi.runOnlyPendingTimers();
    vi.useRealTimers();
  });

  it.each<[string, unknown[], number, number]>([
    ['a positive change widens', [60], 400, 1],
    ['a negative one narrows', [-25.4], 315, 1],
    ['the width stops at 800', [300, 300, 300], 800, 2],
    ['the width stops at 200', [-100, -100, -100], 200, 2],
    ['what is not a number moves nothing', ['40', null, NaN, Infinity], 340, 0],
  ])('%s', (_case, deltas, width, layouts) => {
    let answer = 0;
    for (const d of deltas) answer = sb.sidebarDrag(other, d);
    expect(answer).toBe(width);
    expect(sb.sidebarW).toBe(width);
    expect(log.filter((l) => l === 'layout')).toHaveLength(layouts);
    expect(store.sidebarWidth).toBe(layouts > 0 ? width : undefined);
  });

  it('at a limit, more movement that way lays nothing out and saves nothing', () => {
    sb.sidebarDrag(other, -1000);
    vi.advanceTimersByTime(400);
    log.length = 0;
    expect(sb.sidebarDrag(other, -5)).toBe(200);
    vi.advanceTimersByTime(1000);
    expect(log).toEqual([]);
  });

  it('writes the settings file once per pause, restarted by every change', () => {
    for (let i = 0; i < 10; i++) {
      sb.sidebarDrag(other, 5);
      vi.advanceTimersByTime(399);
    }
    expect(log.filter((l) => l === 'save')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(log.filter((l) => l === 'save')).toEqual(['save']);
    expect(store.sidebarWidth).toBe(390);
    sb.sidebarDrag(other, -10);
    vi.advanceTimersByTime(400);
    expect(log.filter((l) => l === 'save')).toEqual(['save', 'save']);
  });

  it('from the left add-on panel answers the width and changes nothing', () => {
    expect(sb.sidebarDrag({ sender: leftView.webContents }, -100)).toBe(340);
    vi.advanceTimersByTime(1000);
    expect(log).toEqual([]);
    expect(sb.isLeftSender({ sender: leftView.webContents })).toBe(true);
    expect(sb.isLeftSender(other)).toBe(false);
    views.leftPanel = null;
    expect(sb.isLeftSender({ sender: leftView.webContents })).toBe(false);
    views.leftPanel = leftView;
  });

  it('on a widened sidebar starts from the width before widening', () => {
    sb.setSidebarMaximized(true);
    log.length = 0;
    expect(sb.sidebarDrag(other, 10)).toBe(350);
    expect(sb.sidebarMaximized).toBe(false);
    expect(log).toEqual(['sidebar-max-change false', 'layout']);
    // A window of 360 px widened it to 360; back at 350 and 10 wider is that width again, so
    // nothing is laid out.
    win.width = 360;
    sb.setSidebarMaximized(true);
    log.length = 0;
    expect(sb.sidebarDrag(other, 10)).toBe(360);
    expect(sb.sidebarMaximized).toBe(false);
    expect(log).toEqual(['sidebar-max-change false']);
  });
});
