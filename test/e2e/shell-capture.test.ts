// Views, their backgrounds and captures on the chromium backend, with the toolbar page drawn in a
// window and answering through its bridge table.
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerBridge, push } from '../../app/pages/shared/bridge-table';
import { TOOLBAR_BRIDGE } from '../../app/pages/toolbar/bridge-table';
import { captureWindow } from '../../shell/capture';
import { near, pixel } from '../support/png-pixels';
import { startShell, until } from '../support/shell-harness';
import { buildAppPage } from '../support/shell-pages';
import { notFound, startWebServer, type WebServer } from '../support/web-server';

let h: Awaited<ReturnType<typeof startShell>>;
let srv: WebServer;
let toolbar: { html: string; bridge: string };
const calls: { channel: string; args: unknown[] }[] = [];
const settings: Record<string, unknown> = { urlBarWidthPx: 0 };

const solid = (css: string) =>
  `<!doctype html><style>html,body{margin:0;height:100%;background:${css}}</style>`;

beforeAll(async () => {
  h = await startShell();
  toolbar = await buildAppPage('toolbar', h.dir);
  srv = await startWebServer({
    handler: notFound,
    routes: {
      '/red': { body: solid('rgb(200, 30, 40)') },
      '/green': { body: solid('rgb(20, 180, 60)') },
      '/clear': { body: '<!doctype html><p style="margin:0">clear</p>' },
    },
  });
  const record =
    <R = undefined>(channel: string, answer?: (...a: any[]) => R) =>
    (_e: unknown, ...args: any[]): R => {
      calls.push({ channel, args });
      return answer ? answer(...args) : (undefined as R);
    };
  const answers: Record<string, (...a: any[]) => unknown> = {
    newTab: () => 1,
    getSettings: () => settings,
    setSetting: (k: string, v: unknown) => ({ ...settings, [k]: v }),
    findInPage: () => true,
    findStop: () => true,
  };
  const handlers = Object.fromEntries(
    Object.entries(TOOLBAR_BRIDGE)
      .filter(([, m]) => m.kind === 'invoke')
      .map(([name, m]) => [name, record(m.channel, answers[name])]),
  );
  registerBridge(TOOLBAR_BRIDGE, h.shell.ipcMain, handlers as never, {});
});

afterAll(async () => {
  await h?.stop();
  await srv?.close();
});

function toolbarView() {
  const view = new h.shell.WebContentsView({ webPreferences: { preload: toolbar.bridge } });
  view.setBackgroundColor('#e6e8ec');
  return view;
}

describe('captures', () => {
  it('captures a view that is in no window at its own size', async () => {
    const view = new h.shell.WebContentsView();
    view.setBounds({ x: 0, y: 0, width: 320, height: 180 });
    await view.webContents.loadURL(srv.url('/green'));
    const png = PNG.sync.read((await view.webContents.capturePage()).toPNG());
    expect([png.width, png.height]).toEqual([320, 180]);
    expect(near(pixel(png, 160, 90), [20, 180, 60])).toBe(true);
    view.webContents.close();
  });

  it('composes a window from its visible views, toolbar on top', async () => {
    const win = new h.shell.BaseWindow({ width: 800, height: 300, backgroundColor: '#102030' });
    const bar = toolbarView();
    const page = new h.shell.WebContentsView();
    const hidden = new h.shell.WebContentsView();
    const clear = new h.shell.WebContentsView();
    clear.setBackgroundColor('#00000000');
    for (const v of [page, hidden, bar, clear]) win.contentView.addChildView(v);
    page.setBounds({ x: 0, y: 80, width: 800, height: 220 });
    hidden.setBounds({ x: 0, y: 80, width: 400, height: 220 });
    bar.setBounds({ x: 0, y: 0, width: 800, height: 80 });
    clear.setBounds({ x: 600, y: 150, width: 200, height: 150 });
    hidden.setVisible(false);
    await Promise.all([
      bar.webContents.loadFile(toolbar.html),
      page.webContents.loadURL(srv.url('/red')),
      hidden.webContents.loadURL(srv.url('/green')),
      clear.webContents.loadURL(srv.url('/clear')),
    ]);
    await until(() => calls.some((c) => c.channel === 'set-chrome-height') || undefined);
    const png = PNG.sync.read((await captureWindow(win, h.shell.nativeImage)).toPNG());
    expect([png.width, png.height]).toEqual([800, 300]);
    const cases: [string, number, number, number[]][] = [
      ['toolbar ground', 700, 5, [0xe6, 0xe8, 0xec]],
      ['page below the bars', 100, 200, [200, 30, 40]],
      ['page under a transparent view', 780, 290, [200, 30, 40]],
    ];
    for (const [what, x, y, rgb] of cases)
      expect({ what, near: near(pixel(png, x, y), rgb) }).toEqual({ what, near: true });
    // The hidden view's green never shows.
    expect(near(pixel(png, 200, 200), [20, 180, 60])).toBe(false);
    for (const v of [bar, page, hidden, clear]) v.webContents.close();
    win.destroy();
  });
});

