// When a webContents' page target comes into being on the chromium backend: a view exists (id,
// events) from its construction, but its target is made on first use, with what was set before
// that in its setup batch. Real headless Chromium against a loopback fixture server.
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { pixel } from '../support/png-pixels';
import { buildBridgeScript, startShell, until } from '../support/shell-harness';
import { notFound, startWebServer, type WebServer } from '../support/web-server';
import { currentBrowser } from '../../shell/chromium/web-contents';

let h: Awaited<ReturnType<typeof startShell>>;
let srv: WebServer;
let preload: string;

const BRIDGE = `
import { contextBridge } from './shell/renderer';
contextBridge.exposeInMainWorld('lazy', { ping: () => 'pong' });
`;

// The first page script records what it found, before anything else of the page runs.
const FIRST = `<!doctype html><style>html,body{margin:0;height:100%;background:transparent}</style>
<script>window.first = { api: typeof lazy === 'object' && lazy.ping(), w: innerWidth, h: innerHeight,
  dpr: devicePixelRatio, ua: navigator.userAgent };</script>`;

beforeAll(async () => {
  h = await startShell();
  preload = await buildBridgeScript(h.dir, 'lazy-bridge', BRIDGE);
  srv = await startWebServer({
    handler: notFound,
    routes: { '/first': { body: FIRST }, '/plain': { body: '<!doctype html><p>plain</p>' } },
  });
  // The first page set up makes the engine open a page of its own (the WebRTC policy's); it is
  // let come first, so the counts below see only the views' pages.
  const warm = new h.shell.WebContentsView();
  await warm.webContents.loadURL(srv.url('/plain'));
  await until(async () => (await engineTargets()).length > 0);
  warm.webContents.close();
});

afterAll(async () => {
  await h?.stop();
  await srv?.close();
});

async function pages() {
  const { targetInfos } = await currentBrowser()!.conn.send('Target.getTargets', {});
  return targetInfos.filter((t) => t.type === 'page');
}

/** The engine's own extension pages. */
async function engineTargets(): Promise<string[]> {
  return (await pages())
    .filter((t) => t.url.startsWith('chrome-extension:'))
    .map((t) => t.targetId);
}

/** The page targets of web pages (the engine's own extension pages left out). */
async function pageTargets(): Promise<string[]> {
  return (await pages())
    .filter((t) => !t.url.startsWith('chrome-extension:'))
    .map((t) => t.targetId);
}

/** The page targets made since `before` was taken. */
async function madeSince(before: string[]): Promise<string[]> {
  return (await pageTargets()).filter((id) => !before.includes(id));
}

const settle = () => new Promise((r) => setTimeout(r, 300));

