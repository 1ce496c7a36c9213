/*
 * Runs the strip, the grip and the AI picker together against fake views, one fake window and a
 * plain settings object, and checks what they store, load, send and log. The modules are loaded
 * once, so their state (open item, drag, widened mark) would carry from test to test; each test
 * therefore starts with a refilled settings object and new views, and ends by closing what is open
 * and running the timers left over. Calls with an effect go into one shared `log`, so a test can
 * check their order as well as their number, while pushes to a page are kept on that page.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const log: string[] = [];
/**
 * This very object is what the modules see as `settings`, so a test changes a setting by writing
 * here, and it must be emptied in place rather than replaced.
 */
const store: Record<string, any> = {};

/**
 * A fake page that is also an event emitter, since a grip drag listens on its page for events such
 * as `destroyed`.
 */
class Page extends EventEmitter {
  url = '';
  destroyed = false;
  sent: [string, unknown][] = [];
  send(ch: string, v: unknown) {
    this.sent.push([ch, v]);
  }
  /**
   * Being async, both loads return a promise, which the code under test needs in order to chain
   * `.catch`. The stored address is what a later opening compares by host to decide whether to
   * load again.
   */
  async loadURL(u: string) {
    log.push(`loadURL ${u}`);
    this.url = u;
  }
  async loadFile(f: string) {
    log.push(`loadFile ${f}`);
    this.url = `file://${f}`;
  }
  getURL() {
    return this.url;
  }
  isDestroyed() {
    return this.destroyed;
  }
  /**
   * Called when the picker is shown, because the fake window reports that it is focused.
   */
  focus() {}
}
class View {
  webContents = new Page();
  bounds: unknown = null;
  visible = false;
  setBounds(b: unknown) {
    this.bounds = b;
  }
  setVisible(on: boolean) {
    this.visible = on;
  }
}
/**
 * The modules read their shared views from this same object. Putting a new View under a name also
 * resets what they remember per view object, such as whether the header page is ready for pushes.
 */
const views: Record<string, View | null> = {};
/**
 * One window serves the whole file, so a listener left on it by a drag would still be there in the
 * next test. Its 1,000 px width fixes the widths expected below: less the 44 px strip the room is
 * 956, and less the 320 px kept for the tab area the widest panel is 636.
 */
const win = Object.assign(new EventEmitter(), {
  isDestroyed: () => false,
  getContentSize: () => [1000, 700],
  isFocused: () => true,
});
const ctxMock = { primaryW: { win, chromeH: 84 }, CHROME_H: 84 };

vi.mock('../core/settings', () => ({
  settings: store,
  saveSettings: () => void log.push('save'),
}));
vi.mock('../state/shared-views', () => ({
  sharedViews: views,
  hideShared: (...names: string[]) => names.forEach((n) => views[n]?.setVisible(false)),
}));
// `raise` does nothing here, so the stacking order of the views is not covered by these tests.
vi.mock('../state/window-context', () => ({
  ctx: ctxMock,
  frameAlive: (w: { win?: unknown } | null) => !!w?.win,
  raise: () => {},
}));
vi.mock('../core/overlay-loading', () => ({
  deferOverlayLoad: (_v: unknown, p: string) => void log.push(`page ${p}`),
  loadOverlay: () => {},
  overlayReady: async () => {},
}));
vi.mock('../core/ipc-guard', () => ({ appPagePath: (n: string) => `/app/pages/${n}/index.html` }));

/**
 * Loaded dynamically after the constants above, because the mock factories read `store`, `views`
 * and `ctxMock` when the mocked modules are first needed; static imports would run before those
 * are set. State is read as `q.name` because exported `let` bindings are live, while a
 * destructured copy would go stale.
 */
const q = await import('./quick-links');
const grip = await import('./panel-grip');
const picker = await import('./llm-picker');
type LeftPanelRecord = import('./quick-links').LeftPanelRecord;

