// Password-list benchmark on the chromium backend, in the whole app: from the focus of an empty
// login field of a saved site to the list shown with its row drawn (target: median under 100 ms),
// beside the floor of the page reporting to the main process on its own, measured in the same
// run. Every figure line ends in "ok" or "MISSED".
import { median, runAppBench } from './lib/app-runner.mjs';

const DRAWN_MS = 100;

export default async function run() {
  const [drawn, floor] = await runAppBench('pw-fill-bench-main.ts', ['DRAWN ', 'FLOOR ']);
  const d = median(drawn);
  const f = median(floor);
  console.log(
    `   field focus to the drawn password list: median ${d.toFixed(1)} ms over ${drawn.length} focuses, the page's own report to the main process ${f.toFixed(1)} ms = ${(d / f).toFixed(2)}x the floor (target: median under ${DRAWN_MS} ms) ${d < DRAWN_MS ? 'ok' : 'MISSED'}`,
  );
}
