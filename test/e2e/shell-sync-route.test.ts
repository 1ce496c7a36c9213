// The quick route of synchronous sends on the chromium backend (a synchronous request from the
// bridge world to a reserved path that the shell answers), on real headless Chromium against a
// loopback fixture server: which pages take it, that the others get the same answers the slow
// way without a policy report, and that neither the page nor its service worker can forge a call
// or read an answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SYNC_PATH } from '../../shell/chromium/bridge-sync';
import { currentBrowser } from '../../shell/chromium/web-contents-target';
import { buildBridgeScript, startShell } from '../support/shell-harness';
import { notFound, startWebServer, type WebServer } from '../support/web-server';

/**
 * The import is evaluated before the patch of send below it, so the list holds just those requests
 * that go through XMLHttpRequest.prototype.send after the patch. The start send happens for
 * addresses whose query contains "start"; elsewhere first() returns null.
 */
const BRIDGE = `
import { contextBridge, ipcRenderer } from './shell/renderer';
// What a later script of this world (an add-on page script) could do: watch every request.
const seen: string[] = [];
const send = XMLHttpRequest.prototype.send;
XMLHttpRequest.prototype.send = function (body?: any) {
  seen.push(String(body));
  return send.call(this, body);
};
// What every web tab's bridge does: a synchronous send before the page's first script.
const first = location.search.includes('start') ? ipcRenderer.sendSync('sync-times', 5) : null;
contextBridge.exposeInMainWorld('t', {
  first: () => first,
  sync: (ch: string, ...a: unknown[]) => ipcRenderer.sendSync(ch, ...a),
  seenByLaterScripts: () => seen.slice(),
});
`;

// The page's own watch: violations of its policies, resource entries, and its own requests.
const WATCH = `<script>
  window.violations = [];
  document.addEventListener('securitypolicyviolation', (e) => violations.push(e.blockedURI));
  window.xhrs = [];
  const open = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (m, u) { xhrs.push(String(u)); return open.apply(this, arguments); };
</script>`;

/**
 * The fetch listener never calls respondWith, so requests go on to the network as if no worker
 * were there. skipWaiting and clients.claim let the worker take over open pages without waiting
 * for them to close. The seen address is percent-encoded in the report, and a test that looks for
 * a path in it must encode that path too.
 */
const SW = `
const RESERVED = ${JSON.stringify(SYNC_PATH)};
self.addEventListener('message', (e) => {
  // A worker that tries the reserved path itself, with a body of its own making.
  fetch(RESERVED, { method: 'POST', body: e.data })
    .then((r) => r.text())
    .then((t) => e.ports[0].postMessage('answered ' + t), () => e.ports[0].postMessage('failed'));
});
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (e) => {
  // Tells the server what the worker saw; its own reports go past it.
  if (!e.request.url.includes('/seen')) fetch('/seen?' + encodeURIComponent(e.request.url));
});
`;

let h: Awaited<ReturnType<typeof startShell>>;
let srv: WebServer;
let preload: string;
/**
 * Runs of the sync-count handler. The forgery case compares it before and after, so a forged call
 * that got through would show even if its answer were lost.
 */
let calls = 0;
/**
 * Messages of the dialogs opened in the browser since set-up. A slow synchronous send shows up
 * here as one dialog. The list only grows and is shared by the cases, so they compare lengths
 * instead of reading totals.
 */
const dialogs: string[] = [];
/**
 * Requests to the reserved path that were paused for the shell, one for a quick send. As with the
 * dialogs, the cases use the difference in length.
 */
const paused: { url: string; frameId: string }[] = [];

/** Whether "/flip" answers with a policy that refuses the route (the same address either way). */
let flipRefuses = false;

/**
 * The extra markup comes before the watch script, so a policy in a meta element is already in
 * force when the page's first script runs.
 */
const page = (extra = '') => `<!doctype html><title>t</title>${extra}${WATCH}`;

