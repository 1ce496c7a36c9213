// The whole app on the chromium backend: text typed into the toolbar's address field loads the
// address it stands for, searches run at the default engine (a local fixture), Settings addresses
// open Settings at their section, and of two overlapping navigations of one tab the later wins.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bundleIntoApp,
  copyBuiltApp,
  ensureBuilt,
  runApp,
  type AppRun,
  endApps,
  removeTestDir,
} from '../support/app-process';
import { until } from '../support/shell-harness';
import { startWebServer, type WebServer } from '../support/web-server';

interface TabState {
  id: number;
  w: number | null;
  url: string;
  page: string | null;
  prov: string | null;
  settings: boolean;
}
interface State {
  windows: Array<{ id: number; ready: boolean; activeId: number | null }>;
  tabs: TabState[];
}

let dir: string;
let app: AppRun;
let web: WebServer;
let browser: Browser;
let bar: Page;
let seq = 0;
let releaseSlow: (() => void) | null = null;

async function ctl<T = unknown>(cmd: string, args: Record<string, unknown> = {}): Promise<T> {
  const id = ++seq;
  app.cp.stdin!.write(`${JSON.stringify({ id, cmd, ...args })}\n`);
  const line = await app.line(`CTL ${id} `);
  const body = line.slice(`CTL ${id} `.length);
  if (body.startsWith('!')) throw new Error(body.slice(1));
  return JSON.parse(body) as T;
}

const state = () => ctl<State>('state');
const activeTab = async () => {
  const s = await state();
  const activeId = s.windows[0].activeId;
  return s.tabs.find((t) => t.id === activeId)!;
};
const navigate = (input: string) =>
  bar.evaluate((text) => (window as any).quillon.navigate(text).catch(() => undefined), input);
const searches = () => web.requests.filter((r) => r.url.startsWith('/search')).length;

