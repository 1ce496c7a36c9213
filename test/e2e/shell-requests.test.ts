// Requests on the chromium backend, on real headless Chromium against loopback fixtures:
// webRequest hooks, custom-scheme pages served by protocol.handle, the certificate verify
// procedure, HTTP authentication through `login`, and the engine's own page dialogs.
import { createHash, X509Certificate } from 'node:crypto';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setDialogResponder } from '../../shell/chromium/system/dialog';
import { startShell, until } from '../support/shell-harness';
import { startWebServer, type WebServer } from '../support/web-server';

let h: Awaited<ReturnType<typeof startShell>>;
let web: WebServer;

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

beforeAll(async () => {
  h = await startShell();
  web = await startWebServer();
  web.route('/img-page', {
    headers: { 'content-type': 'text/html' },
    body: `<title>img</title><img id="a" src="/a.png"><img id="b" src="/b.png">`,
  });
  web.route('/a.png', { headers: { 'content-type': 'image/png' }, body: PNG });
  web.route('/b.png', { headers: { 'content-type': 'image/png' }, body: PNG });
  web.route('/from', { headers: { 'content-type': 'text/html' }, body: '<title>from</title>' });
  web.route('/to', { headers: { 'content-type': 'text/html' }, body: '<title>to</title>' });
  web.route('/echo', (req, res) => {
    res.writeHead(200, { 'content-type': 'application/json', 'x-server': 'original' });
    res.end(JSON.stringify(req.headers));
  });
  web.route('/worker-page', {
    headers: { 'content-type': 'text/html' },
    body: '<title>workers</title>',
  });
  web.route('/worker.js', {
    headers: { 'content-type': 'text/javascript' },
    body: `fetch('/echo?from=worker').then(r => r.json()).then(j => postMessage(j['x-hooked']))`,
  });
  web.route('/hook-sw.js', {
    headers: { 'content-type': 'text/javascript' },
    body: `self.addEventListener('fetch', e => {
      if (new URL(e.request.url).pathname === '/via-sw')
        e.respondWith(fetch('/echo?from=sw'));
    });
    self.addEventListener('activate', e => e.waitUntil(clients.claim()));`,
  });
  web.route('/leave', {
    headers: { 'content-type': 'text/html' },
    body: `<title>leave</title><script>addEventListener('beforeunload', e => { e.preventDefault(); e.returnValue = 'x'; })</script>`,
  });
  web.route('/csp', {
    headers: {
      'content-type': 'text/html',
      'content-security-policy': "script-src 'none'",
    },
    body: `<title>csp</title><script>document.title = 'ran'</script>`,
  });
});

afterAll(async () => {
  await h?.stop();
  await web?.close();
});

function newPage() {
  return new h.shell.BrowserWindow({ show: false });
}

