/*
 * Exercises the context menus against a faked shell: the model builder, the overlay that shows it,
 * the tab, panel and toolbar menus built on top, the right-click reports and the guard on panel
 * navigation. Before each test the modules are loaded afresh into `m`, a window is created and the
 * overlays are loaded, so tests reach all program state through `m`. Menu tests turn facts about a
 * right-click into a model, compare its labels, and run actions by the ids the model gave out.
 * Overlay tests instead play the overlay page, calling the click, close and resize handlers with a
 * chosen sender.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebContents } from '../../shell';
import type { shellModule } from '../../test/support/app-window-fakes';

type FakeShell = typeof shellModule;

/**
 * Text of the faked clipboard. It lives outside the module registry, so resetting the modules does
 * not clear it; `beforeEach` empties it by hand.
 */
const clip = { text: '' };

// Vitest hoists this call above the imports, but the factory runs only when the shell is first
// imported, inside `load`, by which time `clip` has been initialised.
vi.mock('../../shell', async () => {
  const f = await import('../../test/support/app-window-fakes');
  // Patched onto the prototype so that every fake page has these methods. `focus` counts its calls
  // in `focused`, and a test opens the developer tools of a page by setting its `devtools` to
  // true.
  Object.assign(f.FakePage.prototype, {
    focus() {
      (this as any).focused = ((this as any).focused ?? 0) + 1;
    },
    reload() {},
    isDevToolsOpened() {
      return (this as any).devtools === true;
    },
  });
  return {
    ...f.shellModule,
    clipboard: {
      // Has to return a promise: `copyText` calls `.catch` on the result, which would throw on a
      // plain undefined.
      writeText: async (t: string) => void (clip.text = t),
      readText: async () => clip.text,
    },
    session: {
      defaultSession: {
        downloadURL() {},
        addWordToSpellCheckerDictionary: () => true,
        getSpellCheckerLanguages: () => [],
        setSpellCheckerLanguages() {},
        availableSpellCheckerLanguages: ['en-US'],
      },
    },
    app: { getPath: () => '/nonexistent-profile', getLocale: () => 'en-US' },
  };
});

async function load() {
  // Drops the module instances of the previous test, so bookmarks, settings, click reports and the
  // open menu start anew. The imports below must follow it and go through one registry: a module
  // imported statically at the top would hold state other than that of `m`.
  vi.resetModules();
  const fakes = (await import('../../shell')) as unknown as FakeShell;
  const bw = await import('../windows/browser-window');
  const wc = await import('../state/window-context');
  const views = await import('../state/shared-views');
  const ol = await import('../core/overlay-loading');
  const cm = await import('./context-menu');
  const pm = await import('../windows/panel-menus');
  const bm = await import('../core/bookmarks');
  const settings = await import('../core/settings');
  const host = await import('../addons/host/host');
  const tabs = await import('../windows/tabs');
  // The tab page's menu is built on this module's model and groups.
  const pageMenu = await import('../root/page-menu');
  return { fakes, bw, wc, views, ol, cm, pm, bm, settings, host, tabs, pageMenu };
}

let m: Awaited<ReturnType<typeof load>>;
type Page = InstanceType<FakeShell['WebContentsView']>['webContents'];
/**
 * A function, as are `overlay` and the builders below, because `m` and its window are replaced
 * before each test; a value taken once would point at an old window.
 */
const frame = () => m.wc.ctx.win as unknown as InstanceType<FakeShell['BaseWindow']>;
const overlay = () => m.views.sharedViews.ctxMenuPop as any;
/**
 * Waits one timer turn. A picked action is queued with a zero timeout, so a `settle` called after
 * the pick resolves after that action has run.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(async () => {
  m = await load();
  m.bw.createWindow();
  // The placement cases below compute their expected corners from this width of 900.
  frame().setSize(900, 700);
  // `showCtxMenu` puts the showing off while its overlay is not loaded. Loading them here lets a
  // test look at the view straight after opening a menu.
  for (const v of Object.values(m.views.sharedViews)) if (v) m.ol.loadOverlay(v);
  clip.text = '';
});

/** A page of a test double with an id, as the menus use it. */
function page(id = 7): Page & WebContents {
  // Each call makes a separate page even for the same id. The id matters to the click reports,
  // which are stored under it, while the overlay handlers compare the page object itself.
  const p = new m.fakes.WebContentsView().webContents as any;
  p.id = id;
  p.url = 'https://a.example/';
  return p;
}

