// The program the page-provider benchmark starts: the whole app (its main script) on the chromium
// backend, its name index fed by the benchmark's fixture chain. Prints "READY" once the index
// holds the name given in BENCH_NAME and the active tab shows that name's page; on "run", times
// `zolt.resolveName` of the (warm) name from inside the page and, as the floor, `zolt.getZoltTlds`
// (the same round trip without a lookup), printing "RESOLVE [...]" and "FLOOR [...]"; on "quit",
// quits the app.
import '../../app/main';
import { app } from '../../shell';
import * as mirror from '../../app/names/index-mirror';
import { activeTab } from '../../app/windows/tabs';
import { ctx } from '../../app/state/window-context';

const NAME = String(process.env.BENCH_NAME ?? 'shop.bch');
const CALLS = 300;
const out = (s: string) => process.stdout.write(s + '\n');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function ready(): Promise<void> {
  for (;;) {
    if (ctx.primaryW?.chromeReady && activeTab() && mirror.sharedIndex?.has(NAME)) break;
    await sleep(50);
  }
  const page = activeTab()!.view.webContents;
  await page.loadURL(`qvd://${NAME}/`);
  for (;;) {
    if (await page.executeJavaScript('typeof zolt === "object"')) return;
    await sleep(50);
  }
}

/** The times of `CALLS` calls of `expr` made one after another inside the page. */
async function timed(expr: string): Promise<number[]> {
  const page = activeTab()!.view.webContents;
  const js = `(async () => {
    const times = [];
    for (let i = 0; i < 20; i++) await ${expr};
    for (let i = 0; i < ${CALLS}; i++) {
      const t0 = performance.now();
      const v = await ${expr};
      times.push(performance.now() - t0);
      if (!v) throw new Error('no answer');
    }
    return times;
  })()`;
  return (await page.executeJavaScript(js)) as number[];
}

let started = false;
process.stdin.setEncoding('utf8');
process.stdin.on('data', (d: string) => {
  for (const line of d.split('\n')) {
    if (line === 'run' && !started) {
      started = true;
      void (async () => {
        out(`RESOLVE ${JSON.stringify(await timed(`zolt.resolveName(${JSON.stringify(NAME)})`))}`);
        out(`FLOOR ${JSON.stringify(await timed('zolt.getZoltTlds()'))}`);
      })().catch((e) => out(`FAILED ${String(e?.message ?? e)}`));
    } else if (line === 'quit') app.quit();
  }
});
void ready().then(() => out('READY'));
