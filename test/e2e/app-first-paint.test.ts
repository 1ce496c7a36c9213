// The whole app on the chromium backend, on a new profile: what waits for the first toolbar.
// The engine makes one page at a time and the toolbar is what the user waits for, so the quick
// links strip's page, the engine's WebRTC policy page and the fetch of an engine's missing icon
// start only once the toolbar's document is up; each of them still comes, and works, after it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  appPageUrl,
  connectBrowser,
  controller,
  endAppTest,
  pagesWhere,
  prepareApp,
  runApp,
  type AppRun,
} from '../support/app-process';
import { HOST_RULES, until } from '../support/shell-harness';
import { startWebServer, type WebServer } from '../support/web-server';

const REPO = join(fileURLToPath(import.meta.url), '..', '..', '..');
const PNG = readFileSync(join(REPO, 'app', 'engine-icons', 'bing.png'));

interface State {
  windows: Array<{ id: number; ready: boolean }>;
}

let dir: string;
let appDir: string;
let app: AppRun;
let site: WebServer;
let service: WebServer;
let browser: Browser;
/** When the custom engine's site was asked for its icon. */
const iconAsks: number[] = [];

const pageAt = async (match: (url: string) => boolean) => (await pagesWhere(browser, match))[0]!;
const appPage = (name: string) => (u: string) => u.split('#')[0] === appPageUrl(appDir, name);

/** The wall-clock times of a page's document: its navigation's start and its dom-ready. */
const documentTimes = (page: Page) =>
  page.evaluate(() => ({
    start: performance.timing.navigationStart,
    domReady: performance.timing.domContentLoadedEventStart,
  }));

beforeAll(async () => {
  // A custom engine on a loopback site, whose icon the profile does not hold yet: the toolbar
  // asks for the engines (with their icons) as it first loads.
  site = await startWebServer({
    tls: true,
    routes: {
      '/favicon.ico': (_req, res) => {
        iconAsks.push(Date.now());
        res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
      },
    },
  });
  service = await startWebServer({ tls: true });
  const folder = await prepareApp('first-paint', 'app-tabs-main.ts', {
    customEngines: [{ id: 'local', name: 'Local', url: `${site.origin}/search?q=%s` }],
  });
  dir = folder.dir;
  appDir = folder.appDir;
  app = runApp(
    folder.runner,
    folder.profile,
    {},
    {
      devtoolsPort: 0,
      chromiumFlags: [HOST_RULES],
      trustedCaPems: [site.certPem, service.certPem],
      faviconService: service.origin,
    },
  );
  const ctl = controller(app);
  browser = await connectBrowser(app);
  await until(async () => (await ctl<State>('state')).windows[0]?.ready, 20_000);
}, 60_000);

afterAll(() => endAppTest({ browser, apps: [app], servers: [site, service], dir }));

describe('the first toolbar of a start', () => {
  it('is up before the strip’s page starts, and the strip still loads and answers', async () => {
    const toolbar = await documentTimes(await pageAt(appPage('toolbar')));
    const stripPage = await pageAt(appPage('quicklinks'));
    await stripPage.waitForLoadState('domcontentloaded');
    const strip = await documentTimes(stripPage);
    expect(toolbar.domReady).toBeGreaterThan(0);
    expect(strip.start).toBeGreaterThanOrEqual(toolbar.domReady);
    // Its bridge answers from the main process like any other page's.
    const links = await stripPage.evaluate(async () => {
      const s = await (
        window as unknown as { quicklinks: { getState(): Promise<unknown> } }
      ).quicklinks.getState();
      return s !== null && typeof s === 'object';
    });
    expect(links).toBe(true);
  });

  it('is up before the engine’s WebRTC policy page starts, which still comes', async () => {
    const toolbar = await documentTimes(await pageAt(appPage('toolbar')));
    const policy = await documentTimes(
      await pageAt((u) => u.startsWith('chrome-extension://') && u.endsWith('/policy.html')),
    );
    expect(policy.start).toBeGreaterThanOrEqual(toolbar.domReady);
  });

  it('is up when an engine’s missing icon is fetched, and the toolbar’s list gets the icon', async () => {
    const toolbar = await documentTimes(await pageAt(appPage('toolbar')));
    await until(() => iconAsks.length > 0, 20_000);
    expect(iconAsks[0]).toBeGreaterThanOrEqual(toolbar.domReady);
    // Stored, it reaches the toolbar's engine list as a file of the profile.
    const local = await (
      await pageAt(appPage('toolbar'))
    ).evaluate(async () => {
      for (let i = 0; i < 100; i++) {
        const list = await (
          window as unknown as {
            quillon: {
              getSearchEngines(): Promise<{ engines: { id: string; favicon: string | null }[] }>;
            };
          }
        ).quillon.getSearchEngines();
        const e = list.engines.find((x) => x.id === 'local');
        if (e?.favicon) return e.favicon;
        await new Promise((r) => setTimeout(r, 100));
      }
      return null;
    });
    expect(local).toMatch(/\/engine-icons\/127\.0\.0\.1%253A\d+\.png$/);
  });
});