describe('toolbar page', () => {
  it('reports its height, reads the settings and follows the settings push', async () => {
    calls.length = 0;
    const win = new h.shell.BaseWindow({ width: 1100, height: 400 });
    const bar = toolbarView();
    win.contentView.addChildView(bar);
    bar.setBounds({ x: 0, y: 0, width: 1100, height: 120 });
    await bar.webContents.loadFile(toolbar.html);
    await until(() => calls.some((c) => c.channel === 'set-chrome-height') || undefined);
    const height = calls.find((c) => c.channel === 'set-chrome-height')!.args[0] as number;
    expect(height).toBeGreaterThanOrEqual(74);
    expect(calls.some((c) => c.channel === 'settings-get')).toBe(true);

    push(TOOLBAR_BRIDGE, bar.webContents, 'onSettingsUpdate', { urlBarWidthPx: 333 });
    const flex = await until(async () => {
      const f = await bar.webContents.executeJavaScript(
        `document.getElementById('urlpill').style.flexBasis`,
      );
      return f.includes('333px') ? f : undefined;
    });
    expect(flex).toContain('333px');

    const wire = await bar.webContents.executeJavaScript(
      `Promise.all([quillon.reload(), quillon.reload('yes'), quillon.findInPage('x')]).then(() => true)`,
    );
    expect(wire).toBe(true);
    expect(calls.filter((c) => c.channel === 'reload').map((c) => c.args)).toEqual([
      [false],
      [true],
    ]);
    expect(calls.find((c) => c.channel === 'find-in-page')!.args).toEqual(['x', {}]);
    expect(
      await bar.webContents.executeJavaScript(
        `[Object.isFrozen(quillon), typeof quillon.onFindOpen]`,
      ),
    ).toEqual([true, 'function']);
    bar.webContents.close();
    win.destroy();
  });
});

describe('windows and views', () => {
  it('keeps a view in one window at a time and raises a re-added view', () => {
    const a = new h.shell.BaseWindow({ show: false });
    const b = new h.shell.BaseWindow({ show: false });
    const v1 = new h.shell.WebContentsView();
    const v2 = new h.shell.WebContentsView();
    a.contentView.addChildView(v1);
    a.contentView.addChildView(v2);
    a.contentView.addChildView(v1);
    expect(a.contentView.children).toEqual([v2, v1]);
    b.contentView.addChildView(v2);
    expect(a.contentView.children).toEqual([v1]);
    expect(b.contentView.children).toEqual([v2]);
    for (const v of [v1, v2]) v.webContents.close();
    a.destroy();
    b.destroy();
  });

  it('emits window events and honours a cancelled close', () => {
    const win = new h.shell.BrowserWindow({ width: 500, height: 400, titleBarOverlay: true });
    const seen: string[] = [];
    for (const n of [
      'resize',
      'enter-full-screen',
      'leave-full-screen',
      'minimize',
      'restore',
      'close',
      'closed',
    ])
      win.on(n, () => seen.push(n));
    win.setBounds({ width: 600 });
    win.setFullScreen(true);
    expect(win.isFullScreen()).toBe(true);
    win.setFullScreen(false);
    expect(win.getBounds().width).toBe(600);
    expect(win.getNormalBounds().width).toBe(600);
    win.minimize();
    expect(win.isMinimized()).toBe(true);
    win.restore();
    win.setTitleBarOverlay({ color: '#000000' });
    const stop = (e: { preventDefault(): void }) => e.preventDefault();
    win.once('close', stop);
    win.close();
    expect(win.isDestroyed()).toBe(false);
    win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(seen).toEqual([
      'resize',
      'resize',
      'enter-full-screen',
      'resize',
      'leave-full-screen',
      'minimize',
      'restore',
      'close',
      'close',
      'closed',
    ]);
  });
});
