// The dock's native menus in the shell's own menu model: what each right-click shows, and what a
// pick or a dismissal does.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PanelRecord, ToolbarMenuRecord } from './host/host';

/**
 * The settings mock holds this very object, so tests change it in place and `beforeEach` deletes
 * its keys; assigning a new object would cut the link.
 */
const store: Record<string, unknown> = {};
const log: string[] = [];
vi.mock('../core/settings', () => ({
  settings: store,
  saveSettings: () => void log.push('save'),
  onSettingsLoaded: () => {},
}));
const toolbarPage = {
  getURL: () => 'file:///toolbar',
  isDestroyed: () => false,
  send: (ch: string) => void log.push(ch),
};
const win = { isDestroyed: () => false, focus: () => void log.push('focus') };
const ctxMock: Record<string, unknown> = {};
vi.mock('../state/window-context', () => ({
  ctx: ctxMock,
  raise: () => {},
  sendAllChrome: (push: string) => void log.push(push),
}));
vi.mock('../windows/toolbar-sender', () => ({
  // Compares by identity, so only an event whose sender is the `toolbarPage` object itself gets
  // through.
  assertOwnToolbar: (name: string, e: { sender?: unknown } | null) => {
    if (e?.sender !== toolbarPage) throw new Error(`${name}: untrusted sender`);
  },
}));
// The menu class is the real one, so popups, disabled items and closing behave as in the shell's
// own model; only the rest of the shell is left out.
vi.mock('../../shell', async () => ({
  Menu: (await import('../../shell/chromium/system/menu')).Menu,
}));
vi.mock('../state/shared-views', () => ({
  sharedViews: {
    sidebar: {
      webContents: { loadFile: async () => {}, send: () => {} },
      setVisible: (on: boolean) => void log.push(`sidebar ${on}`),
    },
  },
}));
vi.mock('../ui/layout', () => ({ layout: () => {} }));
vi.mock('../home/quick-links', () => ({
  leftPanelId: null,
  closeLeftPanel: () => {},
  hideLeftPanels: () => {},
  openLeftPanel: () => true,
}));
const openSettingsTab = vi.fn();
vi.mock('../windows/navigation', () => ({ openSettingsTab }));

/**
 * Imported dynamically, after the constants above are set: the mock factories read `store`,
 * `ctxMock` and the others when the modules first load, and a static import would run them too
 * early.
 */
const { openMenuPopups, pickMenuItem } = await import('../../shell/chromium/system/menu');
const { setAddonHost } = await import('./host/host');
const { dockMenu, toolbarMenuPopup } = await import('./dock');
const sidebar = await import('../ui/sidebar');

const panel = (addonId: string): PanelRecord => ({
  panelId: `${addonId}:main`,
  title: `${addonId} panel`,
  icon: '',
  pageFile: '/p.html',
  addonId,
  side: 'right',
  plugin: false,
  addonName: addonId,
});
const menu = (addonId: string, n: number): ToolbarMenuRecord => ({
  addonId,
  title: `${addonId} menu`,
  icon: '',
  plugin: false,
  items: Array.from({ length: n }, (_, i) => ({ id: `i${i}`, label: `Item ${i}`, icon: '' })),
});
const sent: unknown[][] = [];
const own = { sender: toolbarPage };

type Entry = string | [string, Entry[]];
/** The open popup's items as the user would see them: "-" for separators, "(off)" if disabled. */
function shown(): { x: number; y: number; items: Entry[] } {
  // Insisting on exactly one open popup makes a missing menu, or one left over from an earlier
  // step, fail here and not as a puzzling item list.
  const open = openMenuPopups();
  expect(open).toHaveLength(1);
  const walk = (m: (typeof open)[0]['menu']): Entry[] =>
    m.items.map((i) =>
      i.type === 'separator'
        ? '-'
        : i.submenu
          ? [i.label, walk(i.submenu)]
          : i.label + (i.enabled ? '' : ' (off)'),
    );
  return { x: open[0]!.x ?? -1, y: open[0]!.y ?? -1, items: walk(open[0]!.menu) };
}

beforeEach(() => {
  log.length = 0;
  sent.length = 0;
  for (const k of Object.keys(store)) delete store[k];
  store.quickLinksShow = true;
  // The toolbar view starts 8 pixels down, so expected y positions are the anchor's y plus 8,
  // while x stays as given.
  ctxMock.chrome = { webContents: toolbarPage, getBounds: () => ({ x: 0, y: 8 }) };
  ctxMock.win = win;
  setAddonHost({
    isDormant: () => false,
    ensureActive: async () => {},
    activateAllDormant: async () => {},
    getSidebarPanels: () => [panel('notes'), panel('maps')],
    getToolbarMenus: () => [menu('tools', 2)],
    // Records the arguments as one entry, then answers 'ok' through the comma expression.
    dispatch: async (...args) => (sent.push(args), 'ok'),
  });
});

afterEach(() => {
  // Open popups are kept by the menu module, which all tests share, so one left open would break
  // the single-popup check in the next test.
  for (const p of openMenuPopups()) p.menu.closePopup(p.window);
  vi.useRealTimers();
});