/**
 * `proton` stands second here yet leads the default order, and `x` has no title, so the header has
 * to fall back to its address.
 */
const LINKS = [
  { id: 'telegram', url: 'https://t.example/k/', title: 'Telegram' },
  { id: 'proton', url: 'https://mail.p.example/', title: 'Proton Mail' },
  { id: 'x', url: 'https://x.example/', title: '' },
];
/**
 * The first panel has an add-on name, which wins over its title wherever a title is shown. The
 * second has none, but brings its own default width of 500.
 */
const PANELS: LeftPanelRecord[] = [
  {
    panelId: 'notes:main',
    title: 'Notes',
    addonName: 'Notes add-on',
    icon: '📝',
    pageFile: '/a/n.html',
  },
  { panelId: 'chat:main', title: 'Chat', icon: '', pageFile: '/a/c.html', width: 500 },
];
/**
 * Reassigned by tests; the dependency closures read the variable at each call, so a change takes
 * effect at once.
 */
let panels = [...PANELS];
/**
 * The second engine lacks both symbol and icon, so the payloads must fill in empty strings.
 */
const engines = [
  { id: 'ai1', name: 'Ask One', sym: '✦', favicon: 'file:///i/ai1.png' },
  { id: 'ai2', name: 'Ask Two' },
];
let llms = [...engines];

/**
 * The values one view's page was sent on one channel, oldest first, so `.at(-1)` is the latest
 * push.
 */
const sent = (name: string, ch: string) =>
  views[name]!.webContents.sent.filter(([c]) => c === ch).map(([, v]) => v);

beforeEach(() => {
  vi.useFakeTimers();
  log.length = 0;
  // Keys are deleted one by one because the modules hold a reference to this object.
  for (const k of Object.keys(store)) delete store[k];
  // The list of links is built anew for each test, so a link pushed onto it does not reach the
  // next one.
  Object.assign(store, {
    quickLinksShow: true,
    quickLinks: LINKS.map((l) => ({ ...l })),
    stripOrder: [],
    leftPanelWidths: {},
    leftPanelsHidden: [],
    sidebarPanelMode: 'overlay',
    sidebarHideOnPageClick: true,
    defaultLlmId: null,
  });
  for (const n of [
    'quicklinks',
    'quickPanel',
    'leftPanel',
    'panelHeader',
    'panelGrip',
    'llmPickerPop',
  ])
    views[n] = new View();
  panels = [...PANELS];
  llms = [...engines];
  // `setStripDeps` merges into the existing object, so a test may replace a single function;
  // setting the full list here undoes that before the next test.
  q.setStripDeps({
    layout: () => void log.push('layout'),
    leftPanels: () => panels,
    enabledLlms: () => llms,
    currentLlmId: () =>
      llms.some((e) => e.id === store.defaultLlmId) ? store.defaultLlmId : (llms[0]?.id ?? null),
    llmHomeUrl: (id) => `https://${id}.example/chat`,
    openSettingsTab: (slug) => void log.push(`settings ${slug}`),
    broadcastSettings: () => void log.push('broadcast'),
    emitSidebarState: () => void log.push('sidebar state'),
    // Sets the mark alone, without layout or pushes, and logs the call. This lets tests tell a
    // change made through this dependency from one the module makes by itself.
    setLeftPanelMax: (on) => {
      log.push(`max ${on}`);
      q.setLeftPanelMaxFlag(on);
      return on;
    },
    cachedFavicon: (url) => (url.includes('x.example') ? 'file:///cache/x.png' : null),
    fetchFavicon: async () => null,
    pickerReady: async () => {},
  });
});
// The order matters: closing a panel and ending a drag each start a timer, and these must run
// while the fake clock is still in place. Running the idle timer also forgets the loaded panel
// page, so the next test loads it afresh.
afterEach(() => {
  q.hideLeftPanels();
  grip.gripEnd();
  q.setLeftPanelMaxFlag(false);
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
});

