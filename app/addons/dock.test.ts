/*
 * Exercises the dock's key order, moves, labels, native menus and add-on switching, with settings,
 * windows and menus mocked but the sidebar module real. Settings live in `store`, and the mocked
 * saves, pushes, focus and sidebar calls append to `log`, so a test can assert their order. The
 * mocked `Menu` opens nothing: it keeps each template with its position and callback in `popups`,
 * and the tests call `click` and `callback` themselves. `beforeEach` empties these records and
 * installs a fresh host, so a test may replace or remove the host freely.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PanelRecord, ToolbarMenuRecord } from './host/host';

/**
 * Shared by reference with the settings mock, so it is emptied key by key between tests and never
 * reassigned.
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
const ctxMock: Record<string, unknown> = {};
vi.mock('../state/window-context', () => ({
  ctx: ctxMock,
  raise: () => {},
  sendAllChrome: (push: string) => void log.push(push),
}));
type Template = {
  label?: string;
  type?: string;
  enabled?: boolean;
  submenu?: Template[];
  click?: () => void;
};
/**
 * In opening order, newest last; a test that opens several menus reads the latest with `at(-1)`.
 */
const popups: { items: Template[]; x: number; y: number; callback?: () => void }[] = [];
vi.mock('../../shell', () => ({
  Menu: {
    buildFromTemplate: (items: Template[]) => ({
      // Keeps the close callback without calling it, so a test decides when, and whether, the menu
      // closes.
      popup: (o: { x: number; y: number; callback?: () => void }) =>
        void popups.push({ items, ...o }),
    }),
  },
}));
const sidebarView = {
  webContents: { loadFile: async () => {}, send: () => {} },
  setVisible: (on: boolean) => void log.push(`sidebar ${on}`),
};
vi.mock('../state/shared-views', () => ({ sharedViews: { sidebar: sidebarView } }));
vi.mock('../ui/layout', () => ({ layout: () => {} }));
vi.mock('../windows/toolbar-sender', () => ({
  assertOwnToolbar: (name: string, e: { sender?: unknown } | null) => {
    // Looks up the window's toolbar page at call time, because `beforeEach` sets `chrome` only
    // after this mock is defined.
    if (!e || e.sender !== (ctxMock.chrome as { webContents: unknown }).webContents) {
      throw new Error(`${name}: untrusted sender`);
    }
  },
}));
vi.mock('../home/quick-links', () => ({
  leftPanelId: null,
  closeLeftPanel: () => void log.push('close left'),
  hideLeftPanels: () => {},
  openLeftPanel: () => true,
}));

/**
 * Loaded only now, since the mock factories above use constants that must exist before the dock
 * module pulls them in.
 */
const { setAddonHost } = await import('./host/host');
const {
  addonMenuSelect,
  dockAddonId,
  dockKeys,
  dockLabel,
  dockMenu,
  dockMove,
  setAddonEnabled,
  toolbarMenuPopup,
} = await import('./dock');
/** The event of a request from the window's own toolbar page. */
const own = () => ({ sender: toolbarPage });
const sidebar = await import('../ui/sidebar');

/**
 * The add-on id is the part before the first colon, so `pdf-editor:main` belongs to `pdf-editor`.
 * The empty `addonName` makes labels fall back to the title.
 */
const panel = (panelId: string, plugin = false): PanelRecord => ({
  panelId,
  title: panelId,
  icon: '',
  pageFile: '/p.html',
  addonId: panelId.split(':')[0]!,
  side: 'right',
  plugin,
  addonName: '',
});
const menu = (addonId: string, plugin = false): ToolbarMenuRecord => ({
  addonId,
  title: addonId,
  icon: '',
  plugin,
  items: [{ id: 'a', label: 'A', icon: '' }],
});

const sent: unknown[][] = [];

