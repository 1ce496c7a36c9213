/*
 * Checks the layout arithmetic as plain input and output, then drives the height, overlay and
 * fullscreen calls against fake windows and reads back the bounds those calls left on the views.
 * The first suite needs no window, because the plan depends on its argument alone. The second
 * shares state through the window context, so it loads a fresh module graph before each test and
 * creates a window, then a tab where one is needed, before calling into the layout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { shellModule } from '../../test/support/app-window-fakes';
import type { LayoutInput, LayoutPlan } from './layout';

type FakeShell = typeof shellModule;

// Vitest hoists this call above the imports, so the factory loads the fakes with its own dynamic
// import instead of using a top-level binding.
vi.mock(
  '../../shell',
  async () => (await import('../../test/support/app-window-fakes')).shellModule,
);

/**
 * A primary window with every optional view off. Its body is 800 - 84 = 716 px high, the figure
 * that recurs in the rows below.
 */
const base: LayoutInput = {
  width: 1200,
  height: 800,
  primary: true,
  chromeH: 84,
  overlayH: 0,
  fullscreenTab: false,
  strip: false,
  quickPanel: false,
  leftPanel: false,
  leftPanelMax: false,
  gripDragging: false,
  sidebar: false,
  sidebarW: 340,
  pushMode: false,
  approvalBySidebar: false,
  unlockBySidebar: false,
};

const r = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });

describe('the layout pass', () => {
  // The third element names just the rectangles a row cares about; plan keys left out of it are
  // not compared.
  type Row = [string, Partial<LayoutInput>, Partial<{ [K in keyof LayoutPlan]: unknown }>];
  // Two rows worth tracing. Quick panel: the strip takes 44 and the panel 380, so the 6 px grip is
  // centred on the edge at 424 and starts at 421. Widened add-on panel: it is drawn 1200 - 340 =
  // 860 wide, but push mode still offsets the tabs by the unwidened 400, leaving them 1200 - 400 -
  // 340 = 460.
  it.each<Row>([
    ['a bare window', {}, { toolbar: r(0, 0, 1200, 84), tabs: r(0, 84, 1200, 716) }],
    [
      'the strip in the primary window',
      { strip: true },
      { tabs: r(44, 84, 1156, 716), strip: { bounds: r(0, 84, 44, 716), visible: true } },
    ],
    [
      'no strip in a further window',
      { strip: true, primary: false },
      { tabs: r(0, 84, 1200, 716), strip: { bounds: r(0, 84, 0, 716), visible: false } },
    ],
    [
      'the quick panel floats over the page by default',
      { strip: true, quickPanel: true },
      {
        tabs: r(44, 84, 1156, 716),
        quickPanel: { bounds: r(44, 114, 380, 686), visible: true },
        header: { bounds: r(44, 84, 380, 30), visible: true },
        grip: { bounds: r(421, 84, 6, 716), visible: true },
      },
    ],
    [
      'push mode moves the page aside',
      { strip: true, quickPanel: true, pushMode: true },
      { tabs: r(424, 84, 776, 716) },
    ],
    [
      'a saved width that would leave the page less than 320 px is cut',
      { quickPanel: true, savedPanelWidth: 1000 },
      { quickPanel: { bounds: r(0, 114, 880, 686), visible: true } },
    ],
    [
      'a narrow window still gives the panel 280 px',
      { width: 500, leftPanel: true, leftPanelDefault: 450 },
      { leftPanel: { bounds: r(0, 114, 280, 686), visible: true } },
    ],
    [
      'push mode in a window narrower than strip and panel leaves the tabs no width, never less',
      { width: 300, strip: true, quickPanel: true, pushMode: true, sidebar: true, sidebarW: 340 },
      {
        tabs: r(324, 84, 0, 716),
        quickPanel: { bounds: r(44, 114, 280, 686), visible: true },
        sidebar: r(324, 84, 340, 716),
      },
    ],
    [
      'an add-on panel without a width gets 400 px',
      { leftPanel: true, leftPanelDefault: Number.NaN },
      { leftPanel: { bounds: r(0, 114, 400, 686), visible: true } },
    ],
    [
      'a widened panel reaches the sidebar, the tabs keep their bounds and the grip hides',
      { leftPanel: true, leftPanelMax: true, sidebar: true, pushMode: true },
      {
        leftPanel: { bounds: r(0, 114, 860, 686), visible: true },
        tabs: r(400, 84, 460, 716),
        sidebar: r(860, 84, 340, 716),
        grip: { bounds: r(397, 84, 6, 716), visible: false },
      },
    ],
    [
      'a grip drag covers the whole body',
      { leftPanel: true, gripDragging: true },
      { grip: { bounds: r(0, 84, 1200, 716), visible: true } },
    ],
    [
      'the sidebar takes its width from the tab area',
      { sidebar: true },
      { tabs: r(0, 84, 860, 716), sidebar: r(860, 84, 340, 716) },
    ],
    [
      'sheets: approval over the tab area, unlock over the whole body, dialog over the tabs',
      { sidebar: true, strip: true },
      { approval: r(44, 84, 816, 716), unlock: r(0, 84, 1200, 716), jsDialog: r(44, 84, 816, 716) },
    ],
    [
      'sheets asked by the sidebar sit over the sidebar',
      { sidebar: true, approvalBySidebar: true, unlockBySidebar: true },
      { approval: r(860, 84, 340, 716), unlock: r(860, 84, 340, 716) },
    ],
    [
      'a toolbar prompt grows only the toolbar view, cut to the window',
      { overlayH: 4000 },
      { toolbar: r(0, 0, 1200, 800), tabs: r(0, 84, 1200, 716) },
    ],
    [
      'HTML fullscreen: no toolbar and no side views',
      { fullscreenTab: true, strip: true, quickPanel: true, sidebar: true, overlayH: 300 },
      {
        toolbar: r(0, 0, 1200, 0),
        tabs: r(0, 0, 1200, 800),
        strip: { bounds: r(0, 0, 0, 800), visible: false },
        quickPanel: { bounds: r(0, 0, 0, 800), visible: false },
        header: { bounds: r(0, 0, 0, 0), visible: false },
      },
    ],
    [
      'a window shorter than the bars',
      { height: 50 },
      { toolbar: r(0, 0, 1200, 50), tabs: r(0, 84, 1200, 0) },
    ],
  ])('%s', async (_name, input, want) => {
    const { layoutPlan } = await import('./layout');
    const plan = layoutPlan({ ...base, ...input });
    // The key is compared along with the value so that a failure says which rectangle is off.
    for (const [k, v] of Object.entries(want))
      expect([k, plan[k as keyof LayoutPlan]]).toEqual([k, v]);
  });

  // The page keeps 320 px of the room, but the 280 px panel minimum wins over that. Room 700 caps
  // a saved 500 at 380; room 400 would leave 80, which is raised to 280. A saved 0 counts as no
  // saved width.
  it.each([
    [380, 1156, undefined, 380],
    [380, 1156, 0, 380],
    [380, 1156, 500, 500],
    [380, 700, 500, 380],
    [380, 400, 500, 280],
  ])(
    'left-panel width rule: default %i, room %i, saved %s gives %i',
    async (d, room, saved, want) => {
      const { leftPanelWidth } = await import('./layout');
      expect(leftPanelWidth(d, room, saved)).toBe(want);
    },
  );
});

