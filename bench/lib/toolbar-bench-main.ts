// The program the toolbar benchmark starts: the whole app (its main script) on the chromium
// backend, bundled into a copy of the built app folder. Prints "READY" once the primary window's
// toolbar is up; on "run", loads the toolbar page again and again and prints the times from the
// start of each load to the page's first height report ("TOOLBAR [...]"), then the times from the
// start of a load of a blank page in a plain view to its dom-ready ("BLANK [...]"); on "quit",
// quits the app.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import '../../app/main';
import { app, ipcMain, WebContentsView } from '../../shell';
import { appPagePath } from '../../app/core/ipc-guard';
import { TOOLBAR_BRIDGE } from '../../app/pages/toolbar/bridge-table';
import { TOOLBAR_HANDLERS } from '../../app/root/toolbar-channels';
import { toolbarOnly, type ToolbarEvent } from '../../app/windows/toolbar-sender';
import { ctx } from '../../app/state/window-context';

const RUNS = 25;
const out = (s: string) => process.stdout.write(s + '\n');

let reported: (() => void) | null = null;

async function ready(): Promise<void> {
  for (;;) {
    const page = (ctx.primaryW?.chrome as unknown as WebContentsView | null)?.webContents;
    if (ctx.primaryW?.chromeReady && page && !page.isLoading()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Hears each height report before the app's own handler answers it. */
function watchHeightReports(): void {
  const channel = TOOLBAR_BRIDGE.setChromeHeight.channel;
  const own = toolbarOnly('setChromeHeight', TOOLBAR_HANDLERS.setChromeHeight);
  ipcMain.removeHandler(channel);
  ipcMain.handle(channel, (event: ToolbarEvent, h: number) => {
    reported?.();
    reported = null;
    return own(event, h);
  });
}

async function toolbarLoads(): Promise<number[]> {
  const page = (ctx.primaryW!.chrome as unknown as WebContentsView).webContents;
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    const heard = new Promise<void>((r) => (reported = r));
    void page.loadFile(appPagePath('toolbar'));
    await heard;
    times.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, 50));
  }
  return times;
}

async function blankLoads(dir: string): Promise<number[]> {
  const file = join(dir, 'blank.html');
  writeFileSync(file, '<!doctype html><title>blank</title>');
  const view = new WebContentsView();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    const ready = new Promise<void>((r) => view.webContents.once('dom-ready', () => r()));
    void view.webContents.loadFile(file);
    await ready;
    times.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, 50));
  }
  view.webContents.close();
  return times;
}

void ready().then(() => out('READY'));
process.stdin.setEncoding('utf8');
process.stdin.on('data', async (d: string) => {
  if (d.includes('run')) {
    try {
      watchHeightReports();
      out('TOOLBAR ' + JSON.stringify(await toolbarLoads()));
      out('BLANK ' + JSON.stringify(await blankLoads(app.getPath('userData'))));
    } catch (err) {
      out('FAILED ' + (err instanceof Error ? err.message : String(err)));
    }
  }
  if (d.includes('quit')) app.quit();
});