/** The labels of a model's items, nested lists for submenus, "-" for a separator. */
type Labels = Array<string | Labels>;
/**
 * Checks for a separator first, since that has no label. A submenu becomes a nested list headed by
 * its parent's label, so "More" holding "Deep" reads as ['More', 'Deep'].
 */
function labels(items: ReturnType<typeof m.cm.buildCtxMenuModel>['data']['items']): Labels {
  return items.map((i) => ('sep' in i ? '-' : 'sub' in i ? [i.label, ...labels(i.sub)] : i.label));
}

describe('the menu model', () => {
  // Ids follow the order in which actions are collected: the hidden Back takes 0, Salt 1, Copy 2,
  // and Deep 3, as More is a parent and takes none. The leading separator is dropped because
  // nothing precedes it, the pair becomes one, and the last is popped; the submenu's list is
  // folded separately by the same rules, which leaves Deep alone in it.
  it('folds separators, shows "&&" as "&", indexes actions and gives parents no id', () => {
    const run = vi.fn();
    const { SEP } = m.cm;
    const { data, acts } = m.cm.buildCtxMenuModel(
      page(),
      [{ kind: 'back', title: 'Back', hidden: true, action: run }],
      [
        SEP,
        { label: 'Salt && Pepper', action: run },
        SEP,
        SEP,
        { edit: 'copy' },
        { label: 'More', sub: [SEP, { label: 'Deep', accel: 'F1', enabled: false }, SEP] },
        SEP,
      ],
    );
    expect(data.row).toEqual([
      { kind: 'back', title: 'Back', enabled: true, on: false, hidden: true, id: 0 },
    ]);
    expect(data.items).toEqual([
      { label: 'Salt & Pepper', enabled: true, accel: '', id: 1 },
      { sep: true },
      { label: 'Copy', enabled: true, accel: '', id: 2 },
      {
        label: 'More',
        enabled: true,
        accel: '',
        sub: [{ label: 'Deep', enabled: false, accel: 'F1', id: 3 }],
      },
    ]);
    expect(acts).toHaveLength(4);
    // Back and Salt share `run`, so one call in total shows that building the model ran neither.
    acts[1]!();
    expect(run).toHaveBeenCalledTimes(1);
  });

  // The model holds "A & B" and the native template doubles the ampersand again, because a native
  // label takes a single one as a mnemonic mark. The hidden star is filtered out here, though it
  // still holds id 1 in the model.
  it('builds the native menu of the same entries, the shown row first', () => {
    const { data, acts } = m.cm.buildCtxMenuModel(
      page(),
      [
        { kind: 'back', title: 'Back', action: () => {} },
        { kind: 'star', title: 'Bookmark this page', hidden: true, action: () => {} },
      ],
      [{ label: 'A && B', action: () => {} }, m.cm.SEP, { label: 'S', sub: [{ label: 'x' }] }],
    );
    const t = m.cm.nativeTemplate(data, acts);
    expect(t.map((e) => e.label ?? e.type)).toEqual([
      'Back',
      'separator',
      'A && B',
      'separator',
      'S',
    ]);
    expect((t[4]!.submenu as any[]).map((e) => e.label)).toEqual(['x']);
    const noRow = m.cm.nativeTemplate(
      m.cm.buildCtxMenuModel(page(), [], [{ label: 'x' }]).data,
      [],
      'when-any',
    );
    expect(noRow.map((e) => e.label ?? e.type)).toEqual(['x']);
  });
});

