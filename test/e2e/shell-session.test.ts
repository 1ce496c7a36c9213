// Session state and network on the chromium backend, on real headless Chromium against loopback
// fixtures: proxies chosen by a PAC script, secure DNS through a DoH fixture, cookies and data
// clearing that spares chosen origins, downloads, permission handlers, the user agent and
// session-wide bridge scripts, and net.fetch through the session's proxy.
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setDialogResponder } from '../../shell/chromium/system/dialog';
import { startDohServer, type DohFixture } from '../support/doh-server';
import { startHttpProxy, type HttpProxyFixture } from '../support/http-proxy-server';
import { buildBridgeScript, startShell, until } from '../support/shell-harness';
import { startSocksServer, type SocksFixture } from '../support/socks5-server';
import { startWebServer, type WebServer } from '../support/web-server';

/**
 * Filled in by beforeAll and shared by all tests in this file. The tests also share one browser
 * and its default session, so a setting that a test leaves behind would reach the tests after it.
 */
let h: Awaited<ReturnType<typeof startShell>>;
let web: WebServer;
let httpProxy: HttpProxyFixture;
let socks: SocksFixture;
let doh: DohFixture;
/**
 * Views made by view(), kept so that afterAll can close them. The type asks for no more than the
 * close method used there.
 */
const open: { webContents: { close(): void } }[] = [];

const PAGE = '<!doctype html><title>p</title><p>page</p>';

// The order matters: the shell is started with the DoH fixture's certificate, so that server must
// be up first. The hosts tables give the proxies their own answers for names under .test, a domain
// reserved for testing that public DNS does not resolve.
beforeAll(async () => {
  web = await startWebServer();
  httpProxy = await startHttpProxy({ hosts: { 'via-http.test': '127.0.0.1' }, tag: 'http-proxy' });
  socks = await startSocksServer({ hosts: { 'via-socks.test': '127.0.0.1' } });
  doh = await startDohServer({ records: { 'site.test': { A: ['127.0.0.1'], ttl: 60 } } });
  h = await startShell({ trustedCaPems: [doh.certPem] });
  web.route('/page', { headers: { 'content-type': 'text/html' }, body: PAGE });
  web.route('/asset.js', { headers: { 'content-type': 'text/javascript' }, body: '1;' });
});

// Views close before the shell that owns them, and the servers go last. The optional calls let
// this run after a beforeAll that failed halfway and left some fixtures undefined.
afterAll(async () => {
  for (const v of open) v.webContents.close();
  await h?.stop();
  await Promise.all([web, httpProxy, socks, doh].map((f) => f?.close()));
});

/**
 * Without a partition the view uses the default session, the one ses() returns, so settings made
 * through ses() apply to it. With a name it joins the session that fromPartition gives for that
 * name.
 */
function view(partition?: string) {
  const v = new h.shell.WebContentsView(partition ? { webPreferences: { partition } } : {});
  v.setBounds({ x: 0, y: 0, width: 400, height: 300 });
  open.push(v);
  return v;
}

/**
 * A function rather than a constant, because h has no value while the describe blocks are being
 * collected. Reading it at that point would throw.
 */
const ses = () => h.shell.session.defaultSession;

