// Context-menu benchmark on the chromium backend, in the whole app: the time from a right-click
// on a link (input events to the tab's page) to the menu's overlay page reporting its drawn
// menu, with the overlay warm (target: median under 50 ms), beside the floor of a script round
// trip to a blank page up to its next frame, measured in the same run. Every figure line ends in
// "ok" or "MISSED".
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundleMain, median, root, startApp } from './lib/app-runner.mjs';

const TARGET_MS = 50;

export default async function run() {
  if (!existsSync(join(root, 'dist', 'app', 'main.js')))
    throw new Error('dist/app is missing: run `npm run bench`, which builds first');
  const work = mkdtempSync(join(tmpdir(), 'quillon-bench-'));
  try {
    const main = await bundleMain(work, 'ctxmenu-bench-main.ts');
    const app = startApp(main, work);
    await app.next('READY', 60_000);
    const lines = [app.next('SHOWN ', 60_000), app.next('BARE ', 60_000)];
    app.cp.stdin.write('run\n');
    const [shown, bare] = (await Promise.all(lines)).map((l) =>
      JSON.parse(l.slice(l.indexOf(' '))),
    );
    app.cp.stdin.write('quit\n');
    await app.exited;
    const m = median(shown);
    const f = median(bare);
    console.log(
      `   right-click on a link to the drawn menu (warm overlay): median ${m.toFixed(1)} ms over ${shown.length} right-clicks, bare page round trip ${f.toFixed(1)} ms = ${(m / f).toFixed(2)}x the floor (target: median under ${TARGET_MS} ms) ${m < TARGET_MS ? 'ok' : 'MISSED'}`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
