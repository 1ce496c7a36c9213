import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AddonHostLike, PanelRecord } from '../addons/host';

const log: string[] = [];
const store: Record<string, unknown> = {};
const view = {
  webContents: {
    loadFile: vi.fn(async (f: string) => void log.push(`load ${f}`)),
    send: vi.fn((ch: string, v: unknown) => void log.push(`${ch} ${String(v)}`)),
  },
  setVisible: vi.fn((on: boolean) => void log.push(`visible ${on}`)),
};
const views: { sidebar: typeof view | null } = { sidebar: view };

vi.mock('../core/settings', () => ({
  settings: store,
  saveSettings: () => void log.push('save'),
}));
vi.mock('./shared-views', () => ({ sharedViews: views }));
vi.mock('./layout', () => ({ layout: () => void log.push('layout') }));
const left = { max: false };
vi.mock('../home/quick-links', () => ({
  hideLeftPanels: () => void log.push('hide left'),
  openLeftPanel: (id: string) => (log.push(`left ${id}`), true),
  get leftPanelMax() {
    return left.max;
  },
  setLeftPanelMax: (on: boolean) => {
    left.max = on;
    log.push(`left max ${on}`);
  },
}));
const win = {
  width: 1300 as number | null,
  isDestroyed: () => false,
  getContentSize: () => [win.width!, 700],
};
const ctxMock: { primaryW: object; win: typeof win | null } = { primaryW: { id: 1 }, win };
vi.mock('../windows/window-context', () => ({
  ctx: ctxMock,
  raise: () => void log.push('raise'),
  sendAllChrome: (push: string, state: { visible: boolean; active: string | null }) =>
    void log.push(`${push} ${state.visible} ${state.active}`),
}));

const { setAddonHost } = await import('../addons/host');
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

describe('widening the sidebar', () => {
  it.each<[string, () => void, number, number, string[]]>([
    [
      'to the window, narrowing a widened left panel',
      () => (left.max = true),
      1300,
      420,
      ['left max false', 'layout', 'sidebar-max-change true'],
    ],
    [
      'to at least 200 px',
      () => (win.width = 150),
      200,
      420,
      ['layout', 'sidebar-max-change true'],
    ],
    [
      'to 800 px without a window',
      () => (ctxMock.win = null),
      800,
      420,
      ['layout', 'sidebar-max-change true'],
    ],
  ])('%s, and back to the width before', (_case, arrange, wide, back, expected) => {
    left.max = false;
    win.width = 1300;
    ctxMock.win = win;
    sb.setSidebarWidth(420);
    arrange();
    expect(sb.setSidebarMaximized(true)).toBe(true);
    expect(sb.sidebarWidth).toBe(wide);
    expect(log).toEqual(expected);
    log.length = 0;
    expect(sb.setSidebarMaximized(true)).toBe(true);
    expect(log).toEqual([]);
    expect(sb.setSidebarMaximized(false)).toBe(false);
    expect(sb.sidebarWidth).toBe(back);
    expect(log).toEqual(['layout', 'sidebar-max-change false']);
  });
});