describe('the overlay', () => {
  it('opens nothing without an overlay view', () => {
    // The check for the view comes before anything is stored, so a refused menu leaves the
    // previous actions and model in place.
    m.views.sharedViews.ctxMenuPop = null;
    expect(m.cm.openCtxMenu(page(), [], [{ label: 'x' }], { x: 1, y: 1 })).toBe(false);
  });

  // The first case only rounds. In the second the menu would cross the right and bottom edges, so
  // it moves to 644 and 374, 6 px inside. In the third the lowest possible top is 700 - 640 - 6 =
  // 54, so 10 stands. In the fourth that limit is 600 - 640 - 6 = -46, and the 6 px margin at the
  // top wins over fitting the bottom.
  it.each([
    { at: { x: 100.4, y: 50.6 }, h: 320, H: 700, want: { x: 100, y: 51 } },
    { at: { x: 890, y: 690 }, h: 320, H: 700, want: { x: 900 - 250 - 6, y: 700 - 320 - 6 } },
    { at: { x: 10, y: 10 }, h: 640, H: 700, want: { x: 10, y: 10 } },
    { at: { x: -5, y: 300 }, h: 640, H: 600, want: { x: 6, y: 6 } },
  ])('a click at $at, menu $h tall, window $H tall: placed at $want', ({ at, h, H, want }) => {
    frame().setSize(900, H);
    // Reported before the menu opens, because the placement uses the last known height.
    m.cm.ctxMenuResize({ sender: overlay().webContents }, h);
    m.cm.openCtxMenu(page(), [], [{ label: 'x' }], at);
    expect(overlay().bounds).toEqual({ ...want, width: 250, height: h });
  });

  it('offsets the click by the origin view and pushes the model once shown', () => {
    const origin = { getBounds: () => ({ x: 40, y: 90 }) };
    // The page is not shown in a tab, so the origin view supplies the offset: 40 + 5 and 90 + 6
    // give the stored point.
    expect(m.cm.openCtxMenu(page(), [], [{ label: 'Hi <b>' }], { x: 5, y: 6 }, origin)).toBe(true);
    expect(m.cm.cmPos()).toEqual({ x: 45, y: 96 });
    expect(overlay().visible).toBe(true);
    const pushed = overlay().webContents.pushes('ctxmenu-data');
    // Markup in a label travels as plain characters; the model neither escapes nor strips it.
    expect(pushed.at(-1)![0].items[0].label).toBe('Hi <b>');
  });

  // Zero and a non-number are ignored, leaving the starting height of 320. Usable numbers are
  // rounded and kept between 40 and 640.
  it.each([
    [0, 320],
    ['tall', 320],
    [1000, 640],
    [10, 40],
    [123.6, 124],
  ])('a height report of %s keeps %s', (h, want) => {
    m.cm.ctxMenuResize({ sender: overlay().webContents }, h);
    expect(m.cm.cmHeight()).toBe(want);
  });

  it('answers only its own page, and runs a pick after the hide and the focus hand-back', async () => {
    const p = page();
    const order: string[] = [];
    m.cm.openCtxMenu(
      p,
      [],
      [{ label: 'x', action: () => order.push(`run hidden=${!overlay().visible}`) }],
      {
        x: 1,
        y: 1,
      },
    );
    // The handlers accept a sender only when it is the overlay's own page object, so all three
    // return false here and the menu stays open.
    const stranger = { sender: page(9) };
    expect(m.cm.ctxMenuClick(stranger, 0)).toBe(false);
    expect(m.cm.ctxMenuResize(stranger, 10)).toBe(false);
    expect(m.cm.ctxMenuClose(stranger)).toBe(false);
    expect(overlay().visible).toBe(true);
    // The id comes as a string on purpose: the handler converts it with `Number` before looking
    // the action up.
    expect(m.cm.ctxMenuClick({ sender: overlay().webContents }, '0')).toBe(true);
    // At this point the overlay is hidden and the page has its focus back, but the action still
    // waits for its timer. An action such as paste needs the page focused first.
    expect(order).toEqual([]);
    expect((p as any).focused).toBe(1);
    await settle();
    expect(order).toEqual(['run hidden=true']);
  });

  // The model has one action, at index 0, so index 5 finds none. The handler still hides the
  // overlay.
  it('closes on a pick whose index has no action, running nothing', async () => {
    const run = vi.fn();
    m.cm.openCtxMenu(page(), [], [{ label: 'x', action: run }], { x: 1, y: 1 });
    m.cm.ctxMenuClick({ sender: overlay().webContents }, 5);
    // Without this wait the last check would pass even if an action had been queued, since it
    // would not have run yet.
    await settle();
    expect(overlay().visible).toBe(false);
    expect(run).not.toHaveBeenCalled();
  });
});

/** A tab record of a test double for the menu builders. */
function tab(over: Record<string, unknown> = {}) {
  // The record's `id` and the page's id are both 3 by default. `over` is spread last, so a case
  // replaces just the fields it names.
  const view = new m.fakes.WebContentsView();
  (view.webContents as any).id = 3;
  return {
    id: 3,
    url: 'https://a.example/',
    title: 'A',
    settings: false,
    addonId: null,
    webapp: null,
    w: m.wc.ctx.curW,
    view,
    ...over,
  } as any;
}

function tabMenu(
  over: Record<string, unknown>,
  facts: Record<string, unknown>,
  probe = { link: '', clickable: false },
) {
  const t = tab(over);
  // Takes the same two steps as a real menu, first the entries and then the model, so the results
  // include the separator folding and the final labels.
  const { row, items } = m.pageMenu.tabMenuModel(t, facts as never, probe);
  const model = m.cm.buildCtxMenuModel(t.view.webContents, row, items);
  return {
    row: model.data.row,
    items: labels(model.data.items),
    acts: model.acts,
    data: model.data,
  };
}

