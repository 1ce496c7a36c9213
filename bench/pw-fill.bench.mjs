// Password-list benchmark on the chromium backend, in the whole app: from the focus of an empty
// login field of a saved site to the list shown with its row drawn (target: median under 100 ms),
// beside the floor of the page reporting to the main process on its own, measured in the same
// run. Every figure line ends in "ok" or "MISSED".
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundleMain, median, root, startApp } from './lib/app-runner.mjs';

const DRAWN_MS = 100;

export default async function run() {
  if (!existsSync(join(root, 'dist', 'app', 'main.js')))
    throw new Error('dist/app is missing: run `npm run bench`, which builds first');
  const work = mkdtempSync(join(tmpdir(), 'quillon-bench-'));
  try {
    const main = await bundleMain(work, 'pw-fill-bench-main.ts');
    const app = startApp(main, work);
    await app.next('READY', 60_000);
    const lines = [app.next('DRAWN ', 60_000), app.next('FLOOR ', 60_000)];
    app.cp.stdin.write('run\n');
    const [drawn, floor] = (await Promise.all(lines)).map((l) =>
      JSON.parse(l.slice(l.indexOf(' '))),
    );
    app.cp.stdin.write('quit\n');
    await app.exited;
    const d = median(drawn);
    const f = median(floor);
    console.log(
      `   field focus to the drawn password list: median ${d.toFixed(1)} ms over ${drawn.length} focuses, the page's own report to the main process ${f.toFixed(1)} ms = ${(d / f).toFixed(2)}x the floor (target: median under ${DRAWN_MS} ms) ${d < DRAWN_MS ? 'ok' : 'MISSED'}`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
