// The chromium backend against a hostile page and another local process, on real headless
// Chromium against loopback fixtures: a public page reaches no service on this machine, and the
// forwarding proxy serves nobody but the browser.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDohServer, type DohFixture } from '../support/doh-server';
import { startHttpProxy } from '../support/http-proxy-server';
import { startShell, until } from '../support/shell-harness';
import { startWebServer, type WebServer } from '../support/web-server';

let h: Awaited<ReturnType<typeof startShell>>;
let site: WebServer; // serves the pages
let service: WebServer; // the local service a page must not reach
let doh: DohFixture;

const ses = () => h.shell.session.defaultSession;

beforeAll(async () => {
  site = await startWebServer();
  service = await startWebServer();
  // Both names resolve to this machine: "public.test" stands for a site on the internet (the
  // session's rules list it, so its pages come through the proxy, which Chromium takes for a
  // public address), "rebind.test" for a name an attacker points at a local address.
  doh = await startDohServer({
    records: {
      'public.test': { A: ['127.0.0.1'], ttl: 60 },
      'rebind.test': { A: ['127.0.0.1'], ttl: 60 },
    },
  });
  h = await startShell({ trustedCaPems: [doh.certPem] });
  h.shell.app.configureHostResolver({ secureDnsMode: 'secure', secureDnsServers: [doh.template] });
  await ses().setProxy({ proxyRules: '', proxyBypassRules: 'public.test' });
  site.route('/page', { headers: { 'content-type': 'text/html' }, body: '<title>page</title>' });
  service.route('/post', (req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<title>posted</title>');
  });
});

afterAll(async () => {
  await h?.stop();
  await Promise.all([site, service, doh].map((f) => f?.close()));
});

/** What a page does to a service: a fetch, an image and a form post, each tagged `from`. */
function attack(target: string, from: string): string {
  return `(async () => {
    const base = ${JSON.stringify(target)};
    await fetch(base + '/fetch?from=${from}', { mode: 'no-cors' }).catch(() => {});
    await new Promise((done) => {
      const img = new Image();
      img.onload = img.onerror = done;
      img.src = base + '/img?from=${from}';
    });
    const frame = document.createElement('iframe');
    frame.name = 'sink';
    document.body.appendChild(frame);
    const form = document.createElement('form');
    form.method = 'POST';
    form.action = base + '/post?from=${from}';
    form.target = 'sink';
    const field = document.createElement('input');
    field.name = 'x';
    field.value = '1';
    form.appendChild(field);
    document.body.appendChild(form);
    await new Promise((done) => {
      frame.onload = done;
      setTimeout(done, 1500);
      form.submit();
    });
    return true;
  })()`;
}

const arrived = (from: string) =>
  service.requests
    .filter((r) => new URL(r.url, 'http://x').searchParams.get('from') === from)
    .map((r) => `${r.method} ${new URL(r.url, 'http://x').pathname}`)
    .sort();

describe('local-network protection', () => {
  it('a loopback page reaches the loopback service: the fixture sees what arrives', async () => {
    const win = new h.shell.BrowserWindow({ show: false });
    await win.webContents.loadURL(site.url('/page'));
    await win.webContents.executeJavaScript(attack(service.origin, 'loopback'));
    await until(() => arrived('loopback').length === 3);
    expect(arrived('loopback')).toEqual(['GET /fetch', 'GET /img', 'POST /post']);
    win.destroy();
  });

  it.each([
    ['by its address', () => service.origin, 'public-literal'],
    ['by a name that resolves to it', () => `http://rebind.test:${service.port}`, 'public-rebind'],
  ])(
    "a public page's fetch, image and form post reach no loopback service %s",
    async (_how, target, from) => {
      const win = new h.shell.BrowserWindow({ show: false });
      await win.webContents.loadURL(site.url('/page', 'public.test'));
      expect(await win.webContents.executeJavaScript('document.title')).toBe('page');
      await win.webContents.executeJavaScript(attack(target(), from));
      await new Promise((r) => setTimeout(r, 300));
      expect(arrived(from)).toEqual([]);
      win.destroy();
    },
  );
});

