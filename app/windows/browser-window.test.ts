/*
 * Checks how browser windows are made, themed, focused and closed, and how the shared views and
 * tabs follow them, using in-memory fakes of the shell. Each test gets newly loaded modules in
 * `m`, because the window list, tabs, shared views and boot state are held at module level. Tests
 * emit shell events such as dom-ready or updated on the fakes by hand, then read the outcome from
 * the frames, the views and the window context.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WindowRecord } from '../state/window-context';
import type { shellModule } from '../../test/support/app-window-fakes';

type FakeShell = typeof shellModule;

vi.mock(
  '../../shell',
  async () => (await import('../../test/support/app-window-fakes')).shellModule,
);

async function load() {
  // Empties the module cache so the imports below build fresh state. They must all come after it,
  // so that the test and the code under test share one window list and one tab list.
  vi.resetModules();
  // The mocked shell keeps its first instance of the fakes across module resets.
  const fakes = (await import('../../shell')) as unknown as FakeShell;
  // The fakes outlive the reset, so a theme set by an earlier test has to be put back by hand.
  fakes.nativeTheme.shouldUseDarkColors = true;
  const bw = await import('./browser-window');
  const wc = await import('../state/window-context');
  const { tabs } = await import('./tabs');
  const boot = await import('../root/boot');
  const shared = await import('../state/shared-views');
  const overlays = await import('../core/overlay-loading');
  return { fakes, bw, wc, tabs, boot, shared, overlays };
}

let m: Awaited<ReturnType<typeof load>>;

beforeEach(async () => {
  m = await load();
});

afterEach(() => {
  // Done here rather than at the end of a test, so that a failed assertion cannot leave fake
  // timers on for the next one.
  vi.useRealTimers();
});

type Frame = InstanceType<FakeShell['BaseWindow']>;
type View = InstanceType<FakeShell['WebContentsView']>;
/**
 * The records are typed with the shell's own classes; the cast gives access to what the fakes
 * record, such as children, options and bounds.
 */
const frameOf = (w: WindowRecord) => w.win as unknown as Frame;
const viewOf = (w: WindowRecord) => w.chrome as unknown as View;

function addTab(w: WindowRecord) {
  const view = new m.fakes.WebContentsView();
  // The tab goes straight into the list with an empty address and no page loaded. From an empty
  // list, two calls give the ids 100 and 101.
  const tab = { id: m.tabs.length + 100, w, view, url: '', title: 'New Tab', favicon: null };
  m.tabs.push(tab as never);
  return tab;
}

describe('createWindow', () => {
  it.each([
    ['dark', true, '#0f1420'],
    ['light', false, '#e6e8ec'],
  ])('makes the primary window with its toolbar in the %s theme', (_t, dark, ground) => {
    m.fakes.nativeTheme.shouldUseDarkColors = dark;
    const w = m.bw.createWindow();
    expect(m.wc.windows).toEqual([w]);
    expect(m.wc.ctx.primaryW).toBe(w);
    expect(m.wc.ctx.curW).toBe(w);
    const frame = frameOf(w);
    expect(frame.options).toMatchObject({
      title: 'Quillon Duraderur',
      width: 1220,
      height: 840,
      backgroundColor: ground,
    });
    const toolbar = viewOf(w);
    // The toolbar first, then the shared views raised over it.
    expect(frame.children[0]).toBe(toolbar);
    // One toolbar and the 18 shared views.
    expect(frame.children).toHaveLength(19);
    expect(toolbar.background).toBe(ground);
    expect(toolbar.bounds).toEqual({ x: 0, y: 0, width: 1220, height: 84 });
    const [page] = toolbar.webContents.loaded;
    expect(page).toMatch(/[\\/]pages[\\/]toolbar[\\/]index\.html$/);
    // The preload has to sit beside the page it serves: the expected path is the loaded one with
    // index.html replaced by bridge.js.
    expect(toolbar.options.webPreferences).toMatchObject({
      preload: page.replace(/index\.html$/, 'bridge.js'),
      contextIsolation: true,
      nodeIntegration: false,
    });
  });

  it('keeps the toolbar across the top when the window is resized', () => {
    const w = m.bw.createWindow();
    frameOf(w).setSize(900, 500);
    // Only the width follows the window; the toolbar stays 84 high however low the window gets.
    expect(viewOf(w).bounds).toEqual({ x: 0, y: 0, width: 900, height: 84 });
  });

  it('shrinks a crashed toolbar back to the bars and loads its page again', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const w = m.bw.createWindow();
    const { setChromeOverlay } = await import('../ui/layout');
    const toolbar = viewOf(w);
    // Asks for far more than fits; the height is capped at the window's 840.
    setChromeOverlay(4000);
    expect(toolbar.bounds.height).toBe(840);
    let reloads = 0;
    Object.assign(toolbar.webContents, { reload: () => reloads++ });
    toolbar.webContents.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 1 });
    m.wc.saveWinCtx();
    // Left at 840, a toolbar with a dead page would span the whole height of the window, so the
    // height, the overlay and the ground must all be reset.
    expect([toolbar.bounds.height, w.overlayH, toolbar.background]).toEqual([84, 0, '#0f1420']);
    expect(reloads).toBe(1);
    warn.mockRestore();
  });

  it('leaves no tab of an earlier primary window to the next one', () => {
    const first = m.bw.createWindow();
    const left = addTab(first);
    frameOf(first).close();
    expect(left.view.webContents.destroyed).toBe(true);
    m.bw.createWindow();
    expect(m.tabs).toEqual([]);
  });
});

