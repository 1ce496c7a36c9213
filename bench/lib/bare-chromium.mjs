// A bare Chromium for comparison: the same flags as the shell's and the DevTools pipe, driven by
// raw protocol commands only.
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:http';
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
  const listeners = new Set();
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
      }
      if (msg.method) for (const f of listeners) f(msg);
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
  // A new page on about:blank in a window of its own, attached and running the Page domain.
  const newPage = async (background = true) => {
    const { targetId } = await send('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
      ...(background ? { background } : {}),
    });
    const { sessionId } = await send('Target.attachToTarget', { targetId, flatten: true });
    await send('Page.enable', {}, sessionId);
    return { targetId, sessionId };
  };
  // Navigates a page and waits for its load event.
  const navigate = (sessionId, url) =>
    new Promise((resolve) => {
      const off = (msg) => {
        if (msg.method === 'Page.loadEventFired' && msg.sessionId === sessionId) {
          listeners.delete(off);
          resolve();
        }
      };
      listeners.add(off);
      void send('Page.navigate', { url }, sessionId);
    });
  // A new page in a window of its own, driven to `url` until its load event.
  const openPage = async (url, background = true) => {
    const { targetId, sessionId } = await newPage(background);
    await navigate(sessionId, url);
    return targetId;
  };
  const close = async () => {
    const gone = new Promise((r) => cp.once('exit', r));
    send('Browser.close').catch(() => {});
    await gone;
  };
  /** Calls `f` with every event the browser sends, of any session. */
  const onEvent = (f) => listeners.add(f);
  return { send, newPage, navigate, openPage, close, onEvent };
}

/** A page of a bare Chromium attached and running Page and Runtime, on about:blank. */
async function attachedBlank(b) {
  const { sessionId } = await b.newPage();
  await b.send('Runtime.enable', {}, sessionId);
  return sessionId;
}

/** Runs `f` with the address of a plain local page, served while it runs. */
export async function withPlainPage(f) {
  const server = createServer((_q, s) =>
    s.writeHead(200, { 'content-type': 'text/html' }).end('<title>floor</title>'),
  );
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  try {
    return await f(`http://127.0.0.1:${server.address().port}/`);
  } finally {
    server.close();
  }
}

/** The isolated world of the floors below: `source` runs there in each new document. */
const FLOOR_WORLD = 'floor';

/**
 * Puts `source` into the floor world of each new document of a page, with the binding `binding`
 * (when given) there, and tracks the world's context: `context()` answers the current one's id.
 */
async function floorWorld(b, sessionId, source, binding) {
  let contextId = null;
  b.onEvent((msg) => {
    if (
      msg.sessionId === sessionId &&
      msg.method === 'Runtime.executionContextCreated' &&
      msg.params.context.name === FLOOR_WORLD
    )
      contextId = msg.params.context.id;
  });
  if (binding)
    await b.send(
      'Runtime.addBinding',
      { name: binding, executionContextName: FLOOR_WORLD },
      sessionId,
    );
  await b.send(
    'Page.addScriptToEvaluateOnNewDocument',
    { worldName: FLOOR_WORLD, source },
    sessionId,
  );
  return () => contextId;
}

/** The value of `expression` in the floor world's current document (promises awaited). */
async function inFloorWorld(b, sessionId, contextId, expression) {
  const r = await b.send(
    'Runtime.evaluate',
    { contextId, expression, awaitPromise: true, returnByValue: true },
    sessionId,
  );
  if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? 'failed');
  return r.result.value;
}

/**
 * The engine's own path of one bridge call, in a bare Chromium: `count` sequential calls from an
 * isolated world of a page on `url`, each a binding that Node hears and answers at once with a
 * JSON text of about `bytes` characters through Runtime.callFunctionOn, which settles the call's
 * promise there; timed in that world. Nothing else runs in Node and no call crosses to the
 * page's own world. Beside it, `count` raw Runtime.evaluate round trips of a constant on the same
 * page, timed in Node.
 */