describe('proxy', () => {
  it('routes only the hosts a PAC script names through HTTP and SOCKS5 proxies', async () => {
    const pac = `function FindProxyForURL(url, host) {
      if (host == "via-http.test") return "PROXY 127.0.0.1:${httpProxy.port}";
      if (host == "via-socks.test") return "SOCKS5 127.0.0.1:${socks.port}";
      return "DIRECT";
    }`;
    // The script travels inside a data URL, so its spaces, quotes and line breaks must be
    // percent-encoded to survive as part of a URL.
    await ses().setProxy({
      mode: 'pac_script',
      pacScript: `data:application/x-ns-proxy-autoconfig,${encodeURIComponent(pac)}`,
    });
    try {
      const routes = await Promise.all(
        ['via-http.test', 'via-socks.test', '127.0.0.1'].map((host) =>
          ses().resolveProxy(web.url('/x', host)),
        ),
      );
      expect(routes).toEqual([
        `PROXY 127.0.0.1:${httpProxy.port}`,
        `SOCKS5 127.0.0.1:${socks.port}`,
        'DIRECT',
      ]);
      // Drops what earlier loads logged, because the exact list of requests is compared below.
      web.requests.length = 0;
      const v = view();
      await v.webContents.loadURL(web.url('/page'));
      // Script elements may load from another origin without CORS, and onload or onerror tells
      // whether the request got through. The ?h and ?s queries tell the two requests apart in the
      // logs while both hit the same route.
      const loaded = await v.webContents.executeJavaScript(`Promise.all(${JSON.stringify([
        web.url('/asset.js?h', 'via-http.test'),
        web.url('/asset.js?s', 'via-socks.test'),
      ])}.map((src) => new Promise((ok) => {
        const s = document.createElement('script');
        s.src = src; s.onload = () => ok('ok'); s.onerror = () => ok('failed');
        document.head.appendChild(s);
      })))`);
      expect(loaded).toEqual(['ok', 'ok']);
      // A plain HTTP request to a proxy carries the absolute URL as its target. The exact list
      // also shows that neither the page nor the SOCKS host went this way.
      expect(httpProxy.requests.map((r) => r.target)).toEqual([
        web.url('/asset.js?h', 'via-http.test'),
      ]);
      // The address type shows that the browser passed the host name on and left resolving it to
      // the proxy, which is where via-socks.test has an address.
      expect(socks.requests).toEqual([
        expect.objectContaining({ addressType: 'domain', host: 'via-socks.test', port: web.port }),
      ]);
      // The browser asks for the favicon by itself, at a time the test does not control, so it is
      // left out of the comparison.
      const seen = web.requests.filter((r) => r.url !== '/favicon.ico');
      expect(seen.map((r) => `${r.host} ${r.url}`)).toEqual([
        `127.0.0.1:${web.port} /page`,
        `via-http.test:${web.port} /asset.js?h`,
        `via-socks.test:${web.port} /asset.js?s`,
      ]);
      // Closes the connections made under the PAC rules, so that later requests do not reuse one
      // of them.
      await ses().closeAllConnections();
    } finally {
      // In finally, so that a failed expectation does not leave later tests running through these
      // proxies.
      await ses().setProxy({ mode: 'direct' });
    }
  });

  it('sends net.fetch through the session proxy', async () => {
    // The http= prefix limits the rule to http URLs, which is what web.url gives here.
    await ses().setProxy({ proxyRules: `http=127.0.0.1:${httpProxy.port}` });
    try {
      // The proxy still has the script request of the PAC test in its log, which would break the
      // exact comparison below.
      httpProxy.requests.length = 0;
      // The name via-http.test has an address in the proxy's table, so the body can come back when
      // the request really went through the proxy.
      const res = await h.shell.net.fetch(web.url('/asset.js?net', 'via-http.test'));
      expect(await res.text()).toBe('1;');
      expect(httpProxy.requests.map((r) => [r.method, r.target])).toEqual([
        ['GET', web.url('/asset.js?net', 'via-http.test')],
      ]);
    } finally {
      await ses().setProxy({ mode: 'direct' });
    }
  });

  it('keeps a partition on its own proxy', async () => {
    const part = h.shell.session.fromPartition('proxied');
    await part.setProxy({ proxyRules: `http://127.0.0.1:${httpProxy.port}` });
    // The default session went back to direct at the end of the test before, so DIRECT here means
    // the partition's rules did not spill over.
    expect(await ses().resolveProxy(web.url('/x', 'via-http.test'))).toBe('DIRECT');
    httpProxy.requests.length = 0;
    // The same partition name leads to the session configured above. In the default session this
    // host would be looked up directly and the load would fail.
    const v = view('proxied');
    await v.webContents.loadURL(web.url('/page', 'via-http.test'));
    // Targets seen by the proxy are absolute URLs, so the favicon is matched by its ending and not
    // by the whole string.
    const targets = httpProxy.requests
      .map((r) => r.target)
      .filter((t) => !t.endsWith('/favicon.ico'));
    expect(targets).toEqual([web.url('/page', 'via-http.test')]);
  });
});

