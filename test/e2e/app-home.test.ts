// The home page in the whole app on the chromium backend, with a web fixture: a new tab shows
// it, its search uses the default engine (a custom one on the fixture), tiles get their icons
// through the site-icon channel, "Send to Homepage" and edits reach every open home tab, and
// web pages get neither the home state nor the app-badge methods.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  controller,
  runApp,
  type AppRun,
  prepareApp,
  endAppTest,
  writeSettings,
} from '../support/app-process';
import { HOST_RULES, REPO, until } from '../support/shell-harness';
import { startWebServer, trustFlag, type WebServer } from '../support/web-server';

/**
 * `page` is null until there is an address to report, so the checks below read it through optional
 * chaining or compare it with a full address.
 */
interface TabState {
  id: number;
  w: number | null;
  url: string;
  page: string | null;
  title: string;
}
interface State {
  windows: Array<{ id: number; ready: boolean; activeId: number | null }>;
  tabs: TabState[];
}

let dir: string;
let web: WebServer;
let app: AppRun;
let ctl: ReturnType<typeof controller>;

/**
 * The worker has a `navigator` of its own that page scripts cannot inspect, so it answers any
 * message with the two `typeof` results: 'function,function' where both methods exist,
 * 'undefined,undefined' where neither does.
 */
const SW = `self.addEventListener('message', (e) => {
  e.source.postMessage(typeof navigator.setAppBadge + ',' + typeof navigator.clearAppBadge);
});`;
/**
 * `ready` resolves only with a registration that has an active worker, so whoever awaits `swReady`
 * can post to `reg.active` at once. The title is also the label the tile gets later.
 */
const PAGE = `<!doctype html><title>Fixture page</title><p id="c">fixture</p>
<script>window.swReady = navigator.serviceWorker.register('/sw.js').then(() => navigator.serviceWorker.ready);</script>`;

// The order matters: the server comes first because its certificate, port and origin go into the
// app's options, and the settings are on disk before the app starts.
beforeAll(async () => {
  // TLS gives the page a secure context, without which it could not register its service worker.
  // The cards address answers 404, so no cards come from there.
  web = await startWebServer({
    tls: true,
    names: ['site.example'],
    routes: {
      '/': { body: PAGE },
      '/sw.js': { type: 'text/javascript', body: SW },
      '/search': { body: '<title>results</title><p id="c">results</p>' },
      '/favicon.ico': { type: 'image/png', body: PNG },
      '/home-cards.json': { status: 404, body: '' },
    },
  });
  const folder = await prepareApp('home', 'app-tabs-main.ts');
  dir = folder.dir;
  const profile = folder.profile;
  // The id 'fixture' ties the three entries together: defined, enabled, chosen as default. The
  // query takes the place of `%s`, so 'cats' leads to /search?q=cats.
  writeSettings(profile, {
    customEngines: [
      { id: 'fixture', name: 'Fixture Find', sym: 'F', url: 'https://site.example/search?q=%s' },
    ],
    enabledEngines: ['fixture', 'startpage'],
    searchEngine: 'fixture',
  });
  app = runApp(
    folder.runner,
    profile,
    {},
    {
      devtoolsPort: 0,
      chromiumFlags: [HOST_RULES, trustFlag(web.certPem)],
      trustedCaPems: [web.certPem],
      hostMap: { 'site.example': `127.0.0.1:${web.port}` },
      homeCards: `${web.origin}/home-cards.json`,
      faviconService: web.origin,
    },
  );
  ctl = controller(app);
  await until(async () => (await ctl<State>('state')).windows[0]?.ready, 30_000);
}, 120_000);

// The arrow delays reading `app`, `web` and `dir` until teardown; while the tests are being
// collected they are still unassigned.
afterAll(() => endAppTest({ apps: [app], servers: [web], dir }));

/**
 * Declared below the hook that uses it, which works because the hook runs only after the whole
 * module has been evaluated.
 */
const PNG = readFileSync(join(REPO, 'app', 'engine-icons', 'bing.png'));

const tabsNow = async () => (await ctl<State>('state')).tabs;
const evalIn = <T>(tab: number, js: string) => ctl<T>('eval', { tab, js });
const isHome = (t: TabState) => !!t.page?.includes('/pages/home/index.html');

/** Opens a tab on the home page and waits until the page has drawn its state. */
async function homeTab(): Promise<number> {
  const id = await ctl<number>('createTab', { w: 1 });
  await until(async () => (await tabsNow()).find((t) => t.id === id && isHome(t)), 30_000);
  // An evaluation can fail while the document is still being set up, so an error counts as "not
  // yet" and the next round asks again.
  await until(async () => {
    try {
      return (await evalIn<boolean>(id, `document.body.dataset.ready === '1'`)) || undefined;
    } catch {
      return undefined;
    }
  });
  return id;
}

const linkTitles = (tab: number) =>
  evalIn<string[]>(
    tab,
    `[...document.querySelectorAll('#slots a.slot .label')].map((e) => e.textContent)`,
  );

