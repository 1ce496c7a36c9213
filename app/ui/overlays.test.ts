/*
 * Drives the floating overlays of a fake shell through toggles, size reports, page loads, blurs
 * and page requests, then reads back the bounds, visibility and pushes the fake views recorded.
 * Before a test, start loads the modules anew, opens a 900 × 700 window and loads the overlay
 * pages, so a test that needs a waiting page sets its loading flag itself. Anchors, sizes and the
 * suggestion highlight live in module variables, so the tests go through the shared m to reach the
 * current set. The later groups cover two windows, the suggestion list with its keys, and which
 * page may call which channel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { shellModule } from '../../test/support/app-window-fakes';

type FakeShell = typeof shellModule;

// The factory imports the fakes inside itself because vitest lifts this call above the file's
// imports, where an imported name would not be ready yet.
vi.mock(
  '../../shell',
  async () => (await import('../../test/support/app-window-fakes')).shellModule,
);

async function load() {
  // Must come before the imports below: the overlay boxes, pending link address and highlight are
  // module variables, and a cached module would carry them from one test into the next.
  vi.resetModules();
  const fakes = (await import('../../shell')) as unknown as FakeShell;
  const bw = await import('../windows/browser-window');
  const wc = await import('../state/window-context');
  const views = await import('../state/shared-views');
  const o = await import('./overlays');
  const ch = await import('../root/overlay-channels');
  const hist = await import('../core/history');
  const ol = await import('../core/overlay-loading');
  return { fakes, bw, wc, views, o, ch, hist, ol };
}

/**
 * Replaced by every start, so read it while a test runs; a value taken from it while the describe
 * blocks are being collected would not exist yet.
 */
let m: Awaited<ReturnType<typeof load>>;
type View = InstanceType<FakeShell['WebContentsView']>;
type Name = Parameters<typeof m.o.hidePopup>[0];
/**
 * Looks the view up at call time, so after another start it gives the new app's view, while a view
 * kept from before belongs to the old one.
 */
const viewOf = (name: Name) => m.views.sharedViews[name] as unknown as View;
/**
 * The flag drops before the event because a deferred show calls deferUntilOverlayLoaded again when
 * it runs, and must then find the page loaded.
 */
const finish = (v: View) => {
  v.webContents.loading = false;
  v.webContents.emit('did-finish-load');
};
/**
 * Lets queued promise callbacks run before the test goes on. It needs real timers: under fake ones
 * this timeout would wait for the clock to be advanced.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const frame = () => m.wc.ctx.win as unknown as InstanceType<FakeShell['BaseWindow']>;
const entry = (url: string, ts = 1) => ({ url, title: '', ts });

/** A fresh app with one window whose overlay pages have all loaded. */
async function start(): Promise<void> {
  m = await load();
  m.bw.createWindow();
  // The expected positions below count on this size, for example 900 - 360 - 6 for the card's x
  // and 700 - 22 for the pill's y.
  frame().setSize(900, 700);
  for (const v of Object.values(m.views.sharedViews)) if (v) m.ol.loadOverlay(v);
}

beforeEach(start);
// Runs after a failed test too, so a fake clock cannot stall the settle of the next one.
afterEach(() => vi.useRealTimers());

