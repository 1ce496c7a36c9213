// Navigation, page events and history of webContents on the chromium backend.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startShell, until } from '../support/shell-harness';
import { notFound, startWebServer, type WebServer } from '../support/web-server';

let h: Awaited<ReturnType<typeof startShell>>;
let srv: WebServer;

beforeAll(async () => {
  h = await startShell();
  srv = await startWebServer({
    handler: notFound,
    routes: {
      '/one': { body: '<title>One</title><a id="go" href="/two">two</a>' },
      '/two': { body: '<title>Two</title>' },
      '/three': { body: '<title>Three</title>' },
      '/gone': { status: 404, body: '<title>Missing</title>' },
      '/broken': { status: 500, body: '<title>Broken</title>' },
      '/titled': {
        body: `<title>Start</title><script src="/retitle.js"></script>`,
      },
      '/retitle.js': { body: `setTimeout(() => { document.title = 'Changed'; }, 50);` },
      // Never answers: a load of it is under way until another one replaces it.
      '/hang': (_req, res) => res.on('close', () => res.destroy()),
      '/iconed': { body: '<title>Iconed</title><link rel="icon" href="/i.png">' },
      '/plain': { body: '<title>Plain</title>' },
    },
  });
});

afterAll(async () => {
  await h?.stop();
  await srv?.close();
});

function record(wc: any, names: string[]) {
  const seen: string[] = [];
  for (const n of names)
    wc.on(n, (...a: any[]) =>
      seen.push(`${n}${a[1] !== undefined && typeof a[1] !== 'object' ? ' ' + a[1] : ''}`),
    );
  return seen;
}

