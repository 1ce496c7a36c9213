// The program the address suggestions benchmark starts: the whole app (its main script) on the
// chromium backend, bundled into a copy of the built app folder, with 500 addresses in its
// history. Prints "READY" once the primary window's toolbar is up and the suggestions' page has
// loaded; on "run", asks for suggestions again and again and prints the times from each request
// to the page's report of its drawn rows ("SHOWN [...]"), then whether the list is still shown
// 4 s after the last request ("KEPT true|false"), then the round trips of a script run in a
// blank page in a plain view up to its next frame ("BARE [...]"); on "quit", quits the app.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import '../../app/main';
import { app, ipcMain, WebContentsView } from '../../shell';
import { historyAdd } from '../../app/core/history';
import { overlayReady } from '../../app/core/overlay-loading';
import { ADDRESS_PICKER_BRIDGE } from '../../app/pages/address-picker/bridge-table';
import { suggestFromHistory } from '../../app/root/overlay-channels';
import { closeAddressPicker, reportHeight } from '../../app/ui/overlays';
import { sharedViews, shown } from '../../app/state/shared-views';
import { ctx } from '../../app/state/window-context';

const RUNS = 40;
const out = (s: string) => process.stdout.write(s + '\n');
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

let drawn: (() => void) | null = null;

async function ready(): Promise<void> {
  for (;;) {
    const page = (ctx.primaryW?.chrome as unknown as WebContentsView | null)?.webContents;
    if (ctx.primaryW?.chromeReady && page && !page.isLoading() && sharedViews.addressPicker) break;
    await pause(20);
  }
  for (let i = 0; i < 500; i++) historyAdd(`http://localhost:9/page/${i}`, `Page number ${i}`);
  // Prewarmed, as the idle boot step leaves it.
  await overlayReady(sharedViews.addressPicker as unknown as WebContentsView);
}

/** Hears each height report of the suggestions before the app's own handler takes it. */
function watchDrawReports(): void {
  const channel = ADDRESS_PICKER_BRIDGE.resize.channel;
  ipcMain.removeHandler(channel);
  ipcMain.handle(channel, (_e: unknown, h: unknown) => {
    drawn?.();
    drawn = null;
    reportHeight('addressPicker', h);
    return true;
  });
}

async function suggestionShows(): Promise<number[]> {
  const box = { x: 60, y: 70, w: 560 };
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    closeAddressPicker();
    await pause(40);
    const heard = new Promise<void>((r) => (drawn = r));
    const t0 = performance.now();
    suggestFromHistory(i % 2 ? 'page/1' : 'number 2', box);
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
      out('SHOWN ' + JSON.stringify(await suggestionShows()));
      await pause(4000);
      out('KEPT ' + JSON.stringify(shown('addressPicker')));
      out('BARE ' + JSON.stringify(await bareRoundTrips(app.getPath('userData'))));
    } catch (err) {
      out('FAILED ' + (err instanceof Error ? err.message : String(err)));
    }
  }
  if (d.includes('quit')) app.quit();
});
