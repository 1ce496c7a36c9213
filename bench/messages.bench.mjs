// Messages-window benchmark on the chromium backend, in the whole app: 200 incoming messages
// from one peer arriving at once, from the relay to the window's page listing the thread with
// all 200 unread (target: under 2 s), beside the floor of the main process having recorded all
// 200, measured in the same run. Every figure line ends in "ok" or "MISSED".
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundleMain, needBuiltApp, startApp } from './lib/app-runner.mjs';

const COUNT = 200;
const TARGET_MS = 2000;

export default async function run() {
  needBuiltApp();
  const work = mkdtempSync(join(tmpdir(), 'quillon-bench-'));
  try {
    const main = await bundleMain(work, 'messages-bench-main.ts');
    const app = startApp(main, work);
    const ready = await Promise.race([app.next('READY', 90_000), app.next('FAILED', 90_000)]);
    if (ready.startsWith('FAILED')) throw new Error(ready);
    const result = Promise.race([app.next('DRAWN ', 60_000), app.next('FAILED', 60_000)]);
    app.cp.stdin.write('run\n');
    const line = await result;
    if (line.startsWith('FAILED')) throw new Error(line);
    const [drawn, floor] = line.split(' ').slice(1).map(Number);
    app.cp.stdin.write('quit\n');
    await app.exited;
    console.log(
      `   ${COUNT} incoming messages drawn in the Messages window: ${drawn.toFixed(0)} ms, all recorded by the main process ${floor.toFixed(0)} ms = ${(drawn / floor).toFixed(2)}x the floor (target: under ${TARGET_MS} ms) ${drawn < TARGET_MS ? 'ok' : 'MISSED'}`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