describe('the shared views', () => {
  // Gives the folder of the first page a view has loaded, such as quicklinks, or undefined when it
  // has loaded none.
  const page = (v: View) =>
    v.webContents.loaded[0]?.match(/pages[\\/]([^\\/]+)[\\/]index\.html$/)?.[1];

  it('are made in order over the toolbar, hidden but the strip, with their grounds', () => {
    m.fakes.nativeTheme.shouldUseDarkColors = false;
    const w = m.bw.createWindow();
    const views = frameOf(w).children.slice(1) as View[];
    const names = m.shared.SHARED_VIEWS.map((s) => s.name);
    expect(views).toEqual(names.map((n) => m.shared.sharedViews[n]));
    // Order matters beyond creation: later children lie over earlier ones, so jsDialogPop ends up
    // on top of everything else.
    expect(names).toEqual([
      'popover',
      'enginePicker',
      'ctxMenuPop',
      'langPicker',
      'downloadsPop',
      'addressPicker',
      'pwFillPop',
      'linkStatus',
      'sidebar',
      'quicklinks',
      'quickPanel',
      'leftPanel',
      'panelGrip',
      'panelHeader',
      'approvalPop',
      'unlockPop',
      'llmPickerPop',
      'jsDialogPop',
    ]);
    // The cast to one known name only satisfies the key type; the lookup uses whatever name is
    // passed.
    const by = (n: string) => m.shared.sharedViews[n as 'popover'] as unknown as View;
    expect(views.filter((v) => v.visible)).toEqual([by('quicklinks')]);
    // These grounds are fully transparent, so whatever lies below shows wherever the view's page
    // paints nothing.
    expect([by('popover'), by('jsDialogPop'), by('panelGrip')].map((v) => v.background)).toEqual([
      '#00000000',
      '#00000000',
      '#00000000',
    ]);
    expect(by('sidebar').background).toBeNull();
    expect(
      [by('quicklinks'), by('quickPanel'), by('panelHeader')].map((v) => v.background),
    ).toEqual(['#eceff3', '#ffffff', '#e4e8ee']);
    // With nodeIntegrationInSubFrames the preload runs in the frames inside a page too, not just
    // in the top one.
    expect(by('quickPanel').options.webPreferences).toMatchObject({
      preload: expect.stringMatching(/web-tab-preload\.js$/),
      nodeIntegrationInSubFrames: true,
    });
    expect(by('leftPanel').options.webPreferences?.preload).toMatch(/addon-panel-preload\.js$/);
    // hostOf tells which window holds a view; the tests that close a primary window read it to see
    // that a view has moved.
    for (const v of views) expect(m.wc.hostOf.get(v as never)).toBe(w);
  });

  // The flag is the theme before the switch, while the colours in the same row are those expected
  // after it.
  it.each([
    ['light to dark', false, ['#0e131c', '#0b0e14', '#121826'], '#0b0e14', '#0f1420'],
    ['dark to light', true, ['#eceff3', '#ffffff', '#e4e8ee'], '#ffffff', '#e6e8ec'],
  ])(
    'on a switch from %s gives the shared views, an unpainted tab and the toolbar the new grounds',
    (_d, darkFirst, shared, tabGround, toolbar) => {
      m.fakes.nativeTheme.shouldUseDarkColors = darkFirst;
      const w = m.bw.createWindow();
      const tab = addTab(w);
      // Changed before the event goes out, because the event carries no theme and a listener can
      // only read this flag.
      m.fakes.nativeTheme.shouldUseDarkColors = !darkFirst;
      m.fakes.nativeTheme.emit('updated');
      const by = (n: string) => m.shared.sharedViews[n as 'popover'] as unknown as View;
      expect(
        [by('quicklinks'), by('quickPanel'), by('panelHeader')].map((v) => v.background),
      ).toEqual(shared);
      expect(by('popover').background).toBe('#00000000');
      // A tab that has painted nothing gets the same ground as the quick panel, in both rows.
      expect(tab.view.background).toBe(tabGround);
      expect(viewOf(w).background).toBe(toolbar);
    },
  );

  it('loads the strip at once and queues the overlay pages for their first use', () => {
    m.bw.createWindow();
    const loadedNow = (frameOf(m.wc.windows[0]).children.slice(1) as View[]).map(page);
    expect(loadedNow.filter(Boolean)).toEqual(['quicklinks']);
    // A Map iterates in insertion order, so this also checks that pages are queued in the order of
    // their views.
    const queued = [...m.overlays.overlayLoads.values()].map(
      (p) => p.match(/pages[\\/]([^\\/]+)[\\/]index\.html$/)?.[1],
    );
    expect(queued).toEqual([
      'popover',
      'engine-picker',
      'ctxmenu',
      'lang-picker',
      'downloads',
      'address-picker',
      'pw-fill',
      'link-status',
      'approval',
      'unlock',
      'llm-picker',
      'js-dialog',
    ]);
    // Approval, unlock and script dialogs are not in this list, so clicking elsewhere does not
    // dismiss them by this route.
    const clickAway = m.overlays.clickAwayPopups.map((p) => p.view);
    const s = m.shared.sharedViews;
    expect(clickAway).toEqual([
      s.popover,
      s.enginePicker,
      s.ctxMenuPop,
      s.langPicker,
      s.downloadsPop,
      s.llmPickerPop,
    ]);
  });

  it('move to the new primary window, an open side panel staying open and overlays hidden', () => {
    const a = m.bw.createWindow();
    const b = m.bw.makeBrowserWindow();
    const s = m.shared.sharedViews as unknown as Record<string, View>;
    s.sidebar.setVisible(true);
    s.popover.setVisible(true);
    frameOf(a).close();
    expect(m.wc.ctx.primaryW).toBe(b);
    expect(frameOf(b).children).toContain(s.sidebar);
    // The popover was opened just as the sidebar was, so its false value shows that the move hid
    // it.
    expect([s.sidebar.visible, s.popover.visible, s.quicklinks.visible]).toEqual([
      true,
      false,
      true,
    ]);
  });

  it('are let go of, pages closed, after the last window', () => {
    const w = m.bw.createWindow();
    // Kept before closing, since the slot is null afterwards and the view could no longer be
    // reached.
    const popover = m.shared.sharedViews.popover as unknown as View;
    frameOf(w).close();
    expect(m.shared.sharedViews.popover).toBeNull();
    expect(popover.webContents.destroyed).toBe(true);
  });
});

