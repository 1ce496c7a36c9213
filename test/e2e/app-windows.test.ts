// The whole app on the chromium backend with two browser windows: each toolbar's tab requests act
// on its own window, links land in the strip by the insertion rule, closing picks the neighbour,
// a dormant tab loads once, the primary role and an open side view pass to the heir, and the last
// tab of the last window leaves a home tab.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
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
import { near, pixel } from '../support/png-pixels';
import { until } from '../support/shell-harness';
import { startWebServer, type WebServer } from '../support/web-server';

/**
 * A home tab has an empty `url` while `page` holds the address of the app's own page, so tests
 * look at `page` to recognise it. `w` is the id of the window holding the tab.
 */
interface TabState {
  id: number;
  w: number | null;
  url: string;
  page: string | null;
  title: string;
  dormant: boolean;
}
/**
 * One snapshot of the app, asked for anew by each `state()` call. An entry of `shared` names the
 * window that hosts a view and whether it shows; it may be null, hence the optional chaining where
 * it is read.
 */
interface State {
  current: number | null;
  primary: number | null;
  windows: Array<{ id: number; ready: boolean; activeId: number | null }>;
  tabs: TabState[];
  shared: Record<string, { host: number | null; visible: boolean } | null>;
}

/**
 * Set once in `beforeAll` and shared by the tests below, which run in order and build on the tabs
 * and windows the earlier ones left.
 */
let dir: string;
let appDir: string;
let app: AppRun;
let web: WebServer;
let browser: Browser;
/**
 * Toolbar page by window id. Both toolbars load the same address, so the id is what tells them
 * apart.
 */
const bars = new Map<number, Page>();
/** The tab the first window's post-paint boot opened (the restored session of a fresh profile). */
let bootTabs: number[] = [];

/**
 * Takes a getter because `app` is assigned only in `beforeAll`, after this line has run.
 */
const ctl = controller(() => app);

const state = () => ctl<State>('state');
/**
 * Filtering keeps the order of `s.tabs`, which the tests below compare with the order in the
 * strip.
 */
const tabsOf = (s: State, w: number) => s.tabs.filter((t) => t.w === w);
const bar = (w: number) => bars.get(w)!;
/**
 * Calls a member of the toolbar page's `quillon` object inside that page and answers its awaited
 * result. No window id goes along as an argument, so the app has to tell the window from the
 * toolbar that asked.
 */
const q = (w: number, member: string, ...args: unknown[]) =>
  bar(w).evaluate(([m, a]) => (window as any).quillon[m as string](...(a as unknown[])), [
    member,
    args,
  ] as const);
/** The strip each toolbar was last pushed: tab ids, the active one as "*id". */
const strip = (w: number) =>
  bar(w).evaluate(() => {
    // `__tabs` collects pushes from the listener that `beforeAll` installs, so this is empty until
    // the first push after that. With tab 5 active before tab 6 the answer is `['*5', 6]`, which
    // joins to `*5,6`.
    const last = (window as any).__tabs.at(-1);
    return last ? last.tabs.map((t: any) => (t.active ? `*${t.id}` : t.id)) : [];
  });
/**
 * Counts requests since the server started, with any query string cut off before comparing.
 */
const hits = (path: string) => web.requests.filter((r) => r.url.split('?')[0] === path).length;
const link = (path: string) =>
  `<a id="${path.slice(1)}" href="${path}" target="_blank">${path}</a>`;

/**
 * Matches the whole address exactly and polls for up to 20 seconds, since a tab can be known to
 * the app before its page has reached that address.
 */
async function pageAt(url: string): Promise<Page> {
  return until(
    () =>
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url() === url),
    20_000,
  );
}