describe('placement and size reports', () => {
  // The right limit is W - w - 6, so 900 - 250 - 6 = 644 caps an anchor at 1000. In the last row
  // that limit is 200 - 250 - 6 = -56; the 6 px left margin is applied after it and wins, so the
  // overlay runs past the right edge.
  it.each([
    { x: 1000, W: 900, w: 250, want: 644 },
    { x: 0, W: 900, w: 250, want: 6 },
    { x: 300, W: 900, w: 250, want: 300 },
    { x: -40, W: 200, w: 250, want: 6 },
  ])('anchor x $x, window $W, width $w gives x $want', ({ x, W, w, want }) => {
    const r = m.o.placement({ pos: { x, y: 44 }, w, h: 100 }, W);
    expect(r).toEqual({ x: want, y: 44, width: w, height: 100 });
  });

  // Zero, NaN, text and a missing value give the overlay's own fallback, not its lower limit: the
  // downloads list gets 240 for 0 but 80 for 10. Real numbers are rounded, then clamped, so 150.4
  // is stored as 150.
  it.each([
    { name: 'popover', report: 1000, want: 380 },
    { name: 'popover', report: 0, want: 210 },
    { name: 'popover', report: Number.NaN, want: 210 },
    { name: 'popover', report: 'tall', want: 210 },
    { name: 'popover', report: 150.4, want: 150 },
    { name: 'enginePicker', report: 10, want: 80 },
    { name: 'addressPicker', report: undefined, want: 60 },
    { name: 'addressPicker', report: 999, want: 400 },
    { name: 'downloadsPop', report: 0, want: 240 },
    { name: 'downloadsPop', report: 1000, want: 480 },
    { name: 'downloadsPop', report: 10, want: 80 },
  ] as const)('$name reporting $report stores $want', ({ name, report, want }) => {
    m.o.reportHeight(name, report);
    expect(m.o.overlayBoxes[name].h).toBe(want);
  });

  it('clamps the language picker width and keeps a value that is not a number', () => {
    // The width range is 220 to 360 and the height range 80 to 560, so 500 becomes 360 and 100
    // stays. Unlike the height reports, a bad value here keeps the last size and not a fixed
    // fallback.
    m.o.reportLangPickerSize(500, 100);
    expect(m.o.overlayBoxes.langPicker).toMatchObject({ w: 360, h: 100 });
    m.o.reportLangPickerSize('wide', Number.NaN);
    expect(m.o.overlayBoxes.langPicker).toMatchObject({ w: 360, h: 100 });
  });

  // A report of 50 is raised to the 120 minimum. With a 340 px sidebar, 1000 - 340 - 16 = 644 is
  // the widest pill. In a 150 px window the cap does not fall below 200, so the pill is wider than
  // the window, and y stops at 0 instead of 10 - 22.
  it.each([
    { w: 50, W: 1000, H: 700, sidebar: null, want: { x: 0, y: 678, width: 120, height: 22 } },
    { w: 2000, W: 1000, H: 700, sidebar: 340, want: { x: 0, y: 678, width: 644, height: 22 } },
    { w: 2000, W: 150, H: 10, sidebar: null, want: { x: 0, y: 0, width: 200, height: 22 } },
  ])('a pill reporting $w in $W × $H, sidebar $sidebar', ({ w, W, H, sidebar, want }) => {
    // The report goes first because linkStatusBounds reads the stored size and takes only the
    // window and sidebar as arguments.
    m.o.reportLinkStatusSize(w, 22);
    expect(m.o.linkStatusBounds(W, H, sidebar)).toEqual(want);
  });
});

