// The whole app on the chromium backend: what a tab does when its own page acts. A 503 bot-block
// page becomes the browser's error page, a 503 page that moves on is left alone, a page's declared
// language is noted, the leave-page question keeps or leaves the page as answered, and the
// new-window policy opens popup windows and tabs, and nothing for local files.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  controller,
  runApp,
  type AppRun,
  prepareApp,
  connectBrowser,
  endAppTest,
} from '../support/app-process';
import { until } from '../support/shell-harness';
import { startWebServer, type WebServer } from '../support/web-server';

interface TabState {
  id: number;
  url: string;
  page: string | null;
  title: string;
  prov: { kind: string; host?: string; code?: number; desc?: string } | null;
  pageLang: string;
  openerId: number | null;
}
interface State {
  windows: Array<{ id: number; ready: boolean; activeId: number | null }>;
  tabs: TabState[];
  popups: Array<{ title: string; page: string | null }>;
}

let dir: string;
let app: AppRun;
let web: WebServer;
let browser: Browser;
let ctl: ReturnType<typeof controller>;

const BLOCK_TEXT = 'Attention Required! | Cloudflare. Sorry, you have been blocked.';
const html = (body: string, status = 200) => ({ status, type: 'text/html', body });

const state = () => ctl<State>('state');
const activeTab = async () => {
  const s = await state();
  return s.tabs.find((t) => t.id === s.windows[0].activeId)!;
};

/** The active tab's page goes to `path` of the fixture by itself; answers the tab once there. */
async function go(path: string, lands = web.url(path)): Promise<TabState> {
  const tab = await activeTab();
  await ctl('eval', { tab: tab.id, js: `location.href = ${JSON.stringify(web.url(path))}` });
  return until(async () => {
    const t = (await state()).tabs.find((x) => x.id === tab.id)!;
    return t.page === lands && t.prov?.kind !== 'resolving' && t;
  }, 15_000);
}

/** The engine's page of a tab, to act on it as a user would. */
function pageAt(url: string): Promise<Page> {
  return until(() =>
    browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url() === url),
  );
}

/** Waits `ms` to show that something does not happen. */
const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  web = await startWebServer({
    routes: {
      '/a': html('<title>a</title>a'),
      '/blocked': html(`<title>Attention Required!</title>${BLOCK_TEXT}`, 503),
      '/busy': html(`<script>location.replace('/a')</script>Just a moment... Cloudflare`, 503),
      '/gb': html('<html lang="en-GB"><title>gb</title>colour</html>'),
      '/stay': html(
        `<title>stay</title><a id="go" href="/a">go</a>
        <script>addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });</script>`,
      ),
      '/opener': html('<title>opener</title><a id="mid" href="/a">a</a>'),
      '/late': html(
        `<script>setTimeout(() => { document.title = 'Signed in'; }, 1500);</script>late`,
      ),
      '/n': html('<title>n</title>n'),
      '/links': html(
        '<style>body{margin:0}a{display:block;width:300px;height:100px}</style><a href="/n?clicked" onmouseover="window.over = true">n</a>',
      ),
    },
  });
  const folder = await prepareApp('page-events', 'app-page-events-main.ts');
  dir = folder.dir;
  app = runApp(folder.runner, folder.profile, {}, { devtoolsPort: 0 });
  ctl = controller(app);
  browser = await connectBrowser(app);
  await until(async () => (await state()).windows[0]?.ready, 20_000);
  await until(async () => (await activeTab())?.prov?.kind === 'home', 20_000);
  // No translation is offered: the translator is not what these tests look at.
  await ctl('settings', { values: { translateAutoOffer: false } });
}, 60_000);

afterAll(() => endAppTest({ browser, apps: [app], servers: [web], dir }));

describe('a 503 page', () => {
  it('that reads as a bot block becomes the error page', async () => {
    const tab = await go('/blocked');
    const t = await until(async () => {
      const x = (await state()).tabs.find((y) => y.id === tab.id)!;
      return x.page?.includes('/pages/error/index.html') && x;
    }, 10_000);
    const query = Object.fromEntries(new URL(t.page!).searchParams);
    expect(query).toEqual({
      kind: 'cf-blocked',
      host: '127.0.0.1',
      url: web.url('/blocked'),
      code: '503',
      desc: 'Cloudflare Bot Fight Mode',
      shell: 'Chromium',
    });
    expect(t.prov).toEqual({
      kind: 'error',
      host: '127.0.0.1',
      code: 503,
      desc: 'cloudflare-block',
    });
    expect(t.url).toBe(web.url('/blocked'));
  });

  it('that moves on by itself within the check delay is left alone', async () => {
    const tab = await go('/busy', web.url('/a'));
    await settle(800);
    const t = (await state()).tabs.find((x) => x.id === tab.id)!;
    expect([t.page, t.url, t.prov]).toEqual([
      web.url('/a'),
      web.url('/a'),
      { kind: 'web', host: '127.0.0.1' },
    ]);
  });
});

it('notes the base of the language a page declares', async () => {
  const tab = await go('/gb');
  await until(async () => (await state()).tabs.find((x) => x.id === tab.id)!.pageLang === 'en');
  await go('/a');
  await until(async () => (await state()).tabs.find((x) => x.id === tab.id)!.pageLang === '');
});