describe('the dock menu', () => {
  it('of a visible button moves it, placed at the toolbar view plus the anchor', () => {
    // The view's origin (0, 8) plus the anchor (20.4, 30) gives (20.4, 38), rounded to (20, 38).
    dockMenu('p:maps:main', { x: 20.4, y: 30 });
    expect(shown()).toEqual({
      x: 20,
      y: 38,
      items: [
        'Open maps',
        '-',
        'Move left',
        'Move right',
        '-',
        'Hide from toolbar',
        'Turn off maps',
        '-',
        'Manage extensions…',
      ],
    });
    // The starting order is notes, maps, tools. Moving maps left puts it before notes, and the
    // whole order is stored, not just the moved key.
    pickMenuItem('Move left');
    expect(store.dockOrder).toEqual(['p:maps:main', 'p:notes:main', 'm:tools']);
    expect(openMenuPopups()).toEqual([]);
  });

  it('of a hidden button cannot move it, and offers it among the hidden ones', () => {
    store.dockHidden = ['p:notes:main'];
    dockMenu('p:notes:main', { x: 1, y: 2 });
    expect(shown().items).toEqual([
      'Open notes',
      '-',
      'Move left (off)',
      'Move right (off)',
      '-',
      'Hide from toolbar',
      'Turn off notes',
      '-',
      ['Show hidden', ['notes']],
      'Manage extensions…',
    ]);
    // The refused pick leaves the popup open, which the next pick relies on.
    expect(() => pickMenuItem('Move right')).toThrow('is disabled');
    // An array is a path: the submenu's label first, then the item inside it.
    pickMenuItem(['Show hidden', 'notes']);
    expect(store.dockHidden).toEqual([]);
    // The setting is saved before the toolbar pages are told to refresh.
    expect(log).toEqual(['save', 'sidebar-state']);
  });

  it('of the empty space: only "Manage extensions…", which opens the extensions settings', async () => {
    dockMenu(null, { x: 300, y: 4 });
    expect(shown()).toEqual({ x: 300, y: 12, items: ['Manage extensions…'] });
    pickMenuItem('Manage extensions…');
    // Polls for the call, so it may also arrive after the pick has returned.
    await vi.waitFor(() => expect(openSettingsTab).toHaveBeenCalledWith('addons'));
  });

  it('leaves out hidden keys of add-ons that are switched off; they stay hidden', () => {
    // The host has no `gone` panel, so that key gets no entry under "Show hidden", while `m:tools`
    // is listed by its menu title.
    store.dockHidden = ['p:gone:main', 'm:tools'];
    dockMenu('unknown', {});
    expect(shown().items).toEqual([['Show hidden', ['tools menu']], 'Manage extensions…']);
    pickMenuItem('Manage extensions…');
    // The stored list keeps the unlisted key too, so the button is still hidden if its add-on
    // comes back.
    expect(store.dockHidden).toEqual(['p:gone:main', 'm:tools']);
  });

  it('opens and closes the shown panel', () => {
    dockMenu('p:notes:main', {});
    pickMenuItem('Open notes');
    // Read through the module namespace, these are live bindings and show the state after the
    // pick; destructured copies would keep the old values.
    expect([sidebar.sidebarVisible, sidebar.sidebarActivePanelId]).toEqual([true, 'notes:main']);
    // A second menu is needed because the label is chosen when the menu is built: the panel is now
    // showing, so "Open" has become "Close".
    dockMenu('p:notes:main', {});
    pickMenuItem('Close notes');
    expect(sidebar.sidebarVisible).toBe(false);
  });
});

describe("an add-on's toolbar menu", () => {
  it('hands a pick over 250 ms after the window was focused, and reports the close', async () => {
    // Fake timers must be in place before the pick, or the 250 ms delay would be scheduled on the
    // real clock.
    vi.useFakeTimers();
    expect(toolbarMenuPopup(own, 'tools', { x: 10, y: 20 })).toBe(true);
    expect(shown()).toEqual({ x: 10, y: 28, items: ['Item 0', 'Item 1'] });
    pickMenuItem('Item 1');
    // The window gets the focus first, then the toolbar page learns that the menu closed; the
    // add-on has heard nothing yet.
    expect(log).toEqual(['focus', 'toolbar-menu-closed']);
    await vi.advanceTimersByTimeAsync(249);
    expect(sent).toEqual([]);
    // 249 + 1 reaches 250 ms exactly, which pins the delay from both sides.
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toEqual([['tools', 'menu-select', { id: 'i1' }, { from: 'toolbar-menu' }]]);
  });

  it('dismissed, dispatches nothing and still reports the close', async () => {
    vi.useFakeTimers();
    toolbarMenuPopup(own, 'tools', {});
    const [open] = openMenuPopups();
    open!.menu.closePopup(open!.window);
    // Far beyond the 250 ms delay, so a hand-over wrongly scheduled by the dismissal would have
    // shown up. The log also holds no 'focus': only a pick focuses the window.
    await vi.advanceTimersByTimeAsync(5000);
    expect(log).toEqual(['toolbar-menu-closed']);
    expect(sent).toEqual([]);
  });
});