describe('showing, toggling and hiding', () => {
  it('places a toggled overlay at the rounded box, raised and visible, with its payload', () => {
    // A show without a payload function pushes only what was registered for that overlay, so
    // registration has to precede the toggle for pop-data to arrive.
    m.ch.registerOverlayChannels({ handle() {}, on() {} });
    const v = viewOf('popover');
    m.o.togglePopup('popover', { x: 1000.4, y: 33.6 });
    expect(v.visible).toBe(true);
    // The anchor is rounded when it is taken: 1000.4 becomes 1000, which the right edge then
    // limits to 534, and 33.6 becomes 34.
    expect(v.bounds).toEqual({ x: 900 - 360 - 6, y: 34, width: 360, height: 210 });
    expect(frame().children.at(-1)).toBe(v);
    // The outer list holds the pushes and each inner list one push's arguments, so this also
    // checks that the show pushed exactly once.
    expect(v.webContents.pushes('pop-data')).toEqual([[{ kind: 'home' }]]);
    m.o.togglePopup('popover', { x: 10, y: 10 });
    expect(v.visible).toBe(false);
  });

  it('keeps the old anchor for a box that is not finite', () => {
    m.o.togglePopup('enginePicker', { x: 100, y: 40 });
    // This toggle only hides, since a shown overlay returns before its box is read. The next one
    // is the show that meets the bad point and has to keep 100, 40.
    m.o.togglePopup('enginePicker', {});
    m.o.togglePopup('enginePicker', { x: Number.NaN, y: 'a' });
    expect(viewOf('enginePicker').bounds).toMatchObject({ x: 100, y: 40 });
  });

  it.each(['popover', 'downloadsPop'] as const)(
    'does not reopen %s after it closed by click-away under 400 ms ago',
    async (name) => {
      vi.useFakeTimers();
      const v = viewOf(name);
      // A shown overlay takes the keyboard focus only when its window has it, so the window is
      // focused first to make the blur below a real loss of focus.
      frame().focus();
      m.o.togglePopup(name, { x: 20, y: 40 });
      v.webContents.emit('blur');
      expect(v.visible).toBe(false);
      m.o.togglePopup(name, { x: 20, y: 40 });
      expect(v.visible).toBe(false);
      // The limit is exclusive: at exactly 400 ms the button opens the overlay again.
      vi.advanceTimersByTime(400);
      m.o.togglePopup(name, { x: 20, y: 40 });
      expect(v.visible).toBe(true);
    },
  );

  it('opens the language picker under the chip and keeps the 400 ms click-away rule', async () => {
    vi.useFakeTimers();
    const { websiteLanguageMenu } = await import('../search/translator');
    const v = viewOf('langPicker');
    // The chip's box is relative to the toolbar view, so the expected positions add that view's
    // own offset in the window.
    const tb = (
      m.wc.ctx.chrome as unknown as { getBounds(): { x: number; y: number } }
    ).getBounds();
    frame().focus();
    // chip box → the picker's top left (300 wide: its top right corner under the chip's)
    expect(websiteLanguageMenu({ x: 700, y: 10, width: 30, height: 20 })).toBe(true);
    expect(v.visible).toBe(true);
    // The chip's right edge is 700 + 30 = 730, less the picker's width of 300; the top is 10 + 20
    // for the chip plus a gap of 4.
    expect(v.bounds).toMatchObject({ x: tb.x + 730 - 300, y: tb.y + 34 });
    v.webContents.emit('blur');
    expect(v.visible).toBe(false);
    websiteLanguageMenu({ x: 700, y: 10, width: 30, height: 20 });
    expect(v.visible).toBe(false);
    vi.advanceTimersByTime(400);
    websiteLanguageMenu({ x: 100.4, y: 10 });
    expect(v.visible).toBe(true);
    // A box without a height counts as 24 high, hence 10 + 24 + 4. The picker's left edge would
    // fall outside the window here, so it stops at the 6 px margin.
    expect(v.bounds).toMatchObject({ x: 6, y: Math.round(tb.y + 10 + 24 + 4) });
    websiteLanguageMenu({ x: 100, y: 10 });
    expect(v.visible).toBe(false);
  });

  it('runs only the later of two shows before the page loaded, and none after a hide', async () => {
    const v = viewOf('addressPicker');
    // Set by hand because start has already loaded the page; otherwise both shows would run at
    // once and two lists would be pushed.
    v.webContents.loading = true;
    m.o.showAddressPicker(true, [entry('https://a.test/')]);
    m.o.showAddressPicker(true, [entry('https://b.test/')]);
    expect(v.visible).toBe(false);
    finish(v);
    await settle();
    expect(v.webContents.pushes(m.o.SUGGESTIONS_CHANNEL)).toEqual([
      [{ suggestions: [entry('https://b.test/')] }],
    ]);
    expect(v.visible).toBe(true);

    const p = viewOf('downloadsPop');
    p.webContents.loading = true;
    m.o.showDownloads(true);
    // hidePopup cancels the deferred show as well as hiding the view; without that, the load below
    // would bring up a list that was already dismissed.
    m.o.showDownloads(false);
    finish(p);
    await settle();
    expect(p.visible).toBe(false);
  });

  it('shows the link hovered last once the pill has loaded, and nothing after leaving it', async () => {
    const v = viewOf('linkStatus');
    v.webContents.loading = true;
    m.o.showLinkStatus('https://one.test/');
    // Replaces the pending address, which is read only when the page has loaded, so the first link
    // is never pushed.
    m.o.showLinkStatus('https://two.test/');
    finish(v);
    await settle();
    expect(v.webContents.pushes(m.o.LINK_STATUS_CHANNEL)).toEqual([['https://two.test/']]);
    expect(v.visible).toBe(true);
    expect(v.bounds).toMatchObject({ x: 0, y: 700 - 22, width: 120 });

    // A second fresh app inside the same test gives a pill with no recorded pushes; its view has
    // to be looked up again.
    await start();
    const w = viewOf('linkStatus');
    w.webContents.loading = true;
    m.o.showLinkStatus('https://one.test/');
    // An empty address hides the pill, which clears the pending address and cancels the wait, so
    // the load finds nothing to show.
    m.o.showLinkStatus('');
    finish(w);
    await settle();
    expect(w.webContents.pushes(m.o.LINK_STATUS_CHANNEL)).toEqual([]);
    expect(w.visible).toBe(false);
  });

  it('moves an overlay into a second window, where the first one no longer places it', () => {
    const first = m.wc.ctx.curW!;
    m.o.togglePopup('popover', { x: 20, y: 40 });
    const second = m.bw.makeBrowserWindow();
    m.bw.focusWin(second);
    expect(viewOf('popover').visible).toBe(false);
    m.o.togglePopup('popover', { x: 500, y: 60 });
    const v = viewOf('popover');
    expect(v.visible).toBe(true);
    expect(m.wc.hostOf.get(v as never)).toBe(second);
    const before = { ...v.bounds };
    // Makes the first window current for the callback. At 300 px wide, placing the 360 px card
    // would move it to x 6, so unchanged bounds prove that an overlay hosted elsewhere is skipped.
    m.wc.withWin(first, () => {
      (first.win as unknown as { setSize(w: number, h: number): void }).setSize(300, 300);
      m.o.placeFloatingOverlays();
    });
    expect(v.bounds).toEqual(before);
  });
});

