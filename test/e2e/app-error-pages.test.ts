// Failed loads in the whole app on the chromium backend, typed into the real toolbar: the real
// name-index process fed by the fake electrum server knows "shop.bch" and a mirror of
// "blocked.example"; the error page shows each kind with its suggestions and mirror, the tab
// keeps the typed address, and a web page cannot drive the error page's requests.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  controller,
  runApp,
  type AppRun,
  prepareApp,
  connectBrowser,
  appPageUrl,
  pageAt,
  endAppTest,
  writeSettings,
} from '../support/app-process';
import { HOST_RULES, until, freePort } from '../support/shell-harness';
import { startWebServer, trustFlag, type WebServer } from '../support/web-server';
import { startNameChain, type NameChain } from '../support/name-chain';

interface TabState {
  id: number;
  url: string;
  page: string | null;
  title: string;
  prov: string | null;
}
interface State {
  windows: Array<{ id: number; ready: boolean; activeId: number | null }>;
  tabs: TabState[];
}

let dir: string;
let names: NameChain;
let web: WebServer;
let selfSigned: WebServer;
let closedPort: number;
let app: AppRun;
let ctl: ReturnType<typeof controller>;
let browser: Browser;
let bar: Page;

const BLOCK_PAGE =
  '<title>Attention Required! | Cloudflare</title><h1>Sorry, you have been blocked</h1>' +
  '<p>Performance &amp; security by Cloudflare</p>';

/** A loopback port nothing listens on. */

beforeAll(async () => {
  web = await startWebServer({
    tls: true,
    names: ['example.org', 'blocked.example'],
    routes: {
      '/': { body: '<title>web</title><p id="c">ordinary web</p>' },
      '/cf': { status: 503, body: BLOCK_PAGE },
    },
  });
  selfSigned = await startWebServer({
    tls: true,
    names: ['self.example'],
    routes: { '/': { body: '<p>never shown</p>' } },
  });
  closedPort = await freePort();
  names = await startNameChain((chain) => {
    chain.register(chain.wallet('a'), 'shop.bch', [['h', '<title>shop</title><p id="c">shop</p>']]);
    chain.register(chain.wallet('b'), 'mirror.bch', [['p', 'https://blocked.example/']]);
  });
  const folder = await prepareApp('errors', 'app-tabs-main.ts');
  dir = folder.dir;
  const appDir = folder.appDir;
  const profile = folder.profile;
  writeSettings(profile, {});
  app = runApp(folder.runner, profile, names.env, {
    devtoolsPort: 0,
    chromiumFlags: [HOST_RULES, trustFlag(web.certPem)],
    hostMap: {
      'example.org': `127.0.0.1:${web.port}`,
      'blocked.example': `127.0.0.1:${web.port}`,
      'self.example': `127.0.0.1:${selfSigned.port}`,
    },
    ...names.dev,
  });
  ctl = controller(app);
  browser = await connectBrowser(app);
  await until(async () => (await ctl<State>('state')).windows[0]?.ready, 30_000);
  bar = await pageAt(browser, appPageUrl(appDir, 'toolbar'), 30_000);
}, 120_000);

afterAll(() => endAppTest({ browser, apps: [app], servers: [names, web, selfSigned], dir }));

async function activeTab(): Promise<TabState> {
  const s = await ctl<State>('state');
  return s.tabs.find((t) => t.id === s.windows[0]!.activeId)!;
}

async function typeInto(text: string): Promise<void> {
  await bar.click('#url');
  await bar.keyboard.press('Control+A');
  await bar.keyboard.type(text);
  await bar.keyboard.press('Enter');
}

const inTab = async <T>(js: string): Promise<T> =>
  ctl<T>('eval', { tab: (await activeTab()).id, js });

/** Waits until the active tab shows the error page for `host`, and answers its query. */
async function errorPageFor(host: string, ms = 60_000): Promise<Record<string, string>> {
  const t = await until(async () => {
    const x = await activeTab();
    if (!x.page?.includes('/pages/error/index.html')) return undefined;
    const q = new URL(x.page).searchParams;
    return q.get('host') === host ? x : undefined;
  }, ms);
  // The page has drawn itself.
  await until(async () => {
    try {
      return (await inTab<boolean>(`document.body.dataset.drawn === '1'`)) || undefined;
    } catch {
      return undefined;
    }
  });
  return Object.fromEntries(new URL(t.page!).searchParams);
}