describe('the home page in the running app', () => {
  // Shared across the tests, which therefore depend on their order: the first sets `a`, the third
  // `page`, and the fourth needs both and adds the tile that the last one looks for.
  let a: number;
  let b: number;
  let page: number;

  it('a new tab shows the home page, its search box naming the default engine', async () => {
    a = await homeTab();
    await until(async () =>
      (await evalIn<string>(a, `document.getElementById('q').placeholder`)) ===
      'Search the web with Fixture Find'
        ? true
        : undefined,
    );
    expect(await linkTitles(a)).toEqual(['hello.bch', 'wiki.bch', 'Storage', 'Translate models']);
  });

  it('its search goes to the default engine', async () => {
    const c = await homeTab();
    // `requestSubmit` fires the form's submit event, which `submit()` would skip along with any
    // handler the page has on it.
    await evalIn(
      c,
      `document.getElementById('q').value = 'cats'; document.getElementById('search').requestSubmit(); true`,
    );
    await until(async () =>
      (await tabsNow()).find((t) => t.id === c)?.page === 'https://site.example/search?q=cats'
        ? true
        : undefined,
    );
  });

  it('a web page gets null and false from the home members, and no badge methods', async () => {
    page = await ctl<number>('createTab', { w: 1, url: `https://site.example/` });
    await until(
      async () =>
        (await tabsNow()).find((t) => t.id === page)?.title === 'Fixture page' || undefined,
      30_000,
    );
    // Refused calls must resolve, not reject: one rejection would fail the whole `Promise.all`.
    expect(
      await evalIn(
        page,
        `Promise.all([home.getCards(), home.setCards({ sections: {} }), home.resetCards()])`,
      ),
    ).toEqual([null, false, false]);
    // `in` also searches the prototype chain, so methods left on `Navigator.prototype` would be
    // found.
    expect(
      await evalIn(page, `['setAppBadge', 'clearAppBadge'].map((m) => m in navigator)`),
    ).toEqual([false, false]);
    const inWorker = await evalIn<string>(
      page,
      `window.swReady.then((reg) => new Promise((resolve) => {
        navigator.serviceWorker.addEventListener('message', (e) => resolve(e.data), { once: true });
        reg.active.postMessage('ask');
      }))`,
    );
    expect(inWorker).toBe('undefined,undefined');
  });

  it('"Send to Homepage" reaches both open home tabs, and an edit in one shows in the other', async () => {
    b = await homeTab();
    // Calls the channel by name on behalf of the web page's tab, without going through its `home`
    // object; the answer must be null here too.
    const sent = await ctl('invokeAs', { tab: page, channel: 'home-cards-get', args: [] });
    expect(sent).toEqual({ ok: null });
    // The strip's menu entry for the web page's tab.
    const key = JSON.stringify(`[data-key="tab:${page}"]`);
    // For tab 5 the selector is [data-key="tab:5"]; `JSON.stringify` has already quoted and
    // escaped it for use inside script source.
    await until(() => ctl('toolbarEval', { w: 1, js: `!!document.querySelector(${key})` }));
    await ctl('toolbarEval', {
      w: 1,
      js: `document.querySelector(${key}).dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 40, clientY: 20 }))`,
    });
    await until(async () => {
      const open = await ctl<Array<{ labels: string[] }>>('menus');
      return open.at(-1)?.labels.includes('Send to Homepage') || undefined;
    });
    await ctl('pickMenu', { label: 'Send to Homepage' });
    // Neither tab is reloaded after the menu pick, so the new title has to reach pages that are
    // already open.
    for (const t of [a, b])
      await until(async () => ((await linkTitles(t)).includes('Fixture page') ? true : undefined));
    // An edit in a: rename the first link through its dialog.
    await evalIn(
      a,
      `(() => {
        document.querySelector('#slots .slot').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
        document.querySelector('#item-menu [data-act=edit]').click();
        document.getElementById('f-title').value = 'Renamed';
        document.getElementById('edit-save').click();
        return true;
      })()`,
    );
    // The dialog was used in `a` only; `b` starts with 'hello.bch' and must change without a
    // reload.
    await until(async () => ((await linkTitles(b))[0] === 'Renamed' ? true : undefined));
  });

  it("a home page opening gets its tiles' site icons through the site-icon channel", async () => {
    // A fresh tab, so the icon has to arrive for a tile that already exists when the page opens.
    const c = await homeTab();
    const src = await until(
      async () =>
        (await evalIn<string | null>(
          c,
          `(() => {
            const tile = [...document.querySelectorAll('#slots a.slot')].find((e) => e.textContent.includes('Fixture page'));
            return tile?.querySelector('.tile.site img')?.getAttribute('src') ?? null;
          })()`,
        )) || undefined,
      30_000,
    );
    // A file address shows that the tile draws a local copy, not the site's own https icon.
    expect(src).toMatch(/^file:/);
  });
});