// The order matters: the first window must be ready and have its boot tab before the second is
// opened, and both toolbars must be identified before the listeners go in.
beforeAll(async () => {
  web = await startWebServer({
    routes: {
      '/links': { body: `<title>links</title>${link('/l1')}${link('/l2')}${link('/l3')}` },
      '/l1': { body: `<title>l1</title>${link('/l1a')}` },
      '/dormant': { body: '<title>dormant</title>' },
      '/red': {
        body: '<!doctype html><title>red</title><style>html,body{margin:0;height:100%;background:rgb(200,30,40)}</style>',
      },
    },
  });
  const folder = await prepareApp('windows', 'app-tabs-main.ts');
  dir = folder.dir;
  appDir = folder.appDir;
  app = runApp(folder.runner, folder.profile);
  browser = await connectBrowser(app);
  await until(async () => (await state()).windows[0]?.ready, 20_000);
  // The `&&` yields false while there are no tabs, which keeps `until` polling; afterwards it
  // yields the ids themselves.
  bootTabs = await until(async () => {
    const ids = tabsOf(await state(), 1).map((t) => t.id);
    return ids.length > 0 && ids;
  }, 20_000);
  await ctl('window');
  await until(async () => (await state()).windows.every((w) => w.ready), 20_000);
  await ctl('markToolbars');
  const toolbarUrl = appPageUrl(appDir, 'toolbar');
  await until(async () => {
    for (const p of browser.contexts().flatMap((c) => c.pages())) {
      if (p.url() !== toolbarUrl) continue;
      // An evaluation can fail while a page is still loading. The failure becomes undefined and
      // the next round tries that page again; setting a known id twice does not change the map's
      // size.
      const id = await p.evaluate(() => (window as any).__winId).catch(() => undefined);
      if (typeof id === 'number') bars.set(id, p);
    }
    return bars.size === 2;
  }, 20_000);
  for (const p of bars.values()) {
    await p.evaluate(() => {
      const w = window as any;
      w.__tabs = [];
      w.quillon.onTabs((payload: unknown) => w.__tabs.push(payload));
    });
  }
}, 60_000);

afterAll(() => endAppTest({ browser, apps: [app], servers: [web], dir }));

