// The Messages window's one instance and the routing between it and the add-on's left panel.
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts the vi.mock factories above the imports, so the state they share with the tests has
 * to be created in vi.hoisted. `made` gets one record per window built, and `current` notes which
 * window context was set at each openLeftPanel call.
 */
const fx = vi.hoisted(() => ({
  made: [] as { opts: any; loaded: string | null; focus: number; closed: () => void }[],
  panels: [] as { panelId: string }[],
  leftPanel: vi.fn((_id: string): boolean => true),
  current: [] as unknown[],
  ctx: { primaryW: null as any, win: null as any, curW: null as any },
}));

vi.mock('../../shell', async () => {
  // Loaded inside the factory because the file's own imports are not yet available when a lifted
  // factory runs.
  const m = (await import('../../test/support/fake-shell')).shellModule;
  class BrowserWindow {
    destroyed = false;
    rec: (typeof fx.made)[number];
    /**
     * These arrow functions take `this` from the window instance. They read `rec` only when
     * called, which matters because the constructor assigns it after this field is set up.
     */
    webContents = {
      loadFile: async (p: string) => void (this.rec.loaded = p),
      send: () => {},
      getURL: () => '',
      isDestroyed: () => this.destroyed,
      on: () => {},
      setWindowOpenHandler: () => {},
    };
    constructor(opts: unknown) {
      this.rec = { opts, loaded: null, focus: 0, closed: () => {} };
      fx.made.push(this.rec);
    }
    isDestroyed() {
      return this.destroyed;
    }
    focus() {
      this.rec.focus++;
    }
    setMenuBarVisibility() {}
    on(ev: string, fn: () => void) {
      // Only the "closed" listener is kept, so a test can close the window by calling
      // `rec.closed()`. The window counts as destroyed before the listener runs.
      if (ev === 'closed')
        this.rec.closed = () => {
          this.destroyed = true;
          fn();
        };
    }
  }
  return { ...m, BrowserWindow, dialog: {} };
});
vi.mock('../core/runtime-modules', () => ({
  loadQuaddleLib: async () => import('../lib/quaddle'),
}));
vi.mock('../names/index-mirror', () => ({
  sharedIndex: null,
  indexBuiltAt: 0,
  ensureIndex: async () => new Map(),
}));
vi.mock('../names/resolution', () => ({ getResolver: async () => ({}) }));
vi.mock('../core/ipc-guard', () => ({
  appFilePath: (...p: string[]) => '/app/' + p.join('/'),
  appPagePath: (n: string) => `/app/pages/${n}/index.html`,
  isAppPageUrl: (u: unknown, n: string) => u === `file:///app/pages/${n}/index.html`,
}));
vi.mock('../home/quick-links', () => ({
  openLeftPanel: (id: string) => {
    fx.current.push(fx.ctx.curW);
    return fx.leftPanel(id);
  },
}));
vi.mock('../ui/sidebar', () => ({ leftPanels: () => fx.panels }));
vi.mock('../state/window-context', () => ({
  ctx: fx.ctx,
  // Sets the current window only while `fn` runs. The `finally` puts the old value back even when
  // `fn` throws, so the throwing case below leaves nothing behind for later tests.
  withWin: (w: unknown, fn: () => unknown) => {
    const prev = fx.ctx.curW;
    fx.ctx.curW = w;
    try {
      return fn();
    } finally {
      fx.ctx.curW = prev;
    }
  },
}));

import { EventEmitter } from 'node:events';
import { FakeWebContents, fakeIpcMain } from '../../test/support/fake-shell';
import { lockMessagesPage, registerMessagesWindow } from './messages-window';
import {
  openQuaddleInSidebarOrWindow,
  openQuaddleWindow,
  quaddleWin,
} from '../state/messenger-window';

// Runs once for the whole file: it puts the handlers on the fake ipcMain that the tests invoke,
// and hands over the functions that open the window or the panel.
registerMessagesWindow();

beforeEach(() => {
  // Closing comes before emptying the list, because the closed listener is what sets `quaddleWin`
  // back to null. Without it the next test would find a live window and focus that instead of
  // making one.
  fx.made.forEach((w) => w.closed());
  fx.made.length = 0;
  fx.panels = [];
  fx.current.length = 0;
  // The reset drops the false or throwing behaviour an earlier case installed; the panel then
  // opens by default.
  fx.leftPanel.mockReset().mockReturnValue(true);
  fx.ctx.primaryW = { win: { isDestroyed: () => false } };
});

