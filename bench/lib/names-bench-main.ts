// The program the name-loading benchmark starts: the whole app (its main script) on the chromium
// backend, its name index fed by the benchmark's fixture chain. Prints "READY" once the primary
// window's toolbar is up and the index holds every name given in NAMES (comma-separated); on
// "run", types each name into the toolbar's address field, presses Enter and prints the times
// from the key to the name's page being ready with its content ("TYPED [...]"), then the times of
// the same addresses loaded straight into the tab ("DIRECT [...]"); on "quit", quits the app.
import { performance } from 'node:perf_hooks';
import '../../app/main';
import type { WebContentsView } from '../../shell';
import { app } from '../../shell';
import * as mirror from '../../app/names/index-mirror';
import { activeTab } from '../../app/windows/tabs';
import { ctx } from '../../app/state/window-context';

const NAMES = String(process.env.BENCH_NAMES ?? '')
  .split(',')
  .filter(Boolean);
const ROUNDS = 3;
const out = (s: string) => process.stdout.write(s + '\n');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function ready(): Promise<void> {
  for (;;) {
    const page = (ctx.primaryW?.chrome as unknown as WebContentsView | null)?.webContents;
    const indexed = NAMES.every((n) => mirror.sharedIndex?.has(n));
    if (ctx.primaryW?.chromeReady && page && !page.isLoading() && activeTab() && indexed) return;
    await sleep(50);
  }
}

/** Resolves once the active tab's page for `name` is ready and shows the name's content. */
function shown(name: string): Promise<void> {
  const page = activeTab()!.view.webContents;
  return new Promise((resolve) => {
    const check = () => {
      if (!page.getURL().startsWith(`qvd://${name}/`)) return;
      page.off('dom-ready', check);
      resolve();
    };
    page.on('dom-ready', check);
  });
}

async function content(): Promise<string> {
  const page = activeTab()!.view.webContents;
  return String(await page.executeJavaScript(`document.getElementById('c')?.textContent ?? ''`));
}

async function typed(): Promise<number[]> {
  const bar = (ctx.primaryW!.chrome as unknown as WebContentsView).webContents;
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++)
    for (const name of NAMES) {
      await bar.executeJavaScript(
        `(() => { const u = document.getElementById('url'); u.focus(); u.value = ${JSON.stringify(name)}; u.dispatchEvent(new Event('input')); })()`,
      );
      await sleep(30);
      const done = shown(name);
      const t0 = performance.now();
      bar.sendInputEvent({ type: 'keyDown', keyCode: 'Enter' });
      bar.sendInputEvent({ type: 'keyUp', keyCode: 'Enter' });
      await done;
      times.push(performance.now() - t0);
      if ((await content()) !== `content of ${name}`) throw new Error(`${name}: wrong content`);
      await sleep(100);
    }
  return times;
}

async function direct(): Promise<number[]> {
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++)
    for (const name of NAMES) {
      const done = shown(name);
      const t0 = performance.now();
      void activeTab()!.view.webContents.loadURL(`qvd://${name}/`);
      await done;
      times.push(performance.now() - t0);
      await sleep(100);
    }
  return times;
}

let started = false;
process.stdin.setEncoding('utf8');
process.stdin.on('data', (d: string) => {
  for (const line of d.split('\n')) {
    if (line === 'run' && !started) {
      started = true;
      void (async () => {
        out(`TYPED ${JSON.stringify(await typed())}`);
        out(`DIRECT ${JSON.stringify(await direct())}`);
      })().catch((e) => out(`FAILED ${String(e?.message ?? e)}`));
    } else if (line === 'quit') app.quit();
  }
});
void ready().then(() => out('READY'));