describe('strip order', () => {
  // In the second case `p:gone:main` is not on the current strip and drops, the repeated `q:x`
  // counts once, and the missing keys follow with links before panels. In the third, with `proton`
  // hidden, nothing is put ahead of the panels.
  it.each<[string, Record<string, unknown>, string[]]>([
    [
      'nothing saved: proton, the panels, the other links',
      {},
      ['q:proton', 'p:notes:main', 'p:chat:main', 'q:telegram', 'q:x'],
    ],
    [
      'the saved order wins, new items follow, unknown keys drop',
      { stripOrder: ['q:x', 'p:gone:main', 'q:telegram', 'q:x'] },
      ['q:x', 'q:telegram', 'q:proton', 'p:notes:main', 'p:chat:main'],
    ],
    [
      'switched-off items are left out',
      { leftPanelsHidden: ['q:proton', 'p:chat:main'] },
      ['p:notes:main', 'q:telegram', 'q:x'],
    ],
    [
      'with the strip off no panel is on it',
      { quickLinksShow: false },
      ['q:proton', 'q:telegram', 'q:x'],
    ],
  ])('%s', (_l, patch, order) => {
    Object.assign(store, patch);
    expect(q.stripOrder()).toEqual(order);
  });

  it('a newly installed add-on panel shows at the bottom of a saved order', () => {
    store.stripOrder = ['q:x', 'q:telegram', 'q:proton', 'p:notes:main', 'p:chat:main'];
    panels = [...PANELS, { panelId: 'new:main', title: 'New', icon: '', pageFile: '/a/w.html' }];
    expect(q.stripOrder().at(-1)).toBe('p:new:main');
  });

  // Each list yields fewer distinct known keys than the five on the strip: four, none and four.
  // Repeats are dropped before counting, so a list of the right length can still be refused.
  it.each<[string, unknown]>([
    ['omits a key', ['q:proton', 'q:x', 'q:telegram', 'p:notes:main']],
    ['is not a list', 'q:proton'],
    [
      'repeats a key instead of naming another',
      ['q:x', 'q:x', 'q:proton', 'p:notes:main', 'p:chat:main'],
    ],
  ])('a reorder that %s is refused and changes nothing', (_l, order) => {
    expect(q.reorderStrip(order)).toBe(false);
    expect(store.stripOrder).toEqual([]);
    // The refusal comes before any setting is written, so there is neither a save nor a broadcast.
    expect(log).toEqual([]);
  });

  it('a full reorder is stored, sorts the links to match, saves, pushes and broadcasts', () => {
    // Hiding `proton` leaves four keys on the strip, so the order below is complete although it
    // does not name it. The unknown key and the second `q:x` are dropped.
    store.leftPanelsHidden = ['q:proton'];
    const order = ['q:x', 'p:chat:main', 'nonsense', 'q:telegram', 'p:notes:main', 'q:x'];
    expect(q.reorderStrip(order)).toBe(true);
    expect(store.stripOrder).toEqual(['q:x', 'p:chat:main', 'q:telegram', 'p:notes:main']);
    // Links are sorted by their place in the new order: `x` at 0, `telegram` at 2. `proton` has no
    // place there and goes last, but stays in the list.
    expect(store.quickLinks.map((l: { id: string }) => l.id)).toEqual(['x', 'telegram', 'proton']);
    expect(log).toEqual(['save', 'broadcast']);
    expect(sent('quicklinks', 'quicklinks-state').at(-1)).toMatchObject({
      order: store.stripOrder,
    });
  });
});

