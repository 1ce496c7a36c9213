// Downloads and captures benchmark on the chromium backend, in the whole app: an add-on's visible
// capture of the active tab (target: median under 150 ms), beside the floor of a raw screenshot
// through a debugging client kept attached, measured in the same run; and, with 500 records
// listed, one progress event to the toolbar's downloads button redrawn, beside the floor of the
// same event with the download alone in the list in the same run (target: a median at most 2x
// the floor's), timed on the toolbar's clock set against the main process's. Every figure line
// ends in "ok" or "MISSED".
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundleMain, median, needBuiltApp, startApp } from './lib/app-runner.mjs';

const CAPTURE_MS = 150;
const PROGRESS_RATIO = 2;

export default async function run() {
  needBuiltApp();
  const work = mkdtempSync(join(tmpdir(), 'quillon-bench-'));
  try {
    const main = await bundleMain(work, 'downloads-bench-main.ts');
    const app = startApp(main, work);
    await app.next('READY', 60_000);
    const lines = [
      app.next('CAPTURE ', 120_000),
      app.next('SHOT ', 120_000),
      app.next('CLOCK ', 120_000),
      app.next('ALONE ', 120_000),
      app.next('PROGRESS ', 120_000),
    ];
    app.cp.stdin.write('run\n');
    const [capture, shot, clock, alone, progress] = (await Promise.all(lines)).map((l) =>
      JSON.parse(l.slice(l.indexOf(' '))),
    );
    app.cp.stdin.write('quit\n');
    await app.exited;
    const c = median(capture);
    const s = median(shot);
    const p = median(progress);
    const a = median(alone);
    console.log(
      `   visible capture for an add-on: median ${c.toFixed(1)} ms over ${capture.length} captures, a raw screenshot through an attached client ${s.toFixed(1)} ms = ${(c / s).toFixed(2)}x the floor (target: median under ${CAPTURE_MS} ms) ${c < CAPTURE_MS ? 'ok' : 'MISSED'}`,
    );
    console.log(
      `   one progress event with 500 records to the toolbar's button redrawn (toolbar clock set against the main one within ${(clock.rtt / 2).toFixed(2)} ms): median ${p.toFixed(2)} ms over ${progress.length} events, the download alone in the list ${a.toFixed(2)} ms = ${(p / a).toFixed(2)}x the floor (target: at most ${PROGRESS_RATIO}x the floor) ${p <= PROGRESS_RATIO * a ? 'ok' : 'MISSED'}`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
