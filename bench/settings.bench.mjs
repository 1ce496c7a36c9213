// Settings benchmark on the chromium backend: the whole app opens its Settings tab 20 times.
// Figure: the median time from the request to the page showing and reporting its landing page
// (target: under 300 ms), beside a plain shell view loading an empty local page (the floor).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { bundleMain, median, needBuiltApp, startApp } from './lib/app-runner.mjs';

const TARGET_MS = 300;
const verdict = (ok) => (ok ? 'ok' : 'MISSED');

export default async function run() {
  needBuiltApp();
  const work = mkdtempSync(join(tmpdir(), 'quillon-bench-settings-'));
  let app = null;
  try {
    const main = await bundleMain(work, 'settings-bench-main.ts');
    app = startApp(main, work);
    app.cp.stdin.write('run\n');
    const line = await app.next('SETTINGS', 180_000);
    app.cp.stdin.write('quit\n');
    await app.exited;
    if (line.startsWith('SETTINGS-FAILED')) throw new Error(line);
    const { open, floor } = JSON.parse(line.slice('SETTINGS '.length));
    const m = median(open);
    const f = median(floor);
    console.log(
      `   settings tab from request to its shown and reported landing page: median ${m.toFixed(1)} ms over ${open.length} opens, ${(m / f).toFixed(2)}x a plain view loading an empty local page ${f.toFixed(1)} ms (target: under ${TARGET_MS} ms) ${verdict(m < TARGET_MS)}`,
    );
  } finally {
    if (app && app.cp.exitCode === null) app.cp.kill('SIGKILL');
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