describe('two browser windows', () => {
  it('a toolbar request from window 2 acts on window 2’s tabs while window 1 stays current', async () => {
    // The window made last took the focus; the user goes back to the first.
    await ctl('focus', { w: 1 });
    // Focus reaches the app's state with a delay, so the test waits before it relies on window 1
    // being current.
    await until(async () => (await state()).current === 1);
    const a = await q(2, 'newTab');
    const b = await q(2, 'newTab');
    const s = await state();
    // Exactly these two: the second window had no tab of its own before, unlike the first with its
    // boot tab.
    expect(tabsOf(s, 2).map((t) => t.id)).toEqual([a, b]);
    expect(tabsOf(s, 1).map((t) => t.id)).toEqual(bootTabs);
    expect(s.current).toBe(1);
    expect(s.windows.find((w) => w.id === 2)!.activeId).toBe(b);
    await q(2, 'switchTab', a);
    await until(async () => (await strip(2)).join() === `*${a},${b}`);
    // Window 1's toolbar never listed window 2's tabs.
    const listed = await bar(1).evaluate(() =>
      (window as any).__tabs.flatMap((p: any) => p.tabs.map((t: any) => t.id)),
    );
    // The list flattens each push recorded so far, not just the latest, so a tab that appeared
    // only briefly would be caught as well.
    expect(listed).not.toContain(a);
    expect(listed).not.toContain(b);
    expect((await state()).current).toBe(1);
  });

  it('puts links opened from a tab after it in opening order, and a child’s link after the child', async () => {
    const home = await q(1, 'newTab');
    const a = await ctl<number>('createTab', { w: 1, url: web.url('/links') });
    const page = await pageAt(web.url('/links'));
    await page.waitForSelector('#l3');
    for (const id of ['l1', 'l2', 'l3']) await page.click(`#${id}`);
    // Six are the boot tab, the home tab, the links page and its three children.
    await until(async () => tabsOf(await state(), 1).length === 6);
    const l1 = await pageAt(web.url('/l1'));
    await l1.waitForSelector('#l1a');
    await l1.click('#l1a');
    const s = await until(async () => {
      const now = await state();
      const mine = tabsOf(now, 1);
      // A new tab can be listed before its address is known, and `new URL('')` below would throw.
      // Home and boot tabs are exempt because they are labelled by id.
      return (
        mine.length === 7 &&
        mine.every((t) => t.id === home || bootTabs.includes(t.id) || t.url) &&
        now
      );
    });
    const urls = tabsOf(s, 1).map((t) =>
      t.id === home ? 'home' : bootTabs.includes(t.id) ? 'boot' : new URL(t.url).pathname,
    );
    // The three links stand in click order, so each went behind its earlier siblings and not
    // directly after the opener. `/l1a` was opened last but follows its own opener `/l1`, ahead of
    // `/l2`.
    expect(urls).toEqual(['boot', 'home', '/links', '/l1', '/l1a', '/l2', '/l3']);
    expect(tabsOf(s, 1)[2].id).toBe(a);
    expect(tabsOf(s, 2)).toHaveLength(2);
    // Each window's push lists only its own tabs.
    const mine = (w: number) => tabsOf(s, w).map((t) => t.id);
    // Pushes reach the toolbar separately from the state, so the strip may lag behind the snapshot
    // for a moment.
    await until(async () => (await strip(1)).length === mine(1).length);
    expect((await strip(1)).map((x: unknown) => Number(String(x).replace('*', '')))).toEqual(
      mine(1),
    );
    expect((await strip(2)).map((x: unknown) => Number(String(x).replace('*', '')))).toEqual(
      mine(2),
    );
  });

  it('closing the active tab activates the tab to its left', async () => {
    const ids = tabsOf(await state(), 1).map((t) => t.id);
    // With the order from the test before, index 5 is `/l2`, its left neighbour at 4 is `/l1a` and
    // its right one is `/l3`.
    const l2 = ids[5];
    await q(1, 'switchTab', l2);
    await q(1, 'closeTab', l2);
    const s = await state();
    expect(tabsOf(s, 1).map((t) => t.id)).toEqual(ids.filter((id) => id !== l2));
    expect(s.windows.find((w) => w.id === 1)!.activeId).toBe(ids[4]);
    await until(async () => (await strip(1)).includes(`*${ids[4]}`));
  });

  it('loads a dormant tab once, when it is first activated', async () => {
    const url = web.url('/dormant');
    const d = await ctl<number>('createTab', {
      w: 2,
      opts: { background: true, pending: { url, title: 'Saved title', favicon: null } },
    });
    let s = await state();
    expect(s.tabs.find((t) => t.id === d)).toMatchObject({
      dormant: true,
      title: 'Saved title',
      url,
    });
    // That nothing loads cannot be polled for, so a fixed pause gives an unwanted request time to
    // arrive.
    await new Promise((r) => setTimeout(r, 300));
    expect(hits('/dormant')).toBe(0);
    const other = tabsOf(s, 2)[0].id;
    await q(2, 'switchTab', d);
    await until(() => hits('/dormant') === 1, 10_000);
    // The title changes from the saved one to the page's own, which shows that the load went
    // through before the tab is left and activated again.
    await until(async () => (await state()).tabs.find((t) => t.id === d)?.title === 'dormant');
    await q(2, 'switchTab', other);
    await q(2, 'switchTab', d);
    await new Promise((r) => setTimeout(r, 300));
    expect(hits('/dormant')).toBe(1);
    s = await state();
    expect(s.tabs.find((t) => t.id === d)!.dormant).toBe(false);
  });

  it('closing the primary window makes the second primary and moves an open side view there', async () => {
    await ctl('showSide', { name: 'sidebar' });
    let s = await state();
    expect(s.shared.sidebar).toEqual({ host: 1, visible: true });
    // Noted before the close, since afterwards the state can no longer tell which tabs belonged to
    // window 1.
    const gone = tabsOf(s, 1).map((t) => t.id);
    await ctl('closeWindow', { w: 1 });
    s = await until(async () => {
      const now = await state();
      return now.windows.length === 1 && now;
    });
    expect(s.primary).toBe(2);
    expect(s.current).toBe(2);
    expect(s.shared.sidebar).toEqual({ host: 2, visible: true });
    // The popover was not showing, yet its host changes as well and it stays hidden.
    expect(s.shared.popover).toEqual({ host: 2, visible: false });
    expect(s.tabs.filter((t) => gone.includes(t.id))).toEqual([]);
    // The closed window's tab pages are gone from the engine too.
    await until(
      () =>
        !browser
          .contexts()
          .flatMap((c) => c.pages())
          .some((p) => p.url().startsWith(web.url('/l'))),
      10_000,
    );
  });

  it('closing the last tab of the last window leaves a home tab', async () => {
    // The ids are read once before the first close, so the home tab that replaces the last one is
    // not in the list and is not closed in turn.
    for (const t of tabsOf(await state(), 2)) await q(2, 'closeTab', t.id);
    const homePage = appPageUrl(appDir, 'home');
    const s = await until(async () => {
      const now = await state();
      return tabsOf(now, 2)[0]?.page === homePage && now;
    });
    const left = tabsOf(s, 2);
    expect(left).toHaveLength(1);
    expect(left[0]).toMatchObject({ url: '', title: 'Quillon' });
    await until(async () => (await strip(2)).join() === `*${left[0].id}`);
  });
});