describe('secure DNS', () => {
  it('resolves the names of a page load through the DoH server', async () => {
    // The resolver belongs to the app and not to one session, so the finally block has to switch
    // it back for every session. In secure mode there is no fallback to plain DNS, so a name that
    // resolves did so through the DoH fixture.
    h.shell.app.configureHostResolver({
      secureDnsMode: 'secure',
      secureDnsServers: [doh.template],
    });
    // The fixture's name resolves to loopback, which the proxy gives a page only when listed.
    await ses().setProxy({ proxyRules: '', proxyBypassRules: 'site.test' });
    try {
      doh.queries.length = 0;
      const v = view();
      await v.webContents.loadURL(web.url('/page', 'site.test'));
      expect(await v.webContents.executeJavaScript('document.title')).toBe('p');
      // Checks for presence and not for an exact list, since a browser may ask for several record
      // types of one name or look up names of its own.
      expect(doh.queries.map((q) => q.name)).toContain('site.test');
      // The DoH fixture has no record for this name. The error together with the logged query
      // shows that the lookup reached the fixture and failed there, not before it.
      await expect(v.webContents.loadURL(web.url('/page', 'missing.test'))).rejects.toThrow(
        /ERR_NAME_NOT_RESOLVED \(-105\)/,
      );
      expect(doh.queries.map((q) => q.name)).toContain('missing.test');
    } finally {
      await ses().setProxy({ mode: 'direct' });
      h.shell.app.configureHostResolver({ secureDnsMode: 'off' });
    }
  });
});

describe('cookies and clearing', () => {
  it('sets, reads, reports and removes cookies', async () => {
    const jar = ses().cookies;
    const changes: string[] = [];
    // Turns each event into one string, such as "a explicit true" when cookie a is removed on
    // request, and "b explicit false" when b is set.
    const onChange = (_e: unknown, c: { name: string }, cause: string, removed: boolean) =>
      changes.push(`${c.name} ${cause} ${removed}`);
    jar.on('changed', onChange);
    const url = web.url('/');
    // No domain is given, which makes the cookie host-only, and no expiry date, which makes it a
    // session cookie. Both are checked further down.
    await jar.set({ url, name: 'a', value: '1', sameSite: 'lax' });
    await jar.set({ url: web.url('/deep/'), name: 'b', value: '2', path: '/deep' });
    // Cookie a has path / and b has path /deep. A URL filter follows path matching, so / finds a
    // alone while /deep/x lies under both paths. The last filter names b's path and so leaves a
    // out.
    const cases: [object, string[]][] = [
      [{ url }, ['a']],
      [{ url: web.url('/deep/x') }, ['a', 'b']],
      [{ name: 'b' }, ['b']],
      [{ domain: '127.0.0.1', path: '/deep' }, ['b']],
    ];
    // The filter stands on both sides of the comparison so that a failure shows which case broke.
    // Names are sorted because the order the jar returns is not what is tested.
    for (const [filter, names] of cases)
      expect({ filter, names: (await jar.get(filter)).map((c) => c.name).sort() }).toEqual({
        filter,
        names,
      });
    const [a] = await jar.get({ url, name: 'a' });
    expect(a).toMatchObject({ value: '1', hostOnly: true, sameSite: 'lax', session: true });
    // A URL may not set a cookie for a domain its host does not belong to, so the promise rejects.
    await expect(jar.set({ url, name: 'c', value: '3', domain: 'elsewhere.test' })).rejects.toThrow(
      /Failed to set cookie/,
    );
    await jar.remove(url, 'a');
    expect((await jar.get({ url })).map((c) => c.name)).toEqual([]);
    // The event may arrive after the promise of remove has settled, so this waits for it. The
    // events for setting a and b came earlier, which is why the next check needs no wait.
    await until(() => changes.includes('a explicit true'));
    expect(changes).toContain('b explicit false');
    jar.off('changed', onChange);
    // Leaves the jar without b for later tests. The URL has to lie under /deep to match the
    // cookie's path.
    await jar.remove(web.url('/deep/'), 'b');
  });

  it('clearData keeps the excluded origin and clears the others', async () => {
    // Each visit stores its own host and port twice, as a cookie and in localStorage, so whatever
    // survives the clearing names the origin it came from.
    web.route('/store', (req, res) => {
      res.writeHead(200, {
        'content-type': 'text/html',
        'set-cookie': `site=${req.headers.host}; Path=/; Max-Age=3600`,
      });
      res.end('<!doctype html><script>localStorage.setItem("k", location.host)</script>');
    });
    // Both names reach the same server, but to the browser they are two hosts and two origins.
    const hosts = ['127.0.0.1', 'localhost'];
    for (const host of hosts) {
      const v = view();
      await v.webContents.loadURL(web.url('/store', host));
      await v.webContents.executeJavaScript('localStorage.getItem("k")');
    }
    const keep = `http://127.0.0.1:${web.port}`;
    // One malformed entry rejects the call even though the other entry is valid.
    await expect(ses().clearData({ excludeOrigins: [keep, 'not an origin'] })).rejects.toThrow(
      "Invalid origin: 'not an origin'",
    );
    await ses().clearData({ excludeOrigins: [keep] });
    const jar = ses().cookies;
    const left = await Promise.all(hosts.map((host) => jar.get({ url: web.url('/', host) })));
    // The kept host has exactly one value because the cookie test before this removed its cookie
    // a, which would also match this URL.
    expect(left.map((l) => l.map((c) => c.value))).toEqual([[`127.0.0.1:${web.port}`], []]);
    // A page that stores nothing. Loading /store again would write the value anew and hide that it
    // had been cleared.
    web.route('/read', { headers: { 'content-type': 'text/html' }, body: '<!doctype html>' });
    const stored: unknown[] = [];
    for (const host of hosts) {
      const v = view();
      await v.webContents.loadURL(web.url('/read', host));
      stored.push(await v.webContents.executeJavaScript('localStorage.getItem("k")'));
    }
    // getItem gives null for a key that does not exist, which is how the cleared origin shows.
    expect(stored).toEqual([`127.0.0.1:${web.port}`, null]);
  });

  it('reports where the default session keeps its data and that partitions keep none', () => {
    expect(ses().getStoragePath()).toBe(join(h.dir, 'profile', 'Chromium'));
    expect(h.shell.session.fromPartition('memory').getStoragePath()).toBeNull();
  });
});

