// The program the page-script benchmark starts: the whole app (its main script) on the chromium
// backend, bundled into a copy of the built app folder, with an add-on host of two add-ons whose
// page scripts match every page of 127.0.0.1. On "run" it opens a tab and loads LOADS fresh
// documents from localhost, which no page script matches, then LOADS from 127.0.0.1, timing in
// each the session's bridge scripts (from a bridge script that runs before them to one that runs
// after them) and the "addon-inject-scripts" query that the add-on bridge script makes at the
// document's start; in the last document its bridge world then times the query and a bare
// synchronous send that the main process answers with an empty list again and again; then the
// main process times raw DevTools evaluations of a constant on the same page, and prints
// "TIMES {start, spans, plainSpans, plainAsked, inject, bare, raw}"; on "quit", quits.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import '../../app/main';
import { performance } from 'node:perf_hooks';
import { app, ipcMain, session, type WebContents } from '../../shell';
import { AddonHost, setAddonHost } from '../../app/addons/host/host';
import { createTab } from '../../app/windows/tabs';
import { ctx } from '../../app/state/window-context';

const RUNS = 200;
const LOADS = 40;
const out = (s: string) => process.stdout.write(s + '\n');
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Runs in the bridge world of the benchmark's page before the other bridge scripts: times the
// document's own first "addon-inject-scripts" query, made by the add-on bridge script.
const START = `(() => {
  if (window.top !== window || !location.search.includes('bench')) return;
  const ipc = globalThis.__quillonBridge.ipcRenderer;
  const sendSync = ipc.sendSync;
  globalThis.__benchT0 = performance.now();
  const times = (globalThis.__benchStart = []);
  ipc.sendSync = function (channel, ...rest) {
    if (channel !== 'addon-inject-scripts') return sendSync.call(this, channel, ...rest);
    const t = performance.now();
    try {
      return sendSync.call(this, channel, ...rest);
    } finally {
      times.push(performance.now() - t);
    }
  };
})();`;

// Runs in the bridge world of the benchmark's page after the other bridge scripts.
const TIMER = `(() => {
  if (window.top !== window || !location.search.includes('bench')) return;
  const ipc = globalThis.__quillonBridge.ipcRenderer;
  const first = globalThis.__benchStart[0];
  const span = performance.now() - globalThis.__benchT0;
  if (!location.search.includes('last')) return ipc.send('bench-start', first ?? null, span, location.search.includes('plain'));
  const inject = [], bare = [];
  for (let i = 0; i < ${RUNS}; i++) {
    let t = performance.now();
    ipc.sendSync('addon-inject-scripts', location.href);
    inject.push(performance.now() - t);
    t = performance.now();
    ipc.sendSync('bench-bare');
    bare.push(performance.now() - t);
  }
  ipc.send('bench-times', { first, span, inject, bare });
})();`;

function fixtureHost(): AddonHost {
  const root = mkdtempSync(join(tmpdir(), 'quillon-bench-inject-'));
  const addonsDir = join(root, 'extensions');
  for (const id of ['wallet', 'consent']) {
    const dir = join(addonsDir, id);
    mkdirSync(dir, { recursive: true });
    writeFileSync(
      join(dir, 'addon.json'),
      JSON.stringify({
        id,
        name: id,
        version: '1.0.0',
        activation: 'startup',
        capabilities: ['page-inject'],
        'page-inject': { preload: 'inject.js', origins: ['http://127.0.0.1', 'https://127.0.0.1'] },
      }),
    );
    writeFileSync(join(dir, 'index.js'), 'module.exports = { activate() {} };');
    writeFileSync(join(dir, 'inject.js'), `/* ${id} */ ${'void 0;'.repeat(2000)}`);
  }
  const host = new AddonHost({
    addonsDir,
    dataDir: join(root, 'data'),
    isFirstPartyId: () => true,
    logger: () => {},
  });
  host.discoverAndActivate();
  return host;
}

async function main(): Promise<void> {
  await app.whenReady();
  while (!ctx.primaryW?.chromeReady) await pause(20);
  setAddonHost(fixtureHost());
  const dir = mkdtempSync(join(tmpdir(), 'quillon-bench-timer-'));
  const start = join(dir, 'start.js');
  const timer = join(dir, 'timer.js');
  writeFileSync(start, START);
  writeFileSync(timer, TIMER);
  // The start timer goes before the app's session-wide bridge scripts, the other after them.
  const ses = session.defaultSession;
  const own = ses.getPreloadScripts();
  for (const s of own) ses.unregisterPreloadScript(s.id);
  ses.registerPreloadScript({ type: 'frame', filePath: start });
  for (const s of own) ses.registerPreloadScript({ type: s.type, id: s.id, filePath: s.filePath });
  ses.registerPreloadScript({ type: 'frame', filePath: timer });
  ipcMain.on('bench-bare', (e: { returnValue: unknown }) => void (e.returnValue = []));
  const server = createServer((_q, s) =>
    s.writeHead(200, { 'content-type': 'text/html' }).end('<title>bench</title>'),
  );
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}/?bench`;
  const plainUrl = `http://localhost:${port}/?bench&plain`;
  const starts: number[] = [];
  const spans: number[] = [];
  const plainSpans: number[] = [];
  // The next document replaces one that is still loading, whose load then fails as aborted.
  const load = (page: WebContents) =>
    page
      .loadURL(
        plainSpans.length < LOADS
          ? `${plainUrl}&n=${plainSpans.length}`
          : `${url}&n=${starts.length}${starts.length + 1 >= LOADS ? '&last' : ''}`,
      )
      .catch(() => {});
  // How many of the documents that no page script matches asked all the same.
  let plainAsked = 0;
  ipcMain.on(
    'bench-start',
    (e: { sender: WebContents }, t: number | null, span: number, plain: boolean) => {
      if (plain) {
        plainSpans.push(span);
        if (t !== null) plainAsked++;
      } else {
        starts.push(t ?? NaN);
        spans.push(span);
      }
      load(e.sender);
    },
  );
  ipcMain.on(
    'bench-times',
    async (e: { sender: WebContents }, times: { first: number; span: number }) => {
      starts.push(times.first);
      spans.push(times.span);
      // The floor: one DevTools round trip to the same page, as the main process sees it.
      const page = e.sender;
      // The app may hold the tab's debugger already; its commands go the same way.
      const own = !page.debugger.isAttached();
      if (own) page.debugger.attach('1.3');
      const raw: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const t = performance.now();
        await page.debugger.sendCommand('Runtime.evaluate', {
          expression: '1',
          returnByValue: true,
        });
        raw.push(performance.now() - t);
      }
      if (own) page.debugger.detach();
      out(
        `TIMES ${JSON.stringify({ ...times, start: starts, spans, plainSpans, plainAsked, raw })}`,
      );
    },
  );
  out('READY');
  for await (const line of createInterface({ input: process.stdin })) {
    if (line === 'run') createTab(`${plainUrl}&n=0`);
    if (line === 'quit') {
      server.close();
      app.quit();
      break;
    }
  }
}

void main();