describe('webRequest', () => {
  it('cancels one image and lets the other load', async () => {
    const seen: string[] = [];
    h.shell.session.defaultSession.webRequest.onBeforeRequest(
      { urls: [`http://127.0.0.1:${web.port}/*`], types: ['image'] },
      (details, cb) => {
        seen.push(`${details.resourceType} ${new URL(details.url).pathname}`);
        cb({ cancel: details.url.endsWith('/a.png') });
      },
    );
    const win = newPage();
    await win.webContents.loadURL(`${web.origin}/img-page`);
    const sizes = await win.webContents.executeJavaScript(
      `new Promise(r => setTimeout(() => r([a.naturalWidth, b.naturalWidth]), 100))`,
    );
    expect(sizes).toEqual([0, 1]);
    expect(seen.sort()).toEqual(['image /a.png', 'image /b.png']);
    expect(web.requests.map((r) => r.url)).not.toContain('/a.png');
    h.shell.session.defaultSession.webRequest.onBeforeRequest(null);
    win.destroy();
  });

  it('redirects a navigation and the page lands on the target', async () => {
    h.shell.session.defaultSession.webRequest.onBeforeRequest(
      { urls: ['*://*/from'], types: ['mainFrame'] },
      (_d, cb) => cb({ redirectURL: `${web.origin}/to` }),
    );
    const win = newPage();
    await win.webContents.loadURL(`${web.origin}/from`);
    expect(win.webContents.getURL()).toBe(`${web.origin}/to`);
    await until(() => win.webContents.getTitle() === 'to');
    expect(web.requests.map((r) => r.url)).not.toContain('/from');
    h.shell.session.defaultSession.webRequest.onBeforeRequest(null);
    win.destroy();
  });

  it('edits request headers on the way out and response headers on the way in', async () => {
    const wr = h.shell.session.defaultSession.webRequest;
    wr.onBeforeSendHeaders({ urls: ['*://*/echo'] }, (d, cb) => {
      const headers = { ...d.requestHeaders, 'X-Added': 'yes' } as Record<string, string>;
      delete headers['User-Agent'];
      cb({ requestHeaders: { ...headers, 'User-Agent': 'Edited/1.0' } });
    });
    const statuses: string[] = [];
    wr.onHeadersReceived({ urls: ['*://*/echo'] }, (d, cb) => {
      statuses.push(d.statusLine);
      cb({
        responseHeaders: { ...d.responseHeaders, 'x-server': ['edited'], 'x-extra': ['1'] },
        statusLine: 'HTTP/1.1 203 Non-Authoritative',
      });
    });
    const win = newPage();
    await win.webContents.loadURL(`${web.origin}/from`);
    const got = await win.webContents.executeJavaScript(`fetch('/echo').then(async r => ({
      status: r.status, server: r.headers.get('x-server'), extra: r.headers.get('x-extra'),
      body: await r.json() }))`);
    expect(got.status).toBe(203);
    expect(got.server).toBe('edited');
    expect(got.extra).toBe('1');
    expect(got.body['x-added']).toBe('yes');
    expect(got.body['user-agent']).toBe('Edited/1.0');
    expect(statuses).toEqual(['HTTP/1.1 200 OK']);
    wr.onBeforeSendHeaders(null);
    wr.onHeadersReceived(null);
    win.destroy();
  });

  it('a security header removed by onHeadersReceived is no longer enforced', async () => {
    const wr = h.shell.session.defaultSession.webRequest;
    const load = async () => {
      const win = newPage();
      await win.webContents.loadURL(`${web.origin}/csp`);
      const title = await win.webContents.executeJavaScript('document.title');
      win.destroy();
      return title;
    };
    expect(await load()).toBe('csp');
    wr.onHeadersReceived({ urls: ['*://*/csp'] }, (d, cb) => {
      const headers = Object.fromEntries(
        Object.entries(d.responseHeaders ?? {}).filter(
          ([k]) => k.toLowerCase() !== 'content-security-policy',
        ),
      );
      cb({ responseHeaders: headers });
    });
    expect(await load()).toBe('ran');
    wr.onHeadersReceived(null);
  });

  it('sees and edits the requests of a dedicated worker and a service worker', async () => {
    const wr = h.shell.session.defaultSession.webRequest;
    const types: string[] = [];
    wr.onBeforeSendHeaders({ urls: ['*://*/echo*'] }, (d, cb) => {
      types.push(`${new URL(d.url).search} ${d.resourceType}`);
      cb({ requestHeaders: { ...d.requestHeaders, 'X-Hooked': 'yes' } });
    });
    const win = newPage();
    await win.webContents.loadURL(`${web.origin}/worker-page`);
    const fromWorker = await win.webContents.executeJavaScript(`new Promise(r => {
      const w = new Worker('/worker.js'); w.onmessage = e => r(e.data); })`);
    const fromSw = await win.webContents.executeJavaScript(`(async () => {
      await navigator.serviceWorker.register('/hook-sw.js');
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller)
        await new Promise(r => navigator.serviceWorker.addEventListener('controllerchange', r));
      return (await (await fetch('/via-sw')).json())['x-hooked'];
    })()`);
    expect([fromWorker, fromSw]).toEqual(['yes', 'yes']);
    expect(types).toEqual(expect.arrayContaining(['?from=worker xhr', '?from=sw xhr']));
    wr.onBeforeSendHeaders(null);
    win.destroy();
  });

  it('keeps the hooks of a partition to that partition', async () => {
    const iso = h.shell.session.fromPartition('requests-iso');
    iso.webRequest.onBeforeRequest({ urls: ['*://*/from'] }, (_d, cb) => cb({ cancel: true }));
    const inIso = new h.shell.BrowserWindow({
      show: false,
      webPreferences: { partition: 'requests-iso' },
    });
    const inDefault = newPage();
    await expect(inIso.webContents.loadURL(`${web.origin}/from`)).rejects.toThrow(
      /ERR_BLOCKED_BY_CLIENT/,
    );
    await inDefault.webContents.loadURL(`${web.origin}/from`);
    expect(await inDefault.webContents.executeJavaScript('document.title')).toBe('from');
    iso.webRequest.onBeforeRequest(null);
    inIso.destroy();
    inDefault.destroy();
  });

  it('throws for a URL pattern Electron would refuse', () => {
    expect(() =>
      h.shell.session.defaultSession.webRequest.onBeforeRequest({ urls: ['no-scheme'] }, () => {}),
    ).toThrow(/Invalid url pattern/);
  });
});