describe('local-network protection in a partition', () => {
  it('a public page of a partition reaches no loopback service either', async () => {
    const part = h.shell.session.fromPartition('hostile');
    await part.setProxy({ proxyRules: '', proxyBypassRules: 'public.test' });
    const v = new h.shell.WebContentsView({ webPreferences: { partition: 'hostile' } });
    await v.webContents.loadURL(site.url('/page', 'public.test'));
    expect(await v.webContents.executeJavaScript('document.title')).toBe('page');
    await v.webContents.executeJavaScript(attack(service.origin, 'partition'));
    await new Promise((r) => setTimeout(r, 300));
    expect(arrived('partition')).toEqual([]);
    v.webContents.close();
  });
});

describe('the forwarding proxy', () => {
  /** The proxy's port, read where any local process can read it: Chromium's command line. */
  function proxyPortFromCommandLine(): number {
    const args = readFileSync(`/proc/${h.enginePid}/cmdline`, 'utf8').split('\0');
    const flag = args.find((a) => a.startsWith('--proxy-server='));
    return Number(new URL(flag!.slice('--proxy-server='.length)).port);
  }

  function ask(port: number, options: http.RequestOptions): Promise<number> {
    return new Promise((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, agent: false, ...options });
      req.on('connect', (res, socket) => (socket.destroy(), resolve(res.statusCode ?? 0)));
      req.on('response', (res) => (res.resume(), resolve(res.statusCode ?? 0)));
      req.on('error', reject);
      req.end();
    });
  }

  it.skipIf(process.platform !== 'linux')(
    'answers another local process 407 and reaches nothing, while pages load through it',
    async () => {
      const port = proxyPortFromCommandLine();
      const from = (tag: string) =>
        site.requests.filter((r) => r.url.endsWith(`from=${tag}`)).map((r) => r.headers);
      const target = site.url('/page?from=outsider', 'public.test');
      const plain = await ask(port, {
        path: target,
        headers: { host: `public.test:${site.port}` },
      });
      const tunnel = await ask(port, { method: 'CONNECT', path: `public.test:${site.port}` });
      const guessed = await ask(port, {
        path: target,
        headers: { 'proxy-authorization': `Basic ${Buffer.from('quillon:').toString('base64')}` },
      });
      expect([plain, tunnel, guessed]).toEqual([407, 407, 407]);
      // The browser itself passes: the shell answered the challenge, and no login event saw it.
      const logins: unknown[] = [];
      const onLogin = (...a: unknown[]) => logins.push(a);
      h.shell.app.on('login', onLogin);
      const win = new h.shell.BrowserWindow({ show: false });
      await win.webContents.loadURL(site.url('/page?from=browser', 'public.test'));
      expect(await win.webContents.executeJavaScript('document.title')).toBe('page');
      h.shell.app.off('login', onLogin);
      expect(logins).toEqual([]);
      expect(from('outsider')).toEqual([]);
      expect(from('browser').map((headers) => headers['proxy-authorization'])).toEqual([undefined]);
      win.destroy();
    },
  );

  it("hands an upstream proxy's challenge to login, and the user's credential only to it", async () => {
    const upstream = await startHttpProxy({
      hosts: { 'via-upstream.test': '127.0.0.1' },
      auth: { username: 'ann', password: 'pw' },
    });
    const logins: { isProxy: boolean; realm: string }[] = [];
    const onLogin = (
      event: { preventDefault(): void },
      _wc: unknown,
      _details: unknown,
      info: { isProxy: boolean; realm: string },
      callback: (u: string, p: string) => void,
    ) => {
      logins.push({ isProxy: info.isProxy, realm: info.realm });
      event.preventDefault();
      callback('ann', 'pw');
    };
    h.shell.app.on('login', onLogin);
    await ses().setProxy({ proxyRules: `http://127.0.0.1:${upstream.port}` });
    try {
      const win = new h.shell.BrowserWindow({ show: false });
      await win.webContents.loadURL(site.url('/page?from=upstream', 'via-upstream.test'));
      expect(await win.webContents.executeJavaScript('document.title')).toBe('page');
      win.destroy();
      expect(logins).toEqual([{ isProxy: true, realm: 'fixture' }]);
      const sent = upstream.requests.map((r) => r.headers['proxy-authorization']);
      expect(sent.filter(Boolean)).toEqual([`Basic ${Buffer.from('ann:pw').toString('base64')}`]);
      const atSite = site.requests.filter((r) => r.url.endsWith('from=upstream'));
      expect(atSite.map((r) => r.headers['proxy-authorization'])).toEqual([undefined]);
    } finally {
      h.shell.app.off('login', onLogin);
      await ses().setProxy({ proxyRules: '', proxyBypassRules: 'public.test' });
      await upstream.close();
    }
  });
});
