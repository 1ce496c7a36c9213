// The program the grip benchmark starts: the whole app on the chromium backend with a web app of
// a local server open in the quick panel. Prints "READY" once the panel shows its page and the
// grip page has loaded; on "run", moves the grip from its own page again and again and prints
// the times from the page's `move` to the quick panel's page seeing its new width ("MOVE [...]"),
// and the raw DevTools round trip to the same page ("RAW [...]"); on "quit", quits the app.
import { createServer } from 'node:http';
import { performance } from 'node:perf_hooks';
import '../../app/main';
import { app, type WebContentsView } from '../../shell';
import { overlayReady } from '../../app/core/overlay-loading';
import { settings } from '../../app/core/settings';
import { gripEnd } from '../../app/home/panel-grip';
import { openQuickPanel } from '../../app/home/quick-links';
import { sharedViews } from '../../app/state/shared-views';
import { ctx } from '../../app/state/window-context';

const RUNS = 40;
const out = (s: string) => process.stdout.write(s + '\n');

const server = createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end('<!doctype html><title>app</title><p>app</p>');
});

async function until(fn: () => boolean): Promise<void> {
  while (!fn()) await new Promise((r) => setTimeout(r, 10));
}

let panel: WebContentsView['webContents'];
let grip: WebContentsView['webContents'];

async function ready(): Promise<void> {
  await until(() => !!ctx.primaryW?.chromeReady && !!sharedViews.quickPanel);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  settings.quickLinks = [{ id: 'bench', url: `http://127.0.0.1:${port}/`, title: 'Bench' }];
  openQuickPanel('bench');
  panel = (sharedViews.quickPanel as WebContentsView).webContents;
  await until(() => panel.getURL().startsWith('http://127.0.0.1') && !panel.isLoading());
  const gv = sharedViews.panelGrip as WebContentsView;
  await overlayReady(gv);
  grip = gv.webContents;
  await until(() => !grip.isLoading());
  await panel.executeJavaScript(
    `addEventListener('resize', () => { document.title = 'w' + innerWidth; }); 1`,
  );
}

/** Resolves at the quick panel page's next title. */
function nextTitle(): Promise<[number, string]> {
  return new Promise((r) =>
    panel.once('page-title-updated', (_e: unknown, title: string) => r([performance.now(), title])),
  );
}

async function rounds() {
  const move: number[] = [];
  await grip.executeJavaScript('grip.start()');
  for (let i = 0; i < RUNS; i++) {
    const x = 44 + 300 + (i % 2 ? 40 : 0) + i;
    const seen = nextTitle();
    const t0 = performance.now();
    void grip.executeJavaScript(`grip.move(${x}); 1`);
    const [t1, title] = await seen;
    if (title !== `w${x - 44}`) throw new Error(`the panel reported ${title} for ${x - 44}`);
    move.push(t1 - t0);
    await new Promise((r) => setTimeout(r, 20));
  }
  gripEnd();
  const dbg = panel.debugger;
  dbg.attach('1.3');
  const raw: number[] = [];
  for (let i = 0; i < RUNS * 5; i++) {
    const s = performance.now();
    await dbg.sendCommand('Runtime.evaluate', { expression: '1', returnByValue: true });
    raw.push(performance.now() - s);
  }
  dbg.detach();
  return { move, raw };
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
      out('MOVE ' + JSON.stringify(r.move));
      out('RAW ' + JSON.stringify(r.raw));
    } catch (err) {
      out('FAILED ' + (err instanceof Error ? err.message : String(err)));
    }
  }
  if (d.includes('quit')) {
    server.close();
    app.quit();
  }
});