beforeEach(() => {
  log.length = 0;
  sent.length = 0;
  popups.length = 0;
  // The view starts 10 pixels from the left, so expected menu positions are the anchor's x plus
  // 10, with y unchanged.
  ctxMock.chrome = { webContents: toolbarPage, getBounds: () => ({ x: 10, y: 0 }) };
  ctxMock.win = { isDestroyed: () => false, focus: () => void log.push('focus') };
  for (const k of Object.keys(store)) delete store[k];
  store.quickLinksShow = true;
  setAddonHost({
    isDormant: () => false,
    ensureActive: async () => {},
    activateAllDormant: async () => {},
    // Deliberately out of dock order: the editor comes first and a plug-in panel is included, so
    // the key tests see both the sorting and the filtering.
    getSidebarPanels: () => [
      panel('pdf-editor:main'),
      panel('notes:main'),
      panel('player:x', true),
    ],
    // The `bare` item has neither label nor icon, to show what the popup falls back on; the
    // plug-in menu must not become a dock key.
    getToolbarMenus: () => [
      menu('docx-editor'),
      {
        ...menu('wallet'),
        items: [
          { id: 'pay', label: 'Pay', icon: '★' },
          { id: 'bare', label: '', icon: '' },
        ],
      },
      menu('player', true),
    ],
    dispatch: async (...args) => (sent.push(args), 'done'),
  });
});

describe('dockKeys', () => {
  // In the second row, `p:gone:x` has no panel, the repeated `m:wallet` counts once and 7 is no
  // key, which leaves docx-editor and wallet; the keys not stored follow in natural order. The
  // plug-in's keys appear in no row.
  it.each<[string, unknown, string[]]>([
    [
      'natural order, panels before menus, editors last',
      undefined,
      ['p:notes:main', 'm:wallet', 'p:pdf-editor:main', 'm:docx-editor'],
    ],
    [
      'stored keys first, unknown and repeated ones dropped',
      ['m:docx-editor', 'p:gone:x', 'm:wallet', 'm:wallet', 7],
      ['m:docx-editor', 'm:wallet', 'p:notes:main', 'p:pdf-editor:main'],
    ],
    [
      'a stored order that is not a list',
      'm:wallet',
      ['p:notes:main', 'm:wallet', 'p:pdf-editor:main', 'm:docx-editor'],
    ],
  ])('%s', (_case, order, expected) => {
    store.dockOrder = order;
    expect(dockKeys()).toEqual(expected);
  });

  it('names the add-on of a key', () => {
    // The id runs from the two-character prefix to the next colon, so `p:notes:main:sub` gives
    // `notes`; without another colon the rest is the id.
    expect(['p:notes:main:sub', 'm:wallet', 'p:solo'].map(dockAddonId)).toEqual([
      'notes',
      'wallet',
      'solo',
    ]);
  });
});

describe('dockMove', () => {
  // Each row gives the arguments and the order stored afterwards, or null for a refused move. From
  // notes, wallet, pdf-editor, docx-editor, placing docx-editor after notes gives notes,
  // docx-editor, wallet, pdf-editor.
  it.each<[string, unknown[], string[] | null]>([
    [
      'after the target',
      ['m:docx-editor', 'p:notes:main', 'after'],
      ['p:notes:main', 'm:docx-editor', 'm:wallet', 'p:pdf-editor:main'],
    ],
    [
      'before it for any other place',
      ['m:wallet', 'p:notes:main', 'left'],
      ['m:wallet', 'p:notes:main', 'p:pdf-editor:main', 'm:docx-editor'],
    ],
    ['the same key', ['m:wallet', 'm:wallet', 'after'], null],
    ['a plug-in key', ['p:player:x', 'm:wallet', 'after'], null],
    ['keys that are not texts', [1, 'm:wallet', 'after'], null],
  ])('%s', (_case, args, order) => {
    expect(dockMove(args[0], args[1], args[2])).toBe(order !== null);
    // A refused move must leave no trace: no order stored, nothing saved and no refresh pushed.
    expect(store.dockOrder).toEqual(order ?? undefined);
    expect(log).toEqual(order ? ['save', 'sidebar-state'] : []);
  });
});