describe('page targets', () => {
  it('makes none for views that are never loaded, though their webContents exist', async () => {
    const before = await pageTargets();
    const made: number[] = [];
    const onCreated = (_e: unknown, wc: { id: number }) => made.push(wc.id);
    h.shell.app.on('web-contents-created', onCreated);
    const win = new h.shell.BaseWindow({ width: 400, height: 300, show: false });
    const views = [0, 1, 2].map(() => new h.shell.WebContentsView());
    for (const v of views) {
      win.contentView.addChildView(v);
      v.setBounds({ x: 0, y: 0, width: 200, height: 100 });
      v.setBackgroundColor('#102030');
      v.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
      v.webContents.stop();
    }
    views[1].webContents.focus();
    h.shell.app.off('web-contents-created', onCreated);
    expect(made).toEqual(views.map((v) => v.webContents.id));
    expect(views.map((v) => h.shell.webContents.fromId(v.webContents.id))).toEqual(
      views.map((v) => v.webContents),
    );
    await settle();
    expect(await madeSince(before)).toEqual([]);

    const destroyed = new Promise((r) => views[2].webContents.once('destroyed', r));
    views[2].webContents.close();
    await destroyed;
    expect(views[2].webContents.isDestroyed()).toBe(true);
    expect(await madeSince(before)).toEqual([]);
    for (const v of views.slice(0, 2)) v.webContents.close();
    win.destroy();
  });

  it('gives the first load what was set before it, bridge included', async () => {
    const before = await pageTargets();
    const win = new h.shell.BaseWindow({ width: 400, height: 300, show: false });
    const v = new h.shell.WebContentsView({ webPreferences: { preload } });
    win.contentView.addChildView(v);
    const wc = v.webContents;
    v.setBounds({ x: 0, y: 0, width: 320, height: 200 });
    v.setBackgroundColor('#c81e28');
    wc.setUserAgent('QuillonTest/1.0');
    wc.setZoomFactor(2);
    wc.focus();
    await settle();
    expect(await madeSince(before)).toEqual([]);

    await wc.loadURL(srv.url('/first'));
    expect(await madeSince(before)).toHaveLength(1);
    expect(await wc.executeJavaScript('window.first')).toEqual({
      api: 'pong',
      w: 160,
      h: 100,
      dpr: 2,
      ua: 'QuillonTest/1.0',
    });
    expect(await wc.executeJavaScript('document.hasFocus()')).toBe(true);
    wc.setZoomFactor(1);
    const png = PNG.sync.read((await wc.capturePage()).toPNG());
    expect([png.width, png.height]).toEqual([320, 200]);
    expect(pixel(png, 160, 100)).toEqual([200, 30, 40]);
    wc.close();
    win.destroy();
  });

  it('makes the page for a script, a capture or a debugger asked of a view never loaded', async () => {
    const before = await pageTargets();
    const views = [0, 1, 2].map(() => {
      const v = new h.shell.WebContentsView();
      v.setBounds({ x: 0, y: 0, width: 120, height: 80 });
      return v;
    });
    const [byScript, byCapture, byDebugger] = views.map((v) => v.webContents);
    expect(await byScript.executeJavaScript('[location.href, innerWidth]')).toEqual([
      'about:blank',
      120,
    ]);
    expect((await byCapture.capturePage()).getSize()).toEqual({ width: 120, height: 80 });
    byDebugger.debugger.attach('1.3');
    const r = await byDebugger.debugger.sendCommand('Runtime.evaluate', {
      expression: 'innerHeight',
      returnByValue: true,
    });
    expect(r.result.value).toBe(80);
    byDebugger.debugger.detach();
    expect(await madeSince(before)).toHaveLength(3);
    // A later load goes to the page already made.
    await byScript.loadURL(srv.url('/plain'));
    expect(byScript.getURL()).toBe(srv.url('/plain'));
    expect(await madeSince(before)).toHaveLength(3);
    for (const wc of views.map((v) => v.webContents)) wc.close();
  });
});

describe('a popup held for its set-up', () => {
  it.each([
    ['with its opener', ''],
    ['without an opener', ',noopener'],
  ])(
    'opened %s, loads only once released, with what its debugger was sent',
    async (_name, extra) => {
      const run = extra ? 'noopener' : 'opener';
      srv.route('/zone', {
        body: `<script>fetch('/zone-seen?' + Intl.DateTimeFormat().resolvedOptions().timeZone)</script>`,
      });
      const win = new h.shell.BrowserWindow({ show: false });
      const wc = win.webContents;
      wc.setWindowOpenHandler(() => ({ action: 'allow' }));
      await wc.loadURL(srv.url('/plain'));
      let release = () => {};
      const released = new Promise<void>((r) => (release = r));
      const held: boolean[] = [];
      const created = new Promise<any>((resolve) =>
        wc.once('did-create-window', (w: any) => {
          const page = w.webContents;
          held.push(page.holdFirstDocument(released, 5_000));
          page.debugger.attach('1.3');
          // Not awaited: a popup without an opener answers nothing while it is held.
          void page.debugger
            .sendCommand('Emulation.setTimezoneOverride', { timezoneId: 'Asia/Tokyo' })
            .catch(() => {});
          resolve(w);
        }),
      );
      const url = srv.url(`/zone?${run}`, 'localhost');
      // The opener's window.open returns once the popup runs.
      const opened = wc.executeJavaScript(
        `window.open(${JSON.stringify(url)}, 'held', 'width=300,height=200${extra}'); true`,
        true,
      );
      const popup = await created;
      expect(held).toEqual([true]);
      await settle();
      expect(srv.requests.map((r) => r.url)).not.toContain(`/zone?${run}`);
      release();
      await opened;
      const seen = await until(() => srv.requests.find((r) => r.url.startsWith('/zone-seen?')));
      srv.requests.splice(0);
      expect(seen.url).toBe('/zone-seen?Asia/Tokyo');
      // Once created, a popup can no longer be held.
      expect(popup.webContents.holdFirstDocument(Promise.resolve())).toBe(false);
      popup.destroy();
      win.destroy();
    },
    30_000,
  );
});

