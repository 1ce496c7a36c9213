// Shell benchmarks on the chromium backend:
// - cold start: spawning the whole app on a fresh profile to the toolbar page's first dom-ready,
//   beside a bare Chromium
//   launched with the same flags and driven to a blank page, in the same run (target: at most
//   2.5 times the bare launch, medians of 5 runs each);
// - the bridge round trip: 1,000 sequential invokes from the toolbar page (target: median under
//   1 ms).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { bundleMain, median, startApp } from './lib/app-runner.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 5;

async function coldStart(main, work) {
  const app = startApp(main, work);
  await app.next('DOMREADY');
  const ms = performance.now() - app.t0;
  app.cp.stdin.write('quit\n');
  await app.exited;
  return ms;
}

export default async function run() {
  if (!existsSync(join(root, 'dist', 'app', 'main.js')))
    throw new Error('dist/app is missing: run `npm run bench`, which builds first');
  const work = mkdtempSync(join(tmpdir(), 'quillon-bench-'));
  try {
    const main = await bundleMain(work, 'app-bench-main.ts');
    const { bareBlankPage } = await import('./lib/bare-chromium.mjs');
    // One untimed round of each, so disk caches are warm for both sides alike.
    await bareBlankPage(work);
    await coldStart(main, work);
    const bare = [];
    const shell = [];
    for (let i = 0; i < RUNS; i++) {
      bare.push(await bareBlankPage(work));
      shell.push(await coldStart(main, work));
    }
    const b = median(bare);
    const s = median(shell);
    console.log(`   bare Chromium to a blank page: median ${b.toFixed(0)} ms (${RUNS} runs)`);
    console.log(
      `   cold start to the toolbar's dom-ready: median ${s.toFixed(0)} ms = ${(s / b).toFixed(2)}x the bare launch (target: at most 2.5x)`,
    );

    const app = startApp(main, work);
    await app.next('DOMREADY');
    app.cp.stdin.write('ipc\n');
    const times = JSON.parse((await app.next('IPC ')).slice(4));
    app.cp.stdin.write('quit\n');
    await app.exited;
    const m = median(times);
    const p95 = [...times].sort((x, y) => x - y)[Math.floor(times.length * 0.95)];
    console.log(
      `   bridge invoke round trip: median ${m.toFixed(3)} ms, p95 ${p95.toFixed(3)} ms over ${times.length} sequential calls (target: median under 1 ms)`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