describe('protocol.handle', () => {
  const hits: string[] = [];
  beforeAll(() => {
    h.shell.protocol.handle('qvd', async (req) => {
      const u = new URL(req.url);
      hits.push(`${req.method} ${u.host}${u.pathname}`);
      const html = (body: string, headers: Record<string, string> = {}) =>
        new Response(body, { headers: { 'content-type': 'text/html', ...headers } });
      switch (u.pathname) {
        case '/':
          return html(`<title>home ${u.host}</title><script src="/app.js"></script>`, {
            'set-cookie': `who=${u.host}; Path=/; Domain=${u.host}; Secure`,
          });
        case '/app.js':
          return new Response(`window.ran = true; window.secure = isSecureContext;`, {
            headers: { 'content-type': 'text/javascript' },
          });
        case '/api':
          return Response.json({
            method: req.method,
            cookie: req.headers.get('cookie'),
            origin: req.headers.get('origin'),
            body: req.method === 'POST' ? await req.text() : null,
          });
        case '/sw.js':
          return new Response(
            `self.addEventListener('fetch', e => {
               if (new URL(e.request.url).pathname === '/from-sw')
                 e.respondWith(fetch('/api').then(r => r.json()).then(j =>
                   new Response('sw:' + j.method)));
             });
             self.addEventListener('activate', e => e.waitUntil(clients.claim()));`,
            { headers: { 'content-type': 'text/javascript' } },
          );
        case '/move':
          return new Response(null, {
            status: 302,
            headers: { location: 'qvd://other.bch/landed' },
          });
        case '/landed':
          return html('<title>landed</title>');
        case '/based/page':
          return html(
            `<base href="qvd://${u.host}/assets/"><title>based</title><script src="b.js"></script>`,
          );
        case '/assets/b.js':
          return new Response(`document.title = 'based ok'`, {
            headers: { 'content-type': 'text/javascript' },
          });
        case '/boom':
          throw new Error('handler failure');
      }
      return new Response('not here', { status: 404 });
    });
  });

  it('serves a page with a script, a cookie and a secure context under its own address', async () => {
    const win = newPage();
    const navs: string[] = [];
    win.webContents.on('did-navigate', (_e, url: string) => navs.push(url));
    await win.webContents.loadURL('qvd://alice.bch/');
    expect(win.webContents.getURL()).toBe('qvd://alice.bch/');
    expect(navs).toEqual(['qvd://alice.bch/']);
    const page = await win.webContents.executeJavaScript(
      `({ ran: window.ran, secure: window.secure, cookie: document.cookie })`,
    );
    expect(page).toEqual({ ran: true, secure: true, cookie: 'who=alice.bch' });
    expect(win.webContents.navigationHistory.getAllEntries().map((e) => e.url)).toEqual([
      'qvd://alice.bch/',
    ]);
    expect(win.webContents.mainFrame.origin).toBe('qvd://alice.bch');
    win.destroy();
  });

  it('answers fetch() with the cookie, the qvd origin and a POST body', async () => {
    const win = newPage();
    await win.webContents.loadURL('qvd://alice.bch/');
    const got = await win.webContents.executeJavaScript(
      `fetch('/api', { method: 'POST', body: 'hello' }).then(r => r.json())`,
    );
    expect(got).toEqual({
      method: 'POST',
      cookie: 'who=alice.bch',
      origin: 'qvd://alice.bch',
      body: 'hello',
    });
    win.destroy();
  });

  it('reaches the handler from a service worker', async () => {
    const win = newPage();
    await win.webContents.loadURL('qvd://alice.bch/');
    const text = await win.webContents.executeJavaScript(`(async () => {
      await navigator.serviceWorker.register('/sw.js');
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller)
        await new Promise(r => navigator.serviceWorker.addEventListener('controllerchange', r));
      return (await fetch('/from-sw')).text();
    })()`);
    expect(text).toBe('sw:GET');
    expect(hits).toContain('GET alice.bch/sw.js');
    win.destroy();
  });

  it('keeps the cookies and storage of two names apart', async () => {
    const a = newPage();
    const b = newPage();
    await a.webContents.loadURL('qvd://alice.bch/');
    await b.webContents.loadURL('qvd://bob.bch/');
    await a.webContents.executeJavaScript(`localStorage.setItem('k', 'alice')`);
    const bob = await b.webContents.executeJavaScript(
      `({ cookie: document.cookie, k: localStorage.getItem('k') })`,
    );
    expect(bob).toEqual({ cookie: 'who=bob.bch', k: null });
    a.destroy();
    b.destroy();
  });

  it('follows a Location header and a base element with qvd addresses', async () => {
    const win = newPage();
    await win.webContents.loadURL('qvd://alice.bch/move');
    expect(win.webContents.getURL()).toBe('qvd://other.bch/landed');
    await win.webContents.loadURL('qvd://alice.bch/based/page');
    await until(() => win.webContents.getTitle() === 'based ok');
    expect(hits).toContain('GET alice.bch/assets/b.js');
    win.destroy();
  });

  it('follows a link to another qvd name', async () => {
    const win = newPage();
    await win.webContents.loadURL('qvd://alice.bch/');
    const willNavigate = new Promise<string>((r) =>
      win.webContents.once('will-navigate', (_e, url: string) => r(url)),
    );
    const arrived = new Promise<string>((r) =>
      win.webContents.once('did-navigate', (_e, url: string) => r(url)),
    );
    await win.webContents.executeJavaScript(`location.href = 'qvd://bob.bch/'`);
    expect(await willNavigate).toBe('qvd://bob.bch/');
    expect(await arrived).toBe('qvd://bob.bch/');
    win.destroy();
  });

  it('fails the load when the handler throws', async () => {
    const win = newPage();
    await expect(win.webContents.loadURL('qvd://alice.bch/boom')).rejects.toThrow(/ERR_FAILED/);
    win.destroy();
  });
});