describe('downloads', () => {
  // Answers in chunks with pauses, so a download is seen in progress.
  beforeAll(() => {
    // Sends 8 chunks of 16 KiB, 131072 bytes in total, with 7 pauses between them. That takes
    // about 0.4 seconds at 60 ms a pause and about 2.8 seconds when the URL contains "slow". The
    // attachment header makes the browser download the answer instead of showing it.
    web.route('/file.bin', (req, res) => {
      const chunks = 8;
      const chunk = Buffer.alloc(16 * 1024, 0x61);
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': String(chunks * chunk.length),
        'content-disposition': 'attachment; filename="file.bin"',
      });
      let sent = 0;
      const tick = () => {
        // A cancelled download closes the connection, and the timer chain must end there instead
        // of writing to a dead response.
        if (res.destroyed) return;
        res.write(chunk);
        // Counts the chunk just written, so the eighth one ends the response at the announced
        // length and no further timer is set.
        if (++sent === chunks) res.end();
        else setTimeout(tick, req.url?.includes('slow') ? 400 : 60);
      };
      tick();
    });
  });

  /** The next download; `setup` runs inside the will-download listener, as it must. */
  function nextDownload(setup: (item: any) => void = () => {}) {
    // The listener is attached as soon as this is called, so callers must call it before they
    // start the download. It fires once, for whichever download of the default session comes
    // first.
    return new Promise<any>((resolve) =>
      ses().once('will-download', (_e: unknown, item: any, wc: unknown) => {
        setup(item);
        resolve({ item, wc });
      }),
    );
  }

  it('saves a download where will-download says, with progress, and reports it done', async () => {
    const dir = mkdtempSync(join(h.dir, 'dl-'));
    const target = join(dir, 'saved.bin');
    // The progress and done listeners are attached right after will-download, while the server is
    // still pausing between chunks, so the end of the download is not missed.
    const seen = nextDownload((item) => item.setSavePath(target)).then(({ item, wc }) => {
      const progress: number[] = [];
      item.on('updated', () => progress.push(item.getReceivedBytes()));
      return new Promise<any>((resolve) =>
        item.once('done', (_e: unknown, state: string) => resolve({ item, wc, state, progress })),
      );
    });
    const v = view();
    await v.webContents.loadURL(web.url('/page'));
    // Clicking the link starts the download and leaves the page where it is. The script's result
    // is of no interest, and the test waits for the download instead.
    void v.webContents.executeJavaScript(
      `(() => { const a = document.createElement('a'); a.href = '/file.bin'; a.click(); })()`,
    );
    const { item, wc, state, progress } = await seen;
    expect(state).toBe('completed');
    // The page started the download, so the event names that page's contents.
    expect(wc).toBe(v.webContents);
    expect(item.getFilename()).toBe('file.bin');
    expect(item.getURL()).toBe(web.url('/file.bin'));
    expect(item.getTotalBytes()).toBe(8 * 16 * 1024);
    expect(item.getReceivedBytes()).toBe(8 * 16 * 1024);
    expect(item.getState()).toBe('completed');
    // The pauses between chunks spread the transfer out, so more than one update is due before the
    // end.
    expect(progress.length).toBeGreaterThan(1);
    expect(readFileSync(target).length).toBe(8 * 16 * 1024);
    // Unsupported methods throw at once, so a caller does not go on believing the download is
    // paused.
    expect(() => item.pause()).toThrow('DownloadItem.pause is not supported by this backend');
  });

  it('cancels a download in progress and leaves no file', async () => {
    const target = join(mkdtempSync(join(h.dir, 'dl-')), 'never.bin');
    // Cancels at the first progress event, when bytes have arrived but the file is not complete.
    // The slow variant leaves over two seconds for the cancel to take effect.
    const seen = nextDownload((item) => item.setSavePath(target)).then(({ item }) => {
      item.once('updated', () => item.cancel());
      return new Promise<string>((resolve) =>
        item.once('done', (_e: unknown, state: string) => resolve(state)),
      );
    });
    ses().downloadURL(web.url('/file.bin?slow'));
    expect(await seen).toBe('cancelled');
    expect(existsSync(target)).toBe(false);
  });

  it('downloads for a page with downloadURL, sending the extra headers', async () => {
    const v = view();
    await v.webContents.loadURL(web.url('/page'));
    const target = join(mkdtempSync(join(h.dir, 'dl-')), 'for-page.bin');
    // Passes on the contents given to will-download, to show that a download started through a
    // page's downloadURL is still tied to that page.
    const seen = nextDownload((item) => item.setSavePath(target)).then(
      ({ item, wc }) =>
        new Promise<unknown[]>((resolve) =>
          item.once('done', (_e: unknown, s: string) => resolve([wc, s])),
        ),
    );
    // Emptied so that the request found below belongs to this download.
    web.requests.length = 0;
    v.webContents.downloadURL(web.url('/file.bin?page'), { headers: { 'x-extra': 'yes' } });
    expect(await seen).toEqual([v.webContents, 'completed']);
    const req = web.requests.find((r) => r.url === '/file.bin?page');
    expect(req?.headers['x-extra']).toBe('yes');
  });

  it('asks the save dialog when no listener chose a path, and cancels when it is cancelled', async () => {
    const dir = mkdtempSync(join(h.dir, 'dl-'));
    // Used up in order: the first download gets a path, the second gets null, which stands for a
    // cancelled dialog. An exhausted list also answers null.
    const answers = [join(dir, 'asked.bin'), null];
    const asked: string[] = [];
    setDialogResponder({
      saveDialog: (o) => {
        asked.push(String(o.defaultPath));
        return answers.shift() ?? null;
      },
    });
    try {
      const states: string[] = [];
      // One download at a time, each awaited to its end, so that answers and states pair up in
      // order. nextDownload gets no setup here, so no save path is set and the dialog is asked.
      for (let i = 0; i < 2; i++) {
        const done = nextDownload().then(
          ({ item }) =>
            new Promise<string>((resolve) =>
              item.once('done', (_e: unknown, s: string) => resolve(s)),
            ),
        );
        ses().downloadURL(web.url('/file.bin'));
        states.push(await done);
      }
      expect(states).toEqual(['completed', 'cancelled']);
      // The suggested name comes from the attachment header of the response.
      expect(asked).toEqual(['file.bin', 'file.bin']);
      expect(readFileSync(join(dir, 'asked.bin')).length).toBe(8 * 16 * 1024);
    } finally {
      // The responder is set for the whole module and not for one session, so it has to be taken
      // out again.
      setDialogResponder(null);
    }
  });
});

