// The whole app on the chromium backend against loopback servers that answer 401 with a realm:
// one sign-in window per challenge key at a time, the right password loads, a wrong one asks
// again, Cancel, Escape and closing the window end on the server's refusal, a cross-origin image
// asks nothing; an add-on's proxy with credentials is answered unasked.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  controller,
  endApps,
  removeTestDir,
  runApp,
  type AppRun,
  prepareApp,
} from '../support/app-process';
import { startHttpProxy, type HttpProxyFixture } from '../support/http-proxy-server';
import { until } from '../support/shell-harness';
import { startWebServer, type WebServer } from '../support/web-server';

const GOOD = `Basic ${Buffer.from('alice:right').toString('base64')}`;
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

let dir: string;
let app: AppRun;
let ctl: ReturnType<typeof controller>;
const servers: WebServer[] = [];
let proxy: HttpProxyFixture | undefined;

/** A site whose every path but "/open" asks for alice's password in the realm `realm`. */
async function site(realm = 'Staff', foreignImage = ''): Promise<WebServer> {
  const web = await startWebServer({
    handler: (req, res) => {
      const path = (req.url ?? '/').split('?')[0];
      if (path === '/open') {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end(`<title>open</title><p>open page</p><img id="x" src="${foreignImage}">`);
        return;
      }
      if (req.headers.authorization !== GOOD) {
        res.writeHead(401, {
          'www-authenticate': `Basic realm="${realm}"`,
          'content-type': 'text/html',
        });
        res.end('<title>refused</title><p>denied</p>');
        return;
      }
      if (path.endsWith('.png')) {
        res.writeHead(200, { 'content-type': 'image/png' });
        res.end(PIXEL);
        return;
      }
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<title>in</title><p>welcome</p><img src="/a.png"><img src="/b.png">');
    },
  });
  servers.push(web);
  return web;
}
const base = (web: WebServer) => `http://127.0.0.1:${web.port}`;

interface Prompt {
  id: number;
  title: string;
  shown: boolean;
  origin: string;
  heading: string;
}
const prompt = () => ctl<Prompt | null>('prompt');
const counts = () => ctl<{ seq: number; open: number }>('promptCount');
const text = (tab: number) => ctl<string | null>('tabText', { tab });
const tab = (url: string) => ctl<number>('tab', { url });

/** Waits for a shown sign-in window other than the one with id `after`. */
const nextPrompt = (after = 0) =>
  until(async () => {
    const p = await prompt();
    return p && p.shown && p.id > after && p.origin ? p : null;
  }, 20_000);

async function signIn(user: string, pass: string): Promise<void> {
  await ctl('promptEval', {
    js: `document.getElementById('username').value = ${JSON.stringify(user)};
      document.getElementById('password').value = ${JSON.stringify(pass)};
      document.getElementById('submit').click(); true`,
  });
}
const showsText = (t: number, want: string) =>
  until(async () => ((await text(t)) ?? '').includes(want), 20_000);

beforeAll(async () => {
  const folder = await prepareApp('auth', 'app-link-main.ts');
  dir = folder.dir;
  app = runApp(folder.runner, folder.profile);
  ctl = controller(app);
  await until(() => ctl<boolean>('ready'), 30_000);
}, 90_000);

afterAll(async () => {
  await endApps([app]);
  await Promise.all(servers.map((s) => s.close()));
  await proxy?.close();
  removeTestDir(dir);
});