describe('the strip state', () => {
  // `proton` carries no `icon` key at all, as none is cached for it, whereas panels and engines
  // without an icon get an empty string.
  it('carries the visible links with cached icons, the panels and the AI engines', () => {
    store.leftPanelsHidden = ['q:telegram'];
    expect(q.quickLinksPayload()).toEqual({
      order: ['q:proton', 'p:notes:main', 'p:chat:main', 'q:x'],
      links: [LINKS[1], { ...LINKS[2], icon: 'file:///cache/x.png' }],
      openId: null,
      panels: [
        { id: 'p:notes:main', title: 'Notes add-on', icon: '📝' },
        { id: 'p:chat:main', title: 'Chat', icon: '' },
      ],
      llm: {
        current: 'ai1',
        open: false,
        engines: [
          { id: 'ai1', name: 'Ask One', sym: '✦', favicon: 'file:///i/ai1.png' },
          { id: 'ai2', name: 'Ask Two', sym: '', favicon: '' },
        ],
      },
    });
  });
});

describe('opening and closing', () => {
  it('a click opens a link, a second closes it, a third shows it again without a reload', () => {
    const page = views.quickPanel!.webContents;
    expect(q.toggleStripItem('telegram')).toBe(true);
    expect(q.activeQuickLinkId).toBe('telegram');
    expect(log.filter((l) => l.startsWith('loadURL'))).toEqual(['loadURL https://t.example/k/']);
    // Plays the web app moving on within its own site. The third click finds the page still on the
    // link's host and loads nothing, so the user's place in the app is kept.
    page.url = 'https://t.example/k/#chat-5';
    q.toggleStripItem('telegram');
    expect(q.activeQuickLinkId).toBeNull();
    expect(q.lastQuickLinkId).toBe('telegram');
    q.toggleStripItem('telegram');
    expect(q.activeQuickLinkId).toBe('telegram');
    expect(log.filter((l) => l.startsWith('loadURL'))).toHaveLength(1);
    expect(sent('quicklinks', 'quicklinks-state').at(-1)).toMatchObject({ openId: 'telegram' });
    expect(q.toggleStripItem('')).toBe(false);
  });

  // The address to show is used when its scheme is allowed and its host equals the link's own;
  // otherwise it is ignored and the link's home opens. The link's own address must also have an
  // allowed scheme, or nothing opens.
  it.each<[string, string, string | undefined, string | null]>([
    [
      'an address on the link’s site',
      'telegram',
      'https://t.example/k/#@someone',
      'https://t.example/k/#@someone',
    ],
    [
      'an address on another site opens the link’s home',
      'telegram',
      'https://evil.example/',
      'https://t.example/k/',
    ],
    [
      'a file address opens the link’s home',
      'telegram',
      'file:///etc/passwd',
      'https://t.example/k/',
    ],
    ['a link to a script address opens nothing', 'js', undefined, null],
    ['a link to a file opens nothing', 'file', undefined, null],
    ['a link that does not exist opens nothing', 'nope', undefined, null],
  ])('%s', (_l, id, at, loaded) => {
    store.quickLinks.push(
      { id: 'js', url: 'javascript:alert(1)', title: 'J' },
      { id: 'file', url: 'file:///home/u/x.html', title: 'F' },
    );
    // The two links with refused schemes each cause a console warning, which is kept out of the
    // test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    q.openQuickPanel(id, at);
    expect(log.filter((l) => l.startsWith('loadURL'))).toEqual(loaded ? [`loadURL ${loaded}`] : []);
    // The checks run before any state changes, so a refused link does not become the active one.
    expect(q.activeQuickLinkId).toBe(loaded ? id : null);
  });

  it('a link’s icon is fetched only once it has been opened, then pushed', async () => {
    const asked: string[] = [];
    q.setStripDeps({ fetchFavicon: async (u) => (asked.push(u), 'file:///cache/t.png') });
    // Building the strip's state looks in the icon cache but never fetches, so drawing the strip
    // contacts no site.
    q.quickLinksPayload();
    expect(asked).toEqual([]);
    q.openQuickPanel('telegram');
    // Counted after the push made by opening itself, so the one extra push below is the one that
    // follows the fetched icon.
    const pushes = sent('quicklinks', 'quicklinks-state').length;
    await vi.runAllTimersAsync();
    expect(asked).toEqual(['https://t.example/k/']);
    expect(sent('quicklinks', 'quicklinks-state')).toHaveLength(pushes + 1);
    // `x` has a cached icon, so opening it asks for nothing.
    q.openQuickPanel('x');
    expect(asked).toHaveLength(1);
  });

  it('the AI button opens the current engine’s chat; without engines nothing opens', () => {
    q.toggleStripItem('llm');
    expect(q.activeQuickLinkId).toBe('llm');
    expect(log).toContain('loadURL https://ai1.example/chat');
    expect(q.panelHeaderState()).toEqual({ title: 'Ask One', max: false, open: true });
    q.toggleStripItem('llm');
    expect(q.activeQuickLinkId).toBeNull();
    // With no engine there is no current id and hence no address, and the opening stops before it
    // touches the state.
    llms = [];
    q.toggleStripItem('llm');
    expect(q.activeQuickLinkId).toBeNull();
  });

  // The page outlives its panel for 120,000 ms. Reopening after 119,999 ms cancels the timer and
  // finds the page still loaded, so `loadFile` has run once; after the full wait the view is
  // blanked and the next opening loads the file a second time.
  it('an add-on panel closes the web app, keeps its page for 2 minutes, then is blanked', () => {
    q.openQuickPanel('proton');
    expect(q.toggleStripItem('p:notes:main')).toBe(true);
    expect(q.activeQuickLinkId).toBeNull();
    expect(q.leftPanelId).toBe('notes:main');
    expect(sent('leftPanel', 'sidebar-visibility')).toEqual([true]);
    expect(q.panelHeaderState().title).toBe('Notes add-on');
    q.toggleStripItem('p:notes:main');
    expect(sent('leftPanel', 'sidebar-visibility')).toEqual([true, false]);
    vi.advanceTimersByTime(q.LEFT_PANEL_IDLE_MS - 1);
    q.toggleStripItem('p:notes:main');
    expect(log.filter((l) => l.startsWith('loadFile'))).toEqual(['loadFile /a/n.html']);
    q.toggleStripItem('p:notes:main');
    vi.advanceTimersByTime(q.LEFT_PANEL_IDLE_MS);
    expect(log.at(-1)).toBe('loadURL about:blank');
    expect(q.leftPanelLoadedId).toBeNull();
    q.toggleStripItem('p:notes:main');
    expect(log.filter((l) => l.startsWith('loadFile'))).toHaveLength(2);
  });

  // A panel switched off on the strip can still be opened by its id, because the lookup takes in
  // hidden panels. With the strip itself off the lookup is empty and the opening fails.
  it('an id that names no left panel opens nothing', () => {
    expect(q.openLeftPanel('right:main')).toBe(false);
    store.leftPanelsHidden = ['p:notes:main'];
    expect(q.openLeftPanel('notes:main')).toBe(true);
    store.quickLinksShow = false;
    q.closeLeftPanel();
    expect(q.openLeftPanel('notes:main')).toBe(false);
  });

  // The press closes the item when the panel mode is not `push` and hiding on a page click has not
  // been set to false.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['overlay mode closes', {}, true],
    ['push mode keeps it', { sidebarPanelMode: 'push' }, false],
    ['overlay without hide-on-click keeps it', { sidebarHideOnPageClick: false }, false],
  ])('a press in the page: %s', (_l, patch, closes) => {
    Object.assign(store, patch);
    q.openQuickPanel('x');
    q.pageClickCloses();
    expect(q.activeQuickLinkId).toBe(closes ? null : 'x');
  });
});

