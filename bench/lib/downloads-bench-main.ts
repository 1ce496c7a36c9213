// The program the downloads benchmark starts: the whole app (its main script) on the chromium
// backend, bundled into a copy of the built app folder. Prints "READY" once a tab shows a page of
// a local server; on "run", prints the times of visible captures as an add-on asks for them
// ("CAPTURE [...]") beside raw screenshots through a client kept attached ("SHOT [...]"), then,
// with 500 records listed, the times from one progress event to the toolbar's downloads button
// redrawn, on the toolbar's clock set against this one ("CLOCK {...}", "PROGRESS [...]"); on "quit", quits the app.
import { EventEmitter } from 'node:events';
import { createServer } from 'node:http';
import { performance } from 'node:perf_hooks';
import '../../app/main';
import { app, type WebContents } from '../../shell';
import { captureTab } from '../../app/search/captures';
import { downloads, emitDownloads, takeDlId, trackDownload } from '../../app/search/downloads';
import { createTab, tabs } from '../../app/windows/tabs';
import { ctx } from '../../app/state/window-context';

const RUNS = 30;
const PUSHES = 60;
const RECORDS = 500;
const out = (s: string) => process.stdout.write(s + '\n');

const server = createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end(
    '<!doctype html><title>bench</title><style>body{background:#3a6}</style>' +
      '<h1>capture</h1><p>' +
      'text '.repeat(400) +
      '</p>',
  );
});

async function until(fn: () => boolean): Promise<void> {
  while (!fn()) await new Promise((r) => setTimeout(r, 10));
}

let page: WebContents;
let toolbar: WebContents;

async function ready(): Promise<void> {
  await until(() => !!ctx.primaryW?.chromeReady);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  const id = createTab(`http://127.0.0.1:${port}/`);
  page = tabs.find((t) => t.id === id)!.view.webContents;
  await until(() => page.getURL().startsWith('http://127.0.0.1') && !page.isLoading());
  toolbar = (ctx.chrome as unknown as { webContents: WebContents }).webContents;
  await new Promise((r) => setTimeout(r, 300));
}

async function captures(): Promise<{ capture: number[]; shot: number[] }> {
  const capture: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await captureTab({}, 'bench');
    capture.push(performance.now() - t0);
  }
  const shot: number[] = [];
  const ours = !page.debugger.isAttached();
  if (ours) page.debugger.attach('1.3');
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await page.debugger.sendCommand('Page.captureScreenshot', { format: 'png' });
    shot.push(performance.now() - t0);
  }
  if (ours) page.debugger.detach();
  return { capture, shot };
}

/** A download item whose progress the benchmark reports. */
class Item extends EventEmitter {
  getURL = () => 'http://127.0.0.1:9/big.bin';
  getFilename = () => 'big.bin';
  getTotalBytes = () => 1_000_000;
  getReceivedBytes = () => 1000;
  getSavePath = () => '/tmp/big.bin';
  setSavePath() {}
}

const wall = () => performance.timeOrigin + performance.now();

/** The times from a progress event of `item` to the toolbar's button redrawn. */
async function pushTimes(item: Item, offset: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < PUSHES; i++) {
    // Each event flips the record between running and interrupted, so the button's look changes.
    const state = i % 2 === 0 ? 'interrupted' : 'progressing';
    await toolbar.executeJavaScript('window.__dlSeen.length = 0');
    const t0 = wall();
    item.emit('updated', {}, state);
    let seen: number[] = [];
    while (seen.length === 0) {
      await new Promise((r) => setTimeout(r, 20));
      seen = await toolbar.executeJavaScript('window.__dlSeen.splice(0)');
    }
    times.push(seen[0]! - offset - t0);
  }
  return times;
}

/** Progress pushes with the download alone in the list (the floor), then among 500 records. */
async function progress(): Promise<{ floor: number[]; full: number[] }> {
  downloads.length = 0;
  const item = new Item();
  trackDownload(item as never);
  // The toolbar notes the time of every redraw of its downloads button on its own clock.
  await toolbar.executeJavaScript(
    `window.__dlSeen = []; new MutationObserver(() => window.__dlSeen.push(performance.timeOrigin + performance.now()))
      .observe(document.getElementById('downloads'), { attributes: true, attributeFilter: ['class'] }); 1`,
  );
  // The toolbar's clock against this process's, from the quickest of a few round trips.
  let best = { rtt: Infinity, offset: 0 };
  for (let i = 0; i < 40; i++) {
    const t0 = wall();
    const theirs: number = await toolbar.executeJavaScript(
      'performance.timeOrigin + performance.now()',
    );
    const t1 = wall();
    if (t1 - t0 < best.rtt) best = { rtt: t1 - t0, offset: theirs - (t0 + t1) / 2 };
  }
  out('CLOCK ' + JSON.stringify(best));
  const floor = await pushTimes(item, best.offset);
  for (let i = 0; i < RECORDS - 1; i++) {
    downloads.push({
      id: takeDlId(),
      filename: `file-${i}.zip`,
      url: `http://127.0.0.1:9/file-${i}.zip`,
      mime: 'application/zip',
      total: 123_456,
      received: 123_456,
      state: 'completed',
      savePath: `/tmp/file-${i}.zip`,
      startedAt: Date.now(),
    });
  }
  emitDownloads();
  return { floor, full: await pushTimes(item, best.offset) };
}

process.stdin.setEncoding('utf8');
process.stdin.on('data', (d: string) => {
  for (const cmd of d.split('\n').filter(Boolean)) {
    if (cmd === 'run') {
      void (async () => {
        const { capture, shot } = await captures();
        out('CAPTURE ' + JSON.stringify(capture));
        out('SHOT ' + JSON.stringify(shot));
        const { floor, full } = await progress();
        out('ALONE ' + JSON.stringify(floor));
        out('PROGRESS ' + JSON.stringify(full));
      })().catch((err) => out('FAILED ' + String(err?.stack ?? err)));
    } else if (cmd === 'quit') {
      server.close();
      app.quit();
    }
  }
});

void ready().then(
  () => out('READY'),
  (err) => out('FAILED ' + String(err)),
);
