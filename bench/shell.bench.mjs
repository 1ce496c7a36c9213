// Shell benchmarks on the chromium backend, each beside its floor measured in the same run:
// - cold start: spawning the whole app on a fresh profile to the toolbar page's first dom-ready,
//   beside a bare Chromium launched with the same flags and driven to a blank page (target: at
//   most 1.5 times the bare launch, medians of 5 runs each);
// - the bridge round trip: 1,000 sequential invokes from the toolbar page, beside 1,000 raw
//   DevTools `Runtime.evaluate` round trips of a constant on the same page (target: median at
//   most 1.5 times the raw one); beside it, the engine's own path of a call that carries the
//   same answer, in a bare Chromium, with nothing of the app's in it.
// Every figure line ends in "ok" or "MISSED".
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { bundleMain, median, needBuiltApp, startApp } from './lib/app-runner.mjs';

const RUNS = 5;
const COLD_START_TARGET = 1.5;
const BRIDGE_TARGET = 1.5;

const verdict = (met) => (met ? 'ok' : 'MISSED');

// A cold start: the milliseconds from the spawn to the toolbar's dom-ready, and each marked step
// of the app's start as milliseconds from the spawn.
// The app starts without NODE_EXTRA_CA_CERTS when the machine sets one: Node parses that whole
// certificate file before it runs a line of the app (about 90 ms for a system bundle), which the
// bare Chromium beside it never pays. The figure line says when it was left out.
const CA_FILE_SET = Boolean(process.env.NODE_EXTRA_CA_CERTS);

async function coldStart(main, work) {
  const app = startApp(main, work, [], { env: { NODE_EXTRA_CA_CERTS: undefined } });
  await app.next('DOMREADY');
  const ms = performance.now() - app.t0;
  const marksLine = app.next('MARKS ');
  app.cp.stdin.write('marks\n');
  const { origin, marks } = JSON.parse((await marksLine).slice(6));
  const spawnedAt = performance.timeOrigin + app.t0;
  const steps = { process: origin - spawnedAt };
  for (const m of marks) steps[m.step] = origin + m.ms - spawnedAt;
  app.cp.stdin.write('quit\n');
  await app.exited;
  return { ms, steps };
}

/** The median of each step over the runs, in the order the steps were reached. */
function stepMedians(runs) {
  const names = [...new Set(runs.flatMap((r) => Object.keys(r)))];
  const medians = names.map((n) => [n, median(runs.filter((r) => n in r).map((r) => r[n]))]);
  return medians.sort((a, b) => a[1] - b[1]);
}

/**
 * The figure of the engine's own path of a bridge call answered with `bytes` of JSON, in a bare
 * Chromium: a binding in an isolated world that Node answers at once through
 * Runtime.callFunctionOn, beside raw evaluations on the same page.
 */
async function engineBridgePath(work, bytes, count) {
  const { bareBridgeCalls, withPlainPage } = await import('./lib/bare-chromium.mjs');
  const { calls, raw } = await withPlainPage((url) => bareBridgeCalls(work, url, bytes, count));
  const c = median(calls);
  const r = median(raw);
  return `in a bare Chromium, a binding of an isolated world answered at once by Node with the same ${bytes} characters through Runtime.callFunctionOn (no handler, no crossing to the page's world) median ${c.toFixed(3)} ms, its raw evaluate ${r.toFixed(3)} ms = ${(c / r).toFixed(2)}x`;
}

export default async function run() {
  needBuiltApp();
  const work = mkdtempSync(join(tmpdir(), 'quillon-bench-'));
  try {
    const main = await bundleMain(work, 'app-bench-main.ts');
    const { bareBlankPage } = await import('./lib/bare-chromium.mjs');
    // One untimed round of each, so disk caches are warm for both sides alike.
    await bareBlankPage(work);
    await coldStart(main, work);
    const bare = [];
    const shell = [];
    const steps = [];
    for (let i = 0; i < RUNS; i++) {
      bare.push(await bareBlankPage(work));
      const run = await coldStart(main, work);
      shell.push(run.ms);
      steps.push(run.steps);
    }
    const b = median(bare);
    const s = median(shell);
    const breakdown = stepMedians(steps)
      .map(([n, ms]) => `${n} ${ms.toFixed(0)}`)
      .join(', ');
    console.log(
      `   cold start to the toolbar's dom-ready: median ${s.toFixed(0)} ms, bare Chromium to a blank page ${b.toFixed(0)} ms (medians of ${RUNS}) = ${(s / b).toFixed(2)}x the bare launch${CA_FILE_SET ? ', the app started without NODE_EXTRA_CA_CERTS' : ''}; start, ms from the spawn (medians): ${breakdown} (target: at most ${COLD_START_TARGET}x) ${verdict(s / b <= COLD_START_TARGET)}`,
    );

    const app = startApp(main, work);
    await app.next('DOMREADY');
    const lines = [app.next('IPC '), app.next('BYTES '), app.next('RAW ')];
    app.cp.stdin.write('ipc\n');
    const [times, bytes, raw] = (await Promise.all(lines)).map((l) =>
      JSON.parse(l.slice(l.indexOf(' ') + 1)),
    );
    app.cp.stdin.write('quit\n');
    await app.exited;
    const p95 = (xs) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length * 0.95)];
    const m = median(times);
    const r = median(raw);
    // The engine's own path of such a call, with nothing of the app's in it.
    const engine = await engineBridgePath(work, bytes, times.length);
    console.log(
      `   bridge invoke round trip: median ${m.toFixed(3)} ms (p95 ${p95(times).toFixed(3)}), raw DevTools Runtime.evaluate of a constant ${r.toFixed(3)} ms (p95 ${p95(raw).toFixed(3)}), ${times.length} sequential calls each = ${(m / r).toFixed(2)}x the raw round trip; ${engine} (target: at most ${BRIDGE_TARGET}x) ${verdict(m / r <= BRIDGE_TARGET)}`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