describe('setCertificateVerifyProc', () => {
  let pinned: WebServer;
  let other: WebServer;
  beforeAll(async () => {
    pinned = await startWebServer({ tls: true });
    other = await startWebServer({ tls: true });
    for (const s of [pinned, other])
      s.route('/', { headers: { 'content-type': 'text/html' }, body: '<title>tls</title>' });
  });
  afterAll(async () => {
    h.shell.session.defaultSession.setCertificateVerifyProc(null);
    await pinned?.close();
    await other?.close();
  });

  it('accepts the pinned self-signed certificate and refuses another one', async () => {
    const der = new X509Certificate(pinned.certPem).raw;
    const pin = `sha256/${createHash('sha256').update(der).digest('base64')}`;
    const asked: { host: string; fingerprint: string; pem: boolean; result: string }[] = [];
    h.shell.session.defaultSession.setCertificateVerifyProc((req, cb) => {
      asked.push({
        host: req.hostname,
        fingerprint: req.certificate.fingerprint,
        pem: req.certificate.data.startsWith('-----BEGIN CERTIFICATE-----'),
        result: req.verificationResult,
      });
      cb(req.certificate.fingerprint === pin ? 0 : -2);
    });
    const win = newPage();
    await win.webContents.loadURL(`https://127.0.0.1:${pinned.port}/`);
    expect(await win.webContents.executeJavaScript('document.title')).toBe('tls');
    await expect(win.webContents.loadURL(`https://127.0.0.1:${other.port}/`)).rejects.toThrow();
    expect(other.requests).toHaveLength(0);
    expect(asked.map((a) => [a.host, a.fingerprint === pin, a.pem])).toEqual([
      ['127.0.0.1', true, true],
      ['127.0.0.1', false, true],
    ]);
    expect(asked[0].result).toBe('net::ERR_CERT_AUTHORITY_INVALID');
    win.destroy();
  });

  it('never lets an accepted certificate stand for another one on a later connection', async () => {
    const der = new X509Certificate(pinned.certPem).raw;
    const pin = `sha256/${createHash('sha256').update(der).digest('base64')}`;
    // A front: connections go to the pinned server until the procedure has accepted its
    // certificate, and every later one to the other server.
    let accepted = false;
    let later = 0;
    const front = net.createServer((c) => {
      if (accepted) later++;
      const up = net.connect(accepted ? other.port : pinned.port, '127.0.0.1');
      c.pipe(up).pipe(c);
      c.on('error', () => up.destroy());
      up.on('error', () => c.destroy());
    });
    await new Promise<void>((r) => front.listen(0, '127.0.0.1', r));
    other.requests.length = 0;
    h.shell.session.defaultSession.setCertificateVerifyProc((req, cb) => {
      const ok = req.certificate.fingerprint === pin;
      accepted ||= ok;
      cb(ok ? 0 : -2);
    });
    const win = newPage();
    try {
      const port = (front.address() as net.AddressInfo).port;
      await expect(win.webContents.loadURL(`https://127.0.0.1:${port}/`)).rejects.toThrow();
      expect(later).toBeGreaterThan(0);
      expect(other.requests).toHaveLength(0);
    } finally {
      win.destroy();
      front.close();
    }
  });
});

