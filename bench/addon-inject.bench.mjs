// The add-on hooks on the hot paths, each figure beside its floor in the same run:
// - the default session's request hook per request (target: a median under 20 µs with no
//   filter, under 60 µs with three), beside an empty call timed the same way;
// - a bare synchronous send of a page's bridge world (target: a median under 2 ms), beside a raw
//   DevTools round trip to the same page and the engine's own cost of the way it goes: a
//   synchronous request answered at once by the browser-level Fetch handler, in a bare Chromium;
// - the synchronous "addon-inject-scripts" query as a document's start makes it (the first query
//   of each of a series of fresh documents) with two matching add-ons (target: a median under
//   5 ms), beside the engine's own cost of the way a document's start asks: a prompt() answered
//   at once, in a bare Chromium;
// - the session's bridge scripts at the start of a document whose address no page script
//   matches (target: a median under 5 ms, with no query);
// - the same query repeated in one document (target: a median under 5 ms);
// these three each beside the bare synchronous send in the same page and run, in the whole app;
// - one call forwarded into a sandboxed extension and answered (target: a median under 2 ms),
//   beside a bare message round trip to a child process.
// Every figure line ends in "ok" or "MISSED".
import { fork } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import {
  bundleForNode,
  bundleMain,
  median,
  needBuiltApp,
  root,
  startApp,
} from './lib/app-runner.mjs';

const HOOK_TARGET_US = 20;
const HOOK3_TARGET_US = 60;
const INJECT_TARGET_MS = 5;
const SYNC_TARGET_MS = 2;
const CALL_TARGET_MS = 2;
const N = 20_000;

const us = (t0, t1) => Number(t1 - t0) / 1000;
const verdict = (v, target) => (v < target ? 'ok' : 'MISSED');

async function hook(work) {
  const entry = join(work, 'hook.ts');
  const src = (...p) => JSON.stringify(join(root, ...p));
  writeFileSync(
    entry,
    [
      `export { decideRequest, requestFilterHook } from ${src('app', 'addons', 'request-filter.ts')};`,
      `export { entries } from ${src('app', 'names', 'index-mirror.ts')};`,
    ].join('\n'),
  );
  const outfile = join(work, 'hook.mjs');
  await bundleForNode(entry, outfile);
  const mod = await import(pathToFileURL(outfile).href);
  const name = 'shop.bch';
  mod.entries.set(name, {
    host: name,
    gen: 1,
    entry: {
      name,
      category: null,
      records: { ip: '127.0.0.1' },
      txid: 't',
      height: 1,
      owner: null,
    },
  });
  const requests = [
    {
      url: 'https://cdn.example.com/lib.js?v=3',
      resourceType: 'script',
      initiatorOrigin: 'https://news.example.com',
    },
    {
      url: `https://${name}/api/items?page=2`,
      resourceType: 'xhr',
      initiatorOrigin: `qvd://${name}`,
    },
    { url: 'https://news.example.com/', resourceType: 'mainFrame' },
    {
      url: 'https://img.example.com/a.png',
      resourceType: 'image',
      initiatorOrigin: 'https://news.example.com',
    },
  ].map((r, i) => ({
    id: i,
    method: 'GET',
    referrer: '',
    timestamp: 0,
    frame: null,
    uploadData: [],
    ...r,
  }));
  const time = () => {
    const hooks = [];
    const floor = [];
    const empty = () => ({});
    for (let i = 0; i < N; i++) {
      const d = requests[i % requests.length];
      const t0 = process.hrtime.bigint();
      mod.decideRequest(d);
      const t1 = process.hrtime.bigint();
      empty(d);
      const t2 = process.hrtime.bigint();
      hooks.push(us(t0, t1));
      floor.push(us(t1, t2));
    }
    return [median(hooks), median(floor)];
  };
  const [none, floor0] = time();
  for (const id of ['ads', 'trackers', 'vpn']) {
    mod.requestFilterHook.set(
      id,
      (v) => v.url.includes(`/${id}/`) || v.initiator === 'https://ads.example',
    );
  }
  const [three, floor3] = time();
  console.log(
    `   request hook, no filter: median ${none.toFixed(2)} µs over ${N} requests, an empty call ${floor0.toFixed(2)} µs (x${(none / floor0).toFixed(1)}) (target < ${HOOK_TARGET_US} µs) ${verdict(none, HOOK_TARGET_US)}`,
  );
  console.log(
    `   request hook, three filters: median ${three.toFixed(2)} µs over ${N} requests, an empty call ${floor3.toFixed(2)} µs (x${(three / floor3).toFixed(1)}) (target < ${HOOK3_TARGET_US} µs) ${verdict(three, HOOK3_TARGET_US)}`,
  );
}

