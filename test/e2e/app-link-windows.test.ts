// Link windows of the whole app on the chromium backend: the title follows the page, a link
// within the host and a form posted to another name pass untouched, a page's window-open opens
// a focused tab (or another link window once no browser window is left), closing the last
// browser window leaves the link window and the app running, and the menu's model.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { controller, runApp, type AppRun, prepareApp, endAppTest } from '../support/app-process';
import { until } from '../support/shell-harness';
import { startWebServer, type WebServer } from '../support/web-server';

/**
 * One snapshot of the running app, read afresh on each poll. A link window is addressed by its
 * index in `links`, the number that `openLink` answers, while `current` and `focused` are compared
 * with each other as window ids.
 */
interface State {
  current: number | null;
  windows: number[];
  focused: number | null;
  tabs: Array<{ id: number; w: number | null; page: string | null }>;
  links: Array<{ title: string; page: string }>;
  topLevel: number;
}
type Entry = { label: string; enabled: boolean } | { type: 'separator' };

let dir: string;
let app: AppRun;
let ctl: ReturnType<typeof controller>;
let web: WebServer;
/**
 * Filled by the `/post` route and never cleared. The form test expects exactly one entry, so
 * another test that posts before it would break it.
 */
const posted: string[] = [];

/**
 * A function, because the port is known only once `beforeAll` has started the server.
 */
const at = (host: string, path: string) => `http://${host}:${web.port}${path}`;
const state = () => ctl<State>('state');
const linkEval = <T = unknown>(i: number, js: string) => ctl<T>('linkEval', { i, js });
/**
 * A separator has no label and becomes '-', so one array comparison checks both the order of the
 * entries and where the groups divide.
 */
const labels = (entries: Entry[]) => entries.map((e) => ('label' in e ? e.label : '-'));

beforeAll(async () => {
  web = await startWebServer({
    routes: {
      '/t': {
        body:
          '<title>T</title><a id="same" href="/u">same</a>' +
          `<form id="f" method="post" action="/post"><input name="k" value="v w"></form>`,
      },
      '/u': { body: '<p>u page</p>' },
      '/popped': { body: '<title>popped</title><p>popped</p>' },
      '/post': (req, res, body) => {
        // Both test names resolve to this one server, so the Host header is what shows which name
        // the request was sent to.
        posted.push(`${req.headers.host} ${req.method} ${body}`);
        res.writeHead(200, { 'content-type': 'text/html' }).end('<title>done</title><p>posted</p>');
      },
    },
  });
  const folder = await prepareApp('links', 'app-link-main.ts');
  dir = folder.dir;
  app = runApp(
    folder.runner,
    folder.profile,
    {},
    {
      devtoolsPort: 0,
      hostMap: { 'one.test': '127.0.0.1', 'two.test': '127.0.0.1' },
    },
  );
  ctl = controller(app);
  await until(() => ctl<boolean>('ready'), 30_000);
}, 90_000);

afterAll(() => endAppTest({ apps: [app], servers: [web], dir }));

describe('link windows', () => {
  it('titles the window after its page and lets a same-host link pass', async () => {
    const i = await ctl<number>('openLink', { url: at('one.test', '/t') });
    await until(async () => (await state()).links[i]?.title === 'T — Quillon', 20_000);
    await linkEval(i, `document.getElementById('same').click()`);
    await until(async () => (await state()).links[i]?.page === at('one.test', '/u'), 20_000);
    // `/u` has no title element, so the window falls back to the bare application title instead of
    // keeping 'T'.
    await until(async () => (await state()).links[i]?.title === 'Quillon Duraderur');
  }, 60_000);

  it('passes a form posted to another name with its body', async () => {
    const i = await ctl<number>('openLink', { url: at('one.test', '/t') });
    await until(async () => (await state()).links[i]?.title === 'T — Quillon', 20_000);
    // The form's own action is relative and would stay on one.test; the script points it at
    // two.test before submitting. The field value 'v w' is form-encoded, hence `k=v+w` below.
    await linkEval(
      i,
      `const f = document.getElementById('f'); f.action = ${JSON.stringify(at('two.test', '/post'))}; f.submit()`,
    );
    await until(() => posted.length > 0, 20_000);
    expect(posted).toEqual([`two.test:${web.port} POST k=v+w`]);
    await until(async () => (await state()).links[i]?.title === 'done — Quillon');
  }, 60_000);

  it("opens a page's new window as a focused tab of the current browser window", async () => {
    const i = await ctl<number>('openLink', { url: at('127.0.0.1', '/t') });
    await until(async () => (await state()).links[i]?.title === 'T — Quillon', 20_000);
    const before = await state();
    // The trailing `true` makes the script's result a plain boolean instead of the window object
    // that `window.open` returns.
    await linkEval(i, `window.open(${JSON.stringify(at('127.0.0.1', '/popped'))}); true`);
    // The condition yields the snapshot itself once the tab is there, so the checks below judge
    // the same moment in which it appeared.
    const s = await until(async () => {
      const now = await state();
      return now.tabs.some((t) => t.page === at('127.0.0.1', '/popped')) && now;
    }, 20_000);
    expect(s.links).toHaveLength(before.links.length);
    expect(s.focused).toBe(s.current);
  }, 60_000);

  it('builds its menu in order, with the dev entries only while the setting allows', async () => {
    // No link window is opened here: index 0 is one still open from an earlier test, so the order
    // of the tests matters.
    const menu = await ctl<Entry[]>('linkMenu', {
      i: 0,
      params: { linkURL: at('127.0.0.1', '/u') },
    });
    expect(labels(menu)).toEqual([
      'Open link in new tab',
      'Open link in new window',
      'Copy link address',
      '-',
      'Back',
      'Forward',
      'Reload',
      '-',
      'Inspect element',
      'Open Dev Panel',
    ]);
    expect(menu[0]).toEqual({ label: 'Open link in new tab', enabled: true });
    await ctl('set', { key: 'contextMenuDevTools', value: false });
    const plain = await ctl<Entry[]>('linkMenu', {
      i: 0,
      params: { selectionText: 'word', isEditable: false },
    });
    // Without a link the three link entries give way to Copy for the selected text, and the
    // separator before the dev entries goes with them.
    expect(labels(plain)).toEqual(['Copy', '-', 'Back', 'Forward', 'Reload']);
    // The setting belongs to the one app all these tests share, so it is put back.
    await ctl('set', { key: 'contextMenuDevTools', value: true });
  }, 60_000);

  it('outlives the last browser window; its new windows are link windows then', async () => {
    const before = await state();
    for (const w of before.windows) await ctl('closeWindow', { w });
    await until(async () => (await state()).windows.length === 0, 20_000);
    const s = await state();
    expect(s.links).toHaveLength(before.links.length);
    // `exitCode` stays null as long as the child process has not exited.
    expect(app.cp.exitCode).toBeNull();
    const menu = await ctl<Entry[]>('linkMenu', {
      i: 0,
      params: { linkURL: at('127.0.0.1', '/u') },
    });
    // With no browser window to hold a tab, the entry keeps its place but is disabled.
    expect(menu[0]).toEqual({ label: 'Open link in new tab', enabled: false });
    await linkEval(0, `window.open(${JSON.stringify(at('127.0.0.1', '/popped'))}); true`);
    // Count and title are read from one snapshot, and the new window is expected last in the list:
    // with three link windows before, this waits for a fourth titled after the popped page.
    await until(async () => {
      const now = await state();
      return (
        now.links.length === before.links.length + 1 &&
        now.links.at(-1)?.title === 'popped — Quillon'
      );
    }, 20_000);
  }, 60_000);
});
