// The whole app on the chromium backend: two custom engines added on the Search page of Settings,
// then the first picked in the page's default-engine control; the toolbar names it and typed
// queries go to it.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  controller,
  runApp,
  type AppRun,
  prepareApp,
  connectBrowser,
  appPageUrl,
  pagesWhere,
  endAppTest,
} from '../support/app-process';
import { HOST_RULES, until } from '../support/shell-harness';
import { startWebServer, trustFlag, type WebServer } from '../support/web-server';

/**
 * `current` and `activeId` are ids that point into `windows` and `tabs`, and both can be null.
 * `page` is compared with a full address at the end of the test.
 */
interface State {
  current: number | null;
  windows: Array<{ id: number; ready: boolean; activeId: number | null }>;
  tabs: Array<{ id: number; page: string | null; prov: string | null; settings: boolean }>;
}

let dir: string;
let appDir: string;
let app: AppRun;
let web: WebServer;
let service: WebServer;
let browser: Browser;
let bar: Page;
let ctl: ReturnType<typeof controller>;

const state = () => ctl<State>('state');
/**
 * Falls back to the first window when none is current. Despite the `!`, the result can be
 * undefined while the app starts, which is why the setup reads it with `?.`.
 */
const activeTab = async () => {
  const s = await state();
  const w = s.windows.find((x) => x.id === s.current) ?? s.windows[0]!;
  return s.tabs.find((t) => t.id === w.activeId)!;
};
/**
 * Finds an app page by its address without the fragment and query, so a Settings page at `#search`
 * still matches the bare address.
 */
const pageAt = async (name: string, ms?: number) =>
  (
    await pagesWhere(browser, (u) => u.split('#')[0].split('?')[0] === appPageUrl(appDir, name), ms)
  )[0]!;

/**
 * Real key presses go through the toolbar's own handling. Control+A selects what the field holds,
 * so the new text replaces it instead of being added to it.
 */
async function typeIntoAddressBar(text: string): Promise<void> {
  await bar.click('#url');
  await bar.keyboard.press('Control+A');
  await bar.keyboard.type(text);
  await bar.keyboard.press('Enter');
}

beforeAll(async () => {
  web = await startWebServer({
    tls: true,
    routes: {
      '/a': { body: '<title>A</title>results of A' },
      '/b': { body: '<title>B</title>results of B' },
    },
  });
  // A second server stands in as the favicon service, so requests for icons go there and stay out
  // of the log of `web`, which the test checks at the end.
  service = await startWebServer({ tls: true });
  const folder = await prepareApp('settings-search', 'app-tabs-main.ts');
  dir = folder.dir;
  appDir = folder.appDir;
  app = runApp(
    folder.runner,
    folder.profile,
    {},
    {
      devtoolsPort: 0,
      chromiumFlags: [HOST_RULES, trustFlag(web.certPem)],
      trustedCaPems: [web.certPem, service.certPem],
      faviconService: service.origin,
    },
  );
  ctl = controller(app);
  browser = await connectBrowser(app);
  // The window must be ready and its first tab on the home page before the toolbar is looked up
  // and the window focused.
  await until(async () => (await state()).windows[0]?.ready, 30_000);
  await until(async () => (await activeTab())?.prov === 'home', 30_000);
  bar = await pageAt('toolbar');
  await ctl('focus', { w: (await state()).windows[0]!.id });
}, 90_000);

afterAll(() => endAppTest({ browser, apps: [app], servers: [web, service], dir }));

describe('the Search page in the app', () => {
  it('picks the default engine the toolbar then searches with', async () => {
    await typeIntoAddressBar('quillon://settings/search');
    // Turns false into undefined, the value these waits use for "not yet".
    await until(async () => (await activeTab()).settings || undefined, 30_000);
    const page = await pageAt('settings', 30_000);
    await page.waitForSelector('#se-installed .eng-row', { timeout: 30_000 });
    expect(await page.isVisible('#page-search')).toBe(true);

    // `%s` marks where the query goes. The engines are added one after the other, because the
    // order decides which is the default afterwards.
    for (const [name, path] of [
      ['Loopback A', '/a?q=%s'],
      ['Loopback B', '/b?q=%s'],
    ] as const) {
      await page.click('#se-more-btn');
      await page.fill('#se-add-name', name);
      await page.fill('#se-add-url', web.url(path));
      await page.click('#se-add');
      // Waits for the new row before going on, so the second engine is not added while the first
      // is still being saved.
      await page.waitForFunction(
        (n) =>
          [...document.querySelectorAll('#se-installed .eng-name')].some(
            (e) => e.textContent === n,
          ),
        name,
        { timeout: 30_000 },
      );
      // The same button opens and closes the form. Closing it here lets the click at the start of
      // the next round open it again.
      await page.click('#se-more-btn');
    }
    // The last engine added is the default; the page picks the other one.
    await until(
      async () => (await bar.getAttribute('#search', 'placeholder')) === 'Search with Loopback B',
      20_000,
    );
    await page.click('#se-default');
    await page.waitForSelector('#se-menu', { timeout: 10_000 });
    const items = await page.$$eval('#se-menu [role=option] .eng-name', (es) =>
      es.map((e) => e.textContent),
    );
    expect(items).toContain('Loopback A');
    await page.click('#se-menu [role=option]:has-text("Loopback A")');
    // The choice closes the menu, so the button's text is read only after the menu has left the
    // document.
    await page.waitForSelector('#se-menu', { state: 'detached', timeout: 10_000 });
    expect(await page.textContent('#se-default .eng-picker-face')).toContain('Loopback A');

    // Read through the toolbar's bridge, not the Settings page, so the check covers what the app
    // holds rather than what the page shows.
    const settings = await bar.evaluate(() =>
      (
        window as unknown as { quillon: { getSettings(): Promise<Record<string, unknown>> } }
      ).quillon.getSettings(),
    );
    // The engine's id is given by the app, so it is looked up by name before being compared with
    // the stored choice.
    const custom = (settings.customEngines as { id: string; name: string }[]).find(
      (c) => c.name === 'Loopback A',
    )!;
    expect(settings.searchEngine).toBe(custom.id);
    await until(
      async () => (await bar.getAttribute('#search', 'placeholder')) === 'Search with Loopback A',
      20_000,
    );

    // A new tab is opened so that the search does not run in the Settings tab. The wait makes sure
    // that the typing starts after the switch.
    await ctl('createTab', { w: (await state()).windows[0]!.id });
    await until(async () => !(await activeTab()).settings || undefined, 20_000);
    await typeIntoAddressBar('hello world');
    // The space is encoded as `%20`, not `+`: `/a?q=%s` with "hello world" gives
    // `/a?q=hello%20world`.
    const want = web.url('/a?q=hello%20world');
    await until(async () => (await activeTab()).page === want, 30_000);
    expect(web.requests.some((r) => r.url === '/a?q=hello%20world')).toBe(true);
    // The log covers the whole run, so this also shows that adding engine B, and its time as the
    // default, sent it no query.
    expect(web.requests.some((r) => r.url.startsWith('/b?'))).toBe(false);
  });
});
