// Sidebar grip benchmark on the chromium backend, in the whole app: from a mouse move over the
// pressed grip to the right sidebar being laid out at its new width (target: median under 16 ms),
// beside the floor of a plain move over the same page reaching the main process as the page's own
// report, measured in the same run. Every figure line ends in "ok" or "MISSED".
import { median, runAppBench } from './lib/app-runner.mjs';

const MOVE_MS = 16;

export default async function run() {
  const [moves, floor] = await runAppBench('sidebar-bench-main.ts', ['MOVE ', 'FLOOR ']);
  const m = median(moves);
  const f = median(floor);
  console.log(
    `   grip move to the laid-out sidebar: median ${m.toFixed(1)} ms over ${moves.length} moves, a move's own report to the main process ${f.toFixed(1)} ms = ${(m / f).toFixed(2)}x the floor (target: median under ${MOVE_MS} ms) ${m < MOVE_MS ? 'ok' : 'MISSED'}`,
  );
}