describe('popups without an opener, held for their set-up', () => {
  // Each popup has a renderer of its own, which gets what its debugger sent only once its first
  // document commits: the first script must still see all of it, every time.
  it('start every time with the time zone and the page script their debugger was sent', async () => {
    srv.route('/first-seen', {
      body: `<script>fetch('/first-seen-report?' + location.search.slice(1) + '&' +
        Intl.DateTimeFormat().resolvedOptions().timeZone + '&' + (window.shielded || 'none'))</script>`,
    });
    const win = new h.shell.BrowserWindow({ show: false });
    const wc = win.webContents;
    wc.setWindowOpenHandler(() => ({ action: 'allow' }));
    await wc.loadURL(srv.url('/plain'));
    const seen: string[] = [];
    for (let i = 0; i < 10; i++) {
      let release = () => {};
      const released = new Promise<void>((r) => (release = r));
      const created = new Promise<any>((resolve) =>
        wc.once('did-create-window', (w: any) => {
          const page = w.webContents;
          page.holdFirstDocument(released, 5_000);
          const dbg = page.debugger;
          dbg.attach('1.3');
          // The way the shields are sent: one batch, none awaited.
          const script = `window.shielded = 'yes'`;
          for (const [method, params] of [
            ['Emulation.setTimezoneOverride', { timezoneId: 'Asia/Tokyo' }],
            ['Page.enable', {}],
            ['Page.addScriptToEvaluateOnNewDocument', { source: script }],
            ['Runtime.evaluate', { expression: script }],
          ] as const)
            void dbg.sendCommand(method, params).catch(() => {});
          resolve(w);
        }),
      );
      const url = srv.url(`/first-seen?${i}`, 'localhost');
      const opened = wc.executeJavaScript(
        `window.open(${JSON.stringify(url)}, 'row${i}', 'width=300,height=200,noopener'); true`,
        true,
      );
      const popup = await created;
      release();
      await opened;
      const report = await until(() =>
        srv.requests.find((r) => r.url.startsWith(`/first-seen-report?${i}&`)),
      );
      seen.push(report.url.split('&').slice(1).join('&'));
      // The popup is not left stopped: a statement that would pause under a debugger runs.
      expect(await popup.webContents.executeJavaScript('debugger; 7')).toBe(7);
      popup.destroy();
    }
    expect(seen).toEqual(Array(10).fill('Asia/Tokyo&yes'));
    win.destroy();
  }, 60_000);
});

describe('a popup whose creation listener fails', () => {
  it('still loads, at the latest once the longest hold has passed', async () => {
    const win = new h.shell.BrowserWindow({ show: false });
    const wc = win.webContents;
    wc.setWindowOpenHandler(() => ({ action: 'allow' }));
    await wc.loadURL(srv.url('/plain'));
    const failed = vi.spyOn(console, 'error').mockImplementation(() => {});
    wc.once('did-create-window', (w: any) => {
      w.webContents.holdFirstDocument(new Promise(() => {}), 60_000);
      throw new Error('listener broke');
    });
    await wc.executeJavaScript(
      `window.open('/plain?after-failure', 'f', 'width=300,height=200'); true`,
      true,
    );
    await until(() => srv.requests.some((r) => r.url === '/plain?after-failure') || undefined);
    expect(failed).toHaveBeenCalledWith(
      '[shell] did-create-window listener failed:',
      expect.any(Error),
    );
    failed.mockRestore();
    win.destroy();
  }, 30_000);
});

describe('workers no page drives', () => {
  it('runs a shared worker that no debugger takes', async () => {
    srv.route('/shared-page', {
      body: `<script>new SharedWorker('/shared-worker.js')</script>`,
    });
    srv.route('/shared-worker.js', { type: 'text/javascript', body: `fetch('/shared-ran')` });
    const win = new h.shell.BrowserWindow({ show: false });
    await win.webContents.loadURL(srv.url('/shared-page'));
    await until(() => srv.requests.some((r) => r.url === '/shared-ran') || undefined);
    win.destroy();
  }, 30_000);
});