async function inject(work) {
  const main = await bundleMain(work, 'inject-bench-main.ts');
  const app = startApp(main, work);
  await app.next('READY', 60_000);
  const times = app.next('TIMES ', 60_000);
  app.cp.stdin.write('run\n');
  const line = await times;
  app.cp.stdin.write('quit\n');
  await app.exited;
  const {
    start,
    spans,
    plainSpans,
    plainAsked,
    inject: got,
    bare,
    raw,
  } = JSON.parse(line.slice(line.indexOf(' ')));
  const s = median(start);
  const p = median(plainSpans);
  const m = median(got);
  const f = median(bare);
  const r = median(raw);
  console.log(
    `   a bare synchronous send (ipcRenderer.sendSync) from a page: median ${f.toFixed(2)} ms over ${bare.length} sends, a raw DevTools round trip to the page ${r.toFixed(2)} ms (x${(f / r).toFixed(2)}); ${await engineSyncRequests(work, bare.length)} (target < ${SYNC_TARGET_MS} ms) ${verdict(f, SYNC_TARGET_MS)}`,
  );
  console.log(
    `   "addon-inject-scripts" at a document's start, two matching add-ons: median ${s.toFixed(2)} ms over ${start.length} documents, a bare synchronous send ${f.toFixed(2)} ms (x${(s / f).toFixed(2)}); ${await enginePrompts(work, start.length)} (target < ${INJECT_TARGET_MS} ms) ${verdict(s, INJECT_TARGET_MS)}`,
  );
  console.log(
    `   the session's bridge scripts at a document's start, no add-on's page script matching its address: median ${p.toFixed(2)} ms over ${plainSpans.length} documents, ${plainAsked} of which asked for page scripts; with two matching add-ons ${median(spans).toFixed(2)} ms (target < ${INJECT_TARGET_MS} ms, asking none) ${verdict(plainAsked ? Infinity : p, INJECT_TARGET_MS)}`,
  );
  console.log(
    `   "addon-inject-scripts" again in one document, two matching add-ons: median ${m.toFixed(2)} ms over ${got.length} queries, a bare synchronous send ${f.toFixed(2)} ms (x${(m / f).toFixed(2)}) (target < ${INJECT_TARGET_MS} ms) ${verdict(m, INJECT_TARGET_MS)}`,
  );
}

/**
 * The figure of the engine's own cost of the way a document's start asks, in a bare Chromium: a
 * prompt() that Node answers at once, at the start of each of `count` documents and within one.
 */
async function enginePrompts(work, count) {
  const { barePrompts, withPlainPage } = await import('./lib/bare-chromium.mjs');
  const { start, again } = await withPlainPage((url) => barePrompts(work, url, count));
  return `in a bare Chromium, a prompt() that Node answers at once: median ${median(start).toFixed(2)} ms at a document's start, ${median(again).toFixed(2)} ms within one`;
}

/**
 * The figure of the engine's own cost of the quick route, in a bare Chromium: a synchronous
 * request to the page's own origin that the browser-level Fetch handler answers at once.
 */
async function engineSyncRequests(work, count) {
  const { bareSyncRequests, withPlainPage } = await import('./lib/bare-chromium.mjs');
  const times = await withPlainPage((url) => bareSyncRequests(work, url, count));
  return `in a bare Chromium, a synchronous request to the page's own origin that Node's browser-level Fetch handler answers at once: median ${median(times).toFixed(2)} ms`;
}

async function sandboxCall(work) {
  const entry = join(work, 'host.ts');
  writeFileSync(
    entry,
    `export { AddonHost } from ${JSON.stringify(join(root, 'app', 'addons', 'host', 'host.ts'))};`,
  );
  const outfile = join(work, 'host.mjs');
  await bundleForNode(entry, outfile);
  const { AddonHost } = await import(pathToFileURL(outfile).href);
  const addonsDir = join(work, 'extensions');
  const dir = join(addonsDir, 'echo');
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'addon.json'),
    JSON.stringify({ id: 'echo', name: 'Echo', version: '1.0.0' }),
  );
  writeFileSync(
    join(dir, 'index.js'),
    `module.exports = { activate(api) { api.onMessage('echo', (p) => p); } };`,
  );
  const host = new AddonHost({
    addonsDir,
    dataDir: join(work, 'extensions-data'),
    isFirstPartyId: () => false,
    sandboxRunnerPath: join(root, 'dist', 'app', 'lib', 'sandbox-runner.js'),
    sandboxExecPath: process.execPath,
    logger: () => {},
  });
  // The sandbox's channel never keeps a process alive on its own; this run must stay up.
  const alive = setInterval(() => {}, 1000);
  host.discoverAndActivate();
  await host._active.get('echo').ready;
  const payload = { items: Array.from({ length: 20 }, (_, i) => ({ i, label: `item ${i}` })) };
  const RUNS = 500;
  const calls = [];
  for (let i = 0; i < RUNS + 50; i++) {
    const t0 = performance.now();
    await host.dispatch('echo', 'echo', payload, { from: 'panel' });
    if (i >= 50) calls.push(performance.now() - t0);
  }
  host._deactivateAll();
  const bareFile = join(work, 'bare.mjs');
  writeFileSync(bareFile, `process.on('message', (m) => process.send(m));`);
  const child = fork(bareFile, [], {
    serialization: 'json',
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
  });
  const bare = [];
  for (let i = 0; i < RUNS + 50; i++) {
    const t0 = performance.now();
    await new Promise((r) => {
      child.once('message', r);
      child.send({ t: 'call', id: i, name: 'echo', payload, ctx: {} });
    });
    if (i >= 50) bare.push(performance.now() - t0);
  }
  child.kill();
  clearInterval(alive);
  const m = median(calls);
  const f = median(bare);
  console.log(
    `   call forwarded into a sandboxed extension: median ${m.toFixed(3)} ms over ${RUNS} calls, a bare child round trip ${f.toFixed(3)} ms (x${(m / f).toFixed(2)}) (target < ${CALL_TARGET_MS} ms) ${verdict(m, CALL_TARGET_MS)}`,
  );
}

export default async function run() {
  needBuiltApp();
  const work = mkdtempSync(join(tmpdir(), 'quillon-bench-inject-'));
  try {
    await hook(work);
    await sandboxCall(work);
    await inject(work);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
