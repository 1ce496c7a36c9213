import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Every step of the boot records its name and the fake clock's time when it runs.
const rec = vi.hoisted(() => {
  const log: Array<[string, number]> = [];
  const t0 = { at: 0 };
  const note = (name: string) => () => {
    log.push([name, Date.now() - t0.at]);
  };
  return { log, t0, note, active: { page: null as unknown } };
});

vi.mock(
  '../../shell',
  async () => (await import('../../test/support/app-window-fakes')).shellModule,
);
vi.mock('../windows/session-restore', async (orig) => ({
  ...(await orig<object>()),
  restoreTabs: vi.fn(rec.note('restore')),
}));
vi.mock('../core/overlay-loading', async (orig) => ({
  ...(await orig<object>()),
  prewarmOverlays: vi.fn(rec.note('prewarm')),
}));
vi.mock('../core/update', async (orig) => ({
  ...(await orig<object>()),
  emitUpdateAvailable: vi.fn(rec.note('update notice')),
  scheduleStartupUpdateCheck: vi.fn(rec.note('update checks')),
}));
vi.mock('../names/index-mirror', async (orig) => ({
  ...(await orig<object>()),
  startQvdPolling: vi.fn(rec.note('network')),
}));
vi.mock('../addons/updates', async (orig) => ({
  ...(await orig<object>()),
  pollAddonUpdates: vi.fn(async (reason: string) => rec.note(`addon poll ${reason}`)()),
}));
vi.mock('../home/home-state', async (orig) => ({
  ...(await orig<object>()),
  refreshRemoteHomeCards: vi.fn(async () => rec.note('home cards')()),
}));
vi.mock('../windows/tabs', async (orig) => ({
  ...(await orig<typeof import('../windows/tabs')>()),
  createTab: vi.fn((url?: string) => rec.note(`tab ${url ?? 'new'}`)()),
  activeTab: () => (rec.active.page ? { view: { webContents: rec.active.page } } : undefined),
}));

async function load() {
  vi.resetModules();
  const boot = await import('./boot');
  const bw = await import('../windows/browser-window');
  const wc = await import('../state/window-context');
  const host = await import('../addons/host/host');
  const session = await import('../windows/session-restore');
  const tabs = await import('../windows/tabs');
  bw.onPostPaintBoot(boot.postPaintBoot);
  return { boot, bw, wc, host, session, tabs };
}

let m: Awaited<ReturnType<typeof load>>;

beforeEach(async () => {
  vi.useFakeTimers();
  rec.log.length = 0;
  rec.t0.at = Date.now();
  rec.active.page = null;
  vi.clearAllMocks();
  m = await load();
});

afterEach(() => {
  vi.useRealTimers();
});

const at = (name: string) => rec.log.filter(([n]) => n === name).map(([, t]) => t);

/** Makes the primary window; its toolbar page is ready at `readyAt` and the first page stops loading `stopAt` after the boot. */
function runWindow(readyAt: number | null, stopAt: number | null) {
  const page = new EventEmitter();
  rec.active.page = page;
  const w = m.bw.createWindow();
  const toolbar = (w.chrome as unknown as { webContents: EventEmitter }).webContents;
  if (readyAt !== null) setTimeout(() => toolbar.emit('dom-ready'), readyAt);
  return { w, page, stopAfterBoot: stopAt };
}

describe('the post-paint boot timeline', () => {
  it.each([
    // name, toolbar dom-ready, first stop of loading (after the boot), boot, network phase
    ['toolbar ready early, page stops early', 1000, 300, 1000, 1800],
    ['toolbar ready early, page stops late', 1000, 6000, 1000, 5000],
    ['toolbar ready early, page never stops', 1000, null, 1000, 5000],
    ['toolbar ready late (after the fallback)', 9000, 300, 8000, 8800],
    ['toolbar never ready', null, 300, 8000, 8800],
    ['toolbar never ready, page stops at 3.6 s', null, 3600, 8000, 12000],
  ])('%s', async (_name, readyAt, stopAt, bootAt, networkAt) => {
    const { page } = runWindow(readyAt, stopAt);
    // The page's stop of loading, counted from whenever the boot ran.
    let booted = false;
    const watch = setInterval(() => {
      if (booted || at('restore').length === 0) return;
      booted = true;
      if (stopAt !== null) setTimeout(() => page.emit('did-stop-loading'), stopAt);
    }, 100);
    await vi.advanceTimersByTimeAsync(60_000);
    clearInterval(watch);

    expect(at('restore')).toEqual([bootAt]);
    expect(at('update notice')).toEqual([bootAt]);
    expect(at('update checks')).toEqual([bootAt]);
    expect(at('home cards')).toEqual([bootAt]);
    expect(at('network')).toEqual([networkAt]);
    expect(at('prewarm')).toEqual([networkAt + 1000]);
    expect(at('addon poll boot')).toEqual([bootAt + 30_000]);
    // The listener on the page does not outlive the phase.
    expect(page.listenerCount('did-stop-loading')).toBe(0);
  });

  it('runs its steps in order: UI ready, restore, queued addresses, notice, checks, cards', async () => {
    m.host.setAddonHost({
      isDormant: () => false,
      ensureActive: async () => {},
      activateAllDormant: async () => {},
      signalUiReady: rec.note('ui ready'),
    });
    m.boot.pendingTabUrls.push('https://a.test/', 'https://b.test/');
    runWindow(500, null);
    await vi.advanceTimersByTimeAsync(600);
    expect(rec.log.map(([n]) => n)).toEqual([
      'ui ready',
      'restore',
      'tab https://a.test/',
      'tab https://b.test/',
      'update notice',
      'update checks',
      'home cards',
    ]);
    expect(m.boot.pendingTabUrls).toEqual([]);
  });

  it('creates one new tab when the restore throws, and the queued addresses still open', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.mocked(m.session.restoreTabs).mockImplementationOnce(() => {
      throw new Error('session.json unreadable');
    });
    m.boot.pendingTabUrls.push('https://a.test/');
    runWindow(500, null);
    await vi.advanceTimersByTimeAsync(600);
    expect(rec.log.map(([n]) => n).slice(0, 2)).toEqual(['tab new', 'tab https://a.test/']);
    expect(err).toHaveBeenCalledWith('restoreTabs failed:', 'session.json unreadable');
  });

  it('goes on past a step that fails', async () => {
    vi.mocked((await import('../core/update')).emitUpdateAvailable).mockImplementationOnce(() => {
      throw new Error('no toolbar');
    });
    runWindow(500, null);
    await vi.advanceTimersByTimeAsync(40_000);
    expect(at('update checks')).toEqual([500]);
    expect(at('network')).toEqual([4500]);
    expect(at('addon poll boot')).toEqual([30_500]);
  });

  it('runs once per primary window, and again in full for a new primary window', async () => {
    const { w } = runWindow(1000, null);
    await vi.advanceTimersByTimeAsync(20_000);
    // A second dom-ready of the same toolbar does nothing.
    (w.chrome as unknown as { webContents: EventEmitter }).webContents.emit('dom-ready');
    m.boot.onChromeReady();
    expect(at('restore')).toEqual([1000]);

    // The primary window closes while the app stays up; a later launch makes a new one.
    (w.win as unknown as { close(): void }).close();
    runWindow(2000, null);
    await vi.advanceTimersByTimeAsync(40_000);
    expect(at('restore')).toEqual([1000, 22_000]);
    expect(at('update checks')).toEqual([1000, 22_000]);
    expect(at('addon poll boot')).toEqual([31_000, 52_000]);
    expect(at('network')).toEqual([5000, 26_000]);
  });
});