describe('toolbar readiness and the post-paint boot', () => {
  it('marks the toolbar ready at its first dom-ready and runs queued work then', () => {
    const w = m.bw.createWindow();
    const ran: string[] = [];
    m.wc.whenChromeReady(w, () => ran.push('queued'));
    expect(w.chromeReady).toBe(false);
    viewOf(w).webContents.emit('dom-ready');
    expect(w.chromeReady).toBe(true);
    // A page fires dom-ready again after a reload; work that has already run must not run twice.
    viewOf(w).webContents.emit('dom-ready');
    // Once the toolbar is ready the work runs at once, with no further event needed.
    m.wc.whenChromeReady(w, () => ran.push('later'));
    expect(ran).toEqual(['queued', 'later']);
  });

  it.each([
    ['at dom-ready, and not again at 8 s', 2000, 2000],
    ['after 8 s when the toolbar never loads', null, 8000],
  ])('runs once %s', (_what, readyAt, bootAt) => {
    // Must come before createWindow, or the 8 s fallback would be set on the real clock and never
    // fire here.
    vi.useFakeTimers();
    let boots = 0;
    let at = -1;
    // The fake clock drives Date.now as well, so `at` is the simulated delay until the boot.
    const t0 = Date.now();
    m.bw.onPostPaintBoot(() => {
      boots += 1;
      at = Date.now() - t0;
    });
    const w = m.bw.createWindow();
    expect(m.boot.chromeReadyDone).toBe(false);
    if (readyAt !== null) {
      vi.advanceTimersByTime(readyAt);
      viewOf(w).webContents.emit('dom-ready');
    }
    // Stops 1 ms short of the fallback: 2000 + 5999 = 7999 in the first case, 7999 from zero in
    // the second.
    vi.advanceTimersByTime(8000 - (readyAt ?? 0) - 1);
    expect(boots).toBe(readyAt !== null ? 1 : 0);
    // Goes well past the 8 s mark, where a fallback left running after dom-ready would start a
    // second boot.
    vi.advanceTimersByTime(20_000);
    expect(boots).toBe(1);
    expect(at).toBe(bootAt);
    expect(m.boot.chromeReadyDone).toBe(true);
  });

  it('runs the boot again for a new primary window after the last one closed', () => {
    let boots = 0;
    m.bw.onPostPaintBoot(() => boots++);
    const a = m.bw.createWindow();
    viewOf(a).webContents.emit('dom-ready');
    frameOf(a).close();
    const b = m.bw.createWindow();
    viewOf(b).webContents.emit('dom-ready');
    // The limit of one boot holds for each primary window's life, not for the whole run, and the
    // hook is registered just once.
    expect(boots).toBe(2);
  });

  it('logs a failing boot and keeps the window ready', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The hook throws inside the dom-ready handling, so the error has to be caught there for the
    // window to become ready.
    m.bw.onPostPaintBoot(() => {
      throw new Error('no restore');
    });
    const w = m.bw.createWindow();
    viewOf(w).webContents.emit('dom-ready');
    expect(w.chromeReady).toBe(true);
    expect(errors).toHaveBeenCalledWith('post-paint boot failed:', 'no restore');
    errors.mockRestore();
  });
});

