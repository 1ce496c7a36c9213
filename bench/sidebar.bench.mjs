// Sidebar grip benchmark on the chromium backend, in the whole app: from a mouse move over the
// pressed grip to the right sidebar being laid out at its new width (target: median under 16 ms),
// beside the floor of a plain move over the same page reaching the main process as the page's own
// report, measured in the same run. Every figure line ends in "ok" or "MISSED".
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundleMain, median, root, startApp } from './lib/app-runner.mjs';

const MOVE_MS = 16;

export default async function run() {
  if (!existsSync(join(root, 'dist', 'app', 'main.js')))
    throw new Error('dist/app is missing: run `npm run bench`, which builds first');
  const work = mkdtempSync(join(tmpdir(), 'quillon-bench-'));
  try {
    const main = await bundleMain(work, 'sidebar-bench-main.ts');
    const app = startApp(main, work);
    await app.next('READY', 60_000);
    const lines = [app.next('MOVE ', 60_000), app.next('FLOOR ', 60_000)];
    app.cp.stdin.write('run\n');
    const [moves, floor] = (await Promise.all(lines)).map((l) =>
      JSON.parse(l.slice(l.indexOf(' '))),
    );
    app.cp.stdin.write('quit\n');
    await app.exited;
    const m = median(moves);
    const f = median(floor);
    console.log(
      `   grip move to the laid-out sidebar: median ${m.toFixed(1)} ms over ${moves.length} moves, a move's own report to the main process ${f.toFixed(1)} ms = ${(m / f).toFixed(2)}x the floor (target: median under ${MOVE_MS} ms) ${m < MOVE_MS ? 'ok' : 'MISSED'}`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