describe('overlays of two windows', () => {
  it.each<['popover' | 'langPicker', string]>([
    ['popover', 'pop-data'],
    ['langPicker', 'lang-picker-state'],
  ])(
    '%s shown in one window takes no pushes from the tabs of another and stays open as it switches tabs',
    async (name, channel) => {
      const store = await import('../windows/tabs');
      const { emitTranslateState } = await import('../search/translator');
      m.ch.registerOverlayChannels({ handle() {}, on() {} });
      const A = m.wc.ctx.curW!;
      const a = store.createTab();
      const B = m.bw.makeBrowserWindow();
      const [b1, b2] = m.wc.withWin(B, () => [store.createTab(), store.createTab()]);
      const v = viewOf(name);
      m.wc.withWin(A, () => m.o.togglePopup(name, { x: 20, y: 40 }));
      expect([v.visible, m.wc.hostOf.get(v as never)]).toEqual([true, A]);
      // Counts what was sent before the other window acts, so the push made by the show itself is
      // not mistaken for one of its.
      const before = v.webContents.sent.length;
      // Both kinds of push are tried in both rows, along with two tab switches. The overlay
      // belongs to A, so none of this may reach or close it.
      m.wc.withWin(B, () => {
        store.setActive(b1);
        store.pushNav({ kind: 'web', host: 'evil.bch', tld: 'bch' });
        emitTranslateState(store.tabById(b1)!);
        store.setActive(b2);
      });
      expect(v.webContents.sent.slice(before)).toEqual([]);
      expect(v.visible).toBe(true);
      // In its own window it follows the active tab, and a tab switch there closes it.
      m.wc.withWin(A, () => {
        store.pushNav({ kind: 'web', host: 'own.bch', tld: 'bch' });
        emitTranslateState(store.tabById(a)!);
      });
      expect(v.webContents.pushes(channel).length).toBeGreaterThan(0);
      const a2 = m.wc.withWin(A, () => store.createTab());
      m.wc.withWin(A, () => store.setActive(a2));
      expect(v.visible).toBe(false);
    },
  );

  it('shows an overlay whose page never finishes loading once the wait of 4000 ms is over', async () => {
    vi.useFakeTimers();
    const v = viewOf('downloadsPop');
    v.webContents.loading = true;
    m.o.showDownloads(true);
    // The async form also lets promise callbacks run between timers. One millisecond short of the
    // wait the overlay must still be hidden.
    await vi.advanceTimersByTimeAsync(3999);
    expect(v.visible).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(v.visible).toBe(true);
    expect(m.wc.hostOf.get(v as never)).toBe(m.wc.ctx.curW);
  });
});