describe('login', () => {
  const servers: WebServer[] = [];
  // Each case gets a server of its own: Chromium keeps the credentials it was given per origin.
  async function authServer() {
    const srv = await startWebServer();
    servers.push(srv);
    srv.route('/secret', (req, res) => {
      const want = `Basic ${Buffer.from('ann:pw').toString('base64')}`;
      if (req.headers.authorization !== want) {
        res.writeHead(401, {
          'www-authenticate': 'Basic realm="vault"',
          'content-type': 'text/html',
        });
        res.end('<title>denied</title>');
        return;
      }
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<title>welcome</title>');
    });
    return srv;
  }
  afterAll(() => Promise.all(servers.map((s) => s.close())));

  it('answers a Basic challenge through webContents and app login events', async () => {
    const auth = await authServer();
    const win = newPage();
    const seen: unknown[] = [];
    win.webContents.on('login', (event, details, info, callback) => {
      seen.push(['wc', details.isRequestForNavigation, details.firstAuthAttempt, info]);
      event.preventDefault();
      callback('ann', 'pw');
    });
    const onApp = (_e: unknown, wc: unknown) => seen.push(['app', wc === win.webContents]);
    h.shell.app.on('login', onApp);
    await win.webContents.loadURL(`${auth.origin}/secret`);
    expect(await win.webContents.executeJavaScript('document.title')).toBe('welcome');
    expect(seen).toEqual([
      [
        'wc',
        true,
        true,
        { isProxy: false, scheme: 'basic', host: '127.0.0.1', port: auth.port, realm: 'vault' },
      ],
      ['app', true],
    ]);
    h.shell.app.off('login', onApp);
    win.destroy();
  });

  it.each([
    ['nobody answers', null],
    [
      'the callback gets no credentials',
      (e: { preventDefault(): void }, cb: () => void) => {
        e.preventDefault();
        cb();
      },
    ],
  ])('cancels the challenge when %s', async (_name, listener) => {
    const auth = await authServer();
    const win = newPage();
    if (listener) win.webContents.on('login', (e, _d, _i, cb) => listener(e, cb));
    await win.webContents.loadURL(`${auth.origin}/secret`);
    expect(await win.webContents.executeJavaScript('document.title')).toBe('denied');
    expect(auth.requests.filter((r) => r.headers.authorization)).toHaveLength(0);
    win.destroy();
  });

  it('answers a challenge of a fetch() from the page', async () => {
    const auth = await authServer();
    auth.route('/', { headers: { 'content-type': 'text/html' }, body: '<title>open</title>' });
    const win = newPage();
    const kinds: boolean[] = [];
    win.webContents.on('login', (e, details, _i, cb) => {
      kinds.push(details.isRequestForNavigation);
      e.preventDefault();
      cb('ann', 'pw');
    });
    await win.webContents.loadURL(`${auth.origin}/`);
    const status = await win.webContents.executeJavaScript(`fetch('/secret').then(r => r.status)`);
    expect(status).toBe(200);
    expect(kinds).toEqual([false]);
    win.destroy();
  });
});

