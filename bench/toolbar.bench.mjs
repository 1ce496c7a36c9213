// Toolbar page benchmark on the chromium backend, in the whole app: the time from the start of a
// load of the toolbar page to its first height report reaching the main process (target: median
// under 100 ms), beside the floor of a blank page loaded into a plain view to its dom-ready,
// measured in the same run. Every figure line ends in "ok" or "MISSED".
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundleMain, median, needBuiltApp, startApp } from './lib/app-runner.mjs';

const TARGET_MS = 100;

export default async function run() {
  needBuiltApp();
  const work = mkdtempSync(join(tmpdir(), 'quillon-bench-'));
  try {
    const main = await bundleMain(work, 'toolbar-bench-main.ts');
    const app = startApp(main, work);
    await app.next('READY');
    const lines = [app.next('TOOLBAR ', 60_000), app.next('BLANK ', 60_000)];
    app.cp.stdin.write('run\n');
    const [bar, blank] = (await Promise.all(lines)).map((l) => JSON.parse(l.slice(l.indexOf(' '))));
    app.cp.stdin.write('quit\n');
    await app.exited;
    const m = median(bar);
    const f = median(blank);
    console.log(
      `   toolbar page load to its first height report: median ${m.toFixed(1)} ms over ${bar.length} loads, blank page to dom-ready ${f.toFixed(1)} ms = ${(m / f).toFixed(2)}x the blank load (target: median under ${TARGET_MS} ms) ${m < TARGET_MS ? 'ok' : 'MISSED'}`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