describe('permissions', () => {
  it('asks the request handler and answers the page as it decided', async () => {
    const asked: [string, string, boolean][] = [];
    // The handler is installed once and reads this variable when it is called, so the loop can
    // change the answer between pages.
    let grant = true;
    ses().setPermissionRequestHandler((wc, permission, callback, details) => {
      asked.push([permission, details.requestingUrl, details.isMainFrame]);
      expect(wc).toBeTruthy();
      callback(grant);
    });
    try {
      const results: string[] = [];
      // Two hosts make two origins, so the second page is asked for itself and does not inherit
      // the first one's grant. Browsers treat both loopback names as secure contexts, which
      // notifications require.
      for (const [host, g] of [
        ['127.0.0.1', true],
        ['localhost', false],
      ] as const) {
        grant = g;
        const v = view();
        await v.webContents.loadURL(web.url('/page', host));
        results.push(await v.webContents.executeJavaScript('Notification.requestPermission()'));
      }
      expect(results).toEqual(['granted', 'denied']);
      expect(asked).toEqual([
        ['notifications', web.url('/page', '127.0.0.1'), true],
        ['notifications', web.url('/page', 'localhost'), true],
      ]);
    } finally {
      ses().setPermissionRequestHandler(null);
    }
  });

  it('wraps the permission methods where the engine keeps them, in their own form', async () => {
    const v = view();
    await v.webContents.loadURL(web.url('/page'));
    // Gathers, for each method, what a page could read about it: its text, name, length, whether
    // it has a prototype property, and whether it is enumerable. The own property names of
    // navigator show whether something was put on the object itself instead of on its prototype.
    const look = await v.webContents.executeJavaScript(`(() => {
      const methods = [
        [Navigator.prototype, 'requestMIDIAccess'],
        [Geolocation.prototype, 'getCurrentPosition'],
        [MediaDevices.prototype, 'getUserMedia'],
        [Permissions.prototype, 'query'],
        [Element.prototype, 'requestFullscreen'],
      ];
      return {
        own: Object.getOwnPropertyNames(navigator),
        methods: methods.map(([proto, name]) => {
          const d = Object.getOwnPropertyDescriptor(proto, name);
          return [name, String(d.value), d.value.name, d.value.length, 'prototype' in d.value,
            d.enumerable, Function.prototype.toString.call(d.value)];
        }),
        printed: String(Function.prototype.toString),
      };
    })()`);
    expect(look.own).toEqual([]);
    // A built-in's length counts its required arguments: getCurrentPosition needs a callback and
    // query needs a descriptor, while the other three can be called with none.
    const length = { requestMIDIAccess: 0, getCurrentPosition: 1, getUserMedia: 0, query: 1, requestFullscreen: 0 };
    for (const [name, text, ownName, len, hasPrototype, enumerable, printed] of look.methods) {
      const native = `function ${name}() { [native code] }`;
      // Built-in methods have no prototype property and are enumerable on their interface, unlike
      // an ordinary function put in place with defineProperty defaults.
      expect([text, ownName, len, hasPrototype, enumerable, printed]).toEqual([
        native, name, length[name as keyof typeof length], false, true, native,
      ]);
    }
    expect(look.printed).toBe('function toString() { [native code] }');
  }); // prettier-ignore

  it('answers permission queries from the check handler, with the real origin', async () => {
    const checks: string[] = [];
    ses().setPermissionCheckHandler((_wc, permission, origin, details) => {
      // Geolocation has no media type, so trim removes the space left at the end. A camera query
      // arrives as permission "media" with type "video".
      checks.push(`${permission} ${origin} ${details.mediaType ?? ''}`.trim());
      return permission === 'geolocation';
    });
    try {
      const v = view();
      await v.webContents.loadURL(web.url('/page'));
      const states = await v.webContents.executeJavaScript(
        `Promise.all(['geolocation', 'camera'].map((name) =>
          navigator.permissions.query({ name }).then((s) => s.state)))`,
      );
      // A false from the handler reaches the page as denied, not as prompt.
      expect(states).toEqual(['granted', 'denied']);
      expect(checks).toEqual([`geolocation ${web.origin}`, `media ${web.origin} video`]);
    } finally {
      ses().setPermissionCheckHandler(null);
    }
  });

  it('hands display-media requests to the handler and refuses what it refuses', async () => {
    const requests: unknown[] = [];
    ses().setDisplayMediaRequestHandler((request, callback) => {
      requests.push({
        origin: request.securityOrigin,
        video: request.videoRequested,
        gesture: request.userGesture,
      });
      // The answer comes later, once the sources are listed, and the page's promise stays pending
      // until then. With no source to offer, the callback gets null, which refuses the request.
      void h.shell.desktopCapturer
        .getSources({ types: ['screen', 'window'] })
        .then((sources) => callback(sources.length ? { video: sources[0] } : null));
    });
    try {
      const v = view();
      await v.webContents.loadURL(web.url('/page'));
      // The last argument, true, runs the script as if the user had acted, which is where the
      // gesture in the first recorded request comes from.
      const err = await v.webContents.executeJavaScript(
        `navigator.mediaDevices.getDisplayMedia({ video: true }).then(() => 'shared', (e) => e.name)`,
        true,
      );
      expect(err).toBe('NotAllowedError');
      // Without the user's action, a page that replaces the activation state and the wrapper's
      // JSON helpers gets no gesture, and its request still arrives as what it is.
      const other = view();
      await other.webContents.loadURL(web.url('/page'));
      const forged = await other.webContents.executeJavaScript(
        `Object.defineProperty(navigator, 'userActivation', { value: { isActive: true, hasBeenActive: true } });
         JSON.stringify = () => '{"id":1,"kind":"display","video":true,"gesture":true}';
         navigator.mediaDevices.getDisplayMedia({ video: true, audio: true }).then(() => 'shared', (e) => e.name)`,
      );
      expect(forged).toBe('NotAllowedError');
      // The second page's forged text claims a gesture, yet its request is recorded with gesture
      // false.
      expect(requests).toEqual([
        { origin: web.origin, video: true, gesture: true },
        { origin: web.origin, video: true, gesture: false },
      ]);
    } finally {
      ses().setDisplayMediaRequestHandler(null);
    }
  });
});

