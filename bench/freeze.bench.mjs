// Freezing benchmark on the chromium backend: 20 background tabs of the whole app run a page
// whose timer keeps the processor busy. Figure: the script time their renderers spend over 10 s
// once frozen, against the same tabs running in the same run (target: under 1 % of it).
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundleMain, needBuiltApp, startApp } from './lib/app-runner.mjs';

const verdict = (ok) => (ok ? 'ok' : 'MISSED');
// Half a millisecond of work every 20 ms in each tab.
const BUSY_PAGE =
  '<!doctype html><title>busy</title><script>setInterval(() => { const t = performance.now(); while (performance.now() - t < 0.5); }, 20);</script>';

export default async function run() {
  needBuiltApp();
  const work = mkdtempSync(join(tmpdir(), 'quillon-bench-freeze-'));
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
    res.end(BUSY_PAGE);
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  let app = null;
  try {
    const main = await bundleMain(work, 'freeze-bench-main.ts');
    app = startApp(main, work);
    app.cp.stdin.write(`run http://127.0.0.1:${server.address().port}/busy\n`);
    const line = await app.next('FREEZE', 180_000);
    app.cp.stdin.write('quit\n');
    await app.exited;
    if (line.startsWith('FREEZE-FAILED')) throw new Error(line);
    const { running, frozen, tabs, windowMs } = JSON.parse(line.slice(7));
    const ratio = running > 0 ? (frozen / running) * 100 : Infinity;
    console.log(
      `   script time of ${tabs} frozen hidden tabs over ${windowMs / 1000} s: ${(frozen * 1000).toFixed(1)} ms, ${ratio.toFixed(2)} % of the same tabs running (${(running * 1000).toFixed(0)} ms) (target: under 1 %) ${verdict(ratio < 1)}`,
    );
  } finally {
    if (app && app.cp.exitCode === null) app.cp.kill('SIGKILL');
    server.closeAllConnections();
    server.close();
    rmSync(work, { recursive: true, force: true });
  }
}