describe('HTTP sign-in', () => {
  it('asks once for a page and its same-origin images; the right password loads all', async () => {
    const web = await site();
    const before = (await counts()).seq;
    const t = await tab(`${base(web)}/`);
    const p = await nextPrompt(before);
    expect(p).toMatchObject({ title: 'Sign in', heading: 'Sign in', origin: base(web) });
    await signIn('alice', 'right');
    await showsText(t, 'welcome');
    await until(() =>
      ctl('tabEval', {
        tab: t,
        js: `[...document.images].every((i) => i.complete && i.naturalWidth === 1)`,
      }),
    );
    expect(await counts()).toEqual({ seq: before + 1, open: 0 });
  }, 60_000);

  it('asks again after a wrong password', async () => {
    const web = await site('Other');
    const from = (await counts()).seq;
    const t = await tab(`${base(web)}/`);
    const first = await nextPrompt(from);
    await signIn('alice', 'wrong');
    const again = await nextPrompt(first.id);
    expect(again.origin).toBe(base(web));
    await signIn('alice', 'right');
    await showsText(t, 'welcome');
  }, 60_000);

  it('prompts for two sites in turn, one window at a time', async () => {
    const a = await site('A');
    const b = await site('B');
    const from = (await counts()).seq;
    const ta = await tab(`${base(a)}/`);
    const tb = await tab(`${base(b)}/`);
    const first = await nextPrompt(from);
    expect((await counts()).open).toBe(1);
    await signIn('alice', 'right');
    const second = await nextPrompt(first.id);
    expect([first.origin, second.origin].sort()).toEqual([base(a), base(b)].sort());
    await signIn('alice', 'right');
    await showsText(ta, 'welcome');
    await showsText(tb, 'welcome');
  }, 60_000);

  it.each([
    ['Cancel', () => ctl('promptEval', { js: `document.getElementById('cancel').click(); true` })],
    ['Escape', () => ctl('promptKey', { key: 'Escape' })],
    ['closing the window', () => ctl('promptClose')],
  ])(
    '%s ends on the server refusal',
    async (_how, act) => {
      const web = await site();
      const t = await tab(`${base(web)}/`);
      await nextPrompt((await counts()).seq - 1);
      await act();
      await showsText(t, 'denied');
      expect((await counts()).open).toBe(0);
    },
    60_000,
  );

  it('keeps the answer valid when another browser window takes the focus', async () => {
    const web = await site();
    const t = await tab(`${base(web)}/`);
    await nextPrompt((await counts()).seq - 1);
    const other = await ctl<number>('window');
    await ctl('focus', { w: other });
    await until(async () => (await ctl<{ focused: number }>('state')).focused === other);
    await signIn('alice', 'right');
    await showsText(t, 'welcome');
    await ctl('closeWindow', { w: other });
  }, 60_000);

  it('asks nothing for a cross-origin image that is challenged', async () => {
    const guarded = await site('Pictures');
    const page = await site('Page', `${base(guarded)}/p.png`);
    const before = await counts();
    const t = await tab(`${base(page)}/open`);
    await showsText(t, 'open page');
    await until(() => guarded.requests.some((r) => r.url === '/p.png'));
    await until(() => ctl('tabEval', { tab: t, js: `document.getElementById('x').complete` }));
    expect(await counts()).toEqual(before);
  }, 60_000);

  it('ends on the 407 of an add-on proxy that refuses its credentials; good ones load unasked', async () => {
    const web = await site();
    web.route('/via', { body: '<title>via</title><p>through the proxy</p>' });
    proxy = await startHttpProxy({
      hosts: { 'site.test': '127.0.0.1' },
      auth: { username: 'vpn', password: 'pw' },
    });
    const before = await counts();
    // Refused credentials go once per request, and the browser asks the user nothing.
    await ctl('addonProxy', { rules: `http://vpn:bad@127.0.0.1:${proxy.port}` });
    const refused = await tab(`http://site.test:${web.port}/via?refused`);
    await showsText(refused, 'proxy auth required');
    const tries = proxy.requests.filter((r) => r.target.includes('/via?refused'));
    expect(tries.filter((r) => r.headers['proxy-authorization']).length).toBe(1);
    expect(await counts()).toEqual(before);

    await ctl('addonProxy', { rules: `http://vpn:pw@127.0.0.1:${proxy.port}` });
    const t = await tab(`http://site.test:${web.port}/via`);
    await showsText(t, 'through the proxy');
    expect(proxy.requests.some((r) => r.target.endsWith('/via'))).toBe(true);
    expect(await counts()).toEqual(before);
    await ctl('addonProxy', { rules: '' });
  }, 60_000);
});
