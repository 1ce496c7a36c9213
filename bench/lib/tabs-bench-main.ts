// The program the tab benchmark starts: the whole app (its main script) on the chromium backend.
// On "run <url>": opens 50 tabs on the page one after another, each timed from `createTab` to its
// page's did-finish-load, closes them, and reports the main process's heap before and after
// (both after a full collection; node must run with --expose-gc). The floor: the same loads in
// plain views of the shell, without the tab store. Prints "TABS <json>".
import { performance } from 'node:perf_hooks';
import '../../app/main';
import { app, WebContentsView, type WebContents } from '../../shell';
import { closeTab, createTab, tabById } from '../../app/windows/tabs';
import { ctx } from '../../app/state/window-context';

const COUNT = 50;
const out = (s: string) => process.stdout.write(s + '\n');
const gc = (globalThis as { gc?: () => void }).gc;

function finished(page: WebContents): Promise<void> {
  return new Promise((resolve) => page.once('did-finish-load', () => resolve()));
}

async function settledHeap(): Promise<number> {
  for (let i = 0; i < 4; i++) {
    await new Promise((r) => setTimeout(r, 100));
    gc!();
  }
  return process.memoryUsage().heapUsed;
}

async function floor(url: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < COUNT; i++) {
    const t0 = performance.now();
    const view = new WebContentsView({});
    const done = finished(view.webContents);
    await view.webContents.loadURL(`${url}?floor=${i}`);
    await done;
    times.push(performance.now() - t0);
    view.webContents.close();
  }
  return times;
}

async function run(url: string): Promise<void> {
  if (!gc) throw new Error('run node with --expose-gc');
  for (let i = 0; i < 200 && !ctx.primaryW?.chromeReady; i++) {
    await new Promise((r) => setTimeout(r, 50));
  }
  // The window keeps one tab throughout, so the start and the end compare like with like.
  createTab();
  const warm = createTab(`${url}?warm`);
  await finished(tabById(warm)!.view.webContents);
  closeTab(warm);
  const heapStart = await settledHeap();
  const open: number[] = [];
  const ids: number[] = [];
  for (let i = 0; i < COUNT; i++) {
    const t0 = performance.now();
    const id = createTab(`${url}?tab=${i}`);
    await finished(tabById(id)!.view.webContents);
    open.push(performance.now() - t0);
    ids.push(id);
  }
  for (const id of ids) closeTab(id);
  const heapEnd = await settledHeap();
  out('TABS ' + JSON.stringify({ open, heapStart, heapEnd, floor: await floor(url) }));
}

process.stdin.setEncoding('utf8');
process.stdin.on('data', (d: string) => {
  const m = /run (\S+)/.exec(d);
  if (m) run(m[1]).catch((err: unknown) => out(`TABS-FAILED ${String(err)}`));
  if (d.includes('quit')) app.quit();
});