describe('the toolbar requests and fullscreen on real window records', () => {
  // The reset must come before the imports: they then share one new registry, so the ctx read
  // through wc is the same object the layout functions write.
  async function load() {
    vi.resetModules();
    const fakes = (await import('../../shell')) as unknown as FakeShell;
    const bw = await import('./../windows/browser-window');
    const wc = await import('../state/window-context');
    const tabs = await import('../windows/tabs');
    const layout = await import('./layout');
    return { fakes, bw, wc, tabs, layout };
  }
  let m: Awaited<ReturnType<typeof load>>;
  type View = InstanceType<FakeShell['WebContentsView']>;
  type Frame = InstanceType<FakeShell['BaseWindow']>;

  beforeEach(async () => {
    m = await load();
  });
  // Runs even when a test fails, so fake timers cannot leak into the next one.
  afterEach(() => vi.useRealTimers());

  it('clamps the bar height, ignores repeats and lays the tabs below the bars', () => {
    const w = m.bw.createWindow();
    const id = m.tabs.createTab('http://127.0.0.1/a');
    const tabView = m.tabs.tabById(id)!.view as unknown as View;
    // Order matters, since each height is applied on top of the previous one. 0 and 'x' both give
    // the 84 fallback rather than the 74 minimum; 'x' therefore repeats the current height and
    // returns before any layout. The last entry leaves 120 for the bounds check below.
    const cases: Array<[unknown, number]> = [
      [100.4, 100],
      [10, 74],
      [9999, 260],
      [0, 84],
      ['x', 84],
      [120, 120],
    ];
    for (const [h, want] of cases) {
      m.layout.setChromeHeight(h);
      expect([h, m.wc.ctx.CHROME_H, tabView.bounds.y]).toEqual([h, want, want]);
    }
    const frame = w.win as unknown as Frame;
    // The quick-links strip is shown by default and takes its 44 px on the left.
    expect(tabView.bounds).toEqual({
      x: 44,
      y: 120,
      width: frame.size[0] - 44,
      height: frame.size[1] - 120,
    });
  });

  it('floats the toolbar view over the page: transparent, topmost, cut to the window', () => {
    const w = m.bw.createWindow();
    m.tabs.createTab('http://127.0.0.1/a');
    const frame = w.win as unknown as Frame;
    const toolbar = w.chrome as unknown as View;
    // Two limits apply in turn: the setter caps the request at 4000, then the plan cuts the
    // toolbar view to the window height.
    m.layout.setChromeOverlay(4500);
    expect(m.wc.ctx.CHROME_OVERLAY_H).toBe(4000);
    expect(toolbar.background).toBe('#00000000');
    // Adding a child view that is already attached moves it to the end of the list, which is the
    // top of the stack.
    expect(frame.children.at(-1)).toBe(toolbar);
    expect(toolbar.bounds.height).toBe(frame.size[1]);
    m.layout.setChromeOverlay(-3);
    expect(m.wc.ctx.CHROME_OVERLAY_H).toBe(0);
    // This is the dark ground, so the expectation relies on the fake theme reporting dark colours.
    expect(toolbar.background).toBe('#0f1420');
    expect(toolbar.bounds.height).toBe(84);
  });

  it('gives a page HTML fullscreen, and a stray fullscreen is ended after 600 ms', () => {
    // Has to precede the calls that arm the check, or its timeout would run on the real clock.
    vi.useFakeTimers();
    const w = m.bw.createWindow();
    const tab = m.tabs.tabById(m.tabs.createTab('http://127.0.0.1/a'))!;
    const frame = w.win as unknown as Frame;
    const toolbar = w.chrome as unknown as View;
    m.layout.enterHtmlFullscreen(tab);
    expect(frame.fullscreen).toBe(true);
    expect(toolbar.bounds.height).toBe(0);
    expect((tab.view as unknown as View).bounds.y).toBe(0);
    // The page leaves on its own: the platform is leaving too; only the check is armed.
    m.layout.leaveHtmlFullscreen(tab);
    // The unforced path clears the holder and arms the check. The layout pass that follows finds a
    // fullscreen window without a holder and arms it again, at the same fake time, so the 600 ms
    // still count from here.
    expect(frame.fullscreen).toBe(true);
    expect(toolbar.bounds.height).toBe(84);
    vi.advanceTimersByTime(599);
    expect(frame.fullscreen).toBe(true);
    vi.advanceTimersByTime(1);
    expect(frame.fullscreen).toBe(false);
  });

  it('F11 during a fullscreen video keeps the window fullscreen with the toolbar; F11 again leaves', () => {
    const w = m.bw.createWindow();
    const tab = m.tabs.tabById(m.tabs.createTab('http://127.0.0.1/a'))!;
    const frame = w.win as unknown as Frame;
    m.layout.enterHtmlFullscreen(tab);
    // The user flag is flipped before the page's fullscreen is force-ended; that path sees the
    // flag set and does not take the window out of fullscreen.
    m.layout.toggleUserFullscreen();
    expect([m.wc.ctx.fsTabId, m.wc.ctx.userFullscreen, frame.fullscreen]).toEqual([
      null,
      true,
      true,
    ]);
    expect((w.chrome as unknown as View).bounds.height).toBe(84);
    m.layout.toggleUserFullscreen();
    expect([m.wc.ctx.userFullscreen, frame.fullscreen]).toEqual([false, false]);
  });

  it('changes only the sending window: each window keeps its own bar height', () => {
    const w1 = m.bw.createWindow();
    const w2 = m.bw.makeBrowserWindow();
    m.wc.withWin(w2, () => m.layout.setChromeHeight(150));
    // The setter writes the live context while the next check reads the window records, so the
    // context is saved first.
    m.wc.saveWinCtx();
    expect([w1.chromeH, w2.chromeH]).toEqual([84, 150]);
    expect((w2.chrome as unknown as View).bounds.height).toBe(150);
    // A height change lays out every window, so 84 here shows that the first window's pass used
    // its own height.
    expect((w1.chrome as unknown as View).bounds.height).toBe(84);
  });
});
