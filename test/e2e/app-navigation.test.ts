// The whole app on the chromium backend: text typed into the toolbar's address field loads the
// address it stands for, searches run at the default engine (a local fixture), Settings addresses
// open Settings at their section, and of two overlapping navigations of one tab the later wins.
// Dotted names stay on this machine: the development host map sends them to the local web
// fixtures, the name gateways of both networks are a local fixture that knows no name, and the
// name index's chain servers are a closed local port, so every dotted host takes the web
// fallback.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  runApp,
  type AppRun,
  prepareApp,
  controller,
  connectBrowser,
  appPageUrl,
  pageAt,
  endAppTest,
} from '../support/app-process';
import { startGateway, type FixtureGateway } from '../support/gateway-server';
import { HOST_RULES, until } from '../support/shell-harness';
import { startWebServer, trustFlag, type WebServer } from '../support/web-server';

/**
 * What the control channel reports of a tab, as far as these tests read it. `page` is compared
 * with the full address that is loaded, while `prov` can still be 'resolving' after that address
 * matches, so a check of provenance has to wait for both.
 */
interface TabState {
  id: number;
  w: number | null;
  url: string;
  title: string;
  page: string | null;
  prov: string | null;
  settings: boolean;
}
interface Prov {
  kind: string;
  host: string;
  note?: string;
}
interface State {
  windows: Array<{ id: number; ready: boolean; activeId: number | null }>;
  tabs: TabState[];
}

let dir: string;
let app: AppRun;
let web: WebServer;
let tls: WebServer;
let gw: FixtureGateway;
let browser: Browser;
let bar: Page;
/**
 * Null until /slow is first requested, then the function that finishes that response. The overlap
 * test reads it both as the sign that the server holds the request and as the means to let it go.
 */
let releaseSlow: (() => void) | null = null;

/**
 * A getter is passed rather than `app` itself, because `app` is assigned only in beforeAll, after
 * this line has run.
 */
const ctl = controller(() => app);

const state = () => ctl<State>('state');
/**
 * Looks at the first window only. The assertion just quiets the compiler: with no active tab the
 * result is undefined and a caller reading `.page` throws.
 */
const activeTab = async () => {
  const s = await state();
  const activeId = s.windows[0].activeId;
  return s.tabs.find((t) => t.id === activeId)!;
};
/**
 * Runs in the toolbar page, so `bar` must be set first. A rejected navigation resolves to
 * undefined here; callers judge the outcome by the tab's state, not by this promise.
 */
const navigate = (input: string) =>
  bar.evaluate((text) => (window as any).quillon.navigate(text).catch(() => undefined), input);
/**
 * A running total over the whole file, so one input's search shows only as a rise between two
 * calls.
 */
const searches = () => web.requests.filter((r) => r.url.startsWith('/search')).length;
const provOf = (tab: number) => ctl<Prov | null>('prov', { tab });

// Names served by the HTTPS fixture (every port of theirs leads there) and by the plain one.
const TLS_NAMES = [
  'shop.bch',
  'www.shop.bch',
  'deep.sub.shop.bch',
  'my-site.bch',
  'a.bch',
  'b.bch',
  'c.bch',
  'shop.example',
];
const PLAIN_NAMES = ['plain.bch', 'printer.local'];