describe('the maximised state', () => {
  it('is dropped by another item, by closing the web app and by a fresh panel page', () => {
    q.openLeftPanel('chat:main');
    q.setLeftPanelMaxFlag(true);
    // Until the header page is marked ready, its pushes are dropped, so without this line nothing
    // would be recorded for it.
    q.markHeaderReady();
    q.emitQuickLinksState();
    expect(sent('panelHeader', 'panel-header-state').at(-1)).toEqual({
      title: 'Chat',
      max: true,
      open: true,
    });
    // Here the panel's own closing clears the mark and tells the panel's page; by the time the web
    // app checks it, there is nothing left to narrow.
    q.openQuickPanel('x');
    expect(q.leftPanelMax).toBe(false);
    expect(sent('leftPanel', 'sidebar-max-change')).toEqual([false]);
    expect(q.panelHeaderState()).toEqual({ title: 'https://x.example/', max: false, open: true });
    q.setLeftPanelMaxFlag(true);
    log.length = 0;
    // Opening the item that is already open keeps it widened.
    q.openQuickPanel('x');
    expect(log).not.toContain('max false');
    q.closeQuickPanel();
    expect(log).toContain('max false');
    expect(q.panelHeaderState()).toEqual({ title: '', max: false, open: false });
    q.openLeftPanel('notes:main');
    q.setLeftPanelMaxFlag(true);
    log.length = 0;
    // Moving straight from one add-on panel to another does not pass through the closing code; the
    // mark is dropped because a different page is loaded.
    q.openLeftPanel('chat:main');
    expect(log).toContain('max false');
  });
});