// The shell has to start first: the bridge script is built into its directory, and
// currentBrowser() is read once it runs. The event listeners are added before a window is opened,
// so no dialog or paused request of a case is missed.
beforeAll(async () => {
  h = await startShell();
  preload = await buildBridgeScript(h.dir, 'sync-bridge', BRIDGE);
  // The page under default-src 'none' still allows inline scripts, because the watch script is
  // inline: without that, window.violations would not exist there. The meta and permissions-policy
  // pages name no report address, so for them the page's own violation list is the evidence.
  srv = await startWebServer({
    handler: notFound,
    routes: {
      '/plain': { body: page() },
      '/sw.js': { body: SW },
      '/seen': { body: '' },
      '/report': { body: '' },
      '/connect-none': {
        body: page(),
        headers: { 'content-security-policy': "connect-src 'none'; report-uri /report" },
      },
      '/default-none': {
        body: page(),
        headers: {
          'content-security-policy':
            "default-src 'none'; script-src 'unsafe-inline'; report-uri /report",
        },
      },
      '/report-only': {
        body: page(),
        headers: {
          'content-security-policy-report-only': "connect-src 'none'; report-uri /report",
        },
      },
      '/meta-none': {
        body: page(`<meta http-equiv="Content-Security-Policy" content="connect-src 'none'">`),
      },
      '/no-sync-requests': { body: page(), headers: { 'permissions-policy': 'sync-xhr=()' } },
      '/flip': (_req, res) => {
        const headers: Record<string, string> = { 'content-type': 'text/html' };
        // The flag is read at request time, so one test can load the same address twice and get
        // first an admitting and then a refusing document.
        if (flipRefuses)
          headers['content-security-policy'] = "connect-src 'none'; report-uri /report";
        res.writeHead(200, headers).end(page());
      },
      '/connect-self': {
        body: page(),
        headers: { 'content-security-policy': "connect-src 'self'; report-uri /report" },
      },
    },
  });
  const b = currentBrowser()!;
  b.conn.onEvent('Page.javascriptDialogOpening', (p) => dialogs.push(p.message));
  // Events that carry a session id belong to an attached target and are skipped. What counts is a
  // pause reported to the browser's own connection, so one request is not counted again for a page
  // session.
  b.conn.onEvent('Fetch.requestPaused', (p, sessionId) => {
    if (!sessionId && p.request.url.includes(SYNC_PATH))
      paused.push({ url: p.request.url, frameId: p.frameId });
  });
  h.shell.ipcMain.on('sync-count', (e) => {
    calls++;
    e.returnValue = calls;
  });
  // The answer depends on the argument, 2 giving 20 and 3 giving 30, so an answer handed to the
  // wrong call would be noticed.
  h.shell.ipcMain.on('sync-times', (e, v: number) => (e.returnValue = v * 10));
});

// The optional calls matter when set-up failed half way: whatever did start is still stopped, and
// the first error is not hidden by a second one.
afterAll(async () => {
  await h?.stop();
  await srv?.close();
});

function newWindow() {
  return new h.shell.BrowserWindow({ width: 640, height: 400, webPreferences: { preload } });
}

/** Calls the bridge in the page until Node's word on the route has arrived, then counts routes. */
async function syncTwice(wc: { executeJavaScript(code: string): Promise<any> }) {
  // The first call of a document may go the slow way: its answer carries the route.
  await wc.executeJavaScript(`window.t.sync('sync-times', 1)`);
  // The lengths are taken after the warm-up send, so its route, whichever it was, stays out of the
  // counts. Two sends follow, so a page wholly on one route gives 2 for it and 0 for the other.
  const dialogsBefore = dialogs.length;
  const pausedBefore = paused.length;
  const answers = await wc.executeJavaScript(
    `[window.t.sync('sync-times', 2), window.t.sync('sync-times', 3)]`,
  );
  return {
    answers,
    slow: dialogs.length - dialogsBefore,
    quick: paused.length - pausedBefore,
  };
}

/**
 * Matches the raw path in requests that reached the fixture server. A worker's /seen report holds
 * the path percent-encoded and so does not match here.
 */
const reservedSeen = () => srv.requests.filter((r) => r.url.includes(SYNC_PATH));