describe('focus and closing', () => {
  // Window a is both primary and current; b and c follow it in the window list without taking
  // either role.
  function three() {
    const a = m.bw.createWindow();
    const b = m.bw.makeBrowserWindow();
    const c = m.bw.makeBrowserWindow();
    return { a, b, c };
  }

  it('makes a window current when it gains focus, but not inside another window’s work', async () => {
    const { a, b, c } = three();
    expect(m.wc.ctx.curW).toBe(a);
    // The focus change arrives while c is the current window for this callback. Applying it at
    // once would mix two windows' state, so it is held back and a is current again afterwards.
    m.wc.withWin(c, () => frameOf(b).focus());
    expect(m.wc.ctx.curW).toBe(a);
    // The deferred switch has taken place by the time this immediate runs.
    await new Promise((r) => setImmediate(r));
    expect(m.wc.ctx.curW).toBe(b);
  });

  it.each([
    ['the focused other window', 'b', 'b'],
    ['the last window when none has focus', null, 'c'],
  ])('hands the primary role to %s', (_what, focus, heir) => {
    const ws = three();
    // With b focused it wins over c although c is newer; without focus the last of [b, c] is
    // taken.
    if (focus) frameOf(ws[focus as 'b']).focus();
    frameOf(ws.a).close();
    expect(m.wc.ctx.primaryW).toBe(ws[heir as 'b' | 'c']);
    expect(m.wc.windows).toEqual([ws.b, ws.c]);
  });

  it('closes the tabs and the toolbar page of a window that is not the last', () => {
    const { a, b } = three();
    const ta = addTab(a);
    const tb = addTab(b);
    // Focusing b and then a leaves a both primary and focused when it closes, so the current
    // window has to be replaced too.
    frameOf(b).focus();
    frameOf(a).focus();
    frameOf(a).close();
    expect(m.tabs).toEqual([tb]);
    expect(ta.view.webContents.destroyed).toBe(true);
    expect(viewOf(a).webContents.destroyed).toBe(true);
    expect(m.wc.ctx.curW).toBe(m.wc.windows.at(-1));
    // ctx.win has to move together with curW; otherwise code that opens a child window would use a
    // closed frame as its parent.
    expect(m.wc.ctx.win).toBe(m.wc.windows.at(-1)!.win);
  });

  it('closes the pages of the last window’s tabs with it and clears the window slots', () => {
    const a = m.bw.createWindow();
    const t = addTab(a);
    frameOf(a).close();
    expect(m.wc.windows).toEqual([]);
    // All three slots must be null, as the sign-in prompt, for one, tests curW and win before it
    // opens a window.
    expect(m.wc.ctx.primaryW).toBeNull();
    expect(m.wc.ctx.curW).toBeNull();
    expect(m.wc.ctx.win).toBeNull();
    // The page would otherwise keep running (scripts, sound, network) with no window to show it.
    expect(t.view.webContents.destroyed).toBe(true);
    expect(m.tabs).toEqual([]);
  });

  it('moves shared views to the heir, hiding all but the side views', () => {
    const { a, b } = three();
    const overlay = new m.fakes.WebContentsView();
    const panel = new m.fakes.WebContentsView();
    // Membership of this set is the only difference between the two views, so it alone decides
    // which one stays visible after the move.
    m.wc.sideViews.add(panel as never);
    m.wc.raise(overlay as never, a);
    m.wc.raise(panel as never, a);
    frameOf(b).focus();
    frameOf(a).close();
    expect(m.wc.hostOf.get(overlay as never)).toBe(b);
    expect(m.wc.hostOf.get(panel as never)).toBe(b);
    expect(frameOf(b).children).toContain(panel);
    expect([overlay.visible, panel.visible]).toEqual([false, true]);
  });
});