describe('the grip', () => {
  // The pointer's x less the 44 px strip is the wanted width. 100 gives 56, raised to the least
  // width of 280; 1200.4 gives 1156, which is stored as it is during the drag and cut to 636 when
  // the drag ends. The second `gripEnd` finds no drag and does nothing, and text or NaN leaves the
  // width alone.
  it('drags from 280 to 636 px in a 1,000 px window, saves once 300 ms after the end', () => {
    expect(grip.gripStart()).toBe(false);
    q.openQuickPanel('x');
    expect(grip.gripStart()).toBe(true);
    expect(q.panelGripDragging).toBe(true);
    grip.gripMove(100);
    expect(store.leftPanelWidths['q:x']).toBe(280);
    grip.gripMove('wide');
    grip.gripMove(NaN);
    expect(store.leftPanelWidths['q:x']).toBe(280);
    grip.gripMove(1200.4);
    expect(store.leftPanelWidths['q:x']).toBe(1156);
    grip.gripEnd();
    grip.gripEnd();
    expect(store.leftPanelWidths['q:x']).toBe(636);
    expect(log.filter((l) => l === 'save')).toEqual([]);
    vi.advanceTimersByTime(grip.WIDTH_SAVE_DELAY_MS);
    expect(log.filter((l) => l === 'save')).toEqual(['save']);
    grip.gripReset();
    expect(store.leftPanelWidths).toEqual({});
    // With the saved width gone, the default of 380 applies again.
    expect(q.leftPanelWidth(q.QUICK_PANEL_W, 956)).toBe(380);
  });

  // The limit is applied when the width is read, as 956 - 320 = 636. In a room of 300 the tab
  // area's share cannot be met, and the panel keeps its least width of 280.
  it('a saved width of 900 opens at 636; a panel’s own default is its width', () => {
    store.leftPanelWidths = { 'q:x': 900 };
    q.openQuickPanel('x');
    expect(q.leftPanelWidth(q.QUICK_PANEL_W, 956)).toBe(636);
    q.openLeftPanel('chat:main');
    expect(q.leftPanelWidth(500, 956)).toBe(500);
    expect(q.leftPanelWidth(500, 300)).toBe(280);
  });

  it.each<[string, (grip: Page) => void]>([
    ['the window loses the focus', () => win.emit('blur')],
    ['the grip’s page goes', (grip) => grip.emit('render-process-gone')],
    ['the grip’s page reloads', (grip) => grip.emit('did-start-loading')],
  ])('a drag also ends when %s', (_l, fire) => {
    q.openQuickPanel('x');
    grip.gripStart();
    fire(views.panelGrip!.webContents);
    expect(q.panelGripDragging).toBe(false);
    // Whichever event ends the drag, the listeners for the others must go too; otherwise they
    // would pile up on the window with each drag.
    expect(win.listenerCount('blur')).toBe(0);
  });
});

