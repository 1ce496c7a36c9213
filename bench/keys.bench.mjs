// Key benchmark on the chromium backend: a key press sent to a page through the app's key hook
// (the 'before-input-event' listeners, the shortcut rules in the key's window), until the page
// has handled it, beside the same press dispatched straight over the DevTools protocol on the
// same page (the floor). Target: the hook adds under 2 ms to the median press.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundleMain, median, needBuiltApp, startApp } from './lib/app-runner.mjs';

const ADDED_TARGET_MS = 2;

export default async function run() {
  needBuiltApp();
  const work = mkdtempSync(join(tmpdir(), 'quillon-bench-'));
  try {
    const main = await bundleMain(work, 'keys-bench-main.ts');
    const app = startApp(main, work);
    await app.next('DOMREADY');
    const lines = [app.next('HOOKED ', 120_000), app.next('RAW ', 120_000)];
    app.cp.stdin.write('keys\n');
    const [hooked, raw] = (await Promise.all(lines)).map((l) =>
      JSON.parse(l.slice(l.indexOf(' ') + 1)),
    );
    app.cp.stdin.write('quit\n');
    await app.exited;
    const h = median(hooked);
    const r = median(raw);
    const added = h - r;
    console.log(
      `   key press through the key hook to the page: median ${h.toFixed(3)} ms, dispatched past the hook ${r.toFixed(3)} ms (${hooked.length} presses each) = ${(h / r).toFixed(2)}x the floor, ${added.toFixed(3)} ms added (target: under ${ADDED_TARGET_MS} ms) ${added < ADDED_TARGET_MS ? 'ok' : 'MISSED'}`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