// The order matters: the servers start first because their ports, certificate and URL go into the
// app's launch options, and the toolbar page is looked up last, once a window is ready.
beforeAll(async () => {
  web = await startWebServer({
    routes: {
      '/a': { body: '<title>a</title>a' },
      '/search': { body: '<title>results</title>results' },
      '/fast': { body: '<title>fast</title>fast' },
      '/slow': (_req, res) => {
        releaseSlow = () => res.end('<title>slow</title>slow');
        // Node holds these headers back until the body is written or ended, so the browser has
        // nothing to commit until the release function runs.
        res.writeHead(200, { 'content-type': 'text/html' });
      },
    },
  });
  tls = await startWebServer({
    tls: true,
    names: TLS_NAMES,
    routes: {
      '/a': { body: '<title>a</title>a' },
      '/links': {
        body: '<title>links</title><a id="go" href="https://b.bch/target?q=1&r=two%20words#frag">go</a>',
      },
      '/target': { body: '<title>target</title>target' },
      '/form': {
        body:
          '<title>form</title>' +
          '<form id="away" method="post" action="https://c.bch/post">' +
          '<input name="msg" value="hello world"><input name="n" value="1"></form>' +
          '<form id="here" method="post" action="/post"><input name="msg" value="same host"></form>',
      },
      '/post': { body: '<title>posted</title>posted' },
    },
  });
  gw = await startGateway();
  // The quick lane of a cold start asks the gateway about names under a native label.
  for (const name of ['shop.bch', 'my-site.bch', 'a.bch', 'b.bch', 'c.bch', 'plain.bch'])
    gw.answers.set(`/api/name/${name}`, { body: { name, registered: false } });
  const hostMap = Object.fromEntries([
    ...TLS_NAMES.map((n) => [n, `127.0.0.1:${tls.port}`]),
    ...PLAIN_NAMES.map((n) => [n, `127.0.0.1:${web.port}`]),
  ]);
  // No automatic translation: its peers' lookups would reach the gateway these tests watch.
  const folder = await prepareApp('nav', 'app-tabs-main.ts', { translateAutoOffer: false });
  // Kept outside the hook because a test writes its local file into this folder and afterAll hands
  // it over for the cleanup.
  dir = folder.dir;
  const appDir = folder.appDir;
  app = runApp(
    folder.runner,
    folder.profile,
    { QUILLON_MAINNET_GATEWAY: gw.url },
    {
      devtoolsPort: 0,
      chromiumFlags: [HOST_RULES, trustFlag(tls.certPem)],
      hostMap,
      gateway: gw.url,
      qvd: Object.fromEntries(
        ['chipnet', 'mainnet'].map((net) => [net, { electrum: ['ws://127.0.0.1:1'] }]),
      ),
    },
  );
  browser = await connectBrowser(app);
  await until(async () => (await state()).windows[0]?.ready, 20_000);
  // The first tab of a fresh profile shows the home page before anything is typed into it.
  await until(async () => {
    const s = await state();
    const tab = s.tabs.find((t) => t.id === s.windows[0].activeId);
    return tab?.prov === 'home' && tab.page?.includes('/pages/home/');
  }, 20_000);
  // Searches now land on the plain fixture, where `searches` can count them: "two words" arrives
  // there as /search?q=two%20words.
  await ctl('settings', {
    values: {
      customEngines: [{ id: 'local', name: 'Local', url: `${web.origin}/search?q=%s` }],
      searchEngine: 'local',
    },
  });
  bar = await pageAt(browser, appPageUrl(appDir, 'toolbar'), 20_000);
}, 60_000);

afterAll(async () => {
  // If the overlap test stopped before its release, this ends the held response, so that no
  // request hangs open while the servers are shut down.
  releaseSlow?.();
  await endAppTest({ browser, apps: [app], servers: [web, tls, gw], dir });
});

