/*
 * Covers where a moved tab ends up, first as pure arithmetic on window bounds and then with real
 * tab and window records over a fake shell. The second part loads fresh modules for each test,
 * opens two windows side by side and drops a tab at chosen screen points. It then checks which
 * window owns the tab, where a new window was placed and which tab the source window shows next.
 */
import { describe, expect, it, vi } from 'vitest';
import { fitToArea, newWindowBounds } from './tab-move';

vi.mock(
  '../../shell',
  async () => (await import('../../test/support/app-window-fakes')).shellModule,
);

const area = { x: 0, y: 0, width: 1920, height: 1080 };
/**
 * Without a point the new window is shifted by 36 both ways, giving 136 and 86. With one, its
 * corner is 160 left of and 18 above the point, so (500, 100) gives (340, 82).
 */
const base = { x: 100, y: 50, width: 1220, height: 840 };

describe('the bounds of a window opened for a moved tab', () => {
  // Clamping works on the finished corner: a drop at (1900, 1000) first gives (1740, 982), then
  // the largest corner that keeps 1220 × 840 on the area, which is 1920 - 1220 = 700 and 1080 -
  // 840 = 240. Size is limited before position, so a window larger than the area ends exactly on
  // it.
  it.each([
    ['beside the source without a point', null, area, { x: 136, y: 86, width: 1220, height: 840 }],
    [
      'anchored under a drop point',
      { x: 500, y: 100 },
      area,
      { x: 340, y: 82, width: 1220, height: 840 },
    ],
    [
      'pulled back onto the area past its right and bottom edges',
      { x: 1900, y: 1000 },
      area,
      { x: 700, y: 240, width: 1220, height: 840 },
    ],
    [
      'pulled onto the area left of and above it',
      { x: 20, y: 5 },
      area,
      { x: 0, y: 0, width: 1220, height: 840 },
    ],
    [
      'shrunk to a smaller area',
      { x: 300, y: 300 },
      { x: 10, y: 20, width: 800, height: 600 },
      { x: 10, y: 20, width: 800, height: 600 },
    ],
    [
      'left unfitted without an area',
      { x: 5000, y: 5000 },
      null,
      { x: 4840, y: 4982, width: 1220, height: 840 },
    ],
  ])('%s', (_name, point, a, want) => {
    expect(newWindowBounds(base, point, a)).toEqual(want);
  });

  it('keeps bounds that fit the area', () => {
    const b = { x: 30, y: 40, width: 500, height: 400 };
    expect(fitToArea(b, area)).toEqual(b);
  });
});

