// The program the page-dialog benchmark starts: the whole app (its main script) on the chromium
// backend, bundled into a copy of the built app folder. Prints "READY" once a tab shows a page of
// a local server and the sheet page has loaded; on "run", has the page call confirm() again and
// again and prints the times from the call to the sheet being shown ("SHOWN [...]"), from the
// click on the sheet's button to confirm() returning ("RETURN [...]"), and the floor of the page
// reporting back to the main process on its own ("FLOOR [...]"); on "quit", quits the app.
import { createServer } from 'node:http';
import { performance } from 'node:perf_hooks';
import '../../app/main';
import { app, type WebContentsView } from '../../shell';
import { overlayReady } from '../../app/core/overlay-loading';
import { sharedViews } from '../../app/state/shared-views';
import { createTab, tabs } from '../../app/windows/tabs';
import { ctx } from '../../app/state/window-context';

const RUNS = 25;
const out = (s: string) => process.stdout.write(s + '\n');

const server = createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end('<!doctype html><title>bench</title><p>bench</p>');
});

async function until(fn: () => boolean): Promise<void> {
  while (!fn()) await new Promise((r) => setTimeout(r, 10));
}

let tabPage: WebContentsView['webContents'];
let sheet: WebContentsView;

async function ready(): Promise<void> {
  await until(() => !!ctx.primaryW?.chromeReady && !!sharedViews.jsDialogPop);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  const id = createTab(`http://127.0.0.1:${port}/`);
  const tab = tabs.find((t) => t.id === id)!;
  tabPage = tab.view.webContents;
  await until(() => tabPage.getURL().startsWith('http://127.0.0.1') && !tabPage.isLoading());
  sheet = sharedViews.jsDialogPop as WebContentsView;
  await overlayReady(sheet);
  // The wrappers come into the page's own world shortly after its bridge script has run.
  await new Promise((r) => setTimeout(r, 500));
}

/** Resolves at the next title the tab's page reports. */
function nextTitle(): Promise<number> {
  return new Promise((r) => tabPage.once('page-title-updated', () => r(performance.now())));
}

/** Resolves when the sheet is made visible after its request is pushed. */
function nextShow(): Promise<number> {
  return new Promise((r) => {
    const page = sheet.webContents;
    const send = page.send.bind(page);
    page.send = (channel: string, ...args: unknown[]) => {
      send(channel, ...args);
      if (channel !== 'js-dialog-show') return;
      page.send = send;
      queueMicrotask(() => r(performance.now()));
    };
  });
}

async function rounds() {
  const shown: number[] = [];
  const back: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const seen = nextShow();
    const t0 = performance.now();
    void tabPage.executeJavaScript(
      `setTimeout(() => { confirm('Go on?'); document.title = 'back ${i}'; }); 1`,
    );
    shown.push((await seen) - t0);
    await until(() => sheet.getVisible());
    const drawn = async () =>
      sheet.webContents.executeJavaScript(`!!document.querySelector('.primary')`);
    while (!(await drawn())) await new Promise((r) => setTimeout(r, 2));
    const returned = nextTitle();
    const t1 = performance.now();
    void sheet.webContents.executeJavaScript(`document.querySelector('.primary').click()`);
    back.push((await returned) - t1);
    const alone = nextTitle();
    const t2 = performance.now();
    void tabPage.executeJavaScript(`document.title = 'floor ${i}'; 1`);
    floor.push((await alone) - t2);
    await new Promise((r) => setTimeout(r, 30));
  }
  return { shown, back, floor };
}

void ready().then(
  () => out('READY'),
  (err) => out('FAILED ' + String(err)),
);
process.stdin.setEncoding('utf8');
process.stdin.on('data', async (d: string) => {
  if (d.includes('run')) {
    try {
      const r = await rounds();
      out('SHOWN ' + JSON.stringify(r.shown));
      out('RETURN ' + JSON.stringify(r.back));
      out('FLOOR ' + JSON.stringify(r.floor));
    } catch (err) {
      out('FAILED ' + (err instanceof Error ? err.message : String(err)));
    }
  }
  if (d.includes('quit')) {
    server.close();
    app.quit();
  }
});
