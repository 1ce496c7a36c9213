// The whole app on the chromium backend: a tab dragged out of the real toolbar's strip becomes a
// window of its own with its page unchanged, a drop on the own toolbar band keeps it, and a
// window's only tab dragged over another window's toolbar joins that window, closing its own.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  runApp,
  type AppRun,
  prepareApp,
  controller,
  connectBrowser,
  appPageUrl,
  endAppTest,
} from '../support/app-process';
import { until } from '../support/shell-harness';
import { startWebServer, type WebServer } from '../support/web-server';

interface State {
  windows: Array<{ id: number; ready: boolean; activeId: number | null }>;
  tabs: Array<{ id: number; w: number | null; url: string }>;
}
interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

let dir: string;
let appDir: string;
let app: AppRun;
let web: WebServer;
let browser: Browser;

const ctl = controller(() => app);
const state = () => ctl<State>('state');
const tabsOf = (s: State, w: number) => s.tabs.filter((t) => t.w === w).map((t) => t.id);

/** The toolbar page of window `w`, once it is marked. */
async function toolbarOf(w: number): Promise<Page> {
  const url = appPageUrl(appDir, 'toolbar');
  return until(async () => {
    await ctl('markToolbars');
    for (const p of browser.contexts().flatMap((c) => c.pages())) {
      if (p.url() !== url) continue;
      const id = await p.evaluate(() => (window as any).__winId).catch(() => undefined);
      if (id === w) return p;
    }
    return undefined;
  }, 20_000);
}

/** Drags tab `id` out of the strip of `bar` and lets go at screen point (x, y), over no target. */
async function dragOut(bar: Page, id: number, x: number, y: number): Promise<void> {
  await bar.waitForSelector(`[data-key="tab:${id}"]`);
  await bar.evaluate(
    ([key, sx, sy]) => {
      const tab = document.querySelector(`[data-key="${key}"]`)!;
      const dt = new DataTransfer();
      tab.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: dt }));
      tab.dispatchEvent(
        new DragEvent('dragend', { bubbles: true, dataTransfer: dt, screenX: sx, screenY: sy }),
      );
    },
    [`tab:${id}`, x, y] as const,
  );
}

beforeAll(async () => {
  web = await startWebServer({
    routes: { '/form': { body: '<!doctype html><title>form</title><input id="f">' } },
  });
  const folder = await prepareApp('detach', 'app-tabs-main.ts');
  dir = folder.dir;
  appDir = folder.appDir;
  app = runApp(folder.runner, folder.profile);
  browser = await connectBrowser(app);
  await until(async () => (await state()).windows[0]?.ready, 20_000);
  await until(async () => tabsOf(await state(), 1).length > 0, 20_000);
}, 60_000);

afterAll(() => endAppTest({ browser, apps: [app], servers: [web], dir }));

describe('dragging a tab out of the strip', () => {
  let moved: number;

  it('keeps a tab dropped on its own toolbar band, and opens one dropped over the page in a new window', async () => {
    moved = await ctl<number>('createTab', { w: 1, url: web.url('/form') });
    // Types into the page once it has loaded.
    await until(() =>
      ctl('eval', {
        tab: moved,
        js: `(() => { const f = document.getElementById('f'); if (!f) return false; f.value = 'typed'; return true; })()`,
      }).catch(() => false),
    );
    const loads = web.requests.filter((r) => r.url === '/form').length;
    const b1 = await ctl<Rect>('bounds', { w: 1, set: { x: 0, y: 0, width: 900, height: 700 } });
    const bar1 = await toolbarOf(1);
    const before = tabsOf(await state(), 1);

    await dragOut(bar1, moved, b1.x + 300, b1.y + 20);
    await new Promise((r) => setTimeout(r, 300));
    expect((await state()).windows).toHaveLength(1);
    expect(tabsOf(await state(), 1)).toEqual(before);

    await dragOut(bar1, moved, b1.x + 400, b1.y + 300);
    const s = await until(async () => {
      const now = await state();
      return now.windows.length === 2 && now.windows[1].ready && now;
    }, 20_000);
    const w2 = s.windows[1].id;
    expect(tabsOf(s, w2)).toEqual([moved]);
    expect(tabsOf(s, 1)).toEqual(before.filter((id) => id !== moved));
    await until(async () => (await state()).windows[1].activeId === moved);
    // Under the pointer, its corner 160 px left of and 18 px above the drop point, in the size
    // of the window it came from.
    expect(await ctl<Rect>('bounds', { w: w2 })).toEqual({
      x: 240,
      y: 282,
      width: 900,
      height: 700,
    });
    // The page went over live: not loaded again, its typed text still there.
    expect(web.requests.filter((r) => r.url === '/form').length).toBe(loads);
    expect(await ctl('eval', { tab: moved, js: `document.getElementById('f').value` })).toBe(
      'typed',
    );
    const bar2 = await toolbarOf(w2);
    await bar2.waitForSelector(`[data-key="tab:${moved}"].active`);
  });

  it('moves a window’s only tab over another window’s toolbar into it, closing its own; over its own page it stays', async () => {
    const s0 = await state();
    const w2 = s0.windows[1].id;
    // Side by side, so the point over window 1's toolbar lies outside window 2.
    const b1 = await ctl<Rect>('bounds', { w: 1, set: { x: 0, y: 0, width: 900, height: 700 } });
    await ctl('bounds', { w: w2, set: { x: 1000, y: 0, width: 800, height: 600 } });
    const bar2 = await toolbarOf(w2);
    // Over its own page the only tab stays: no window is made for it.
    await dragOut(bar2, moved, 1400, 400);
    await new Promise((r) => setTimeout(r, 300));
    expect((await state()).windows).toHaveLength(2);
    expect(tabsOf(await state(), w2)).toEqual([moved]);
    await dragOut(bar2, moved, b1.x + 200, b1.y + 30);
    const s = await until(async () => {
      const now = await state();
      return now.windows.length === 1 && now;
    }, 20_000);
    expect(tabsOf(s, 1).at(-1)).toBe(moved);
    expect(s.windows[0].activeId).toBe(moved);
    expect(await ctl('eval', { tab: moved, js: `document.getElementById('f').value` })).toBe(
      'typed',
    );
  });
});