describe('the quick route of sendSync', () => {
  it.each(['/plain', '/connect-self'])(
    'answers %s by the reserved request, which reaches no server',
    async (path) => {
      const win = newWindow();
      await win.webContents.loadURL(srv.url(path));
      const r = await syncTwice(win.webContents);
      // The sends of 2 and 3 come back as 20 and 30 through two paused requests and no dialog.
      // connect-src 'self' admits them because the reserved path lies on the page's own origin.
      expect(r).toEqual({ answers: [20, 30], slow: 0, quick: 2 });
      expect(await win.webContents.executeJavaScript('window.violations')).toEqual([]);
      expect(reservedSeen()).toEqual([]);
      win.destroy();
    },
  );

  // A report-only policy would let the request through but still report it, so that page has to
  // avoid the quick route just like the ones that block it.
  it.each([
    ['/connect-none', 'connect-src none'],
    ['/default-none', 'default-src none'],
    ['/report-only', 'a report-only connect-src none'],
    ['/meta-none', 'connect-src none in a meta element'],
    ['/no-sync-requests', 'a permissions policy without synchronous requests'],
  ])('answers %s (%s) the slow way, with no report', async (path) => {
    const reportsSent = () => srv.requests.filter((x) => x.url.split('?')[0] === '/report').length;
    // The server's log is shared by all cases, so the check is that the number of reports did not
    // change, not that it is zero.
    const reports = reportsSent();
    const win = newWindow();
    await win.webContents.loadURL(srv.url(path));
    const r = await syncTwice(win.webContents);
    expect(r).toEqual({ answers: [20, 30], slow: 2, quick: 0 });
    expect(await win.webContents.executeJavaScript('window.violations')).toEqual([]);
    expect(reportsSent()).toBe(reports);
    win.destroy();
  });

  it('goes the slow way once the page added a policy element, even one it took out again', async () => {
    const win = newWindow();
    await win.webContents.loadURL(srv.url('/plain'));
    // Shows that this document was on the quick route to begin with, so the later change can be
    // put down to the added element.
    expect((await syncTwice(win.webContents)).quick).toBe(2);
    // Adding, removing and sending happen in one script, with no turn of the event loop between
    // them, so the very next send must already know of the policy. Taking the element out does not
    // lift a policy the browser has applied.
    const r = await win.webContents.executeJavaScript(`(() => {
      const m = document.createElement('meta');
      m.httpEquiv = 'Content-Security-Policy';
      m.content = "connect-src 'none'";
      document.head.append(m);
      m.remove();
      return window.t.sync('sync-times', 4);
    })()`);
    expect(r).toBe(40);
    expect((await syncTwice(win.webContents)).slow).toBe(2);
    expect(await win.webContents.executeJavaScript('window.violations')).toEqual([]);
    win.destroy();
  });

  it('answers a page its service worker controls, which never sees the call', async () => {
    const win = newWindow();
    await win.webContents.loadURL(srv.url('/plain'));
    await win.webContents.executeJavaScript(
      `navigator.serviceWorker.register('/sw.js').then(() => navigator.serviceWorker.ready).then(() => true)`,
    );
    // A fresh load, so that the worker controls the document from its start. The different query
    // also tells this load from the first one.
    await win.webContents.loadURL(srv.url('/plain?controlled'));
    expect(
      await win.webContents.executeJavaScript('Boolean(navigator.serviceWorker.controller)'),
    ).toBe(true);
    const r = await syncTwice(win.webContents);
    expect(r.answers).toEqual([20, 30]);
    // What the worker saw, it reported to the server: a page request, never the call.
    await win.webContents.executeJavaScript(`fetch('/plain?probe').then(() => true)`);
    // The worker does not wait for its reports, so they get a moment to arrive before the log is
    // read.
    await new Promise((res) => setTimeout(res, 200));
    const seen = srv.requests.filter((x) => x.url.startsWith('/seen')).map((x) => x.url);
    // The probe proves that the worker sees requests and that its reports arrive. Without it, the
    // missing reserved path in the next check would prove nothing.
    expect(seen.some((u) => u.includes('probe'))).toBe(true);
    expect(seen.some((u) => u.includes(encodeURIComponent(SYNC_PATH)))).toBe(false);
    win.destroy();
  });

  it('runs nothing for a request the page or its service worker makes to the reserved path', async () => {
    const win = newWindow();
    await win.webContents.loadURL(srv.url('/plain'));
    await syncTwice(win.webContents);
    // Read after the ordinary sends, which use another channel, so a difference at the end can
    // come only from the forged bodies, which name sync-count.
    const before = calls;
    const forged = JSON.stringify({ t: 'sync', id: 1, ch: 'sync-count', args: [] });
    // Tries the call message bare and with 32 filler characters in front. A response of any status
    // would be recorded as "status:text", so "failed" means that send itself threw and the page
    // had nothing to read.
    const page = await win.webContents.executeJavaScript(`(() => {
      const out = [];
      for (const body of [${JSON.stringify(forged)}, 'x'.repeat(32) + ${JSON.stringify(forged)}]) {
        const x = new XMLHttpRequest();
        x.open('POST', location.origin + ${JSON.stringify(SYNC_PATH)}, false);
        try { x.send(body); out.push(x.status + ':' + x.responseText); } catch (e) { out.push('failed'); }
      }
      return out;
    })()`);
    expect(page).toEqual(['failed', 'failed']);
    await win.webContents.executeJavaScript(
      `navigator.serviceWorker.register('/sw.js').then(() => navigator.serviceWorker.ready).then(() => true)`,
    );
    // The worker gets the forged body as its message and one end of a channel to answer on. It
    // posts "failed" when its fetch is rejected, and any response at all would come back as
    // "answered" with the text.
    const worker = await win.webContents.executeJavaScript(`(async () => {
      const reg = await navigator.serviceWorker.ready;
      const channel = new MessageChannel();
      const answer = new Promise((r) => (channel.port1.onmessage = (e) => r(e.data)));
      reg.active.postMessage(${JSON.stringify(forged)}, [channel.port2]);
      return answer;
    })()`);
    expect(worker).toBe('failed');
    expect(calls).toBe(before);
    expect(reservedSeen()).toEqual([]);
    win.destroy();
  });

  it('keeps its requests out of the page and of later scripts of the bridge world', async () => {
    const win = newWindow();
    await win.webContents.loadURL(srv.url('/plain'));
    await syncTwice(win.webContents);
    // The two counting sends differ by 1, which shows that one send runs the handler once. The
    // page's patched open does not see them because the bridge world has its own XMLHttpRequest.
    const r = await win.webContents.executeJavaScript(`(() => {
      const before = window.t.sync('sync-count');
      const after = window.t.sync('sync-count');
      return {
        counted: after - before,
        pageRequests: window.xhrs,
        entries: performance.getEntriesByType('resource').map((e) => e.name),
        laterScripts: window.t.seenByLaterScripts(),
      };
    })()`);
    expect(r.counted).toBe(1);
    expect(r.pageRequests).toEqual([]);
    expect(r.entries.filter((u: string) => u.includes(SYNC_PATH))).toEqual([]);
    expect(r.laterScripts).toEqual([]);
    win.destroy();
  });
});

