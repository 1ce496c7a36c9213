// Web-app benchmark on the chromium backend, in the whole app: `launch` of an installed app to
// its window shown at the first paint of its start page (target: median under 500 ms), beside a
// bare Chromium's Target.createTarget and load of the same page, measured in the same run (the
// floor). Every figure line ends in "ok" or "MISSED".
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundleMain, median, needBuiltApp, startApp } from './lib/app-runner.mjs';
import { bareTabOpens } from './lib/bare-chromium.mjs';

const TARGET_MS = 500;

export default async function run() {
  needBuiltApp();
  const work = mkdtempSync(join(tmpdir(), 'quillon-bench-webapps-'));
  const server = http.createServer((req, res) => {
    const manifest = req.url?.startsWith('/app/manifest.json');
    res.writeHead(200, {
      'content-type': manifest ? 'application/json' : 'text/html',
      'cache-control': 'no-store',
    });
    res.end(
      manifest
        ? JSON.stringify({ name: 'Bench', display: 'standalone', start_url: '/app/' })
        : '<!doctype html><html lang="en"><title>Bench</title><link rel="manifest" href="manifest.json"><p>An app page.</p>',
    );
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  let app = null;
  try {
    const main = await bundleMain(work, 'webapps-bench-main.ts');
    const url = `http://127.0.0.1:${server.address().port}/app/`;
    const bare = await bareTabOpens(work, url, 20);
    app = startApp(main, work);
    app.cp.stdin.write(`run ${url}\n`);
    const line = await app.next('APPS', 180_000);
    app.cp.stdin.write('quit\n');
    await app.exited;
    if (line.startsWith('APPS-FAILED')) throw new Error(line);
    const { times } = JSON.parse(line.slice(5));
    const m = median(times);
    const f = median(bare);
    console.log(
      `   web-app launch to its window shown at first paint: median ${m.toFixed(1)} ms over ${times.length} launches, ${(m / f).toFixed(2)}x a bare Chromium's Target.createTarget and load ${f.toFixed(1)} ms (target: median under ${TARGET_MS} ms) ${m < TARGET_MS ? 'ok' : 'MISSED'}`,
    );
  } finally {
    if (app && app.cp.exitCode === null) app.cp.kill('SIGKILL');
    server.closeAllConnections();
    server.close();
    rmSync(work, { recursive: true, force: true });
  }
}