describe('frontBrowserWindow', () => {
  it('restores and focuses the current window', () => {
    const w = m.bw.createWindow();
    frameOf(w).minimize();
    m.bw.frontBrowserWindow();
    expect(frameOf(w).isMinimized()).toBe(false);
    expect(frameOf(w).isFocused()).toBe(true);
    expect(m.wc.windows).toHaveLength(1);
  });

  it('makes the primary window when no browser window is left', () => {
    frameOf(m.bw.createWindow()).close();
    m.bw.frontBrowserWindow();
    expect(m.wc.windows).toHaveLength(1);
    // The replacement must also take the primary role, not merely appear in the list.
    expect(m.wc.ctx.primaryW).toBe(m.wc.windows[0]);
  });
});

describe('browserWindowOptions', () => {
  // Sizes and positions are rounded, so 600.6 gives 601 and 10.6 gives 11, and a missing size
  // falls back to 1220 by 840. A position counts only when x and y are both real numbers: x alone
  // or a NaN leaves the placing to the system.
  it.each([
    [{}, { width: 1220, height: 840 }, undefined],
    [{ width: 800.4, height: 600.6 }, { width: 800, height: 601 }, undefined],
    [{ x: 10.6, y: 20.2, width: 640, height: 480 }, { width: 640, height: 480 }, [11, 20]],
    [{ x: 10, width: 640, height: 480 }, { width: 640, height: 480 }, undefined],
    [{ x: Number.NaN, y: 5 }, { width: 1220, height: 840 }, undefined],
  ])('sizes and places %j', (bounds, size, at) => {
    // The platform is passed in, so the result does not depend on the machine running the tests.
    const o = m.bw.browserWindowOptions(bounds, 'linux');
    expect({ width: o.width, height: o.height }).toEqual(size);
    expect(o.x === undefined ? undefined : [o.x, o.y]).toEqual(at);
    expect(o.titleBarOverlay).toBeUndefined();
  });

  it('draws the window buttons over the toolbar on Windows', () => {
    m.fakes.nativeTheme.shouldUseDarkColors = false;
    // The overlay takes the toolbar's light ground as its colour and covers 40 of the toolbar's 84
    // pixels in height.
    expect(m.bw.browserWindowOptions({}, 'win32')).toMatchObject({
      titleBarStyle: 'hidden',
      titleBarOverlay: { color: '#e6e8ec', symbolColor: '#1a1f28', height: 40 },
    });
  });
});
