// A bare Chromium for comparison: the same flags as the shell's and the DevTools pipe, driven by
// raw protocol commands only.
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

function launchBare(work) {
  const dataDir = mkdtempSync(join(work, 'bare-'));
  const flags = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    `--user-data-dir=${dataDir}`,
    '--remote-debugging-pipe',
    '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.0.0.1',
  ];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const exe = process.env.QUILLON_CHROMIUM || 'chromium';
  const cp = spawn(exe, [...flags, 'about:blank'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  const [write, read] = [cp.stdio[3], cp.stdio[4]];
  let id = 0;
  const pending = new Map();
  const loadWaiters = new Map();
  let buf = Buffer.alloc(0);
  read.on('data', (chunk) => {
    buf = Buffer.concat([buf, chunk]);
    let i;
    while ((i = buf.indexOf(0)) >= 0) {
      const msg = JSON.parse(buf.subarray(0, i).toString());
      buf = buf.subarray(i + 1);
      if (msg.id && pending.has(msg.id)) {
        pending.get(msg.id)(msg.result);
        pending.delete(msg.id);
      } else if (msg.method === 'Page.loadEventFired' && loadWaiters.has(msg.sessionId)) {
        loadWaiters.get(msg.sessionId)();
        loadWaiters.delete(msg.sessionId);
      }
    }
  });
  const send = (method, params = {}, sessionId) =>
    new Promise((resolve) => {
      const n = ++id;
      pending.set(n, resolve);
      write.write(
        JSON.stringify({ id: n, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0',
      );
    });
  // A new page in a window of its own, driven to `url` until its load event.
  const openPage = async (url, background = true) => {
    const { targetId } = await send('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
      ...(background ? { background } : {}),
    });
    const { sessionId } = await send('Target.attachToTarget', { targetId, flatten: true });
    const loaded = new Promise((r) => loadWaiters.set(sessionId, r));
    await send('Page.enable', {}, sessionId);
    await send('Page.navigate', { url }, sessionId);
    await loaded;
    return targetId;
  };
  const close = async () => {
    const gone = new Promise((r) => cp.once('exit', r));
    send('Browser.close').catch(() => {});
    await gone;
  };
  return { send, openPage, close };
}

/** A bare launch to a blank page: resolves with the milliseconds from the spawn to its load. */
export async function bareBlankPage(work) {
  const t0 = performance.now();
  const b = launchBare(work);
  await b.openPage('about:blank', false);
  const ms = performance.now() - t0;
  await b.close();
  return ms;
}

/**
 * `count` pages opened on `url` one after another in one bare Chromium, each timed from its
 * Target.createTarget to its load event and closed after it.
 */
export async function bareTabOpens(work, url, count) {
  const b = launchBare(work);
  try {
    await b.send('Target.closeTarget', { targetId: await b.openPage(`${url}?bare-warm`) });
    const times = [];
    for (let i = 0; i < count; i++) {
      const t0 = performance.now();
      const targetId = await b.openPage(`${url}?bare=${i}`);
      times.push(performance.now() - t0);
      await b.send('Target.closeTarget', { targetId });
    }
    return times;
  } finally {
    await b.close();
  }
}

/**
 * One page opened on `url` in a bare Chromium, for benchmarks that run inside a page:
 * `evaluate` answers the value of an expression (promises awaited).
 */
export async function barePage(work, url) {
  const b = launchBare(work);
  const targetId = await b.openPage(url, false);
  const { sessionId } = await b.send('Target.attachToTarget', { targetId, flatten: true });
  const evaluate = async (expression) => {
    const r = await b.send(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true },
      sessionId,
    );
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? 'failed');
    return r.result.value;
  };
  return { evaluate, close: b.close };
}