describe('addonMenuSelect', () => {
  it('hands a declared item to its add-on', async () => {
    // The handler's own answer travels back to the toolbar page that asked.
    expect(await addonMenuSelect(own(), 'wallet', 'pay')).toBe('done');
    expect(sent).toEqual([['wallet', 'menu-select', { id: 'pay' }, { from: 'toolbar-menu' }]]);
  });

  // The second row also has a foreign sender and empty ids, yet reports the missing host, so that
  // check comes first. The last row asks for `b`, while wallet declares only `pay` and `bare`.
  it.each<[string, boolean, unknown, unknown, unknown, string]>([
    ['no host', false, own(), 'wallet', 'pay', 'addon host not ready'],
    ['no host, before the sender', false, { sender: {} } as never, '', '', 'addon host not ready'],
    [
      'another page',
      true,
      { sender: {} } as never,
      'wallet',
      'pay',
      'addon-menu-select: untrusted sender',
    ],
    ['no event', true, null, 'wallet', 'pay', 'addon-menu-select: untrusted sender'],
    ['an empty id', true, own(), '', 'pay', 'addon-menu-select: addonId and itemId required'],
    [
      'a missing item',
      true,
      own(),
      'wallet',
      null,
      'addon-menu-select: addonId and itemId required',
    ],
    ['no menu', true, own(), 'notes', 'a', 'addon-menu-select: no toolbar menu for "notes"'],
    [
      'an undeclared item',
      true,
      own(),
      'wallet',
      'b',
      'addon-menu-select: item "b" not declared by "wallet"',
    ],
  ])('refuses %s, and the handler never runs', async (_c, host, event, id, item, error) => {
    // Removes the host that `beforeEach` has just installed; the next test gets a new one.
    if (!host) setAddonHost(null);
    await expect(addonMenuSelect(event as never, id, item)).rejects.toThrow(error);
    expect(sent).toEqual([]);
  });
});

describe('dockLabel', () => {
  // A known panel shows its add-on name, else its title, else the whole key. A key that matches
  // nothing just loses its first two characters, so `p:gone:x` becomes `gone:x` and even `other`
  // becomes `her`.
  it.each<[string, string]>([
    ['p:notes:main', 'notes:main'],
    ['p:named:main', 'Named'],
    ['p:untitled:x', 'p:untitled:x'],
    ['p:gone:x', 'gone:x'],
    ['m:wallet', 'wallet'],
    ['m:titled', 'Titled menu'],
    ['m:gone', 'gone'],
    ['other', 'her'],
  ])('%s is shown as %s', (key, label) => {
    setAddonHost({
      isDormant: () => false,
      ensureActive: async () => {},
      activateAllDormant: async () => {},
      getSidebarPanels: () => [
        panel('notes:main'),
        { ...panel('named:main'), addonName: 'Named' },
        { ...panel('untitled:x'), title: '' },
      ],
      getToolbarMenus: () => [
        { ...menu('wallet'), title: '' },
        { ...menu('titled'), title: 'Titled menu' },
      ],
    });
    expect(dockLabel(key)).toBe(label);
  });

  it('is the key itself before the host exists', () => {
    // Without a host there is nothing to look the title up in, so the key comes back whole, prefix
    // included.
    setAddonHost(null);
    expect(dockLabel('p:notes:main')).toBe('p:notes:main');
  });
});

describe('setAddonEnabled', () => {
  it('stores the change, rediscovers at once and pushes the state', () => {
    const host = {
      isDormant: () => false,
      ensureActive: async () => {},
      activateAllDormant: async () => {},
      discoverAndActivate: () => {
        // Logs the disabled list as it stands at discovery, which proves that the change is stored
        // before the add-ons are looked up again.
        log.push(`discover ${JSON.stringify(store.disabledAddons)}`);
        return { installed: [], sidebarPanels: [], toolbarMenus: [] };
      },
    };
    setAddonHost(host);
    store.disabledAddons = ['a'];
    expect(setAddonEnabled('b', false)).toBe(true);
    // Switching off twice still succeeds and adds no second entry: the list goes from a to a, b,
    // stays so, and ends as b once a is switched on.
    expect(setAddonEnabled('b', false)).toBe(true);
    expect(setAddonEnabled('a', true)).toBe(true);
    expect(store.disabledAddons).toEqual(['b']);
    // Only the first call's three entries are compared; the later calls append their own.
    expect(log.slice(0, 3)).toEqual(['save', 'discover ["a","b"]', 'sidebar-state']);
    log.length = 0;
    // An empty or non-text id is refused before anything is saved, rediscovered or pushed.
    expect(setAddonEnabled('', false)).toBe(false);
    expect(setAddonEnabled(7, false)).toBe(false);
    expect(log).toEqual([]);
  });
});

/**
 * Flattens a template into readable lines, with a submenu in brackets. Only an explicit `enabled:
 * false` counts as off, since items may leave the field out.
 */
const shape = (items: Template[]): string[] =>
  items.map((i) =>
    i.type === 'separator'
      ? '-'
      : `${i.label}${i.enabled === false ? ' (off)' : ''}${i.submenu ? ` [${shape(i.submenu).join(', ')}]` : ''}`,
  );
/**
 * Runs the item's handler directly: it ignores `enabled` and does not trigger the popup's close
 * callback. A label that is not there throws, which fails the test.
 */