describe('the first sendSync of a document', () => {
  const reportsSent = () => srv.requests.filter((x) => x.url.split('?')[0] === '/report').length;

  /** Loads a page whose bridge sends synchronously at its start; what that send took. */
  async function loadWithStartSend(
    wc: { loadURL(url: string): Promise<unknown>; executeJavaScript(code: string): Promise<any> },
    path: string,
  ): Promise<{ first: unknown; slow: number; quick: number; violations: unknown[] }> {
    // Taken before the load, because the bridge sends while the document is still starting; after
    // the load that send would already be in the totals.
    const dialogsBefore = dialogs.length;
    const pausedBefore = paused.length;
    // Another origin than the other cases': no service worker of theirs controls it.
    await wc.loadURL(srv.url(path, 'localhost'));
    return {
      first: await wc.executeJavaScript('window.t.first()'),
      slow: dialogs.length - dialogsBefore,
      quick: paused.length - pausedBefore,
      violations: await wc.executeJavaScript('window.violations'),
    };
  }

  it.each(['/connect-none?start', '/report-only?start', '/no-sync-requests?start'])(
    'is answered the slow way at the start of %s, with no report',
    async (path) => {
      const reports = reportsSent();
      const win = newWindow();
      expect(await loadWithStartSend(win.webContents, path)).toEqual({
        first: 50,
        slow: 1,
        quick: 0,
        violations: [],
      });
      expect(reportsSent()).toBe(reports);
      win.destroy();
    },
  );

  // The second pair uses one address for both documents, so a decision remembered by address would
  // be wrong for the refusing one.
  it.each([
    ['another address', '/plain?start', '/connect-none?start'],
    ['the same address', '/flip?start', '/flip?start'],
  ])(
    'goes the slow way in a refusing document after an admitted one at %s',
    async (_what, admitted, refusing) => {
      const reports = reportsSent();
      const win = newWindow();
      flipRefuses = false;
      expect((await loadWithStartSend(win.webContents, admitted)).first).toBe(50);
      // The admitted document takes the quick route once Node's word has come.
      expect((await syncTwice(win.webContents)).quick).toBe(2);
      flipRefuses = true;
      try {
        // The same window is used again, so anything kept from the admitted document would show
        // here as a quick send or a violation. The start send of 5 gives 50 through one dialog.
        expect(await loadWithStartSend(win.webContents, refusing)).toEqual({
          first: 50,
          slow: 1,
          quick: 0,
          violations: [],
        });
        expect(await syncTwice(win.webContents)).toEqual({ answers: [20, 30], slow: 2, quick: 0 });
        expect(await win.webContents.executeJavaScript('window.violations')).toEqual([]);
      } finally {
        // Reset even when a check fails, since the flag is shared and would change what /flip
        // answers to a later load.
        flipRefuses = false;
      }
      expect(reportsSent()).toBe(reports);
      win.destroy();
    },
  );
});