const chips = () =>
  until(async () => {
    const c = await inTab<string[] | null>(
      `document.body.dataset.suggested === '1'
         ? [...document.querySelectorAll('#chips button')].map((b) => b.textContent)
         : null`,
    );
    return c ?? undefined;
  });

const badge = () => bar.evaluate(() => document.getElementById('secbadge')!.title);

describe('failed loads in the running app', () => {
  it('offers the registered name one edit away, keeps the typed address and loads the chip', async () => {
    // The index comes in: the fixture name opens.
    await typeInto('shop.bch');
    await until(
      async () =>
        (await inTab<string | null>(`document.getElementById('c')?.textContent ?? null`)) ===
          'shop' || undefined,
      60_000,
    );
    await typeInto('shap.bch');
    const q = await errorPageFor('shap.bch');
    expect(q).toMatchObject({ kind: 'name-not-registered', host: 'shap.bch', code: '-105' });
    expect(await inTab(`document.getElementById('title').textContent`)).toBe(
      "That name isn't registered",
    );
    const t = await activeTab();
    expect(t.title).toBe('Error — shap.bch');
    expect(t.url).toBe('https://shap.bch');
    expect(t.prov).toBe('error');
    expect(await bar.inputValue('#url')).toContain('shap.bch');
    // The web fallback has ended: the badge shows the error, not the fallback's web record.
    expect(
      await until(async () => ((await badge()) === 'Resolution error' ? true : undefined)),
    ).toBe(true);
    expect(await chips()).toEqual(['shop.bch', "🔎 Search 'shap.bch'"]);
    await inTab(`document.querySelector('#chips button.name').click(); true`);
    await until(
      async () =>
        (await inTab<string | null>(`document.getElementById('c')?.textContent ?? null`)) ===
          'shop' || undefined,
      30_000,
    );
    expect((await activeTab()).url).toBe('https://shop.bch/');
  }, 180_000);

  it('offers a visited host of the same base first for an ICANN host that did not resolve', async () => {
    await typeInto('example.org');
    await until(
      async () =>
        (await inTab<string | null>(`document.getElementById('c')?.textContent ?? null`)) ===
          'ordinary web' || undefined,
      30_000,
    );
    await typeInto('example.com');
    expect(await errorPageFor('example.com')).toMatchObject({ kind: 'name-unreachable' });
    expect(await chips()).toEqual([
      'example.org',
      'example.io',
      'example.net',
      'example.co',
      "🔎 Search 'example.com'",
    ]);
  }, 90_000);

  it.each<[string, () => string, string, string]>([
    ['a closed loopback port', () => `127.0.0.1:${closedPort}`, '127.0.0.1', 'unreachable'],
    ['a self-signed certificate', () => 'self.example', 'self.example', 'tls'],
  ])(
    'shows %s as its kind',
    async (_label, typed, host, kind) => {
      await typeInto(typed());
      const q = await errorPageFor(host);
      expect(q.kind).toBe(kind);
      expect((await activeTab()).title).toBe(`Error — ${host}`);
    },
    90_000,
  );

  it('names the registered mirror of a site behind a bot check', async () => {
    await typeInto('blocked.example/cf');
    const q = await errorPageFor('blocked.example');
    expect(q).toMatchObject({ kind: 'cf-blocked', code: '503', mirror: 'mirror.bch' });
    expect(await inTab(`document.getElementById('link').textContent`)).toBe('mirror.bch');
    expect(await inTab(`document.getElementById('title').textContent`)).toBe(
      'This site blocks Chromium browsers',
    );
  }, 90_000);

  it('lets no web page drive the error page requests', async () => {
    await typeInto('example.org');
    await until(
      async () =>
        (await inTab<string | null>(`document.getElementById('c')?.textContent ?? null`)) ===
          'ordinary web' || undefined,
      30_000,
    );
    const before = await activeTab();
    const answers = await inTab<unknown[]>(`Promise.all([
      errorpage.retry('https://shop.bch/'),
      errorpage.goHome(),
      errorpage.searchFor('x'),
      errorpage.registerOnObrel('x.bch'),
      errorpage.openExternal('https://quillon.net/'),
      errorpage.qvdSimilar('shap.bch'),
      errorpage.icannAlternatives('example.com'),
    ])`);
    expect(answers).toEqual([false, false, false, false, false, [], []]);
    const after = await activeTab();
    expect(after.url).toBe(before.url);
    expect(after.page).toBe(before.page);
  }, 60_000);
});