describe('page dialogs', () => {
  afterAll(() => setDialogResponder(null));

  it('shows alert and confirm as message boxes of the page window, and gives no prompt', async () => {
    const boxes: { title?: string; message: string; buttons?: string[]; window: boolean }[] = [];
    const win = newPage();
    setDialogResponder({
      messageBox: (options, window) => {
        boxes.push({
          title: options.title,
          message: options.message,
          buttons: options.buttons,
          window: window === win,
        });
        return 0;
      },
    });
    await win.webContents.loadURL(`${web.origin}/from`);
    const got = await win.webContents.executeJavaScript(
      `[alert('hi'), confirm('sure?'), prompt('name?', 'x')]`,
    );
    expect(got).toEqual([null, true, null]);
    expect(boxes).toEqual([
      { title: web.origin, message: 'hi', buttons: ['OK'], window: true },
      { title: web.origin, message: 'sure?', buttons: ['OK', 'Cancel'], window: true },
    ]);
    win.destroy();
  });

  it.each([
    ['stays when no listener lets it go', false, '/leave'],
    ['leaves when will-prevent-unload is prevented', true, '/to'],
  ])('a page that asks to stay %s', async (_name, allow, endPath) => {
    const win = newPage();
    let asked = 0;
    win.webContents.on('will-prevent-unload', (e) => {
      asked++;
      if (allow) e.preventDefault();
    });
    await win.webContents.loadURL(`${web.origin}/leave`);
    // beforeunload only asks after the user has interacted with the page.
    await win.webContents.executeJavaScript(`document.body.click()`, true);
    await win.webContents.executeJavaScript(`location.href = '/to'`, true);
    await until(() => asked > 0);
    const path = () => new URL(win.webContents.getURL()).pathname;
    // Leaving is waited for; staying is checked after a moment in which a leave would have shown.
    if (allow) await until(() => path() === endPath).catch(() => {});
    else await new Promise((r) => setTimeout(r, 500));
    expect(path()).toBe(endPath);
    win.destroy();
  });
});