const pick = (label: string, items = popups.at(-1)!.items) =>
  items.find((i) => i.label === label)!.click!();

describe('dockMenu', () => {
  // With nothing hidden the order is notes, wallet, pdf-editor, docx-editor, so notes cannot go
  // left and docx-editor cannot go right. In the second row `p:gone:x` is hidden too, but has no
  // button to show and is left out of the submenu.
  it.each<[string, unknown, unknown, string[]]>([
    [
      'a panel key first in the dock',
      'p:notes:main',
      undefined,
      [
        'Open notes:main',
        '-',
        'Move left (off)',
        'Move right',
        '-',
        'Hide from toolbar',
        'Turn off notes:main',
        '-',
        'Manage extensions…',
      ],
    ],
    [
      'the last menu key, with a hidden key to show',
      'm:docx-editor',
      ['m:wallet', 'p:gone:x'],
      [
        'Move left',
        'Move right (off)',
        '-',
        'Hide from toolbar',
        'Turn off docx-editor',
        '-',
        'Show hidden [wallet]',
        'Manage extensions…',
      ],
    ],
    [
      'a hidden key cannot move',
      'm:wallet',
      ['m:wallet'],
      [
        'Move left (off)',
        'Move right (off)',
        '-',
        'Hide from toolbar',
        'Turn off wallet',
        '-',
        'Show hidden [wallet]',
        'Manage extensions…',
      ],
    ],
    ['no key', null, ['m:wallet'], ['Show hidden [wallet]', 'Manage extensions…']],
    ['empty space with nothing hidden', null, [], ['Manage extensions…']],
    ['a plug-in key has no part of its own', 'p:player:x', [], ['Manage extensions…']],
  ])('%s', (_case, key, hidden, expected) => {
    store.dockHidden = hidden;
    expect(dockMenu(key, { x: 5, y: 30 })).toBe(true);
    expect(shape(popups[0]!.items)).toEqual(expected);
    // The anchor (5, 30) plus the view's origin (10, 0).
    expect(popups[0]).toMatchObject({ x: 15, y: 30 });
  });

  it('moves a key past its visible neighbour, hides it and shows it again', () => {
    store.dockHidden = ['p:notes:main'];
    // 10 - 40 is -30, which is held at 0 so the menu does not start outside the window; 2.6 rounds
    // to 3.
    dockMenu('m:wallet', { x: -40, y: 2.6 });
    expect(popups[0]).toMatchObject({ x: 0, y: 3 });
    // The visible neighbour to the right is pdf-editor, so wallet lands behind it, and the hidden
    // notes keeps its place in the stored order.
    pick('Move right');
    expect(store.dockOrder).toEqual([
      'p:notes:main',
      'p:pdf-editor:main',
      'm:wallet',
      'm:docx-editor',
    ]);
    dockMenu('m:wallet', {});
    pick('Hide from toolbar');
    expect(store.dockHidden).toEqual(['p:notes:main', 'm:wallet']);
    dockMenu(null, {});
    // With no key the menu starts with "Show hidden", so the first item's submenu holds the hidden
    // buttons.
    pick('notes:main', popups.at(-1)!.items[0]!.submenu);
    expect(store.dockHidden).toEqual(['m:wallet']);
    // One refresh each for the move, the hiding and the showing.
    expect(log.filter((l) => l === 'sidebar-state')).toHaveLength(3);
  });

  it('turns off the add-on of the shown panel, closing the sidebar and forgetting it', () => {
    // Set on the real sidebar module, so the menu finds this panel open and offers to close it.
    sidebar.setSidebar(true, 'notes:main');
    dockMenu('p:notes:main', {});
    expect(popups[0]!.items[0]!.label).toBe('Close notes:main');
    const host = {
      isDormant: () => false,
      ensureActive: async () => {},
      activateAllDormant: async () => {},
      // Mimics a host that drops the panel once the add-on is disabled, which is what the sidebar
      // has to react to.
      getSidebarPanels: () =>
        store.disabledAddons ? [panel('pdf-editor:main')] : [panel('notes:main')],
    };
    setAddonHost(host);
    log.length = 0;
    // The menu was built under the earlier host, but its handler runs against the one installed
    // since.
    pick('Turn off notes:main', popups[0]!.items);
    expect(store.disabledAddons).toEqual(['notes']);
    expect(sidebar.sidebarVisible).toBe(false);
    // Hiding alone is not enough: a remembered panel id would point at a panel that is gone.
    expect(sidebar.sidebarActivePanelId).toBe(null);
    expect(log).toContain('sidebar false');
  });
});

