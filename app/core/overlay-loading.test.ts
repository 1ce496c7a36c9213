import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { shellModule } from '../../test/support/app-window-fakes';

type FakeShell = typeof shellModule;

vi.mock(
  '../../shell',
  async () => (await import('../../test/support/app-window-fakes')).shellModule,
);

async function load() {
  vi.resetModules();
  const fakes = (await import('../../shell')) as unknown as FakeShell;
  const bw = await import('../windows/browser-window');
  const ol = await import('./overlay-loading');
  const views = await import('../state/shared-views');
  const overlays = await import('../ui/overlays');
  const settings = await import('./settings');
  return { fakes, bw, ol, views, overlays, settings };
}

let m: Awaited<ReturnType<typeof load>>;
type View = InstanceType<FakeShell['WebContentsView']>;
const viewOf = (name: 'downloadsPop' | 'addressPicker' | 'popover' | 'linkStatus') =>
  m.views.sharedViews[name] as unknown as View;
/** The page finishes its load, as the engine reports it. */
const finish = (v: View) => {
  v.webContents.loading = false;
  v.webContents.emit('did-finish-load');
};

beforeEach(async () => {
  m = await load();
  m.bw.createWindow();
});
afterEach(() => vi.useRealTimers());

describe('deferred overlay loading', () => {
  it('loads an overlay page on its first show only, once, and shows it when loaded', async () => {
    const v = viewOf('downloadsPop');
    expect(v.webContents.loaded).toEqual([]);
    v.webContents.loading = true;
    m.overlays.togglePopup('downloadsPop', { x: 900, y: 40 });
    expect(v.webContents.loaded).toHaveLength(1);
    expect(v.webContents.loaded[0]).toMatch(/downloads/);
    expect(v.visible).toBe(false);
    finish(v);
    await Promise.resolve();
    await Promise.resolve();
    expect(v.visible).toBe(true);
    m.overlays.togglePopup('downloadsPop', { x: 900, y: 40 });
    expect(v.visible).toBe(false);
    m.overlays.togglePopup('downloadsPop', { x: 900, y: 40 });
    expect(v.visible).toBe(true);
    expect(v.webContents.loaded).toHaveLength(1);
    m.ol.loadOverlay(v as never);
    expect(v.webContents.loaded).toHaveLength(1);
  });

  it('runs only the latest of several early shows, and none after a hide', async () => {
    const v = viewOf('linkStatus');
    v.webContents.loading = true;
    const shown: string[] = [];
    for (const url of ['a', 'b', 'c']) {
      const show = () => shown.push(url);
      m.ol.deferUntilOverlayLoaded(v as never, show);
    }
    const p = viewOf('popover');
    p.webContents.loading = true;
    m.ol.deferUntilOverlayLoaded(p as never, () => shown.push('popover'));
    m.ol.cancelOverlayShow(p as never);
    finish(v);
    finish(p);
    await new Promise((r) => setTimeout(r, 0));
    expect(shown).toEqual(['c']);
    expect(m.ol.deferUntilOverlayLoaded(v as never, () => shown.push('now'))).toBe(false);
  });

  it('stops waiting for a page that never loads after 4 s', async () => {
    vi.useFakeTimers();
    const v = viewOf('popover');
    v.webContents.loading = true;
    let done = false;
    void m.ol.overlayReady(v as never).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(3999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(v.webContents.listenerCount('did-finish-load')).toBe(1);
  });

  it('prewarms the address suggestions once per primary window, unless switched off', async () => {
    const v = viewOf('addressPicker');
    const other = viewOf('downloadsPop');
    v.webContents.loading = true;
    const run = m.ol.prewarmOverlays();
    expect(v.webContents.loaded).toHaveLength(1);
    finish(v);
    await run;
    await m.ol.prewarmOverlays();
    expect(v.webContents.loaded).toHaveLength(1);
    expect(other.webContents.loaded).toEqual([]);

    m = await load();
    m.settings.settings.preloadMenus = false;
    m.bw.createWindow();
    await m.ol.prewarmOverlays();
    expect(viewOf('addressPicker').webContents.loaded).toEqual([]);
  });
});
