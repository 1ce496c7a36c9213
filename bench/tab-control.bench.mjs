// Tab-control benchmark on the chromium backend: the agent connector reads a web page through
// the debugger of the page tab control hands it. Figure: sequential `Runtime.evaluate` calls of a
// constant made by a fixture connector inside the whole app, against the same calls sent raw over
// the engine's DevTools connection on the same session in the same run (target: median under
// 1.5 times the raw round trip). The figure line ends in "ok" or "MISSED".
import http from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { bundleMain, median, needBuiltApp, startApp } from './lib/app-runner.mjs';

const TARGET = 1.5;
const verdict = (ok) => (ok ? 'ok' : 'MISSED');
const p95 = (xs) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length * 0.95)];

// The fixture connector: it takes a tab's page from tab control and times its own calls.
const CONNECTOR_MAIN = `
module.exports = {
  activate(api) {
    let dbg = null;
    api.onMessage('take', ({ id }) => {
      dbg = api.tabControl.webContents(id).debugger;
      if (!dbg.isAttached()) dbg.attach('1.3');
      return true;
    });
    api.onMessage('time', async ({ n }) => {
      const params = { expression: '1', returnByValue: true };
      const t = [];
      for (let i = 0; i < n; i++) {
        const s = performance.now();
        await dbg.sendCommand('Runtime.evaluate', params);
        t.push(performance.now() - s);
      }
      return t;
    });
  },
};
`;

export default async function run() {
  needBuiltApp();
  const work = mkdtempSync(join(tmpdir(), 'quillon-bench-tabctl-'));
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
    res.end('<!doctype html><title>bench</title><p>bench');
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  let app = null;
  try {
    const main = await bundleMain(work, 'tab-control-bench-main.ts');
    const folder = join(dirname(main), 'bundled-addons', 'claude-connector');
    mkdirSync(folder, { recursive: true });
    writeFileSync(
      join(folder, 'addon.json'),
      JSON.stringify({
        id: 'claude-connector',
        name: 'Agent Connector',
        version: '1.0.0',
        capabilities: ['tab-control'],
      }),
    );
    writeFileSync(join(folder, 'index.js'), CONNECTOR_MAIN);
    app = startApp(main, work);
    app.cp.stdin.write(`run http://127.0.0.1:${server.address().port}/bench\n`);
    const line = await app.next('TABCTL', 120_000);
    app.cp.stdin.write('quit\n');
    await app.exited;
    if (line.startsWith('TABCTL-FAILED')) throw new Error(line);
    const { handed, raw } = JSON.parse(line.slice(7));
    const h = median(handed);
    const r = median(raw);
    console.log(
      `   Runtime.evaluate through a handed-out page's debugger: median ${h.toFixed(3)} ms (p95 ${p95(handed).toFixed(3)}), raw DevTools round trip on the same session ${r.toFixed(3)} ms (p95 ${p95(raw).toFixed(3)}), ${handed.length} sequential calls each = ${(h / r).toFixed(2)}x the raw round trip (target: under ${TARGET}x) ${verdict(h / r < TARGET)}`,
    );
  } finally {
    if (app && app.cp.exitCode === null) app.cp.kill('SIGKILL');
    server.closeAllConnections();
    server.close();
    rmSync(work, { recursive: true, force: true });
  }
}
