// The program the freezing benchmark starts: the whole app (its main script) on the chromium
// backend. On "run <url>": opens 20 background tabs on a page whose timer keeps the processor
// busy, and reads the script time each page's renderer spent over 10 s, first with freezing
// off (the tabs run) and then once all of them are frozen. Prints "FREEZE <json>".
import '../../app/main';
import { app } from '../../shell';
import { settings } from '../../app/core/settings';
import { applyFreezeSetting } from '../../app/windows/freeze';
import { createTab, tabById, type TabRecord } from '../../app/windows/tabs';
import { ctx } from '../../app/state/window-context';

const COUNT = 20;
const WINDOW_MS = 10_000;
const out = (s: string) => process.stdout.write(s + '\n');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(fn: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`${what} not reached in time`);
    await sleep(50);
  }
}

type Dbg = {
  isAttached(): boolean;
  attach(v: string): void;
  sendCommand(m: string, p?: object): Promise<any>;
};
const dbgOf = (t: TabRecord) => (t.view.webContents as unknown as { debugger: Dbg }).debugger;

/** The seconds of script the page's renderer has run so far. */
async function scriptSeconds(t: TabRecord): Promise<number> {
  const r = await dbgOf(t).sendCommand('Performance.getMetrics');
  return (r.metrics as Array<{ name: string; value: number }>).find(
    (m) => m.name === 'ScriptDuration',
  )!.value;
}

/** The script seconds all the tabs ran over the measuring window. */
async function scriptOver(list: TabRecord[]): Promise<number> {
  const before = await Promise.all(list.map(scriptSeconds));
  await sleep(WINDOW_MS);
  const after = await Promise.all(list.map(scriptSeconds));
  return after.reduce((sum, v, i) => sum + (v - before[i]), 0);
}

async function run(url: string): Promise<void> {
  await until(() => !!ctx.primaryW?.chromeReady, 20_000, 'the first window');
  settings.freezeBackgroundTabs = false;
  settings.sleepBackgroundTabsMin = 0;
  const list: TabRecord[] = [];
  for (let i = 0; i < COUNT; i++) {
    list.push(tabById(createTab(`${url}?tab=${i}`, { background: true }))!);
  }
  await until(() => list.every((t) => !t.loading && t.url !== ''), 60_000, 'the loads');
  for (const t of list) {
    const d = dbgOf(t);
    if (!d.isAttached()) d.attach('1.3');
    await d.sendCommand('Performance.enable');
  }
  await sleep(1000);
  const running = await scriptOver(list);
  settings.freezeBackgroundTabs = true;
  applyFreezeSetting();
  await until(() => list.every((t) => t.frozen), 30_000, 'the freeze of every tab');
  const frozen = await scriptOver(list);
  out('FREEZE ' + JSON.stringify({ running, frozen, tabs: COUNT, windowMs: WINDOW_MS }));
}

process.stdin.setEncoding('utf8');
process.stdin.on('data', (d: string) => {
  const m = /run (\S+)/.exec(d);
  if (m) run(m[1]).catch((err: unknown) => out(`FREEZE-FAILED ${String(err)}`));
  if (d.includes('quit')) app.quit();
});
