// Real headless Chromium behind the shell's forwarding proxy: a page load goes through the
// proxy, its own name resolved by a DoH fixture, and a sub-resource routed by a PAC script
// through a SOCKS5 fixture that receives the host name.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startShell } from '../support/shell-harness';
import { startWebServer, type WebServer } from '../support/web-server';
import { startSocksServer, type SocksFixture } from '../support/socks5-server';
import { startDohServer, type DohFixture } from '../support/doh-server';

describe('Chromium through the forwarding proxy', () => {
  let h: Awaited<ReturnType<typeof startShell>>;
  let web: WebServer;
  let socks: SocksFixture;
  let doh: DohFixture;

  beforeAll(async () => {
    web = await startWebServer();
    socks = await startSocksServer({ hosts: { 'cdn.via-socks.test': '127.0.0.1' } });
    doh = await startDohServer({ records: { 'site.test': { A: ['127.0.0.1'], ttl: 60 } } });
    h = await startShell({ trustedCaPems: [doh.certPem] });
    web.route('/page', {
      headers: { 'content-type': 'text/html' },
      body: `<!doctype html><title>t</title><body><p id="own">served to the page</p>
        <script src="http://cdn.via-socks.test:${web.port}/add.js"></script></body>`,
    });
    web.route('/add.js', {
      headers: { 'content-type': 'text/javascript' },
      body: `document.body.insertAdjacentHTML('beforeend', '<p id="sub">script via socks</p>');`,
    });
    h.shell.app.configureHostResolver({
      secureDnsMode: 'secure',
      secureDnsServers: [doh.template],
    });
  });

  afterAll(async () => {
    await h?.stop();
    await Promise.all([web, socks, doh].map((f) => f?.close()));
  });

  const text = (win: InstanceType<typeof h.shell.BrowserWindow>) =>
    win.webContents.executeJavaScript('document.body ? document.body.innerText : ""');

  it('loads a page by a DoH-resolved name and its script through SOCKS5', async () => {
    const pac = `function FindProxyForURL(url, host) {
      if (dnsDomainIs(host, ".via-socks.test")) return "SOCKS5 127.0.0.1:${socks.port}";
      return "DIRECT";
    }`;
    // site.test resolves to the loopback fixture: the rules list it, so a page may go there.
    await h.shell.session.defaultSession.setProxy({
      mode: 'pac_script',
      pacScript: `data:application/x-ns-proxy-autoconfig,${encodeURIComponent(pac)}`,
      proxyBypassRules: 'site.test',
    });
    const win = new h.shell.BrowserWindow({ show: false });
    await win.webContents.loadURL(web.url('/page', 'site.test'));
    await expect.poll(() => text(win)).toContain('script via socks');
    expect(await text(win)).toContain('served to the page');
    const seen = web.requests.filter((r) => r.url !== '/favicon.ico');
    expect(seen.map((r) => [r.url, r.host])).toEqual([
      ['/page', `site.test:${web.port}`],
      ['/add.js', `cdn.via-socks.test:${web.port}`],
    ]);
    expect(seen.every((r) => r.headers['proxy-authorization'] === undefined)).toBe(true);
    expect(doh.queries.map((q) => q.name)).toContain('site.test');
    expect(doh.queries.map((q) => q.name)).not.toContain('cdn.via-socks.test');
    expect(socks.requests).toEqual([
      expect.objectContaining({
        version: 5,
        addressType: 'domain',
        host: 'cdn.via-socks.test',
        port: web.port,
      }),
    ]);
    win.destroy();
  });

  it('fails the load, and reaches nothing, when the upstream is down', async () => {
    await h.shell.session.defaultSession.setProxy({ proxyRules: 'socks5://127.0.0.1:1' });
    web.requests.length = 0;
    // A page of its own, so a late favicon fetch of the previous page cannot be taken for a leak.
    web.route('/down', { headers: { 'content-type': 'text/html' }, body: 'served to the page' });
    const win = new h.shell.BrowserWindow({ show: false });
    await win.webContents.loadURL(web.url('/down', 'site.test')).catch(() => {});
    expect(await text(win)).not.toContain('served to the page');
    const previous = web.url('/page', 'site.test');
    expect(web.requests.filter((r) => r.headers.referer !== previous)).toEqual([]);
    win.destroy();
  });
});