describe('the AI picker', () => {
  // Expected values are x, y, width and height. In the first case x is 5 + 34 + 6 = 45 and y is 84
  // + 400 + 34 - 400 = 118, so the picker's bottom meets the button's. In the second the height is
  // cut to 700 - 84 - 8 = 608, and y is held at 84, below the window's top bar. In the last x
  // would be 440, but a 460 px picker in a 500 px window has to start at 38.
  it.each<[string, { w: number; h: number }, [number, number, number, number], number[]]>([
    ['grows upward from the button', { w: 280, h: 400 }, [5, 400, 34, 34], [45, 118, 280, 400]],
    ['is kept inside a short window', { w: 280, h: 900 }, [5, 100, 34, 34], [45, 84, 280, 608]],
    ['is kept 260 to 460 wide', { w: 100, h: 50 }, [5, 10, 34, 34], [45, 84, 260, 80]],
    ['is kept inside a narrow window', { w: 600, h: 200 }, [400, 300, 34, 34], [38, 218, 460, 200]],
  ])('%s', (_l, size, [x, y, width, height], expected) => {
    // This size is module state and outlasts the test, which is why the next test reports its own
    // size first.
    Object.assign(picker.llmPickerSize, size);
    const b = picker.llmPickerBounds({ x, y, width, height }, size.w === 600 ? 500 : 1000, 700, 84);
    expect([b.x, b.y, b.width, b.height]).toEqual(expected);
  });

  it('shows with its state, places again on a size report, and a pick opens the chat', async () => {
    picker.setLlmPickerSize(280, 400);
    // A box with no height is refused, as all four numbers are needed to place the picker.
    expect(picker.showLlmPicker({ x: 5, y: 600, width: 34 })).toBe(false);
    expect(picker.showLlmPicker({ x: 5, y: 400, width: 34, height: 34 })).toBe(true);
    // The picker is shown in a promise callback once its page is ready, so pending promises have
    // to be flushed first.
    await vi.runAllTimersAsync();
    const pop = views.llmPickerPop!;
    expect(pop.visible).toBe(true);
    expect(picker.llmPickerVisible).toBe(true);
    expect(sent('llmPickerPop', 'llm-picker-state')).toEqual([
      {
        current: 'ai1',
        engines: [
          { id: 'ai1', name: 'Ask One', icon: 'file:///i/ai1.png' },
          { id: 'ai2', name: 'Ask Two', icon: '' },
        ],
      },
    ]);
    // The zero height keeps the old 400, and the remembered button box lets the picker be placed
    // again without a new click.
    picker.setLlmPickerSize(300, 0);
    expect(pop.bounds).toEqual({ x: 45, y: 118, width: 300, height: 400 });
    expect(picker.pickLlm('nope')).toBe(false);
    // The pick stores the default engine before opening the chat, so the address loaded is already
    // that of `ai2`.
    expect(picker.pickLlm('ai2')).toBe(true);
    expect(store.defaultLlmId).toBe('ai2');
    expect(pop.visible).toBe(false);
    expect(q.activeQuickLinkId).toBe('llm');
    expect(log).toContain('loadURL https://ai2.example/chat');
    expect(sent('quicklinks', 'quicklinks-state').at(-1)).toMatchObject({
      llm: { current: 'ai2', open: true },
    });
  });
});

