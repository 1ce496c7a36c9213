// Context-menu benchmark on the chromium backend, in the whole app: the time from a right-click
// on a link (input events to the tab's page) to the menu's overlay page reporting its drawn
// menu, with the overlay warm (target: median under 50 ms), beside the floor of a script round
// trip to a blank page up to its next frame, measured in the same run. Every figure line ends in
// "ok" or "MISSED".
import { median, runAppBench } from './lib/app-runner.mjs';

const TARGET_MS = 50;

export default async function run() {
  const [shown, bare] = await runAppBench('ctxmenu-bench-main.ts', ['SHOWN ', 'BARE ']);
  const m = median(shown);
  const f = median(bare);
  console.log(
    `   right-click on a link to the drawn menu (warm overlay): median ${m.toFixed(1)} ms over ${shown.length} right-clicks, bare page round trip ${f.toFixed(1)} ms = ${(m / f).toFixed(2)}x the floor (target: median under ${TARGET_MS} ms) ${m < TARGET_MS ? 'ok' : 'MISSED'}`,
  );
}
