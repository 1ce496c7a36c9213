// Page-dialog benchmark on the chromium backend, in the whole app: from a page's confirm() to the
// browser's sheet being shown (its page loaded; target: median under 100 ms), and from the click
// on the sheet's button to confirm() returning in the page (target: median under 20 ms), beside
// the floor of the page reporting to the main process on its own, measured in the same run.
// Every figure line ends in "ok" or "MISSED".
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundleMain, median, needBuiltApp, startApp } from './lib/app-runner.mjs';

const SHOWN_MS = 100;
const RETURN_MS = 20;

export default async function run() {
  needBuiltApp();
  const work = mkdtempSync(join(tmpdir(), 'quillon-bench-'));
  try {
    const main = await bundleMain(work, 'sheets-bench-main.ts');
    const app = startApp(main, work);
    await app.next('READY', 60_000);
    const lines = [
      app.next('SHOWN ', 60_000),
      app.next('RETURN ', 60_000),
      app.next('FLOOR ', 60_000),
    ];
    app.cp.stdin.write('run\n');
    const [shown, back, floor] = (await Promise.all(lines)).map((l) =>
      JSON.parse(l.slice(l.indexOf(' '))),
    );
    app.cp.stdin.write('quit\n');
    await app.exited;
    const s = median(shown);
    const b = median(back);
    const f = median(floor);
    console.log(
      `   confirm() to the sheet shown: median ${s.toFixed(1)} ms over ${shown.length} calls (target: median under ${SHOWN_MS} ms) ${s < SHOWN_MS ? 'ok' : 'MISSED'}`,
    );
    console.log(
      `   sheet answer to confirm() returning: median ${b.toFixed(1)} ms, the page's own report to the main process ${f.toFixed(1)} ms = ${(b / f).toFixed(2)}x the floor (target: median under ${RETURN_MS} ms) ${b < RETURN_MS ? 'ok' : 'MISSED'}`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