describe('settings reactions', () => {
  const links = (...ids: string[]) =>
    ids.map((id) => ({ id, url: `https://${id}.example/`, title: id }));
  // Each `q:` slot takes the next link id while other keys stay put. With three links and two
  // slots, `d` gets no slot; with one link the second slot disappears; an empty order stays empty.
  it.each([
    [
      ['b', 'c', 'd'],
      ['q:a', 'p:x', 'q:b'],
      ['q:b', 'p:x', 'q:c'],
    ],
    [['a'], ['q:a', 'p:x', 'q:b'], ['q:a', 'p:x']],
    [['b'], [], []],
  ])('links %j rewrite the saved order %j to %j', (to, order, expected) => {
    store.quickLinks = links(...to);
    store.stripOrder = order;
    q.rewriteStripOrder();
    expect(store.stripOrder).toEqual(expected);
  });

  // Turning the strip off closes an add-on panel but not a web app. `after` is the key of the item
  // still open, or null.
  it.each<[string, string, () => void, string, string | null]>([
    [
      'removing the open web app forgets it',
      'x',
      () => (store.quickLinks = []),
      'quickLinks',
      null,
    ],
    [
      'switching the open web app off closes it',
      'x',
      () => (store.leftPanelsHidden = ['q:x']),
      'leftPanelsHidden',
      null,
    ],
    [
      'switching the open panel off closes it',
      'p:notes:main',
      () => (store.leftPanelsHidden = ['p:notes:main']),
      'leftPanelsHidden',
      null,
    ],
    [
      'the strip off closes the panel',
      'p:notes:main',
      () => (store.quickLinksShow = false),
      'quickLinksShow',
      null,
    ],
    [
      'the strip off leaves the web app open',
      'x',
      () => (store.quickLinksShow = false),
      'quickLinksShow',
      'q:x',
    ],
    [
      'a width change closes nothing',
      'p:notes:main',
      () => (store.leftPanelWidths = { 'q:x': 300 }),
      'leftPanelWidths',
      'p:notes:main',
    ],
    [
      'another link switched off closes nothing',
      'x',
      () => (store.leftPanelsHidden = ['q:telegram']),
      'leftPanelsHidden',
      'q:x',
    ],
  ])('%s', (_l, open, change, key, after) => {
    q.toggleStripItem(open);
    change();
    log.length = 0;
    q.stripSettingsChanged(key, store[key]);
    expect(q.leftPanelKey()).toBe(after);
    // Whatever was closed, the change ends with a layout and then the sidebar's state; the strip's
    // push between them goes to a page and so is not in the log.
    expect(log.slice(-2)).toEqual(['layout', 'sidebar state']);
  });

  it('lists every left panel for the Sidebar page, switched off or not', () => {
    store.leftPanelsHidden = ['p:chat:main'];
    expect(q.sidebarLeftPanels()).toEqual([
      { id: 'p:notes:main', title: 'Notes add-on', icon: '📝', hidden: false },
      { id: 'p:chat:main', title: 'Chat', icon: '', hidden: true },
    ]);
    // With the strip off the list is empty, even though it otherwise includes panels that are
    // switched off.
    store.quickLinksShow = false;
    expect(q.sidebarLeftPanels()).toEqual([]);
  });

  // The path plays no part in the match but the port does: `h.example:8080` and `h.example` are
  // different hosts. A hidden link, or any link while the strip is off, is not matched.
  it('routes links to a visible strip app by host and port', () => {
    store.quickLinks.push({ id: 'port', url: 'http://h.example:8080/', title: 'P' });
    expect(q.quickLinkFor('https://t.example/other')?.id).toBe('telegram');
    expect(q.quickLinkFor('http://h.example:8080/a')?.id).toBe('port');
    expect(q.quickLinkFor('http://h.example/a')).toBeNull();
    store.leftPanelsHidden = ['q:telegram'];
    expect(q.quickLinkFor('https://t.example/other')).toBeNull();
    store.quickLinksShow = false;
    expect(q.quickLinkFor('http://h.example:8080/a')).toBeNull();
  });
});