describe('typed navigation', () => {
  it('loads each typed input as the address it stands for', { timeout: 180_000 }, async () => {
    const P = web.port;
    // The space in the name is deliberate work for the table: the typed path has a plain space,
    // the file URL has %20, and both rows must end on the encoded form.
    const file = join(dir, 'local page.html');
    writeFileSync(file, '<title>local</title>local');
    const fileUrl = pathToFileURL(file).href;
    // The whole input is encoded as one query value, so '1+1' becomes q=1%2B1 and the colon and
    // slash of 'localhost:…/a b' are escaped too.
    const S = (q: string) => `http://127.0.0.1:${P}/search?q=${encodeURIComponent(q)}`;
    // Must match, separator included, the text the loop below joins from a provenance's kind and
    // note.
    const FB = 'web · fallback: no ZOLT record';
    // input, the page's committed address, the provenance kind (and note), whether a search ran
    const table: Array<[string, string, string, boolean]> = [
      // Dotted hosts: the naming system first, then the ordinary web over https unless typed
      // with http or named ".local".
      ['shop.bch', 'https://shop.bch/', FB, false],
      ['Shop.BCH/a', 'https://shop.bch/a', FB, false],
      ['shop.bch/a?q=two%20words#f', 'https://shop.bch/a?q=two%20words#f', FB, false],
      ['shop.bch:443/a', 'https://shop.bch/a', FB, false],
      ['https://shop.bch/a', 'https://shop.bch/a', FB, false],
      ['HTTPS://WWW.SHOP.BCH/a', 'https://www.shop.bch/a', FB, false],
      ['deep.sub.shop.bch/a', 'https://deep.sub.shop.bch/a', FB, false],
      ['my-site.bch', 'https://my-site.bch/', FB, false],
      ['a.bch/a', 'https://a.bch/a', FB, false],
      ['shop.example/a', 'https://shop.example/a', FB, false],
      ['http://plain.bch/a', 'http://plain.bch/a', FB, false],
      ['printer.local/a', 'http://printer.local/a', FB, false],
      // Searches at the default engine.
      ['what is shop.bch', S('what is shop.bch'), 'web', true],
      ['?question', S('?question'), 'web', true],
      ['#tag', S('#tag'), 'web', true],
      ['word/with/slash', S('word/with/slash'), 'web', true],
      ['UPPER Case', S('UPPER Case'), 'web', true],
      ['café', S('café'), 'web', true],
      ['1+1', S('1+1'), 'web', true],
      [`localhost:${P}/a b`, S(`localhost:${P}/a b`), 'web', true],
      // Hosts without a dot load directly.
      [`localhost:${P}`, `http://localhost:${P}/`, 'web', false],
      [`127.0.0.1:${P}`, `http://127.0.0.1:${P}/`, 'web', false],
      [`LOCALHOST:${P}/A`, `http://localhost:${P}/A`, 'web', false],
      [`http://localhost:${P}/a?x=%20y`, `http://localhost:${P}/a?x=%20y`, 'web', false],
      ['DATA:text/html,<title>u</title>up', 'data:text/html,<title>u</title>up', 'web', false],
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
    // Rows are gathered and compared in one go, so a single failure shows the results of all
    // inputs and not just the first wrong one.
    const got: Array<[string, string | null, string | null, boolean]> = [];
    for (const [input, page] of table) {
      const before = searches();
      await navigate(input);
      // `until` hands back the first truthy value, here the tab itself. On a timeout the tab is
      // read as it stands, so the row is recorded with its wrong address and the loop goes on.
      const tab = await until(async () => {
        const t = await activeTab();
        return t.page === page && t.prov !== 'resolving' && t;
      }, 10_000).catch(async () => activeTab());
      const prov = await provOf(tab.id);
      // A kind of 'web' with a note gives 'web · fallback: no ZOLT record', a kind without one
      // gives just 'file' or 'web', and no provenance at all gives null.
      const kind = prov?.note ? `${prov.kind} · ${prov.note}` : (prov?.kind ?? null);
      got.push([input, tab.page, kind, searches() > before]);
    }
    expect(got).toEqual(table);
  });

  it('re-routes a link to another dotted host through the naming system, query and fragment kept', async () => {
    await navigate('a.bch/links');
    const tab = await until(async () => {
      const t = await activeTab();
      return t.page === 'https://a.bch/links' && t;
    }, 15_000);
    // Loading a.bch may have asked the gateway already. Remembering the length here lets the check
    // below look only at requests made after the click.
    const asked = gw.requests.length;
    // The click happens inside the page, so this navigation starts from web content and does not
    // pass through the toolbar's `navigate`.
    await ctl('tabEval', { tab: tab.id, code: `document.getElementById('go').click()` });
    const target = 'https://b.bch/target?q=1&r=two%20words#frag';
    await until(async () => (await activeTab()).page === target, 15_000);
    // The naming system's web fallback writes the provenance once the page has loaded.
    const prov = await until(async () => {
      // The host has to be checked as well: the record for a.bch carries a note of its own and
      // would otherwise end the wait at once.
      const p = await provOf(tab.id);
      return p?.host === 'b.bch' && p.note && p;
    });
    expect(prov).toMatchObject({ kind: 'web', host: 'b.bch', note: 'fallback: no ZOLT record' });
    // The naming system was asked about the link's host before the web had it.
    expect(gw.requests.slice(asked)).toContain('/api/name/b.bch');
    // One entry proves the target was loaded just once despite the detour. The fragment is missing
    // because browsers do not send it to a server, while %20 arrives unchanged.
    expect(tls.requests.filter((r) => r.url.startsWith('/target')).map((r) => r.url)).toEqual([
      '/target?q=1&r=two%20words',
    ]);
  });

  // The expected bodies are in the form encoding, where a space becomes a plus: "hello world" is
  // sent as msg=hello+world.
  it.each([
    ['another dotted host', 'away', 'c.bch', 'msg=hello+world&n=1'],
    ['the same host', 'here', 'a.bch', 'msg=same+host'],
  ])('posts a form to %s with its body, never re-routed', async (_case, form, host, body) => {
    await navigate('a.bch/form');
    const tab = await until(async () => {
      const t = await activeTab();
      return t.page === 'https://a.bch/form' && t;
    }, 15_000);
    // The address commits before the document is parsed: wait for the form itself.
    const hasForm = `!!document.getElementById('${form}')`;
    // A script that fails in the page counts as "not there yet", so the wait tries again instead
    // of failing the test.
    await until(async () =>
      ctl('tabEval', { tab: tab.id, code: hasForm }).then(
        (found) => found === true,
        () => false,
      ),
    );
    // Both counts are taken once the form is there, so requests made while loading it stay out of
    // the checks below.
    const asked = gw.requests.length;
    const seen = tls.requests.length;
    await ctl('tabEval', { tab: tab.id, code: `document.getElementById('${form}').submit()` });
    await until(async () => (await activeTab()).page === `https://${host}/post`, 15_000);
    // Comparing the full list catches a lost body, a changed method and a form sent twice, since a
    // second /post request would add a row.
    const posts = tls.requests.slice(seen).filter((r) => r.url === '/post');
    expect(posts.map((r) => [r.method, r.host, r.body])).toEqual([['POST', host, body]]);
    // No lookup may happen even for c.bch, a dotted host which as a link target would be asked
    // about, as b.bch is in the test above.
    expect(gw.requests.slice(asked)).toEqual([]);
  });

  it('lists the history behind and ahead in a menu, jumps to a pick, and steps Back and Forward', async () => {
    const P = web.port;
    const at = (n: number) => `http://localhost:${P}/h${n}`;
    for (const n of [1, 2, 3]) web.route(`/h${n}`, { body: `<title>h${n}</title>h${n}` });
    // A tab of its own gives a fresh history, so the entries of earlier tests cannot show up in
    // the menus.
    await ctl('createTab', { w: 1, url: null });
    for (const n of [1, 2, 3]) {
      await navigate(`localhost:${P}/h${n}`);
      // The menu labels entries by their titles, which arrive after the address commits.
      await until(async () => {
        const t = await activeTab();
        return t.page === at(n) && t.title === `h${n}`;
      });
    }
    type Popup = { labels: string[]; x: number; y: number };
    // The newest menu is the last in the list, so this must be read after the call that opens it.
    const newest = async () => (await ctl<Popup[]>('menus')).at(-1)!;
    // `evaluate` passes a single argument to the page, hence direction and position travel as one
    // pair.
    const menu = (dir: string, box: object) =>
      bar.evaluate(([d, b]) => (window as any).quillon.navHistoryMenu(d, b), [dir, box] as const);
    // The tab stands on its last entry, h3, so there is nothing ahead and no menu to open.
    expect(await menu('forward', { x: 0, y: 0 })).toBe(false);
    expect(await menu('back', { x: 5.4, y: 30 })).toBe(true);
    const back = await newest();
    // The nearest entry comes first. Only two labels are compared, which leaves room for whatever
    // the new tab held before h1.
    expect(back.labels.slice(0, 2)).toEqual([`h2  —  localhost:${P}`, `h1  —  localhost:${P}`]);
    // The position comes out in whole numbers: 5.4 was passed in and 5 is expected.
    expect([back.x, back.y]).toEqual([5, 30]);
    // Jumps two entries at once, from h3 to h1. The history itself must survive, as the forward
    // menu then lists both h2 and h3.
    await ctl('pickMenu', { label: `h1  —  localhost:${P}` });
    await until(async () => (await activeTab()).page === at(1));
    expect(await menu('forward', { x: 0, y: 0 })).toBe(true);
    expect((await newest()).labels).toEqual([`h2  —  localhost:${P}`, `h3  —  localhost:${P}`]);
    await ctl('pickMenu', { label: `h2  —  localhost:${P}` });
    await until(async () => (await activeTab()).page === at(2));
    await bar.evaluate(() => (window as any).quillon.back());
    await until(async () => (await activeTab()).page === at(1));
    await bar.evaluate(() => (window as any).quillon.forward());
    await until(async () => (await activeTab()).page === at(2));
  });

  it('reloads, hard-reloads, finds in the page and stops finding, for the active tab', async () => {
    web.route('/words', { body: '<title>words</title>apple pear apple' });
    await navigate(`127.0.0.1:${web.port}/words`);
    await until(async () => (await activeTab()).page === `http://127.0.0.1:${web.port}/words`);
    // The navigation makes the first load, the plain reload the second and the hard reload the
    // third, which is why index 2 is examined below.
    const loads = () => web.requests.filter((r) => r.url === '/words');
    const q = (js: string) => bar.evaluate(js);
    await q('quillon.reload()');
    await until(() => loads().length === 2);
    await q("quillon.reload('hard')");
    await until(() => loads().length === 3);
    // A hard reload goes past the cache.
    expect(loads()[2].headers['cache-control']).toBe('no-cache');
    expect(await q("quillon.findInPage('apple', { matchCase: true })")).toBe(true);
    // An empty search text is refused with false, in contrast to the call before it.
    expect(await q("quillon.findInPage('')")).toBe(false);
    expect(await q('quillon.findStop()')).toBe(true);
    // Stopping a page that has finished loading must leave it where it is.
    await q('quillon.stop()');
    expect((await activeTab()).page).toBe(`http://127.0.0.1:${web.port}/words`);
  });

  it('does nothing for script addresses and empty input', async () => {
    await navigate(`localhost:${web.port}/a`);
    await until(async () => (await activeTab()).page === `http://localhost:${web.port}/a`);
    // Nothing is expected to change, so there is no state to wait for; the checks follow as soon
    // as both calls have settled.
    for (const input of ['javascript:document.title="x"', '   ']) await navigate(input);
    const tab = await activeTab();
    expect(tab.page).toBe(`http://localhost:${web.port}/a`);
    expect(tab.url).toBe(`http://localhost:${web.port}/a`);
  });

  it('ends a slow then a fast navigation of one tab on the fast one', async () => {
    // Left unawaited on purpose, since the second navigation must start while this one is still
    // open.
    const slow = navigate(`127.0.0.1:${web.port}/slow`);
    // Without this wait the fast navigation could start before the slow request had reached the
    // server, and the two might not overlap.
    await until(() => releaseSlow !== null);
    await navigate(`127.0.0.1:${web.port}/fast`);
    // The slow answer is let go only after the fast navigation was made, so it arrives late and
    // would replace the fast page if it still counted.
    releaseSlow!();
    await slow;
    const tab = await until(async () => {
      const t = await activeTab();
      return t.page === `http://127.0.0.1:${web.port}/fast` && t;
    });
    // That something does not happen cannot be polled for, so the late answer gets a fixed time to
    // do its damage before the address is read again.
    await new Promise((r) => setTimeout(r, 300));
    expect((await activeTab()).url).toBe(tab.url);
    expect(tab.url).toBe(`http://127.0.0.1:${web.port}/fast`);
  });

  it('opens Settings at the lower-cased section of a Settings address', async () => {
    const before = await activeTab();
    await navigate('QUILLON://SETTINGS/Privacy/');
    // Settings opens in a tab of its own, found by its flag; waiting for `page` too makes sure its
    // address has been committed.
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
    // The control channel's tab has no handle for scripting, so the same page is looked up by its
    // address in the connected browser.
    const page = await until(() =>
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url() === opener),
    );
    const tabsBefore = (await state()).tabs.length;
    // The same server under another host name, so the popup's address cannot be mistaken for the
    // opener's.
    const popupUrl = `http://localhost:${web.port}/fast`;
    // `void` drops the returned window object, which could not be handed back from the page as a
    // plain value.
    await page.evaluate((u) => void window.open(u, 'signin', 'width=400,height=300'), popupUrl);
    await until(() =>
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .some((p) => p.url() === popupUrl),
    );
    // The popup exists as a page of the browser but must not be counted among the tabs.
    expect((await state()).tabs.length).toBe(tabsBefore);

    await page.evaluate(() => {
      // An ordinary web page sets this address itself; the tab must neither leave its page nor
      // show another address for it.
      location.href = 'qvd://collision-choose/?host=b.example&choice=zolt&resturl=/';
    });
    await new Promise((r) => setTimeout(r, 500));
    const after = (await state()).tabs.find((t) => t.id === tab.id)!;
    expect(after.page).toBe(opener);
    expect(after.url).toBe(opener);
  });
});