/** Runs the action of the top-level item with that label. */
function pickLabel(r: { acts: Array<() => unknown>; data: { items: any[] } }, label: string) {
  // Searches the top level only and needs an entry with an id; a submenu parent has none and
  // cannot be picked this way.
  const item = r.data.items.find((i) => i.label === label);
  r.acts[item.id]!();
}

/**
 * A nested list, since saving is a submenu: the first string is the parent's label. `DEV` is
 * spread into the expected lists instead, its leading "-" being the separator before that group.
 */
const SAVE = ['Save page as…', 'PDF…', 'Image (PNG)…'];
const DEV = ['-', 'Inspect element', 'Open Dev Panel'];

describe('the tab menu by right-click facts', () => {
  // Spelling offers at most five of the seven suggestions, and a disabled entry when there are
  // none. The word "a&b" is escaped while the entry is built and folded back by the model. The
  // long selection collapses to 20 + 1 + 20 = 41 characters, one over the limit of 40, so it is
  // cut after the nineteenth y and gets an ellipsis. A blank selection still offers Copy, because
  // the raw text is not empty, but collapses to nothing and so has no search entry.
  it.each([
    {
      name: 'a link on an image',
      facts: {
        linkURL: 'https://l.example/',
        mediaType: 'image',
        srcURL: 'https://i.example/i.png',
      },
      items: [
        'Open link in new tab',
        'Open link in new background tab',
        'Open link in new window',
        'Copy link address',
        '-',
        'Open image in new tab',
        'Save image as…',
        'Copy image',
        'Copy image address',
        '-',
        SAVE,
        ...DEV,
      ],
    },
    {
      name: 'a misspelling without suggestions',
      facts: { isEditable: true, misspelledWord: 'teh', dictionarySuggestions: [] },
      items: [
        'No spelling suggestions',
        'Add "teh" to dictionary',
        '-',
        'Cut',
        'Copy',
        'Paste',
        '-',
        SAVE,
        ...DEV,
      ],
    },
    {
      name: 'a misspelling with seven suggestions',
      facts: {
        isEditable: true,
        misspelledWord: 'a&b',
        dictionarySuggestions: ['1', '2', '3', '4', '5', '6', '7'],
      },
      items: [
        '1',
        '2',
        '3',
        '4',
        '5',
        'Add "a&b" to dictionary',
        '-',
        'Cut',
        'Copy',
        'Paste',
        '-',
        SAVE,
        ...DEV,
      ],
    },
    {
      name: 'a 41-character selection',
      facts: { selectionText: `  ${'x'.repeat(20)}\n\n${'y'.repeat(20)} ` },
      items: ['Copy', '-', `Search for "${'x'.repeat(20)} ${'y'.repeat(19)}…"`, '-', SAVE, ...DEV],
    },
    {
      name: 'a blank selection',
      facts: { selectionText: ' \n\t ' },
      items: ['Copy', '-', SAVE, ...DEV],
    },
  ])('$name', ({ facts, items }) => {
    expect(tabMenu({}, facts).items).toEqual(items);
  });

  // The address alone does not decide: an add-on tab and a local file both have a file: address,
  // yet only the add-on tab loses the star and the developer entries.
  it.each([
    { name: 'a settings tab', over: { settings: true }, hidden: true, dev: true },
    {
      name: 'an add-on tab',
      over: { addonId: 'ext', url: 'file:///x/p.html' },
      hidden: true,
      dev: false,
    },
    { name: 'the home page', over: { url: '' }, hidden: true, dev: true },
    { name: 'a web page', over: {}, hidden: false, dev: true },
    { name: 'a local file', over: { url: 'file:///tmp/a.html' }, hidden: false, dev: true },
  ])('$name: star hidden $hidden, developer entries $dev', ({ over, hidden, dev }) => {
    const r = tabMenu(over, {});
    expect(r.row.map((e) => e.kind)).toEqual(['back', 'forward', 'reload', 'star']);
    // The star is hidden, not left out, so it is at index 3 in every case and the ids after it do
    // not shift.
    expect(r.row[3]!.hidden).toBe(hidden);
    expect(r.items.includes('Inspect element')).toBe(dev);
  });

  it('drops the developer entries when the setting is off, and names an open panel "Close"', () => {
    m.settings.settings.contextMenuDevTools = false;
    // With the developer group gone no separator remains at the end, since the model pops trailing
    // ones.
    expect(tabMenu({}, {}).items).toEqual([SAVE]);
    m.settings.settings.contextMenuDevTools = true;
    const t = tab();
    (t.view.webContents as any).devtools = true;
    const { items } = m.pageMenu.tabMenuModel(t, {}, { link: '', clickable: false });
    const data = m.cm.buildCtxMenuModel(t.view.webContents, [], items).data;
    expect(data.items.at(-1)).toMatchObject({ label: 'Close Dev Panel', accel: 'F12' });
  });

  it('shows no icon row for a link or a clickable, and link entries for a card with one address', () => {
    expect(tabMenu({}, {}, { link: '', clickable: true }).row).toEqual([]);
    // The link comes from the page's click report, not from `linkURL`, and yields the same entries
    // as a real link.
    const card = tabMenu({}, {}, { link: 'https://card.example/', clickable: false });
    expect(card.row).toEqual([]);
    expect(card.items[0]).toBe('Open link in new tab');
  });

  it('copies the link address to the clipboard', async () => {
    const r = tabMenu({}, { linkURL: 'https://l.example/x' });
    pickLabel(r, 'Copy link address');
    await settle();
    expect(clip.text).toBe('https://l.example/x');
  });

  it('adds the add-on items with their icons, and sends their payload', async () => {
    const dispatch = vi.fn(async () => 'ok');
    // The second item has neither label nor icon: its id stands in as the label, and no icon
    // prefix or spacing is added.
    m.host.setAddonHost({
      getContextMenuItems: () => [
        { addonId: 'ext', id: 'say', label: 'Say & go', icon: '★', when: 'always' },
        { addonId: 'ext', id: 'bare', label: '', icon: '', when: 'always' },
      ],
      dispatch,
    } as never);
    const r = tabMenu({}, { selectionText: 'hi', pageURL: 'https://p.example:8080/a' });
    expect(r.items).toEqual([
      'Copy',
      '-',
      'Search for "hi"',
      '-',
      '★  Say & go',
      'bare',
      '-',
      SAVE,
      ...DEV,
    ]);
    pickLabel(r, 'bare');
    // Facts absent from the right-click are sent as empty strings. `host` keeps the port, as
    // `URL.host` does, and the page address is the one of the click, which goes before the page's
    // current address.
    expect(dispatch).toHaveBeenCalledWith(
      'ext',
      'context-menu',
      {
        itemId: 'bare',
        selectionText: 'hi',
        linkURL: '',
        mediaType: '',
        srcURL: '',
        pageURL: 'https://p.example:8080/a',
        host: 'p.example:8080',
      },
      { from: 'context-menu' },
    );
  });

  it('shows for a right-click in a tab, through the tab page’s menu hook', async () => {
    const id = m.tabs.createTab('http://127.0.0.1/a');
    const wc = m.tabs.tabById(id)!.view.webContents as any;
    wc.emit('context-menu', {}, { linkURL: 'https://l.example/', x: 5, y: 6 });
    // The menu may come up some turns after the event, so the test polls for it instead of
    // counting turns.
    await vi.waitFor(() => expect(overlay().visible).toBe(true));
    const pushed = overlay().webContents.pushes('ctxmenu-data').at(-1)![0];
    expect(pushed.items[0].label).toBe('Open link in new tab');
  });

  it('leaves the add-on group out when the host fails', () => {
    // Keeps the expected failure out of the test output and records it. `addonItems` catches the
    // error, logs only its message and returns no entries, so the other groups are unaffected.
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    m.host.setAddonHost({
      getContextMenuItems: () => {
        throw new Error('boom');
      },
    } as never);
    expect(tabMenu({}, {}).items).toEqual([SAVE, ...DEV]);
    expect(err).toHaveBeenCalledWith('context-menu addon merge failed:', 'boom');
    err.mockRestore();
  });
});