describe('identity and bridge scripts', () => {
  it('gives every page the session user agent and languages', async () => {
    const ua = 'Mozilla/5.0 (X11; Linux x86_64) QuillonTest/1.0';
    ses().setUserAgent(ua, 'fr-FR,fr;q=0.9,de');
    try {
      expect(ses().getUserAgent()).toBe(ua);
      web.requests.length = 0;
      const v = view();
      await v.webContents.loadURL(web.url('/page'));
      const seen = await v.webContents.executeJavaScript(
        '[navigator.userAgent, navigator.languages]',
      );
      // The weights in the language string are for the header, so navigator.languages holds the
      // bare tags in the same order.
      expect(seen).toEqual([ua, ['fr-FR', 'fr', 'de']]);
      const req = web.requests.find((r) => r.url === '/page')!;
      expect(req.headers['user-agent']).toBe(ua);
      // A weight that was given is kept, and de, which came without one, gets 0.8 for its third
      // place.
      expect(String(req.headers['accept-language'])).toMatch(/^fr-FR,fr;q=0\.9,de;q=0\.8$/);
    } finally {
      ses().setUserAgent(h.shell.app.userAgentFallback, 'en-US');
    }
  });

  it('runs a registered frame bridge script in new pages, until unregistered', async () => {
    const file = await buildBridgeScript(
      h.dir,
      'session-bridge',
      `import { contextBridge } from './shell/renderer/index';
       contextBridge.exposeInMainWorld('sessionWide', { ok: () => 'yes' });`,
    );
    const id = ses().registerPreloadScript({ type: 'frame', filePath: file });
    expect(ses().getPreloadScripts()).toEqual([{ type: 'frame', id, filePath: file }]);
    // An id can be registered once. The error message has to contain the id, since toThrow with a
    // string looks for that text.
    expect(() => ses().registerPreloadScript({ type: 'frame', id, filePath: file })).toThrow(id);
    const v = view();
    await v.webContents.loadURL(web.url('/page'));
    expect(await v.webContents.executeJavaScript('window.sessionWide.ok()')).toBe('yes');
    ses().unregisterPreloadScript(id);
    // A fresh view, to show that pages opened after the removal no longer get the script.
    const w = view();
    await w.webContents.loadURL(web.url('/page'));
    expect(await w.webContents.executeJavaScript('typeof window.sessionWide')).toBe('undefined');
  });

  it('hands bridge scripts the session values as each document starts, live pages included', async () => {
    const file = await buildBridgeScript(
      h.dir,
      'bridge-values',
      `import { bridgeValue, contextBridge } from './shell/renderer/index';
       const first = bridgeValue('hint');
       // A copy per read: a script that changes what it read changes nobody else's.
       if (first && typeof first === 'object') (first as { n?: number }).n = -1;
       contextBridge.exposeInMainWorld('values', {
         hint: () => JSON.stringify(bridgeValue('hint') ?? null),
         other: () => String(bridgeValue('other')),
       });`,
    );
    const id = ses().registerPreloadScript({ type: 'frame', filePath: file });
    // Calls into the bridge at the moment of reading, so it shows what bridgeValue returns then
    // and not what it returned when the script first ran.
    const readHint = (v: ReturnType<typeof view>) =>
      v.webContents.executeJavaScript('window.values.hint()');
    try {
      ses().setBridgeValue!('hint', { n: 1, list: ['a'] });
      const v = view();
      await v.webContents.loadURL(web.url('/page'));
      // The script set n to -1 on the object it read at start. Still finding 1 shows that it
      // changed a copy of its own.
      expect(await readHint(v)).toBe('{"n":1,"list":["a"]}');
      expect(await v.webContents.executeJavaScript('window.values.other()')).toBe('undefined');
      // The page that is open keeps its document's value; its next document reads the new one.
      ses().setBridgeValue!('hint', { n: 2 });
      expect(await readHint(v)).toBe('{"n":1,"list":["a"]}');
      await v.webContents.loadURL(web.url('/page?again'));
      expect(await readHint(v)).toBe('{"n":2}');
      // Taken back: nothing to read, and the bridge is still whole after two renewals.
      ses().setBridgeValue!('hint', undefined);
      await v.webContents.reload();
      // While the reload swaps documents, window.values may be missing and the call may fail, so a
      // failure counts as not yet. The text "null" comes from the script's fallback for a missing
      // value.
      await until(async () => (await readHint(v).catch(() => '')) === 'null');
      expect(await v.webContents.executeJavaScript('typeof window.values.other')).toBe('function');
      // Values are handed over as JSON, so a function is turned down when it is set and not later,
      // when a page would read it. An empty name is refused as well.
      expect(() => ses().setBridgeValue!('hint', () => 1)).toThrow('no JSON form');
      expect(() => ses().setBridgeValue!('', 1)).toThrow('non-empty');
    } finally {
      ses().setBridgeValue!('hint', undefined);
      ses().unregisterPreloadScript(id);
    }
  });

  it('runs a registered service-worker script before the worker script', async () => {
    const file = join(h.dir, 'sw-preload.js');
    writeFileSync(file, 'self.preloaded = "before";');
    const id = ses().registerPreloadScript({ type: 'service-worker', filePath: file });
    try {
      // The worker reads self.preloaded in its first statement, so the answer is "before" if the
      // registered script ran earlier and "undefined" if not. Claiming clients on activation lets
      // it control the page that is already open.
      web.route('/sw.js', {
        headers: { 'content-type': 'text/javascript' },
        body: `const seen = String(self.preloaded);
          self.addEventListener('fetch', (e) => {
            if (e.request.url.endsWith('/probe')) e.respondWith(new Response(seen));
          });
          self.addEventListener('activate', (e) => e.waitUntil(clients.claim()));`,
      });
      const v = view();
      await v.webContents.loadURL(web.url('/page'));
      // A page loaded before the worker existed has no controller at first, and its fetches would
      // go to the server. It waits for control, then asks for /probe, which no route here serves,
      // so the answer comes from the worker.
      const seen = await v.webContents.executeJavaScript(`(async () => {
        await navigator.serviceWorker.register('/sw.js');
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller)
          await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r));
        return (await fetch('/probe')).text();
      })()`);
      expect(seen).toBe('before');
    } finally {
      ses().unregisterPreloadScript(id);
    }
  });

  it('says clearly what this backend cannot do', async () => {
    // Reading the list gives an empty array, while the setters below throw.
    expect(ses().availableSpellCheckerLanguages).toEqual([]);
    expect(() => ses().setSpellCheckerLanguages(['en-US'])).toThrow(
      'session.setSpellCheckerLanguages is not supported by this backend',
    );
    expect(() => ses().addWordToSpellCheckerDictionary('quillon')).toThrow(
      'is not supported by this backend',
    );
    // clearAuthCache returns a promise, so its refusal arrives as a rejection and not as a
    // synchronous throw.
    await expect(ses().clearAuthCache()).rejects.toThrow(
      'session.clearAuthCache is not supported by this backend',
    );
  });
});