export async function bareBridgeCalls(work, url, bytes, count = 1000) {
  const b = launchBare(work);
  try {
    const sessionId = await attachedBlank(b);
    const answer = JSON.stringify({ v: 'x'.repeat(Math.max(0, bytes - 8)) });
    b.onEvent((msg) => {
      if (msg.sessionId === sessionId && msg.method === 'Runtime.bindingCalled')
        void b.send(
          'Runtime.callFunctionOn',
          {
            executionContextId: msg.params.executionContextId,
            functionDeclaration: 'function (id, json) { globalThis.__floorReply(id, json); }',
            arguments: [{ value: Number(msg.params.payload) }, { value: answer }],
            returnByValue: true,
          },
          sessionId,
        );
    });
    const context = await floorWorld(
      b,
      sessionId,
      `(() => {
        const waiting = new Map();
        let n = 0;
        globalThis.__floorReply = (id, json) => {
          const f = waiting.get(id);
          waiting.delete(id);
          f(JSON.parse(json));
        };
        globalThis.__floorCalls = async (count) => {
          const t = [];
          for (let i = 0; i < count; i++) {
            const s = performance.now();
            await new Promise((resolve) => {
              const id = ++n;
              waiting.set(id, resolve);
              __floorCall(String(id));
            });
            t.push(performance.now() - s);
          }
          return t;
        };
      })();`,
      '__floorCall',
    );
    await b.navigate(sessionId, url);
    const calls = await inFloorWorld(b, sessionId, context(), `__floorCalls(${count})`);
    const raw = [];
    for (let i = 0; i < count; i++) {
      const s = performance.now();
      await b.send('Runtime.evaluate', { expression: '1', returnByValue: true }, sessionId);
      raw.push(performance.now() - s);
    }
    return { calls, raw };
  } finally {
    await b.close();
  }
}

/**
 * The engine's own cost of a prompt() that Node answers at once, in a bare Chromium: one at the
 * start of each of `count` documents loaded from `url`, from an isolated world's script that
 * runs before the page's own, and `count` more within the last document; timed in that world.
 */
export async function barePrompts(work, url, count = 40) {
  const b = launchBare(work);
  try {
    const sessionId = await attachedBlank(b);
    const start = [];
    let again = null;
    b.onEvent((msg) => {
      if (msg.sessionId !== sessionId) return;
      if (msg.method === 'Page.javascriptDialogOpening')
        void b.send('Page.handleJavaScriptDialog', { accept: true, promptText: '[]' }, sessionId);
      else if (msg.method === 'Runtime.bindingCalled' && msg.params.name === '__floorTimes') {
        const times = JSON.parse(msg.params.payload);
        if (Array.isArray(times)) again = times;
        else start.push(times);
      }
    });
    await floorWorld(
      b,
      sessionId,
      `(() => {
        if (window.top !== window || !/^https?:$/.test(location.protocol)) return;
        const ask = () => {
          const s = performance.now();
          prompt('floor');
          return performance.now() - s;
        };
        __floorTimes(String(ask()));
        if (location.search.includes('last')) {
          const t = [];
          for (let i = 0; i < ${count}; i++) t.push(ask());
          __floorTimes(JSON.stringify(t));
        }
      })();`,
      '__floorTimes',
    );
    for (let i = 0; i < count; i++)
      await b.navigate(sessionId, `${url}?floor=${i}${i === count - 1 ? '&last' : ''}`);
    return { start, again: again ?? [] };
  } finally {
    await b.close();
  }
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

/**
 * The engine's own cost of a synchronous request that Node answers, in a bare Chromium: `count`
 * synchronous POSTs from an isolated world of a page on `url` to a path of the page's own origin,
 * each paused by the browser-level Fetch handler and fulfilled at once with a short body; timed
 * in that world.
 */
export async function bareSyncRequests(work, url, count = 200) {
  const b = launchBare(work);
  try {
    const sessionId = await attachedBlank(b);
    const body = Buffer.from('[]').toString('base64');
    b.onEvent((msg) => {
      if (msg.method === 'Fetch.requestPaused' && !msg.sessionId)
        void b.send('Fetch.fulfillRequest', {
          requestId: msg.params.requestId,
          responseCode: 200,
          responseHeaders: [{ name: 'content-type', value: 'application/json' }],
          body,
        });
    });
    await b.send('Fetch.enable', {
      patterns: [{ urlPattern: '*/__floor_sync*', requestStage: 'Request' }],
    });
    const context = await floorWorld(
      b,
      sessionId,
      `globalThis.__floorSyncs = (count) => {
        const t = [];
        for (let i = 0; i < count; i++) {
          const s = performance.now();
          const x = new XMLHttpRequest();
          x.open('POST', location.origin + '/__floor_sync', false);
          x.send('floor');
          if (x.status !== 200) throw new Error('the request was not answered');
          t.push(performance.now() - s);
        }
        return t;
      };`,
    );
    await b.navigate(sessionId, url);
    return await inFloorWorld(b, sessionId, context(), `__floorSyncs(${count})`);
  } finally {
    await b.close();
  }
}