describe('the star', () => {
  it('adds one bookmark with addedAt, keeps one entry when saved meanwhile, and removes them all', () => {
    const url = 'https://a.example/';
    const add = tabMenu({}, {});
    expect(add.row[3]).toMatchObject({ title: 'Bookmark this page', on: false });
    // Lower bound for `addedAt`, so the check does not depend on the exact clock reading.
    const before = Date.now();
    add.acts[3]!();
    expect(m.bm.bookmarks).toHaveLength(1);
    expect(m.bm.bookmarks[0]).toMatchObject({ url, title: 'A' });
    expect(m.bm.bookmarks[0]!.addedAt).toBeGreaterThanOrEqual(before);
    // A second menu built before the first pick still offers to add: it adds nothing more.
    add.acts[3]!();
    expect(m.bm.bookmarks).toHaveLength(1);
    // Puts a second entry for the address straight into the list, which `toggleBookmark` would
    // refuse to do. Removal must then delete both; it walks from the end, so a splice does not
    // make it skip a neighbour.
    m.bm.bookmarks.push({ url, title: 'again' });
    const remove = tabMenu({}, {});
    expect(remove.row[3]).toMatchObject({ title: 'Remove bookmark', on: true });
    remove.acts[3]!();
    expect(m.bm.bookmarks).toEqual([]);
  });
});