beforeAll(async () => {
  ensureBuilt();
  web = await startWebServer({
    routes: {
      '/a': { body: '<title>a</title>a' },
      '/search': { body: '<title>results</title>results' },
      '/fast': { body: '<title>fast</title>fast' },
      '/slow': (_req, res) => {
        releaseSlow = () => res.end('<title>slow</title>slow');
        res.writeHead(200, { 'content-type': 'text/html' });
      },
    },
  });
  dir = mkdtempSync(join(tmpdir(), 'quillon-nav-'));
  const appDir = copyBuiltApp(dir);
  const runner = await bundleIntoApp(appDir, 'app-tabs-main.ts', 'tabs-runner.test-only');
  app = runApp(runner, join(dir, 'profile'));
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${await app.devToolsPort()}`);
  await until(async () => (await state()).windows[0]?.ready, 20_000);
  // The first tab of a fresh profile shows the home page before anything is typed into it.
  await until(async () => {
    const s = await state();
    const tab = s.tabs.find((t) => t.id === s.windows[0].activeId);
    return tab?.prov === 'home' && tab.page?.includes('/pages/home/');
  }, 20_000);
  await ctl('settings', {
    values: {
      customEngines: [{ id: 'local', name: 'Local', url: `${web.origin}/search?q=%s` }],
      searchEngine: 'local',
    },
  });
  const toolbarUrl = pathToFileURL(join(appDir, 'pages', 'toolbar', 'index.html')).href;
  bar = await until(
    () =>
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url() === toolbarUrl),
    20_000,
  );
}, 60_000);

afterAll(async () => {
  releaseSlow?.();
  await browser?.close().catch(() => {});
  await endApps([app]);
  await web?.close();
  removeTestDir(dir);
});

describe('typed navigation', () => {
  it('loads each typed input as the address it stands for', async () => {
    const P = web.port;
    const file = join(dir, 'local page.html');
    writeFileSync(file, '<title>local</title>local');
    const fileUrl = pathToFileURL(file).href;
    const S = (q: string) => `http://127.0.0.1:${P}/search?q=${encodeURIComponent(q)}`;
    // input, the page's committed address, the provenance kind, whether a search ran
    const table: Array<[string, string, string, boolean]> = [
      [`localhost:${P}/a`, `http://localhost:${P}/a`, 'web', false],
      [`127.0.0.1:${P}/a?x=1#f`, `http://127.0.0.1:${P}/a?x=1#f`, 'web', false],
      [`HTTP://LOCALHOST:${P}/a`, `http://localhost:${P}/a`, 'web', false],
      [`  http://127.0.0.1:${P}/a  `, `http://127.0.0.1:${P}/a`, 'web', false],
      ['two words', S('two words'), 'web', true],
      ['single', S('single'), 'web', true],
      ['.lead', S('.lead'), 'web', true],
      ['trail.', S('trail.'), 'web', true],
      ['a b.c', S('a b.c'), 'web', true],
      [
        'data:text/html,<title>d</title>inline',
        'data:text/html,<title>d</title>inline',
        'web',
        false,
      ],
      [fileUrl, fileUrl, 'file', false],
      [file, fileUrl, 'file', false],
    ];
    const got: Array<[string, string | null, string | null, boolean]> = [];
    for (const [input, page] of table) {
      const before = searches();
      await navigate(input);
      const tab = await until(async () => {
        const t = await activeTab();
        return t.page === page && t.prov !== 'resolving' && t;
      }, 10_000).catch(async () => activeTab());
      got.push([input, tab.page, tab.prov, searches() > before]);
    }
    expect(got).toEqual(table);
  });

  it('does nothing for script addresses and empty input', async () => {
    await navigate(`localhost:${web.port}/a`);
    await until(async () => (await activeTab()).page === `http://localhost:${web.port}/a`);
    for (const input of ['javascript:document.title="x"', '   ']) await navigate(input);
    const tab = await activeTab();
    expect(tab.page).toBe(`http://localhost:${web.port}/a`);
    expect(tab.url).toBe(`http://localhost:${web.port}/a`);
  });

  it('ends a slow then a fast navigation of one tab on the fast one', async () => {
    const slow = navigate(`127.0.0.1:${web.port}/slow`);
    await until(() => releaseSlow !== null);
    await navigate(`127.0.0.1:${web.port}/fast`);
    releaseSlow!();
    await slow;
    const tab = await until(async () => {
      const t = await activeTab();
      return t.page === `http://127.0.0.1:${web.port}/fast` && t;
    });
    await new Promise((r) => setTimeout(r, 300));
    expect((await activeTab()).url).toBe(tab.url);
    expect(tab.url).toBe(`http://127.0.0.1:${web.port}/fast`);
  });

  it('opens Settings at the lower-cased section of a Settings address', async () => {
    const before = await activeTab();
    await navigate('QUILLON://SETTINGS/Privacy/');
    const s = await until(async () => (await state()).tabs.find((t) => t.settings && t.page));
    expect(s.page).toMatch(/\/pages\/settings\/index\.html#privacy$/);
    // The tab the address was typed into keeps what it showed.
    const kept = (await state()).tabs.find((t) => t.id === before.id)!;
    expect(kept.page).toBe(before.page);
  });

  it('opens a sized window.open as a popup window, and a page posting a choice stays put', async () => {
    const opener = `http://127.0.0.1:${web.port}/a`;
    await navigate(opener);
    const tab = await until(async () => {
      const t = await activeTab();
      return t.page === opener && t;
    });
    const page = await until(() =>
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url() === opener),
    );
    const tabsBefore = (await state()).tabs.length;
    const popupUrl = `http://localhost:${web.port}/fast`;
    await page.evaluate((u) => void window.open(u, 'signin', 'width=400,height=300'), popupUrl);
    await until(() =>
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .some((p) => p.url() === popupUrl),
    );
    expect((await state()).tabs.length).toBe(tabsBefore);

    await page.evaluate(() => {
      location.href = 'qvd://collision-choose/?host=b.example&choice=zolt&resturl=/';
    });
    await new Promise((r) => setTimeout(r, 500));
    const after = (await state()).tabs.find((t) => t.id === tab.id)!;
    expect(after.page).toBe(opener);
    expect(after.url).toBe(opener);
  });
});