describe('where a dragged tab lands', () => {
  async function load() {
    vi.resetModules();
    const fakes =
      (await import('../../shell')) as unknown as typeof import('../../test/support/app-window-fakes').shellModule;
    const bw = await import('./browser-window');
    const store = await import('./tabs');
    const wc = await import('../state/window-context');
    const move = await import('./tab-move');
    return { fakes, bw, store, wc, move };
  }

  type M = Awaited<ReturnType<typeof load>>;
  type Frame = InstanceType<M['fakes']['BaseWindow']>;

  /** Window 1 at (0, 0) 900 × 700 with tabs A B, window 2 at (1000, 0) 800 × 600 with C. */
  async function setup() {
    const m = await load();
    const w1 = m.bw.createWindow();
    (w1.win as unknown as Frame).setBounds({ x: 0, y: 0, width: 900, height: 700 });
    const a = m.store.createTab('http://127.0.0.1/a');
    const b = m.store.createTab('http://127.0.0.1/b');
    const w2 = m.bw.makeBrowserWindow({ x: 1000, y: 0, width: 800, height: 600 });
    const c = m.wc.withWin(w2, () => m.store.createTab('http://127.0.0.1/c'));
    m.wc.withWin(w2, () => m.wc.runChromeReady(w2));
    // Reads the owner from the tab record at the time of the call, so it follows a move.
    const winOf = (id: number) => m.store.tabById(id)!.w;
    return { m, w1, w2, a, b, c, winOf };
  }

  // Both points over the second window share x = 1200 and differ in height: 100 falls within its
  // toolbar height plus 24, while 400 is below that and counts as page.
  it.each([
    ['on its own toolbar band it stays', 300, 20, false, 'w1'],
    ['over its own page it opens in a new window', 400, 300, true, 'new'],
    ['over another window’s toolbar band it joins that window last', 1200, 100, true, 'w2'],
    ['over another window’s page it opens in a new window', 1200, 400, true, 'new'],
    ['at a point that is not a number nothing happens', NaN, 20, false, 'w1'],
  ] as const)('%s', async (_n, x, y, answer, lands) => {
    const { m, w1, w2, b, winOf } = await setup();
    // The drop is judged from the current window, and a tab belonging to another window is
    // refused, so the source must be made current first.
    const got = m.wc.withWin(w1, () => m.move.detachTab(b, x, y));
    expect(got).toBe(answer);
    const w = winOf(b);
    if (lands === 'w1') expect(w).toBe(w1);
    if (lands === 'w2') {
      expect(w).toBe(w2);
      expect(m.wc.winTabs(w2).at(-1)!.id).toBe(b);
    }
    if (lands === 'new') {
      expect(w).not.toBe(w1);
      expect(w).not.toBe(w2);
      // Its corner 160 px left of and 18 px above the point, in the source's size, on the area.
      expect((w!.win as unknown as Frame).getBounds()).toEqual(
        fitToArea({ x: x - 160, y: y - 18, width: 900, height: 700 }, area),
      );
    }
  });

  it('skips a minimised window, and keeps a window’s only tab', async () => {
    const { m, w1, w2, b, c, winOf } = await setup();
    (w2.win as unknown as Frame).minimized = true;
    // The same point joined the second window in the table above; minimised, that window is passed
    // over and a new one opens.
    expect(m.wc.withWin(w1, () => m.move.detachTab(b, 1200, 100))).toBe(true);
    expect(winOf(b)).not.toBe(w2);
    (w2.win as unknown as Frame).minimized = false;
    // This point is over the first window but below its band, so a new window would be due; the
    // source has a single tab, and the move is refused.
    expect(m.wc.withWin(w2, () => m.move.detachTab(c, 400, 300))).toBe(false);
    expect(winOf(c)).toBe(w2);
  });

  it('fits a window opened near the area’s corner onto it', async () => {
    const { m, w1, b, winOf } = await setup();
    m.fakes.screen.workArea = { x: 0, y: 0, width: 1280, height: 800 };
    // The point is still inside the source, whose width is 900. The corner (739, 632) is pulled
    // back to 1280 - 900 = 380 and 800 - 700 = 100.
    expect(m.wc.withWin(w1, () => m.move.detachTab(b, 899, 650))).toBe(true);
    expect((winOf(b)!.win as unknown as Frame).getBounds()).toEqual({
      x: 380,
      y: 100,
      width: 900,
      height: 700,
    });
  });

  it('activates the right neighbour of a moved active tab, or the left one when it was last', async () => {
    const { m, w1, w2, a, b } = await setup();
    const third = m.wc.withWin(w1, () => m.store.createTab('http://127.0.0.1/d'));
    // The strip is A, B, D with B shown, so D on the right takes over. When D leaves in turn
    // nothing is to its right, and A is chosen.
    m.store.setActive(b);
    expect(m.move.moveTabToWindow(b, w2)).toBe(true);
    // The shown tab's id is held in the context while its window is current and on the window
    // record otherwise, so both places are tried.
    expect(w1.activeId ?? m.wc.withWin(w1, () => m.wc.ctx.activeId)).toBe(third);
    m.store.setActive(third);
    expect(m.move.moveTabToWindow(third, w2)).toBe(true);
    expect(m.wc.withWin(w1, () => m.wc.ctx.activeId)).toBe(a);
  });
});