describe('layout and overlays of the remaining window', () => {
  type Pages = Record<string, { page: string | null; loads: number }>;
  const pages = () => ctl<Pages>('viewPages');

  it('prewarmed the address suggestions and left the other overlays unloaded', async () => {
    // An unloaded overlay reports an empty page, which counts as false here and keeps the wait
    // going.
    const p = await until(async () => {
      const now = await pages();
      return now.addressPicker.page ? now : undefined;
    }, 15_000);
    expect(p.addressPicker.page).toMatch(/address-picker\/index\.html$/);
    for (const name of ['downloadsPop', 'popover', 'enginePicker', 'pwFillPop', 'approvalPop']) {
      // The name is compared along with the page so that a failure says which overlay was loaded.
      expect([name, p[name].page]).toEqual([name, '']);
    }
  });

  it('loads an overlay page at its first use, once', async () => {
    // Counting starts before the first opening. The toggles then show, hide and show the popup
    // again, and a single load must serve both openings.
    await ctl('countLoads');
    await q(2, 'toggleDownloads', { x: 900, y: 40 });
    await until(async () => (await state()).shared.downloadsPop?.visible, 10_000);
    await q(2, 'toggleDownloads', { x: 900, y: 40 });
    expect((await state()).shared.downloadsPop?.visible).toBe(false);
    await q(2, 'toggleDownloads', { x: 900, y: 40 });
    expect((await state()).shared.downloadsPop?.visible).toBe(true);
    const p = await pages();
    expect(p.downloadsPop.page).toMatch(/downloads\/index\.html$/);
    expect(p.downloadsPop.loads).toBe(1);
    // Leaves the popup closed for the next test, which samples the window's pixels.
    await q(2, 'toggleDownloads', { x: 900, y: 40 });
  });

  it('draws the toolbar over the tab, whose page begins where the bars end', async () => {
    await ctl('createTab', { w: 2, url: web.url('/red') });
    const page = await pageAt(web.url('/red'));
    await page.waitForLoadState('load');
    // The toolbar page reported its bars' height and the pass laid the tab below them.
    const { toolbar, tab } = await until(async () => {
      // Each round overwrites `w.png`, so the file read below belongs to the same capture as the
      // boxes that passed the check.
      const c = await ctl<{ toolbar: any; tab: any }>('capture', { w: 2, out: join(dir, 'w.png') });
      // The tab row, the bar and the favorites row: no prompt or menu reaches below them.
      return c.tab && c.tab.y === c.toolbar.height && c.toolbar.height < 110 && c;
    }, 10_000);
    const png = PNG.sync.read(readFileSync(join(dir, 'w.png')));
    const red = [200, 30, 40];
    // Points lie a few pixels to either side of each edge. With the tab starting at x 44, the
    // first is at x 244 and 3 px below the bars, while x 20 falls in the strip to its left.
    const cases: Array<[string, number, number, boolean]> = [
      ['the page just below the bars', tab.x + 200, tab.y + 3, true],
      ['the page at the bottom right', tab.x + tab.width - 5, tab.y + tab.height - 5, true],
      ['the bars just above the page', tab.x + 200, tab.y - 3, false],
      ['the bars at the top', 600, 10, false],
      ['the quick-links strip left of the page', 20, tab.y + 50, false],
    ];
    for (const [what, x, y, isRed] of cases) {
      expect({ what, red: near(pixel(png, x, y), red) }).toEqual({ what, red: isRed });
    }
    expect(tab.x).toBe(44);
    // The toolbar is as wide as the image, so layout units and image pixels agree and the sample
    // points need no scaling.
    expect(toolbar).toMatchObject({ x: 0, y: 0, width: png.width });
  });
});
