// The program the context-menu benchmark starts: the whole app (its main script) on the
// chromium backend, bundled into a copy of the built app folder, with one tab showing a page
// with a link from a local server. Prints "READY" once that page has drawn and the menu's
// overlay page has loaded (warm, after a first menu); on "run", right-clicks the link again and
// again with input events and prints the times from each right-click to the overlay page's
// report of its drawn menu ("SHOWN [...]"), then the round trips of a script run in a blank page
// in a plain view up to its next frame ("BARE [...]"); on "quit", quits the app.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import '../../app/main';
import { app, ipcMain, WebContentsView } from '../../shell';
import { CTXMENU_BRIDGE } from '../../app/pages/ctxmenu/bridge-table';
import { ctxMenuResize, showCtxMenu } from '../../app/ui/context-menu';
import { sharedViews, shown } from '../../app/state/shared-views';
import { createTab, tabs } from '../../app/windows/tabs';
import { ctx } from '../../app/state/window-context';

const RUNS = 40;
const out = (s: string) => process.stdout.write(s + '\n');
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

const PAGE = `<title>Links</title><style>a{position:absolute;left:40px;top:40px}</style>
<a href="/target">a link</a>`;

let drawn: (() => void) | null = null;
let tabId = 0;

const page = () => tabs.find((t) => t.id === tabId)!.view.webContents;

function rightClick(): void {
  for (const type of ['mouseDown', 'mouseUp'] as const)
    page().sendInputEvent({ type, x: 50, y: 45, button: 'right', clickCount: 1 });
}

async function ready(): Promise<void> {
  const server = createServer((_q, s) =>
    s.writeHead(200, { 'content-type': 'text/html' }).end(PAGE),
  );
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  for (;;) {
    const bar = (ctx.primaryW?.chrome as unknown as WebContentsView | null)?.webContents;
    if (ctx.primaryW?.chromeReady && bar && !bar.isLoading() && sharedViews.ctxMenuPop) break;
    await pause(20);
  }
  tabId = createTab(url);
  for (;;) {
    const drawnPage = await page()
      .executeJavaScript(`!!document.querySelector('a')?.getBoundingClientRect().width`)
      .catch(() => false);
    if (drawnPage) break;
    await pause(20);
  }
  // A first menu loads the overlay's page; the runs measure the warm overlay.
  while (!shown('ctxMenuPop')) {
    rightClick();
    await pause(300);
  }
  showCtxMenu(false);
}

/** Hears each height report of the menu's page before the app's own handler takes it. */
function watchDrawReports(): void {
  const channel = CTXMENU_BRIDGE.resize.channel;
  ipcMain.removeHandler(channel);
  ipcMain.handle(channel, (e: { sender?: unknown }, h: unknown) => {
    drawn?.();
    drawn = null;
    return ctxMenuResize(e, h);
  });
}

async function menuShows(): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    showCtxMenu(false);
    await pause(60);
    const heard = new Promise<void>((r) => (drawn = r));
    const t0 = performance.now();
    rightClick();
    await heard;
    times.push(performance.now() - t0);
  }
  return times;
}

async function bareRoundTrips(dir: string): Promise<number[]> {
  const file = join(dir, 'bare.html');
  writeFileSync(file, '<!doctype html><title>bare</title>');
  const view = new WebContentsView();
  await view.webContents.loadFile(file);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await pause(40);
    const t0 = performance.now();
    await view.webContents.executeJavaScript(
      'new Promise((r) => requestAnimationFrame(() => r(1)))',
    );
    times.push(performance.now() - t0);
  }
  view.webContents.close();
  return times;
}

void ready().then(() => out('READY'));
process.stdin.setEncoding('utf8');
process.stdin.on('data', async (d: string) => {
  if (d.includes('run')) {
    try {
      watchDrawReports();
      out('SHOWN ' + JSON.stringify(await menuShows()));
      out('BARE ' + JSON.stringify(await bareRoundTrips(app.getPath('userData'))));
    } catch (err) {
      out('FAILED ' + (err instanceof Error ? err.message : String(err)));
    }
  }
  if (d.includes('quit')) app.quit();
});
