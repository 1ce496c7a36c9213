// Tab benchmark on the chromium backend: the whole app opens 50 tabs on a local page one after
// another and closes them. Figures: the median time from a tab's creation to its page's
// did-finish-load (target: at most 1.2x a plain shell view loading the same page in the same
// run, the floor; a bare Chromium's Target.createTarget and navigation to it is shown beside),
// and the main process's heap after closing them against its start (target: within 10 %).
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundleMain, median, needBuiltApp, startApp } from './lib/app-runner.mjs';
import { bareTabOpens } from './lib/bare-chromium.mjs';

const verdict = (ok) => (ok ? 'ok' : 'MISSED');
/** The most a tab's open may take against a plain view's in the same run. */
const OPEN_RATIO = 1.2;

export default async function run() {
  needBuiltApp();
  const work = mkdtempSync(join(tmpdir(), 'quillon-bench-tabs-'));
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
    res.end('<!doctype html><title>bench</title><p>A local page.</p>');
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  let app = null;
  try {
    const main = await bundleMain(work, 'tabs-bench-main.ts');
    const url = `http://127.0.0.1:${server.address().port}/page`;
    const bare = await bareTabOpens(work, url, 50);
    app = startApp(main, work, ['--expose-gc']);
    app.cp.stdin.write(`run ${url}\n`);
    const line = await app.next('TABS', 180_000);
    app.cp.stdin.write('quit\n');
    await app.exited;
    if (line.startsWith('TABS-FAILED')) throw new Error(line);
    const { open, heapStart, heapEnd, floor } = JSON.parse(line.slice(5));
    const m = median(open);
    const f = median(floor);
    const r = median(bare);
    console.log(
      `   tab open to did-finish-load: median ${m.toFixed(1)} ms over ${open.length} tabs, ${(m / f).toFixed(2)}x a plain view's ${f.toFixed(1)} ms, ${(m / r).toFixed(2)}x a bare Chromium's Target.createTarget and navigation ${r.toFixed(1)} ms (target: at most ${OPEN_RATIO}x a plain view) ${verdict(m / f <= OPEN_RATIO)}`,
    );
    const growth = ((heapEnd - heapStart) / heapStart) * 100;
    console.log(
      `   main-process heap after closing them: ${(heapEnd / 1048576).toFixed(1)} MiB against ${(heapStart / 1048576).toFixed(1)} MiB at the start, ${growth >= 0 ? '+' : ''}${growth.toFixed(1)} % (target: within 10 %) ${verdict(Math.abs(growth) <= 10)}`,
    );
  } finally {
    if (app && app.cp.exitCode === null) app.cp.kill('SIGKILL');
    server.closeAllConnections();
    server.close();
    rmSync(work, { recursive: true, force: true });
  }
}
