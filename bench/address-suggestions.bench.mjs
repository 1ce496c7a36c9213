// Address suggestions benchmark on the chromium backend, in the whole app: the time from a
// suggestion request to the list's page reporting its drawn rows (prewarmed overlay, 500
// addresses in the history; target: median under 30 ms), beside the floor of a script round
// trip to a blank page up to its next frame, measured in the same run; and whether the list is
// still shown 4 s after the last request. Every figure line ends in "ok" or "MISSED".
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundleMain, median, needBuiltApp, startApp } from './lib/app-runner.mjs';

const TARGET_MS = 30;

export default async function run() {
  needBuiltApp();
  const work = mkdtempSync(join(tmpdir(), 'quillon-bench-'));
  try {
    const main = await bundleMain(work, 'suggestions-bench-main.ts');
    const app = startApp(main, work);
    await app.next('READY', 60_000);
    const lines = [
      app.next('SHOWN ', 60_000),
      app.next('KEPT ', 60_000),
      app.next('BARE ', 60_000),
    ];
    app.cp.stdin.write('run\n');
    const [shown, kept, bare] = (await Promise.all(lines)).map((l) =>
      JSON.parse(l.slice(l.indexOf(' '))),
    );
    app.cp.stdin.write('quit\n');
    await app.exited;
    const m = median(shown);
    const f = median(bare);
    console.log(
      `   suggestion request to drawn list: median ${m.toFixed(1)} ms over ${shown.length} requests, bare page round trip ${f.toFixed(1)} ms = ${(m / f).toFixed(2)}x the floor (target: median under ${TARGET_MS} ms) ${m < TARGET_MS ? 'ok' : 'MISSED'}`,
    );
    console.log(
      `   suggestions still shown 4 s after the last request: ${kept ? 'yes' : 'no'} (target: yes) ${kept ? 'ok' : 'MISSED'}`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