describe('add-on names and labels in the native menus', () => {
  it('double each ampersand, so none is taken for an access key', () => {
    // Hiding the tools menu brings its title into the "Show hidden" submenu, so one popup covers
    // panel names and menu titles alike.
    store.dockHidden = ['m:tools'];
    setAddonHost({
      isDormant: () => false,
      ensureActive: async () => {},
      activateAllDormant: async () => {},
      getSidebarPanels: () => [{ ...panel('rd:main'), addonName: 'R&D' }],
      getToolbarMenus: () => [
        {
          ...menu('tools'),
          title: 'Tom & Jerry',
          items: [{ id: 'save', label: 'Save & close', icon: '' }],
        },
      ],
    });
    dockMenu('p:rd:main', {});
    const labels = shape(popups.at(-1)!.items);
    expect(labels.filter((l) => l.includes('&'))).toEqual([
      'Open R&&D',
      'Turn off R&&D',
      'Show hidden [Tom && Jerry]',
    ]);
    // Item labels take another path than the dock menu's names, so their doubling is checked
    // separately.
    toolbarMenuPopup(own(), 'tools', {});
    expect(shape(popups.at(-1)!.items)).toEqual(['Save && close']);
  });
});

describe('toolbarMenuPopup', () => {
  it('labels items by icon and label, reports the close and hands the pick over later', async () => {
    vi.useFakeTimers();
    try {
      expect(toolbarMenuPopup(own(), 'wallet', { x: 4, y: 40 })).toBe(true);
      const p = popups[0]!;
      // Icon and label are joined by two spaces; an item with neither shows its id, `bare`. The
      // position is 10 + 4 and 0 + 40.
      expect([shape(p.items), p.x, p.y]).toEqual([['★  Pay', 'bare'], 14, 40]);
      pick('★  Pay', p.items);
      // Called by hand after the click, as the mocked menu never closes itself. Both have run by
      // now, yet nothing is dispatched until 250 ms have passed.
      p.callback!();
      expect(log).toEqual(['focus', 'toolbar-menu-closed']);
      expect(sent).toEqual([]);
      await vi.advanceTimersByTimeAsync(249);
      expect(sent).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(sent).toEqual([['wallet', 'menu-select', { id: 'pay' }, { from: 'toolbar-menu' }]]);
    } finally {
      // In `finally`, so a failed assertion does not leave fake timers running for the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it('dispatches nothing for a menu closed without a pick', async () => {
    vi.useFakeTimers();
    try {
      toolbarMenuPopup(own(), 'wallet', {});
      // Closing without a click: the toolbar page is told, but the window is not focused and no
      // hand-over is scheduled.
      popups[0]!.callback!();
      await vi.advanceTimersByTimeAsync(1000);
      expect(log).toEqual(['toolbar-menu-closed']);
      expect(sent).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('logs a failed hand-over', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    setAddonHost({
      isDormant: () => false,
      ensureActive: async () => {},
      activateAllDormant: async () => {},
      getToolbarMenus: () => [menu('wallet')],
      dispatch: async () => {
        throw new Error('no handler');
      },
    });
    toolbarMenuPopup(own(), 'wallet', {});
    pick('A');
    popups[0]!.callback!();
    // Real timers run here, so this polls until the delayed hand-over has failed. The failure ends
    // as a warning with the add-on, the item and the error's message, not as an unhandled
    // rejection.
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith('[addons] menu-select wallet.a failed:', 'no handler'),
    );
    warn.mockRestore();
  });

  it('refuses an add-on without a menu, and any before the host exists', () => {
    expect(() => toolbarMenuPopup(own(), 'notes', {})).toThrow(
      'toolbar-menu-popup: no menu for "notes"',
    );
    expect(() => toolbarMenuPopup({ sender: {} } as never, 'wallet', {})).toThrow(
      'toolbar-menu-popup: untrusted sender',
    );
    // The same foreign sender now gets the host error instead, so the host is checked before the
    // sender.
    setAddonHost(null);
    expect(() => toolbarMenuPopup({ sender: {} } as never, 'wallet', {})).toThrow(
      'addon host not ready',
    );
    // Each refusal came before a menu was opened.
    expect(popups).toEqual([]);
  });
});
