// The add-on session proxy on the chromium backend: rules with inline credentials reach the
// session without them, and a login handler that answers proxy challenges from `proxyAuth`
// loads pages through an upstream proxy that demands those credentials, without asking anyone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpProxy, type HttpProxyFixture } from '../support/http-proxy-server';
import { startShell } from '../support/shell-harness';
import { startWebServer, type WebServer } from '../support/web-server';

let h: Awaited<ReturnType<typeof startShell>>;
let site: WebServer;
let upstream: HttpProxyFixture;
let proxy: typeof import('../../app/core/session-proxy');
const asked: { isProxy: boolean; answered: boolean }[] = [];

beforeAll(async () => {
  site = await startWebServer();
  site.route('/page', { headers: { 'content-type': 'text/html' }, body: '<title>via vpn</title>' });
  upstream = await startHttpProxy({
    hosts: { 'vpn-site.test': '127.0.0.1' },
    auth: { username: 'ann', password: 'p@ss/w' },
    tag: 'vpn',
  });
  h = await startShell();
  proxy = await import('../../app/core/session-proxy');
  // What the browser's login handler does with a proxy challenge.
  h.shell.app.on('login', (event, _wc, _details, info, callback) => {
    const given = info.isProxy ? proxy.proxyAuth() : null;
    asked.push({ isProxy: info.isProxy, answered: !!given });
    if (!given) return;
    event.preventDefault();
    callback(given.username, given.password);
  });
}, 60_000);

afterAll(async () => {
  await h?.stop();
  await Promise.all([site, upstream].map((f) => f?.close()));
});

describe('the add-on session proxy', () => {
  it("loads pages through the proxy with the add-on's credentials, unasked", async () => {
    await proxy.setSessionProxy(`http://ann:p%40ss%2Fw@127.0.0.1:${upstream.port}`, 'vpn');
    const win = new h.shell.BrowserWindow({ show: false });
    await win.webContents.loadURL(site.url('/page?n=1', 'vpn-site.test'));
    expect(await win.webContents.executeJavaScript('document.title')).toBe('via vpn');
    await win.webContents.loadURL(site.url('/page?n=2', 'vpn-site.test'));
    expect(await win.webContents.executeJavaScript('document.title')).toBe('via vpn');
    win.destroy();
    const basic = `Basic ${Buffer.from('ann:p@ss/w').toString('base64')}`;
    const sent = upstream.requests.map((r) => r.headers['proxy-authorization']).filter(Boolean);
    expect(sent.length).toBeGreaterThan(0);
    expect(new Set(sent)).toEqual(new Set([basic]));
    expect(asked.length).toBeGreaterThan(0);
    expect(asked.every((a) => a.isProxy && a.answered)).toBe(true);
    const atSite = site.requests.filter((r) => r.url.includes('/page'));
    expect(atSite.map((r) => r.headers['proxy-authorization'])).toEqual([undefined, undefined]);
  });

  it('clearing the proxy drops its credentials and goes direct again', async () => {
    await proxy.setSessionProxy(null, 'vpn');
    expect(proxy.proxyAuth()).toBeNull();
    const before = upstream.requests.length;
    const win = new h.shell.BrowserWindow({ show: false });
    await win.webContents.loadURL(site.url('/page?n=3'));
    expect(await win.webContents.executeJavaScript('document.title')).toBe('via vpn');
    win.destroy();
    expect(upstream.requests.slice(before).map((r) => `${r.method} ${r.target}`)).toEqual([]);
  });
});