describe('clickable reports', () => {
  // The scheme test ignores case and returns the address as it was sent. A javascript: address is
  // no link, but the report still counts as a clickable. The value "yes" is not `true`, so it
  // counts as false. A report 1600 ms old is past the 1500 ms limit and is treated as absent.
  it.each([
    {
      report: { v: true, url: 'HTTPS://card.example/' },
      age: 0,
      want: { link: 'HTTPS://card.example/', clickable: false },
    },
    {
      report: { v: true, url: 'qvd://name/' },
      age: 0,
      want: { link: 'qvd://name/', clickable: false },
    },
    { report: { v: true, url: 'javascript:void(0)' }, age: 0, want: { link: '', clickable: true } },
    { report: { v: 'yes', url: '' }, age: 0, want: { link: '', clickable: false } },
    {
      report: { v: true, url: 'https://old.example/' },
      age: 1600,
      want: { link: '', clickable: false },
    },
  ])('a report $report, $age ms old, gives $want', async ({ report, age, want }) => {
    const p = page(11);
    m.cm.noteClickable(p, report.v, report.url);
    // Backdates the stored report instead of waiting for it to age.
    m.cm.ctxClickable.get(11)!.t -= age;
    // Two looks mean a single 10 ms pause, which keeps the case with the stale report short; the
    // others answer on the first look.
    expect(await m.cm.probeClickable(11, 2)).toEqual(want);
  });

  it('cuts the address to 4096 characters and drops the entry with its page', () => {
    const p = page(12);
    // The prefix has 18 characters, so 5018 are sent and the last 922 are cut off.
    m.cm.noteClickable(p, true, `https://a.example/${'x'.repeat(5000)}`);
    expect(m.cm.ctxClickable.get(12)!.url).toHaveLength(4096);
    // The listener is attached with a page's first report, so the map does not keep entries for
    // pages that are gone.
    p.emit('destroyed');
    expect(m.cm.ctxClickable.has(12)).toBe(false);
  });

  it('waits for a report that arrives after the right-click', async () => {
    const p = page(13);
    // With looks about 10 ms apart, the report at 25 ms is found at roughly the fourth. The
    // default of twelve looks spans some 110 ms, which leaves room for a slow timer.
    setTimeout(() => m.cm.noteClickable(p, true, 'https://late.example/'), 25);
    expect(await m.cm.probeClickable(13)).toEqual({
      link: 'https://late.example/',
      clickable: false,
    });
  });
});

