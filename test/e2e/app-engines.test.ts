// The whole app on the chromium backend: the search-engine picker of a new profile, a custom
// engine added through the toolbar's bridge on a loopback search fixture (it becomes the default,
// typed queries go to it encoded, and its icon, fetched from the fixture, reaches the toolbar's
// push), a pick that closes the picker, and the picker's way into the search settings.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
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

const REPO = join(fileURLToPath(import.meta.url), '..', '..', '..');

interface State {
  current: number | null;
  windows: Array<{ id: number; ready: boolean; activeId: number | null }>;
  tabs: Array<{
    id: number;
    url: string;
    page: string | null;
    prov: string | null;
    settings: boolean;
  }>;
  shared: Record<string, { host: number | null; visible: boolean } | null>;
}
interface Entry {
  id: string;
  name: string;
  favicon: string | null;
}
interface List {
  engines: Entry[];
  current: string;
}

// A real image, so that the toolbar's icon loads rather than falling back to the symbol.
const PNG = readFileSync(join(REPO, 'app', 'engine-icons', 'bing.png'));

let dir: string;
let appDir: string;
let app: AppRun;
let web: WebServer;
let service: WebServer;
let browser: Browser;
let bar: Page;
let ctl: ReturnType<typeof controller>;

const state = () => ctl<State>('state');
const activeTab = async () => {
  const s = await state();
  const w = s.windows.find((x) => x.id === s.current) ?? s.windows[0]!;
  return s.tabs.find((t) => t.id === w.activeId)!;
};
const pickerVisible = async () => (await state()).shared.enginePicker?.visible === true;
const pageAt = async (name: string, ms?: number) =>
  (await pagesWhere(browser, (u) => u.split('#')[0] === appPageUrl(appDir, name), ms))[0]!;

async function openPicker(): Promise<Page> {
  await bar.click('#engineBtn');
  await until(pickerVisible, 10_000);
  return pageAt('engine-picker');
}
const rowNames = (picker: Page) =>
  picker.evaluate(() =>
    [...document.querySelectorAll('.row.engine .name')].map((e) => e.textContent),
  );

beforeAll(async () => {
  web = await startWebServer({
    tls: true,
    routes: {
      '/search': { body: '<title>Results</title>results' },
      '/favicon.ico': { type: 'image/png', body: PNG },
    },
  });
  service = await startWebServer({ tls: true });
  const folder = await prepareApp('engines', 'app-tabs-main.ts');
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
  await until(async () => (await state()).windows[0]?.ready, 20_000);
  await until(async () => (await activeTab())?.prov === 'home', 20_000);
  bar = await pageAt('toolbar');
  await ctl('focus', { w: (await state()).windows[0]!.id });
}, 60_000);

afterAll(() => endAppTest({ browser, apps: [app], servers: [web, service], dir }));

