/*
 * Checks the window context: the slots in ctx that hold the current window's state, the switch
 * withWin makes around a call, and the lookups, view moves and toolbar pushes that depend on them.
 * The tests share the module's own lists, maps and slots, so these are emptied before each one.
 * The first window a test opens becomes current and later ones leave it so, which is why most
 * cases expect to end up in a.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FakeView,
  addTab,
  closeBrowserWindow,
  openBrowserWindow,
} from '../../test/support/fake-shell';
import { tabs } from '../windows/tabs';
import {
  ctx,
  hostOf,
  hostedHere,
  isActiveId,
  isChromeSender,
  isShownTabId,
  loadWinCtx,
  raise,
  runChromeReady,
  sendAllChrome,
  sideViews,
  whenChromeReady,
  winAlive,
  winOfPage,
  winTabs,
  windows,
  withWin,
} from './window-context';

beforeEach(() => {
  // The lists and maps are emptied in place, because the code under test holds the same objects;
  // new ones would not reach it.
  windows.length = 0;
  tabs.length = 0;
  hostOf.clear();
  sideViews.clear();
  ctx.primaryW = null;
  loadWinCtx(null);
});

describe('withWin', () => {
  it('runs the synchronous part in the window and restores the previous one', () => {
    const a = openBrowserWindow();
    const b = openBrowserWindow();
    ctx.activeId = 1;
    const seen = withWin(b.rec, () => {
      // Inside the call these writes go to the slots, which now stand for b. On return 7 and 120
      // are stored in b's record, while a's own 1 and 84 come back into the slots.
      ctx.activeId = 7;
      ctx.CHROME_H = 120;
      return [ctx.curW, ctx.chrome, ctx.ctxDepth];
    });
    expect(seen).toEqual([b.rec, b.toolbar, 1]);
    expect(ctx.curW).toBe(a.rec);
    expect([ctx.activeId, ctx.CHROME_H, ctx.ctxDepth]).toEqual([1, 84, 0]);
    expect([b.rec.activeId, b.rec.chromeH]).toEqual([7, 120]);
  });

  it('continues after an await in the window current then, not in the one it entered', async () => {
    const a = openBrowserWindow();
    const b = openBrowserWindow();
    const c = openBrowserWindow();
    const trace: unknown[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // An async function returns at its first await, and withWin restores a right there, before the
    // work is finished. Whatever follows an await runs in the window current at that time, so code
    // that still needs b has to enter it again.
    const work = withWin(b.rec, async () => {
      trace.push(ctx.curW);
      await gate;
      trace.push(ctx.curW);
    });
    expect(ctx.curW).toBe(a.rec);
    loadWinCtx(c.rec); // the user focuses another window meanwhile
    release();
    await work;
    expect(trace).toEqual([b.rec, c.rec]);
  });

  it('nests, and restores the state even when fn throws', () => {
    const a = openBrowserWindow();
    const b = openBrowserWindow();
    const c = openBrowserWindow();
    expect(() =>
      withWin(b.rec, () =>
        withWin(c.rec, () => {
          // Depth counts the switches in progress, 1 for b and 2 for c. The error passes through
          // both levels, and each must undo its own for the depth to return to 0.
          expect(ctx.ctxDepth).toBe(2);
          throw new Error('boom');
        }),
      ),
    ).toThrow('boom');
    expect([ctx.curW, ctx.ctxDepth]).toEqual([a.rec, 0]);
  });

  it.each([
    ['absent', () => null],
    ['already current', (a: ReturnType<typeof openBrowserWindow>) => a.rec],
    [
      'no longer listed',
      () => {
        // Opened after a and closed before the call, so a stays current and only a stale record is
        // handed to withWin.
        const gone = openBrowserWindow();
        closeBrowserWindow(gone);
        return gone.rec;
      },
    ],
  ])('calls fn plainly when the window is %s', (_n, pick) => {
    const a = openBrowserWindow();
    const w = pick(a);
    const r = withWin(w, () => ctx.curW);
    expect(r).toBe(a.rec);
    // Depth 0 afterwards shows that a call made without a switch leaves the counter balanced.
    expect(ctx.ctxDepth).toBe(0);
  });

  it('never writes a window closed during fn back, and falls back to a live window', () => {
    const a = openBrowserWindow();
    const b = openBrowserWindow();
    const c = openBrowserWindow();
    // A copy, since the record itself would change along with any write back and the comparison
    // below would prove nothing.
    const before = { ...b.rec };
    withWin(b.rec, () => {
      ctx.activeId = 99;
      closeBrowserWindow(b);
    });
    expect(b.rec.activeId).toBe(before.activeId);
    expect(ctx.curW).toBe(a.rec);

    // previous window gone as well: the entered window stays current
    loadWinCtx(null);
    // Nothing was current on entry, so there is no window to return to, and c, still open, stays.
    withWin(c.rec, () => closeBrowserWindow(a));
    expect(ctx.curW).toBe(c.rec);
  });

  it.each([
    ['the entered window stays current', false, 'b'],
    ['the last live window becomes current', true, 'c'],
  ] as const)(
    'when the previous window closed during fn (the entered one too: %s)',
    (_n, enteredCloses, current) => {
      const a = openBrowserWindow();
      const b = openBrowserWindow();
      const c = openBrowserWindow();
      expect(ctx.curW).toBe(a.rec);
      withWin(b.rec, () => {
        ctx.activeId = 5;
        closeBrowserWindow(a);
        if (enteredCloses) closeBrowserWindow(b);
      });
      const want = { b, c }[current];
      // The three slots must change together: a current record paired with another window's frame
      // or toolbar would send work to the wrong place.
      expect([ctx.curW, ctx.win, ctx.chrome]).toEqual([want.rec, want.frame, want.toolbar]);
      expect(a.frame.isDestroyed()).toBe(true);
      expect(windows.includes(a.rec)).toBe(false);
      // The entered window's state is written back only while it is open.
      expect(b.rec.activeId).toBe(enteredCloses ? null : 5);
      expect(ctx.ctxDepth).toBe(0);
    },
  );

  it('empties the slots when every window is gone', () => {
    const a = openBrowserWindow();
    const b = openBrowserWindow();
    withWin(b.rec, () => {
      // Moves the height away from 84, so that the 84 expected below proves a reset and not an
      // untouched slot.
      ctx.CHROME_H = 150;
      closeBrowserWindow(a);
      closeBrowserWindow(b);
    });
    expect([
      ctx.curW,
      ctx.win,
      ctx.chrome,
      ctx.activeId,
      ctx.CHROME_H,
      ctx.CHROME_OVERLAY_H,
    ]).toEqual([null, null, null, null, 84, 0]);
    expect(winAlive()).toBe(false);
  });
});

describe('winOfPage', () => {
  it('finds toolbars, tabs, hosted views and side views; null for anything else', () => {
    const a = openBrowserWindow();
    const b = openBrowserWindow();
    const tabB = addTab(b.rec, 'https://b.example/');
    const loose = addTab(null, 'https://moving.example/');
    const overlay = new FakeView();
    raise(overlay, b.rec);
    const side = new FakeView();
    // Registered as a side view but never raised into a window; it still resolves to a, whereas
    // stray, known nowhere, gives null.
    sideViews.add(side);
    const stray = new FakeView();

    expect(winOfPage(a.toolbar.webContents)).toBe(a.rec);
    expect(winOfPage(tabB.view.webContents)).toBe(b.rec);
    expect(winOfPage(loose.view.webContents)).toBeNull();
    expect(winOfPage(overlay.webContents)).toBe(b.rec);
    expect(winOfPage(side.webContents)).toBe(a.rec);
    expect(winOfPage(stray.webContents)).toBeNull();
    expect(winOfPage(null)).toBeNull();

    closeBrowserWindow(b);
    // The overlay was last raised into b, and a closed window must not be given as an answer.
    expect(winOfPage(overlay.webContents)).toBeNull();
  });
});

describe('raise and hostedHere', () => {
  it('moves a shared view to the top of one window at a time', () => {
    const a = openBrowserWindow();
    const b = openBrowserWindow();
    const view = new FakeView();
    // Without a window argument the view goes to the current one, here a.
    raise(view);
    expect(a.frame.children.at(-1)).toBe(view);
    expect(hostedHere(view)).toBe(true);

    raise(view, b.rec);
    expect(a.frame.children).not.toContain(view);
    expect(b.frame.children.at(-1)).toBe(view);
    expect(winOfPage(view.webContents)).toBe(b.rec);
    // The question is about the current window, which is still a, although the view does sit in an
    // open window.
    expect(hostedHere(view)).toBe(false);

    // Covers the view with another one, so that raising it again in the same window has to reorder
    // the children without listing it twice.
    b.frame.contentView.addChildView(new FakeView());
    raise(view, b.rec);
    expect(b.frame.children.at(-1)).toBe(view);
    expect(b.frame.children.filter((v) => v === view)).toHaveLength(1);
  });

  it('does nothing for a destroyed window', () => {
    const a = openBrowserWindow();
    const b = openBrowserWindow();
    const view = new FakeView();
    raise(view, a.rec);
    b.frame.destroy();
    // The refusal has to come before the view leaves a; otherwise it would end up in no window.
    raise(view, b.rec);
    expect(hostOf.get(view)).toBe(a.rec);
    expect(a.frame.children).toContain(view);
  });
});

describe('active and shown tabs', () => {
  it('tells the current window’s active tab from another window’s shown tab', () => {
    const a = openBrowserWindow();
    const b = openBrowserWindow();
    const ta = addTab(a.rec, 'https://a.example/');
    const tb = addTab(b.rec, 'https://b.example/');
    const loose = addTab(null, 'https://loose.example/');
    // The current window's active tab is kept in the slot, that of any other window in its record,
    // so the two are set in different places.
    ctx.activeId = ta.id;
    b.rec.activeId = tb.id;

    expect([isActiveId(ta.id), isShownTabId(ta.id)]).toEqual([true, true]);
    expect([isActiveId(tb.id), isShownTabId(tb.id)]).toEqual([false, true]);
    expect(isShownTabId(12345)).toBe(false);
    expect(isActiveId(null)).toBe(false);
    // This tab has no owner window, yet being in the slot is enough to count as both active and
    // shown.
    ctx.activeId = loose.id;
    expect([isActiveId(loose.id), isShownTabId(loose.id)]).toEqual([true, true]);
    expect(winTabs().map((t) => t.id)).toEqual([ta.id]);
    expect(winTabs(b.rec).map((t) => t.id)).toEqual([tb.id]);
  });
});

describe('sendAllChrome and isChromeSender', () => {
  it('pushes to every live toolbar, skipping destroyed and refusing pages', () => {
    const a = openBrowserWindow();
    const b = openBrowserWindow();
    const c = openBrowserWindow();
    b.toolbar.webContents.destroyed = true;
    // The refusing toolbar belongs to the first window, so c gets its push only if the failure
    // does not end the loop.
    a.toolbar.webContents.refuseSends = true;
    ctx.activeId = 5;
    sendAllChrome('tor', 'on');
    // The 5 was written to the slot alone; finding it in a's record shows that sending first
    // stores the current window's state.
    expect(a.rec.activeId).toBe(5);
    expect(c.toolbar.webContents.pushes('tor')).toEqual([['on']]);
    expect(b.toolbar.webContents.sent).toEqual([]);
    expect(isChromeSender(c.toolbar.webContents)).toBe(true);
    expect(isChromeSender(addTab(c.rec, 'x').view.webContents)).toBe(false);
  });
});

describe('whenChromeReady', () => {
  it('runs at once when ready, else queues in order; a throwing callback spares the rest', () => {
    const a = openBrowserWindow();
    const order: string[] = [];
    whenChromeReady(a.rec, () => order.push('first'));
    whenChromeReady(a.rec, () => {
      throw new Error('bad');
    });
    whenChromeReady(a.rec, () => order.push('third'));
    // Queued callbacks wait for runChromeReady, even those asked for before the throwing one.
    expect(order).toEqual([]);
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    runChromeReady(a.rec);
    expect(order).toEqual(['first', 'third']);
    expect(err).toHaveBeenCalledWith('window ready:', 'bad');
    whenChromeReady(a.rec, () => order.push('now'));
    expect(order).toEqual(['first', 'third', 'now']);
    // The queue is left empty, so the callbacks that already ran are not kept for another run.
    expect(a.rec.onChromeReady).toEqual([]);
    err.mockRestore();
  });
});