describe('the panel menus', () => {
  const panelLabels = (app: boolean, facts: Record<string, unknown>) => {
    const wc = page(20);
    const { row, items } = m.pm.panelMenuModel(wc, facts as never, { app });
    const d = m.cm.buildCtxMenuModel(wc, row, items).data;
    // Hidden buttons are filtered out, so a case compares only what would be drawn.
    return {
      row: d.row.filter((r) => !r.hidden).map((r) => r.kind),
      items: labels(d.items),
      data: d,
    };
  };

  // The host offers the same add-on item each time, but only the app case lists it, without its
  // icon. A link takes away the navigation row in a plain panel, while the app keeps it.
  it.each([
    {
      app: false,
      facts: { linkURL: 'https://l.example/' },
      row: [],
      items: [
        'Open link in new tab',
        'Open link in new window',
        'Copy link address',
        '-',
        'Inspect element',
      ],
    },
    {
      app: true,
      facts: { linkURL: 'https://l.example/' },
      row: ['back', 'forward', 'reload'],
      items: [
        'Open link in new tab',
        'Open link in new window',
        'Copy link address',
        '-',
        'Tool & more',
        '-',
        'Inspect element',
      ],
    },
    {
      app: false,
      facts: { isEditable: true },
      row: ['back', 'forward', 'reload'],
      items: ['Cut', 'Copy', 'Paste', '-', 'Inspect element'],
    },
  ])('app $app with $facts', ({ app, facts, row, items }) => {
    // Switched off to show that "Inspect element" stays in the panel menus, unlike in the tab
    // menu, which drops its developer entries with this setting.
    m.settings.settings.contextMenuDevTools = false;
    m.host.setAddonHost({
      getContextMenuItems: () => [
        { addonId: 'ext', id: 't', label: 'Tool & more', icon: '★', when: 'always' },
      ],
      dispatch: async () => null,
    } as never);
    const r = panelLabels(app, facts);
    expect(r.row).toEqual(row);
    expect(r.items).toEqual(items);
  });

  it('disables opening in a tab with no live window', () => {
    // Opening a tab needs a live window, so those two entries stay in the menu but disabled;
    // copying the image works on the page itself and stays enabled.
    frame().destroyed = true;
    const r = panelLabels(false, {
      linkURL: 'https://l.example/',
      mediaType: 'image',
      srcURL: 'https://i/',
    });
    const byLabel = (l: string) => r.data.items.find((i) => 'label' in i && i.label === l) as any;
    expect(byLabel('Open link in new tab').enabled).toBe(false);
    expect(byLabel('Open image in new tab').enabled).toBe(false);
    expect(byLabel('Copy image').enabled).toBe(true);
  });
});

describe('the toolbar edit menu', () => {
  const all = {
    canUndo: true,
    canRedo: true,
    canCut: true,
    canCopy: true,
    canPaste: true,
    canDelete: true,
    canSelectAll: true,
  };
  // In `want`, a plus marks an enabled entry, a minus right after a label a disabled one, and a
  // lone "-" a separator. A missing flag counts as disabled. Outside the address field "Paste and
  // Go" is left out altogether, even when pasting is possible.
  it.each([
    {
      flags: all,
      address: true,
      clip: 'x.example',
      want: 'Undo+ Redo+ - Cut+ Copy+ Paste+ Paste and Go+ Delete+ - Select All+',
    },
    {
      flags: {},
      address: true,
      clip: '',
      want: 'Undo- Redo- - Cut- Copy- Paste- Paste and Go- Delete- - Select All-',
    },
    {
      flags: { canPaste: true },
      address: false,
      clip: 'x',
      want: 'Undo- Redo- - Cut- Copy- Paste+ Delete- - Select All-',
    },
  ])(
    'flags $flags, address field $address, clipboard "$clip"',
    ({ flags, address, clip: c, want }) => {
      const t = m.pm.editMenuTemplate(page(), flags, address, c);
      expect(
        t
          .map((e) => (e.type === 'separator' ? '-' : `${e.label}${e.enabled ? '+' : '-'}`))
          .join(' '),
      ).toBe(want);
    },
  );

  // `want` has three meanings: null for no menu at all, undefined for a menu without "Paste and
  // Go", and false for one where that entry is present but disabled. A focus query that fails
  // gives the same menu as a field that is not the address field.
  it.each([
    { name: 'a non-editable spot', editable: false, focus: true, clip: 'x', want: null },
    { name: 'the search field', editable: true, focus: false, clip: 'x', want: undefined },
    {
      name: 'the address field, blank clipboard',
      editable: true,
      focus: true,
      clip: ' \n ',
      want: false,
    },
    { name: 'a failed focus query', editable: true, focus: 'throw', clip: 'x', want: undefined },
  ])('a right-click on $name', async ({ editable, focus, clip: c, want }) => {
    const w = m.wc.ctx.curW!;
    const bar = (w.chrome as any).webContents;
    bar.executeJavaScript = () =>
      focus === 'throw' ? Promise.reject(new Error('gone')) : Promise.resolve(focus);
    // The toolbar view starts 10 px down, so the click at 4.4, 5.6 becomes 4 and 10 + 5.6 = 15.6,
    // rounded to 16, in the window's coordinates.
    (w.chrome as any).bounds = { x: 0, y: 10, width: 900, height: 80 };
    clip.text = c;
    const popups = m.fakes.Menu.popups as any[];
    // Compared with the count afterwards, so the check holds whatever the list already contains.
    const before = popups.length;
    m.pm.installToolbarEditMenu(w);
    bar.emit('context-menu', {}, { isEditable: editable, x: 4.4, y: 5.6, editFlags: {} });
    // The focus query and the clipboard read answer through promises; two timer turns let them
    // finish before the popups are inspected.
    await settle();
    await settle();
    if (want === null) {
      expect(popups.length).toBe(before);
      return;
    }
    const shown = popups.at(-1);
    expect(shown.options).toMatchObject({ x: 4, y: 16 });
    const paste = shown.items.find((i: any) => i.label === 'Paste and Go');
    expect(paste?.enabled).toBe(want);
  });

  it('pastes and sends Enter 60 ms later', () => {
    // Must come before `pasteAndGo`, or its delay would be set on the real clock and advancing the
    // time would not reach it.
    vi.useFakeTimers();
    const log: string[] = [];
    // Records calls in order: selecting everything before the paste makes the clipboard text
    // replace the field's content instead of joining it.
    const p = {
      focus: () => log.push('focus'),
      selectAll: () => log.push('selectAll'),
      paste: () => log.push('paste'),
      isDestroyed: () => false,
      sendInputEvent: (e: { type: string; keyCode: string }) => log.push(`${e.type} ${e.keyCode}`),
    };
    m.pm.pasteAndGo(p as never);
    // Stops 1 ms short of the delay to show that Enter has not been sent yet; the next step
    // reaches 60 exactly.
    vi.advanceTimersByTime(59);
    expect(log).toEqual(['focus', 'selectAll', 'paste']);
    vi.advanceTimersByTime(1);
    expect(log.slice(3)).toEqual(['keyDown Enter', 'keyUp Enter']);
    // Later tests wait on real timers, which would not fire while the clock is faked.
    vi.useRealTimers();
  });
});

