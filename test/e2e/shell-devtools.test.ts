// A development run can open a loopback DevTools port beside the pipe, so a test driver
// (playwright-core) sees and drives the shell's pages, including their exposed bridge API.
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildBridgeScript, startShell } from '../support/shell-harness';
import { notFound, startWebServer, type WebServer } from '../support/web-server';

let h: Awaited<ReturnType<typeof startShell>>;
let srv: WebServer;

beforeAll(async () => {
  h = await startShell({ devtoolsPort: 0 });
  srv = await startWebServer({
    handler: notFound,
    routes: {
      '/p': { body: '<title>driven</title><button id="b">press</button>' },
    },
  });
});

afterAll(async () => {
  await h?.stop();
  await srv?.close();
});

it('lets playwright-core drive a shell page and call its bridge', async () => {
  const preload = await buildBridgeScript(
    h.dir,
    'dev-bridge',
    `import { contextBridge, ipcRenderer } from './shell/renderer';
     contextBridge.exposeInMainWorld('t', { press: () => ipcRenderer.invoke('pressed') });
     window.addEventListener('DOMContentLoaded', () =>
       document.getElementById('b')!.addEventListener('click', () => ipcRenderer.send('clicked')));`,
  );
  let pressed = 0;
  h.shell.ipcMain.handle('pressed', () => ++pressed);
  const clicked = new Promise<void>((r) => h.shell.ipcMain.once('clicked', () => r()));
  const win = new h.shell.BrowserWindow({ webPreferences: { preload } });
  await win.webContents.loadURL(srv.url('/p'));

  const port = await h.shell.devToolsPort();
  expect(port).toBeGreaterThan(0);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const pages = browser.contexts().flatMap((c) => c.pages());
    const page = pages.find((p) => p.url() === srv.url('/p'));
    expect(page).toBeDefined();
    await page!.click('#b');
    await clicked;
    expect(await page!.evaluate(() => (window as any).t.press())).toBe(1);
  } finally {
    await browser.close();
  }
  // The shell keeps driving the page after the test driver leaves.
  expect(await win.webContents.executeJavaScript('document.title')).toBe('driven');
  win.destroy();
});