describe('search engines in the running app', () => {
  it('lists the five search engines of a new profile in the picker', async () => {
    const picker = await openPicker();
    await until(async () => (await rowNames(picker)).length > 0, 10_000);
    expect(await rowNames(picker)).toEqual(['DuckDuckGo', 'Google', 'Brave', 'Bing', 'Startpage']);
    // Their sites' icons cannot be fetched here, so each row draws its shipped tile.
    const tiles = await picker.evaluate(() =>
      [...document.querySelectorAll('.row.engine img')].map((i) => i.getAttribute('src')),
    );
    const shipped = pathToFileURL(join(appDir, 'engine-icons')).href;
    expect(tiles).toEqual(
      ['duckduckgo', 'google', 'brave', 'bing', 'startpage'].map((id) => `${shipped}/${id}.png`),
    );
    // Picking the current default changes nothing and closes the picker.
    await picker.click('.row.engine[data-id="startpage"]');
    await until(async () => !(await pickerVisible()), 10_000);
  });

  it('makes a custom engine added by the toolbar bridge the default, with its icon', async () => {
    const template = web.url('/search?q=%s');
    const list = await bar.evaluate(
      (url) =>
        (
          window as unknown as { quillon: { addEngine(e: object): Promise<List> } }
        ).quillon.addEngine({ name: 'Loopback', url }),
      template,
    );
    const added = list.engines.find((e) => e.name === 'Loopback')!;
    expect(added.id).toMatch(/^custom-/);
    expect(list.current).toBe(added.id);
    // The icon comes from the fixture, stored under an escaped host name: within the add's wait
    // the answer carries it; on a slow machine the push that follows brings it.
    const iconFile = new RegExp(`/engine-icons/127\\.0\\.0\\.1%253A${web.port}\\.png$`);
    if (added.favicon !== null) expect(added.favicon).toMatch(iconFile);

    // The toolbar's push carried it: the search field names it and shows its icon file.
    await until(
      async () => (await bar.getAttribute('#search', 'placeholder')) === 'Search with Loopback',
      10_000,
    );
    await until(async () => {
      const src = await bar.evaluate(() =>
        document.querySelector('#engineIcon img')?.getAttribute('src'),
      );
      return typeof src === 'string' && iconFile.test(src);
    }, 10_000);
    expect(web.requests.some((r) => r.url === '/favicon.ico')).toBe(true);
    await until(
      () =>
        bar.evaluate(
          () => (document.querySelector('#engineIcon img') as HTMLImageElement)?.naturalWidth > 0,
        ),
      10_000,
    );

    await bar.click('#url');
    await bar.keyboard.press('Control+A');
    await bar.keyboard.type('a b&c');
    await bar.keyboard.press('Enter');
    const want = web.url('/search?q=a%20b%26c');
    await until(async () => (await activeTab()).page === want, 20_000);
    expect(web.requests.some((r) => r.url === '/search?q=a%20b%26c')).toBe(true);

    const picker = await openPicker();
    await until(async () => (await rowNames(picker)).includes('Loopback'), 10_000);
    const ticked = await picker.evaluate(() =>
      [...document.querySelectorAll('.row.engine')]
        .filter((r) => r.querySelector('.tick')?.textContent === '✓')
        .map((r) => r.querySelector('.name')?.textContent),
    );
    expect(ticked).toEqual(['Loopback']);
    await picker.click(`.row.engine[data-id="${added.id}"]`);
    await until(async () => !(await pickerVisible()), 10_000);
  });

  it('takes a pick and closes the picker', async () => {
    const picker = await openPicker();
    await picker.click('.row.engine[data-id="bing"]');
    await until(async () => !(await pickerVisible()), 10_000);
    const settings = await bar.evaluate(() =>
      (
        window as unknown as { quillon: { getSettings(): Promise<Record<string, unknown>> } }
      ).quillon.getSettings(),
    );
    expect(settings.searchEngine).toBe('bing');
    await until(
      async () => (await bar.getAttribute('#search', 'placeholder')) === 'Search with Bing',
      10_000,
    );
  });

  it('opens Settings at its search page from "Search settings…"', async () => {
    const picker = await openPicker();
    await picker.click('.row.footer');
    await until(async () => !(await pickerVisible()), 10_000);
    const settingsPage = appPageUrl(appDir, 'settings');
    const tab = await until(async () => {
      const t = await activeTab();
      return t.settings && t.page?.startsWith(settingsPage) ? t : undefined;
    }, 20_000);
    expect(tab.page).toBe(`${settingsPage}#search`);
  });

  it('never asks the favicon service about a name of the registry or a LAN host', async () => {
    const add = (name: string, url: string) =>
      bar.evaluate(
        ([name, url]) =>
          (
            window as unknown as { quillon: { addEngine(e: object): Promise<List> } }
          ).quillon.addEngine({ name, url }),
        [name, url] as const,
      );
    // The LAN host (the service's own port under another name) answers for itself and has no
    // icon; the names have no content here.
    for (const [name, url] of [
      ['LAN', `https://localhost:${service.port}/search?q=%s`],
      ['Name', 'https://shop.bch/search?q=%s'],
      ['Own name', 'qvd://own.bch/?q=%s'],
    ])
      expect((await add(name, url)).engines.some((e) => e.name === name)).toBe(true);
    expect(service.requests.some((r) => r.url === '/favicon.ico')).toBe(true);
    const asked = service.requests
      .filter((r) => r.url.startsWith('/s2/favicons'))
      .map((r) => new URL(r.url, 'https://x').searchParams.get('domain'));
    expect(asked.filter((d) => /\.bch$|localhost/.test(d ?? ''))).toEqual([]);
  });
});