describe('the panel link guard', () => {
  // Real folders in the temporary directory, made once while the tests are collected and shared by
  // this group: `own` is the panel's folder and `elsewhere` its sibling.
  const dir = mkdtempSync(join(tmpdir(), 'quillon-panel-'));
  const own = join(dir, 'ext');
  const other = join(dir, 'elsewhere');
  mkdirSync(own);
  mkdirSync(other);
  writeFileSync(join(own, 'panel.html'), '');
  writeFileSync(join(own, 'next.html'), '');
  writeFileSync(join(other, 'secret.html'), '');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  function guarded() {
    const view = new m.fakes.WebContentsView();
    const wc = view.webContents as any;
    wc.url = pathToFileURL(join(own, 'panel.html')).href;
    // Attaches the guard, so it has to precede the events and the call of `openHandler` in the
    // tests. The folder is passed as a function.
    m.pm.lockPanelView(view as never, () => own);
    const opened: string[] = [];
    // Plays a navigation and reports whether the guard cancelled it. The address is given both on
    // the event object and as the second argument.
    const nav = (url: string) => {
      let prevented = false;
      wc.emit('will-navigate', { url, preventDefault: () => (prevented = true) }, url);
      return prevented;
    };
    return { wc, nav, opened };
  }

  // Only a file inside the panel's own folder may load in the panel. A web address is cancelled
  // there and opens in a tab instead; a file outside the folder or an ftp address is cancelled and
  // opens nothing.
  it.each([
    { url: () => pathToFileURL(join(own, 'next.html')).href, cancelled: false, tab: false },
    { url: () => pathToFileURL(join(other, 'secret.html')).href, cancelled: true, tab: false },
    {
      url: () => pathToFileURL(join(own, '..', 'elsewhere', 'secret.html')).href,
      cancelled: true,
      tab: false,
    },
    { url: () => 'https://web.example/', cancelled: true, tab: true },
    { url: () => 'ftp://files.example/', cancelled: true, tab: false },
  ])(
    'a navigation to $url: cancelled $cancelled, tab $tab',
    ({ url, cancelled, tab: opensTab }) => {
      // The check uses the difference in tabs, so tabs that exist beforehand do not matter.
      const before = m.tabs.tabs.length;
      const g = guarded();
      expect(g.nav(url())).toBe(cancelled);
      expect(m.tabs.tabs.length - before).toBe(opensTab ? 1 : 0);
    },
  );

  it('refuses new windows, opening web addresses as tabs', () => {
    const g = guarded();
    const before = m.tabs.tabs.length;
    // Both requests are denied, since the panel gets no windows of its own; the single added tab
    // comes from the https address, and the mailto one opens none.
    expect(g.wc.openHandler({ url: 'https://w.example/' })).toEqual({ action: 'deny' });
    expect(g.wc.openHandler({ url: 'mailto:x@y' })).toEqual({ action: 'deny' });
    expect(m.tabs.tabs.length - before).toBe(1);
  });
});