it('asks before leaving a page that wants to keep the user, and does as answered', async () => {
  const tab = await go('/stay');
  const page = await pageAt(web.url('/stay'));
  // The shell answers the engine's dialogs; the test harness must not.
  page.on('dialog', () => {});
  await ctl('answerBoxes', { button: 0 });
  const box = await page.evaluate(() => {
    const r = document.getElementById('go')!.getBoundingClientRect();
    return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
  });
  await page.mouse.click(box.x, box.y);
  await until(async () => (await ctl<string[]>('boxes')).includes('Unsaved changes'));
  await settle(300);
  expect((await state()).tabs.find((x) => x.id === tab.id)!.page).toBe(web.url('/stay'));
  await ctl('answerBoxes', { button: 1 });
  await page.mouse.click(box.x, box.y);
  await until(
    async () => (await state()).tabs.find((x) => x.id === tab.id)!.page === web.url('/a'),
  );
  expect((await ctl<string[]>('boxes')).filter((b) => b === 'Unsaved changes')).toHaveLength(2);
  await ctl('answerBoxes', { button: null });
});

describe('new windows a page asks for', () => {
  it('opens a sized window.open as a popup titled as the browser’s until the page names itself', async () => {
    await go('/opener?sized');
    const page = await pageAt(web.url('/opener?sized'));
    const before = (await state()).tabs.length;
    await page.evaluate(
      (u) => void window.open(u, 'signin', 'width=400,height=300'),
      web.url('/late'),
    );
    const popup = await until(async () =>
      (await state()).popups.find((p) => p.page === web.url('/late')),
    );
    expect(popup.title).toBe('Quillon Duraderur');
    await until(async () =>
      (await state()).popups.some(
        (p) => p.page === web.url('/late') && p.title === 'Signed in — Quillon',
      ),
    );
    expect((await state()).tabs.length).toBe(before);
  });

  it('opens a noopener window as a foreground tab after the opener', async () => {
    const opener = await go('/opener?noopener');
    const page = await pageAt(web.url('/opener?noopener'));
    await page.evaluate((u) => void window.open(u, '_blank', 'noopener'), web.url('/n'));
    const s = await until(async () => {
      const x = await state();
      return x.tabs.some((t) => t.page === web.url('/n')) && x;
    });
    const at = s.tabs.findIndex((t) => t.id === opener.id);
    const opened = s.tabs[at + 1];
    expect([opened.page, opened.openerId]).toEqual([web.url('/n'), opener.id]);
    expect(s.windows[0].activeId).toBe(opened.id);
  });

  it('opens a middle-clicked link as a background tab after the opener, and no other page', async () => {
    const opener = await go('/links');
    const target = web.url('/n?clicked');
    const click = { x: 20, y: 20, button: 'middle', clickCount: 1 };
    // A page that has just loaded may not take input yet: the pointer is moved over the link
    // until the page sees it there.
    await until(async () => {
      await ctl('input', { tab: opener.id, events: [{ type: 'mouseMove', x: 20, y: 20 }] });
      return ctl<boolean>('eval', { tab: opener.id, js: 'window.over === true' });
    });
    // A loaded machine's engine now and then drops a click: click again when no tab came.
    let s: Awaited<ReturnType<typeof state>> | undefined;
    for (let tries = 0; tries < 8 && !s; tries++) {
      await ctl('input', {
        tab: opener.id,
        events: [
          { type: 'mouseDown', ...click },
          { type: 'mouseUp', ...click },
        ],
      });
      s = await until(async () => {
        const x = await state();
        return x.tabs.some((t) => t.page === target) && x;
      }, 4_000).catch(() => undefined);
    }
    if (!s) throw new Error('the middle click opened no tab');
    const at = s.tabs.findIndex((t) => t.id === opener.id);
    const opened = s.tabs[at + 1];
    expect([opened.page, opened.openerId]).toEqual([target, opener.id]);
    expect(s.windows[0].activeId).toBe(opener.id);
    // The engine's own page for the link is gone: the address is shown by the app's tabs alone,
    // and only those tabs asked the server for it.
    await settle(500);
    const tabsAt = (await state()).tabs.filter((t) => t.page === target).length;
    const cdp = await browser.newBrowserCDPSession();
    const { targetInfos } = await cdp.send('Target.getTargets');
    await cdp.detach();
    expect(targetInfos.filter((t) => t.type === 'page' && t.url === target).length).toBe(tabsAt);
    expect(web.requests.filter((r) => r.url === '/n?clicked').length).toBe(tabsAt);
  });

  it('gives a web page’s window.open of a local file nothing', async () => {
    const opener = await go('/opener?file');
    const page = await pageAt(web.url('/opener?file'));
    const before = await state();
    await page.evaluate(() => void window.open('file:///etc/hostname', '_blank'));
    await settle(800);
    const after = await state();
    expect(after.tabs.map((t) => t.id)).toEqual(before.tabs.map((t) => t.id));
    expect(after.popups.length).toBe(before.popups.length);
    expect(after.tabs.find((t) => t.id === opener.id)!.page).toBe(web.url('/opener?file'));
  });
});
