// The program the settings benchmark starts: the whole app (its main script) on the chromium
// backend. On "run": opens the Settings tab 20 times, each timed from the request
// (`openSettingsTab`, what the address bar and the toolbar's logo call) to the moment its page
// has shown and reported the landing page, then closes it. The floor: a plain view of the shell
// loading an empty local page to did-finish-load. Prints "SETTINGS <json>".
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import '../../app/main';
import { app, ipcMain, WebContentsView } from '../../shell';
import { openSettingsTab } from '../../app/windows/navigation';
import { closeTab, tabs } from '../../app/windows/tabs';
import { ctx } from '../../app/state/window-context';

const COUNT = 20;
const out = (s: string) => process.stdout.write(s + '\n');

// Every report of a shown page, as the page sends it; the app's own handler still answers.
let reported: (() => void) | null = null;
const chromiumIpc = ipcMain as unknown as {
  answerInvoke(
    ch: string,
    e: unknown,
    a: unknown[],
    done: (ok: boolean, value: unknown) => void,
  ): void;
};
const answerInvoke = chromiumIpc.answerInvoke.bind(chromiumIpc);
chromiumIpc.answerInvoke = (ch, e, a, done) =>
  answerInvoke(ch, e, a, (ok, v) => {
    done(ok, v);
    if (ch === 'settings-section') reported?.();
  });

async function floor(): Promise<number[]> {
  const file = join(tmpdir(), `quillon-bench-blank-${process.pid}.html`);
  writeFileSync(file, '<!doctype html><title>blank</title>');
  const times: number[] = [];
  for (let i = 0; i < COUNT; i++) {
    const t0 = performance.now();
    const view = new WebContentsView({});
    const done = new Promise<void>((r) => view.webContents.once('did-finish-load', () => r()));
    await view.webContents.loadURL(`${pathToFileURL(file).href}?n=${i}`);
    await done;
    times.push(performance.now() - t0);
    view.webContents.close();
  }
  return times;
}

async function openOnce(): Promise<number> {
  const t0 = performance.now();
  const shown = new Promise<void>((r) => (reported = r));
  openSettingsTab();
  await shown;
  const ms = performance.now() - t0;
  reported = null;
  const t = tabs.find((x) => x.settings);
  if (!t || t.url !== 'quillon://settings/general') throw new Error(`landed on ${t?.url}`);
  // Closed once its load has ended (not timed), so that no load is cut off.
  for (let i = 0; i < 500 && t.view.webContents.isLoading(); i++) {
    await new Promise((r) => setTimeout(r, 10));
  }
  closeTab(t.id);
  return ms;
}

async function run(): Promise<void> {
  for (let i = 0; i < 200 && !ctx.primaryW?.chromeReady; i++) {
    await new Promise((r) => setTimeout(r, 50));
  }
  await openOnce();
  const open: number[] = [];
  for (let i = 0; i < COUNT; i++) open.push(await openOnce());
  out('SETTINGS ' + JSON.stringify({ open, floor: await floor() }));
}

process.stdin.setEncoding('utf8');
process.stdin.on('data', (d: string) => {
  if (d.includes('run')) run().catch((err: unknown) => out(`SETTINGS-FAILED ${String(err)}`));
  if (d.includes('quit')) app.quit();
});