describe('address suggestions', () => {
  // Runs after the outer hook, so the entries go into the new app's history. Two of the three
  // match "al", and the one added later is expected first.
  beforeEach(() => {
    for (const u of ['https://alpha.test/', 'https://beta.test/', 'https://alpine.test/']) {
      m.hist.historyAdd(u, u);
    }
  });

  // A width of 0 counts as missing and gives 520, 100 is raised to the 280 minimum, and 600.2 is
  // rounded to 600.
  it.each([
    { box: { x: 10.6, y: 40, w: 0 }, want: { x: 11, y: 40, width: 520 } },
    { box: { x: 10, y: 40 }, want: { x: 10, y: 40, width: 520 } },
    { box: { x: 10, y: 40, w: 100 }, want: { x: 10, y: 40, width: 280 } },
    { box: { x: 10, y: 40, w: 600.2 }, want: { x: 10, y: 40, width: 600 } },
  ])('a box $box places the list at $want', ({ box, want }) => {
    m.ch.suggestFromHistory('al', box);
    const v = viewOf('addressPicker');
    expect(v.visible).toBe(true);
    expect(v.bounds).toMatchObject(want);
    const list = v.webContents.pushes(m.o.SUGGESTIONS_CHANNEL).at(-1)?.[0] as {
      suggestions: { url: string }[];
    };
    expect(list.suggestions.map((s) => s.url)).toEqual([
      'https://alpine.test/',
      'https://alpha.test/',
    ]);
  });

  it('hides for a query that matches nothing, and leaves the anchor of a NaN box', () => {
    m.ch.suggestFromHistory('al', { x: 30, y: 50, w: 300 });
    // An empty result hides the list before its box is read, so 1, 1 does not become the anchor.
    m.ch.suggestFromHistory('zzz', { x: 1, y: 1 });
    expect(viewOf('addressPicker').visible).toBe(false);
    // One bad coordinate rejects the whole point: y stays 50 although 5 is a valid number.
    m.ch.suggestFromHistory('be', { x: Number.NaN, y: 5 });
    expect(viewOf('addressPicker').bounds).toMatchObject({ x: 30, y: 50 });
  });

  // Enter is refused while no row is highlighted, so the address field can navigate to its own
  // text; after a next it is taken. An unknown key such as "up" is refused outright.
  it.each([
    { keys: ['enter'], took: [false] },
    { keys: ['next', 'enter'], took: [true, true] },
    { keys: ['prev', 'prev', 'prev', 'prev', 'enter'], took: [true, true, true, true, true] },
    { keys: ['up'], took: [false] },
  ])('keys $keys over two rows answer $took', ({ keys, took }) => {
    m.ch.suggestFromHistory('al', { x: 0, y: 0 });
    const v = viewOf('addressPicker');
    expect(keys.map((k) => m.o.addressCursor(k))).toEqual(took);
    // Only keys the list took are passed to its page, in the order pressed; a refused one must not
    // reach it, or the page's highlight would part from the one kept here.
    const forwarded = v.webContents.pushes(m.o.CURSOR_CHANNEL).map((a) => a[0]);
    expect(forwarded).toEqual(keys.filter((_, i) => took[i]));
  });

  it('answers every key false while the list is hidden', () => {
    expect(['next', 'prev', 'enter'].map((k) => m.o.addressCursor(k))).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('forgets an address once, and the highlight of a removed last row moves up', () => {
    m.ch.suggestFromHistory('al', { x: 0, y: 0 });
    // From no highlight, prev goes to the last row, index 1, which is alpha. Removing it leaves
    // one row, so the index drops to 0 and the Enter below still has a row to pick.
    m.o.addressCursor('prev');
    expect(m.ch.forgetSuggestion('https://alpha.test/')).toBe(true);
    expect(m.ch.forgetSuggestion('https://alpha.test/')).toBe(false);
    expect(m.ch.forgetSuggestion('')).toBe(false);
    expect(m.hist.history.map((e) => e.url)).not.toContain('https://alpha.test/');
    expect(m.o.addressCursor('enter')).toBe(true);
    // The removal must also schedule a save of the history, not just change the list in memory.
    expect(m.hist.historySaveTimer).not.toBeNull();
  });
});

describe('overlay page requests', () => {
  type Handler = (e: unknown, ...a: unknown[]) => unknown;
  // Shared by the tests of this group, so it is emptied and filled again each time; an old handler
  // would act on the modules of an earlier app.
  const handlers = new Map<string, Handler>();
  beforeEach(() => {
    handlers.clear();
    m.ch.registerOverlayChannels({
      handle: (c: string, fn: Handler) => handlers.set(c, fn),
      on() {},
    } as never);
  });
  // Calls a captured handler as the shell would, with an event whose sender is the page the
  // handler checks.
  const call = (channel: string, sender: unknown, ...a: unknown[]) =>
    handlers.get(channel)!({ sender }, ...a);

  it.each([
    ['pop-close', 'popover'],
    ['pop-resize', 'popover'],
    ['address-picker-pick', 'addressPicker'],
    ['address-picker-forget', 'addressPicker'],
    ['pick-engine', 'enginePicker'],
    ['picker-open-settings', 'enginePicker'],
    ['add-detected-engine', 'enginePicker'],
    ['llm-picker-ready', 'llmPickerPop'],
    ['llm-picker-close', 'llmPickerPop'],
  ] as const)('%s answers false to any page but its own', (channel, own) => {
    // Gives a wrongly accepted forget something to delete, as the card shown next gives a wrongly
    // accepted close something to hide. A false answer alone would not prove that nothing
    // happened.
    m.hist.historyAdd('https://a.test/', 'a');
    m.o.togglePopup('popover', { x: 0, y: 0 });
    const stranger = viewOf('downloadsPop').webContents;
    expect(call(channel, stranger, 'https://a.test/')).toBe(false);
    expect(call(channel, m.wc.ctx.chrome?.webContents, 'https://a.test/')).toBe(false);
    expect(viewOf('popover').visible).toBe(true);
    expect(m.hist.history).toHaveLength(1);
    // The same argument from the right page is accepted, so the refusals above come from the
    // sender and not from the argument.
    expect(call(channel, viewOf(own).webContents, 'https://a.test/')).toBe(true);
  });

  // These channels need arguments of their own, so each row carries a set that its own page gets
  // accepted.
  it.each([
    ['ctxmenu-close', 'ctxMenuPop', []],
    ['ctxmenu-resize', 'ctxMenuPop', [100]],
    ['lp-pick', 'langPicker', ['']],
    ['lp-resize', 'langPicker', [200, 300]],
    ['dl-clear', 'downloadsPop', ['none']],
    ['dl-clear-all', 'downloadsPop', []],
    ['dl-resize', 'downloadsPop', [100]],
    ['link-status-resize', 'linkStatus', [300, 22]],
    ['pwfill-resize', 'pwFillPop', [100]],
  ] as const)('%s answers false to any page but its own', (channel, own, args) => {
    const stranger = viewOf('popover').webContents;
    expect(call(channel, stranger, ...args)).toBe(false);
    expect(call(channel, m.wc.ctx.chrome?.webContents, ...args)).toBe(false);
    expect(call(channel, viewOf(own).webContents, ...args)).toBe(true);
  });

  it('the password pick counts only from its picker', async () => {
    // A refusal here is an object with an error text, not false, and it is awaited before the
    // comparison.
    expect(await call('pwfill-pick', viewOf('popover').webContents, '__unlock')).toEqual({
      ok: false,
      err: 'picker only',
    });
  });

  it('the language picker hides on a pick and reports its size as width and height', () => {
    const v = viewOf('langPicker');
    m.o.showLangPicker(true);
    // The first argument is stored as the height and the second as the width, the reverse of
    // reportLangPickerSize. Both lie within their ranges, so they come through unclamped.
    call('lp-resize', v.webContents, 200, 300);
    expect(m.o.overlayBoxes.langPicker).toMatchObject({ w: 300, h: 200 });
    call('lp-pick', v.webContents, '');
    expect(v.visible).toBe(false);
  });

  it('the close of the card hides it, and its size report places it again', () => {
    const v = viewOf('popover');
    // Must be shown first: a height report for a hidden overlay is stored but does not touch the
    // view's bounds. The 300 reported next lies within the card's 90 to 380.
    m.o.togglePopup('popover', { x: 10, y: 20 });
    call('pop-resize', v.webContents, 300);
    expect(v.bounds.height).toBe(300);
    call('pop-close', v.webContents);
    expect(v.visible).toBe(false);
  });
});
