// A bare Chromium launch for comparison: the same flags as the shell's, the DevTools pipe, and
// one new page driven to about:blank until its load event. Resolves with the milliseconds taken.
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

export function bareBlankPage(work) {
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
  const t0 = performance.now();
  const cp = spawn(exe, [...flags, 'about:blank'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  const [write, read] = [cp.stdio[3], cp.stdio[4]];
  let id = 0;
  const pending = new Map();
  let sessionDone = null;
  let buf = Buffer.alloc(0);
  read.on('data', (chunk) => {
    buf = Buffer.concat([buf, chunk]);
    let i;
    while ((i = buf.indexOf(0)) >= 0) {
      const msg = JSON.parse(buf.subarray(0, i).toString());
      buf = buf.subarray(i + 1);
      if (msg.id && pending.has(msg.id)) pending.get(msg.id)(msg.result);
      else if (msg.method === 'Page.loadEventFired' && sessionDone) sessionDone();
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
  return (async () => {
    const { targetId } = await send('Target.createTarget', { url: 'about:blank', newWindow: true });
    const { sessionId } = await send('Target.attachToTarget', { targetId, flatten: true });
    const loaded = new Promise((r) => (sessionDone = r));
    await send('Page.enable', {}, sessionId);
    await send('Page.navigate', { url: 'about:blank' }, sessionId);
    await loaded;
    const ms = performance.now() - t0;
    const gone = new Promise((r) => cp.once('exit', r));
    send('Browser.close').catch(() => {});
    await gone;
    return ms;
  })();
}
