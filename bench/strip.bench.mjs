// Grip benchmark on the chromium backend, in the whole app: from a move of the left panel's grip
// in its page to the quick panel's page seeing its new width (target: median under 16 ms, one
// frame), beside the floor of a raw DevTools round trip to the same page, measured in the same
// run. Every figure line ends in "ok" or "MISSED".
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundleMain, median, needBuiltApp, startApp } from './lib/app-runner.mjs';

const MOVE_MS = 16;

export default async function run() {
  needBuiltApp();
  const work = mkdtempSync(join(tmpdir(), 'quillon-bench-'));
  try {
    const main = await bundleMain(work, 'strip-bench-main.ts');
    const app = startApp(main, work);
    const first = await Promise.race([app.next('READY', 60_000), app.next('FAILED', 60_000)]);
    if (first.startsWith('FAILED')) throw new Error(first);
    const lines = [app.next('MOVE ', 60_000), app.next('RAW ', 60_000)];
    const failed = app.next('FAILED', 60_000).then((l) => {
      throw new Error(l);
    });
    app.cp.stdin.write('run\n');
    const [move, raw] = (await Promise.race([Promise.all(lines), failed])).map((l) =>
      JSON.parse(l.slice(l.indexOf(' '))),
    );
    app.cp.stdin.write('quit\n');
    await app.exited;
    const m = median(move);
    const f = median(raw);
    console.log(
      `   grip move to the panel's new bounds: median ${m.toFixed(1)} ms over ${move.length} moves, a raw DevTools round trip ${f.toFixed(2)} ms = ${(m / f).toFixed(1)}x the floor (target: median under ${MOVE_MS} ms) ${m < MOVE_MS ? 'ok' : 'MISSED'}`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