describe('the Messages window', () => {
  it('is made once, 720 by 620 with its bridge script isolated, and focused when asked again', async () => {
    await openQuaddleWindow();
    await openQuaddleWindow();
    expect(fx.made).toHaveLength(1);
    expect(fx.made[0].opts).toMatchObject({
      width: 720,
      height: 620,
      title: 'Messages — Quillon',
      webPreferences: {
        preload: '/app/pages/messages/bridge.js',
        contextIsolation: true,
        nodeIntegration: false,
      },
    });
    expect(fx.made[0].loaded).toBe('/app/pages/messages/index.html');
    // The first call only creates the window; the second finds it alive and focuses it, hence a
    // count of 1.
    expect(fx.made[0].focus).toBe(1);
    fx.made[0].closed();
    expect(quaddleWin).toBeNull();
    await openQuaddleWindow();
    expect(fx.made).toHaveLength(2);
  });

  it('"quaddle-open" and the add-on\'s pop-out open the window, never the panel', async () => {
    // The panel is listed and would open, so the window appearing shows that these two routes do
    // not consider the panel at all.
    fx.panels = [{ panelId: 'quaddle:main' }];
    expect(
      await fakeIpcMain.invoke('quaddle-open', new FakeWebContents('file:///toolbar')),
    ).toEqual({ ok: true });
    fx.made[0].closed();
    // The pop-out request is a one-way message, so it is emitted rather than invoked. The first
    // window was closed just before, so a second record proves that this request opened one of its
    // own.
    fakeIpcMain.emit('quaddle-open-request', new FakeWebContents());
    expect(fx.made).toHaveLength(2);
    expect(fx.leftPanel).not.toHaveBeenCalled();
  });
});

describe('opening the messenger', () => {
  const DEAD = { win: { isDestroyed: () => true } };
  const listed = () => (fx.panels = [{ panelId: 'quaddle:main' }]);
  it.each<{ name: string; want: 'panel' | 'window'; arrange: () => unknown }>([
    { name: 'the panel is listed and the primary window lives', want: 'panel', arrange: listed },
    {
      name: 'no messenger panel is listed (strip off, or host not ready)',
      want: 'window',
      arrange: () => (fx.panels = [{ panelId: 'other:x' }]),
    },
    {
      name: 'no primary window',
      want: 'window',
      // The panel is listed first, so the missing primary window is the one condition that fails.
      // The cases below follow the same pattern.
      arrange: () => (listed(), (fx.ctx.primaryW = null)),
    },
    {
      name: 'the primary window is destroyed',
      want: 'window',
      arrange: () => (listed(), (fx.ctx.primaryW = DEAD)),
    },
    {
      name: 'the panel does not open',
      want: 'window',
      arrange: () => (listed(), fx.leftPanel.mockReturnValue(false)),
    },
    {
      name: 'opening the panel throws',
      want: 'window',
      arrange: () => (
        listed(),
        fx.leftPanel.mockImplementation(() => {
          throw new Error('x');
        })
      ),
    },
  ])('$name: opens the $want', async ({ want, arrange }) => {
    arrange();
    // Read after `arrange`, which may have replaced the primary window.
    const primary = fx.ctx.primaryW;
    await openQuaddleInSidebarOrWindow();
    expect(fx.made.length).toBe(want === 'window' ? 1 : 0);
    if (want === 'panel') {
      expect(fx.leftPanel).toHaveBeenCalledWith('quaddle:main');
      // One entry, equal to the primary window: the panel was opened once, and inside withWin for
      // that window.
      expect(fx.current).toEqual([primary]);
    }
  });
});

describe('the locked Messages page', () => {
  const PAGE = 'file:///app/pages/messages/index.html';
  // Stands in for the window's webContents: tests emit navigation events on it and read back which
  // pages were loaded and which open handler was set.
  class Page extends EventEmitter {
    loads: string[] = [];
    openHandler: (() => { action: string }) | null = null;
    setWindowOpenHandler(h: () => { action: 'deny' }) {
      this.openHandler = h;
    }
    async loadFile(path: string) {
      this.loads.push(path);
    }
  }
  const locked = () => {
    const page = new Page();
    lockMessagesPage(page);
    return page;
  };
  // Sends both navigation events and reports which were cancelled. The first carries the address
  // on the event and as an argument, the second on the event alone, matching how the lock reads
  // each.
  const cancels = (page: Page, url: string) => {
    const prevented = { will: false, frame: false };
    page.emit('will-navigate', { url, preventDefault: () => (prevented.will = true) }, url);
    page.emit('will-frame-navigate', { url, preventDefault: () => (prevented.frame = true) });
    return prevented;
  };

  it.each<[string, string, boolean]>([
    ['the shipped Messages page', PAGE, false],
    ['a web page', 'http://127.0.0.1:8080/', true],
    ['another shipped page', 'file:///app/pages/settings/index.html', true],
  ])('a navigation the page asks for to %s is cancelled: %s', (_n, url, cancelled) => {
    expect(cancels(locked(), url)).toEqual({ will: cancelled, frame: cancelled });
  });

  it('a load of another address goes back to the page; the page itself stays; no window opens', () => {
    const page = locked();
    page.emit('did-navigate', {}, PAGE);
    expect(page.loads).toEqual([]);
    // This event reports a navigation that has already happened, so there is nothing to cancel;
    // the lock answers with exactly one load of the Messages page.
    page.emit('did-navigate', {}, 'http://127.0.0.1:8080/');
    expect(page.loads).toEqual(['/app/pages/messages/index.html']);
    expect(page.openHandler?.()).toEqual({ action: 'deny' });
  });
});