describe('loading', () => {
  it('keeps what it knows of past loads bounded on a long-lived page, and the statuses right', async () => {
    const win = new h.shell.BrowserWindow({ show: false });
    const wc = win.webContents as any;
    const codes: number[] = [];
    wc.on('did-navigate', (_e: unknown, _url: string, code: number) => codes.push(code));
    for (let i = 0; i < 80; i++) await wc.loadURL(srv.url(i % 2 ? '/gone' : '/one') + `?n=${i}`);
    await until(() => codes.length === 80 || undefined);
    expect(codes.slice(-4)).toEqual([200, 404, 200, 404]);
    for (const table of [wc.requestFrames, wc.statusByLoader, wc.failedLoaders])
      expect(table.size).toBeLessThanOrEqual(64);
    expect(wc.statusByLoader.size).toBeGreaterThan(0);
    win.destroy();
  });

  it('emits the load events in order and resolves loadURL', async () => {
    const win = new h.shell.BrowserWindow({ show: false });
    const wc = win.webContents;
    const seen = record(wc, [
      'did-start-loading',
      'did-navigate',
      'dom-ready',
      'did-finish-load',
      'did-stop-loading',
    ]);
    await wc.loadURL(srv.url('/one'));
    await until(() => seen.includes('did-stop-loading') || undefined);
    expect(seen).toEqual([
      'did-start-loading',
      `did-navigate ${srv.url('/one')}`,
      'dom-ready',
      'did-finish-load',
      'did-stop-loading',
    ]);
    expect(wc.getURL()).toBe(srv.url('/one'));
    expect(wc.isLoading()).toBe(false);
    await until(() => wc.getTitle() === 'One' || undefined);
    win.destroy();
  });

  it.each([
    ['/one', 200],
    ['/gone', 404],
    ['/broken', 500],
  ])('did-navigate for %s carries status %i', async (path, status) => {
    const win = new h.shell.BrowserWindow({ show: false });
    const got = new Promise<number>((r) =>
      win.webContents.once('did-navigate', (_e: unknown, _url: string, code: number) => r(code)),
    );
    await win.webContents.loadURL(srv.url(path));
    expect(await got).toBe(status);
    win.destroy();
  });

  it('rejects loadURL and emits did-fail-load for a name that does not resolve', async () => {
    const win = new h.shell.BrowserWindow({ show: false });
    const failed = new Promise<unknown[]>((r) =>
      win.webContents.once('did-fail-load', (_e: unknown, ...a: unknown[]) => r(a)),
    );
    await expect(win.webContents.loadURL('http://not-handled.test/')).rejects.toThrow(
      /ERR_NAME_NOT_RESOLVED \(-105\)/,
    );
    const [code, desc, url, isMain] = await failed;
    expect([code, desc, url, isMain]).toEqual([
      -105,
      'ERR_NAME_NOT_RESOLVED',
      'http://not-handled.test/',
      true,
    ]);
    win.destroy();
  });

  it('resolves a load that replaces one under way, which alone ends aborted', async () => {
    const win = new h.shell.BrowserWindow({ show: false });
    const wc = win.webContents;
    const first = wc.loadURL(srv.url('/hang'));
    const firstEnd = first.then(
      () => 'resolved',
      (err: Error) => err.message,
    );
    await until(() => srv.requests.some((r) => r.url === '/hang') || undefined);
    await expect(wc.loadURL(srv.url('/two'))).resolves.toBeUndefined();
    expect(await firstEnd).toMatch(/ERR_ABORTED/);
    expect(wc.getURL()).toBe(srv.url('/two'));
    win.destroy();
  });

  it("reports the page's declared icon, else the site's default icon", async () => {
    const win = new h.shell.BrowserWindow({ show: false });
    const icons: string[][] = [];
    win.webContents.on('page-favicon-updated', (_e: unknown, urls: string[]) => icons.push(urls));
    await win.webContents.loadURL(srv.url('/iconed'));
    await until(() => icons.length > 0 || undefined);
    await win.webContents.loadURL(srv.url('/plain'));
    await until(() => icons.length > 1 || undefined);
    expect(icons).toEqual([[srv.url('/i.png')], [srv.url('/favicon.ico')]]);
    win.destroy();
  });

  it('loads a file with its query and hash', async () => {
    const dir = join(h.dir, 'pages');
    mkdirSync(dir, { recursive: true });
    const file = join(dir, 'p.html');
    writeFileSync(file, '<title>file</title>');
    const win = new h.shell.BrowserWindow({ show: false });
    await win.webContents.loadFile(file, { query: { a: '1 2' }, hash: 'part' });
    const loc = await win.webContents.executeJavaScript('[location.search, location.hash]');
    expect(loc).toEqual(['?a=1+2', '#part']);
    expect(win.webContents.getURL()).toMatch(/^file:\/\/.*\/p\.html\?a=1\+2#part$/);
    win.destroy();
  });

  it('follows title changes of the page', async () => {
    const win = new h.shell.BrowserWindow({ show: false });
    const titles: string[] = [];
    win.webContents.on('page-title-updated', (_e: unknown, t: string) => titles.push(t));
    await win.webContents.loadURL(srv.url('/titled'));
    await until(() => titles.includes('Changed') || undefined);
    expect(titles).toEqual(['Start', 'Changed']);
    expect(win.getTitle()).toBe('Changed');
    win.destroy();
  });
});

describe('history', () => {
  it('goes back, forward and to an index, and reports in-page navigations', async () => {
    const win = new h.shell.BrowserWindow({ show: false });
    const wc = win.webContents;
    const nh = wc.navigationHistory;
    for (const p of ['/one', '/two', '/three']) await wc.loadURL(srv.url(p));
    expect(nh.getAllEntries().map((e) => e.url)).toEqual(
      ['/one', '/two', '/three'].map((p) => srv.url(p)),
    );
    expect([nh.getActiveIndex(), nh.canGoBack(), nh.canGoForward()]).toEqual([2, true, false]);

    const steps: [() => void, string, number][] = [
      [() => nh.goBack(), '/two', 1],
      [() => nh.goToIndex(0), '/one', 0],
      [() => nh.goForward(), '/two', 1],
    ];
    for (const [act, path, index] of steps) {
      const nav = new Promise((r) => wc.once('did-navigate', r));
      act();
      await nav;
      expect([wc.getURL(), nh.getActiveIndex()]).toEqual([srv.url(path), index]);
    }
    expect(nh.canGoForward()).toBe(true);

    const inPage = new Promise<string>((r) =>
      wc.once('did-navigate-in-page', (_e: unknown, url: string) => r(url)),
    );
    await wc.executeJavaScript(`history.pushState({}, '', '/two#frag'); true`);
    expect(await inPage).toBe(srv.url('/two#frag'));
    expect(nh.canGoForward()).toBe(false);
    expect(nh.length()).toBe(3);

    nh.clear();
    await until(() => nh.length() === 1 || undefined);
    expect(nh.canGoBack()).toBe(false);
    win.destroy();
  });
});

describe('will-navigate', () => {
  it('cancels a link navigation when prevented and lets others through', async () => {
    const win = new h.shell.BrowserWindow({ show: false });
    const wc = win.webContents;
    await wc.loadURL(srv.url('/one'));
    const asked: { url: string; main: boolean }[] = [];
    let block = true;
    wc.on('will-navigate', (e: any) => {
      asked.push({ url: e.url, main: e.isMainFrame });
      if (block) e.preventDefault();
    });
    const framesAsked: string[] = [];
    wc.on('will-frame-navigate', (e: any) => framesAsked.push(e.url));
    const hitsBefore = srv.requests.map((r) => r.url).filter((p) => p === '/two').length;
    await wc.executeJavaScript(`document.getElementById('go').click(); true`, true);
    await until(() => asked.length === 1 || undefined);
    await new Promise((r) => setTimeout(r, 300));
    expect(wc.getURL()).toBe(srv.url('/one'));
    expect(await wc.executeJavaScript('document.title')).toBe('One');
    expect(srv.requests.map((r) => r.url).filter((p) => p === '/two').length).toBe(hitsBefore);

    block = false;
    const nav = new Promise((r) => wc.once('did-navigate', r));
    await wc.executeJavaScript(`document.getElementById('go').click(); true`, true);
    await nav;
    expect(wc.getURL()).toBe(srv.url('/two'));
    expect(asked).toEqual([
      { url: srv.url('/two'), main: true },
      { url: srv.url('/two'), main: true },
    ]);
    expect(framesAsked).toEqual([srv.url('/two'), srv.url('/two')]);

    // A navigation the app starts is not a will-navigate.
    await wc.loadURL(srv.url('/three'));
    expect(asked.length).toBe(2);
    win.destroy();
  });
});

describe('a page whose renderer crashed', () => {
  it('takes a new size and ground without ending the engine, and has them once reloaded', async () => {
    const win = new h.shell.BaseWindow({ width: 800, height: 500 });
    const view = new h.shell.WebContentsView({});
    win.contentView.addChildView(view);
    view.setBounds({ x: 0, y: 0, width: 800, height: 400 });
    const wc = view.webContents as any;
    await wc.loadURL(srv.url('/one'));
    const gone = new Promise((r) =>
      wc.once('render-process-gone', (_e: unknown, d: unknown) => r(d)),
    );
    if (!wc.debugger.isAttached()) wc.debugger.attach('1.3');
    wc.debugger.sendCommand('Page.crash').catch(() => {});
    expect(await gone).toMatchObject({ reason: 'crashed' });
    view.setBounds({ x: 0, y: 0, width: 600, height: 120 });
    view.setBackgroundColor('#00000000');
    wc.reload();
    // The size goes to the new renderer as its first document commits, so a read straight after
    // the commit may still see the old one: the new size must come, and stay.
    const size = await until(() =>
      wc
        .executeJavaScript(
          'document.title === "One" && innerWidth === 600 && [innerWidth, innerHeight]',
        )
        .catch(() => false),
    );
    expect(size).toEqual([600, 120]);
    await new Promise((r) => setTimeout(r, 200));
    expect(await wc.executeJavaScript('[innerWidth, innerHeight]')).toEqual([600, 120]);
    win.destroy();
  });
});
