// Shell benchmarks on the chromium backend, each beside its floor measured in the same run:
// - cold start: spawning the whole app on a fresh profile to the toolbar page's first dom-ready,
//   beside a bare Chromium launched with the same flags and driven to a blank page (target: at
//   most 1.5 times the bare launch, medians of 5 runs each);
// - the bridge round trip: 1,000 sequential invokes from the toolbar page, beside 1,000 raw
//   DevTools `Runtime.evaluate` round trips of a constant on the same page (target: median at
//   most 1.5 times the raw one).
// Every figure line ends in "ok" or "MISSED".
import { build } from 'esbuild';
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 5;
const COLD_START_TARGET = 1.5;
const BRIDGE_TARGET = 1.5;
const HOST_RULES = '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.0.0.1';

const verdict = (met) => (met ? 'ok' : 'MISSED');

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

function lines(stream, onLine) {
  let buf = '';
  stream.setEncoding('utf8');
  stream.on('data', (d) => {
    buf += d;
    const parts = buf.split('\n');
    buf = parts.pop();
    for (const l of parts) onLine(l);
  });
}

// The app's main script with the benchmark's hooks, in a copy of the built app folder.
async function bundleMain(dir) {
  const appDir = join(dir, 'app');
  cpSync(join(root, 'dist', 'app'), appDir, { recursive: true });
  const outfile = join(appDir, 'app-bench-main.js');
  await build({
    entryPoints: [join(root, 'bench', 'lib', 'app-bench-main.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile,
    external: ['electron', 'bufferutil', 'utf-8-validate', 'usocket', 'x11'],
    banner: {
      js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);",
    },
    logLevel: 'error',
  });
  return outfile;
}

function startApp(main, work) {
  const t0 = performance.now();
  const cp = spawn(process.execPath, [main], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: {
      ...process.env,
      // Never the desktop's keyring: a benchmark run must not file a storage key in it.
      DBUS_SESSION_BUS_ADDRESS: '',
      XDG_RUNTIME_DIR: '',
      QUILLON_USER_DATA: mkdtempSync(join(work, 'p-')),
      QUILLON_DEV: JSON.stringify({ chromiumFlags: [HOST_RULES] }),
    },
  });
  const waiters = [];
  lines(cp.stdout, (l) => {
    for (const w of waiters.splice(0)) w(l);
  });
  const next = (prefix) =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${prefix} in time`)), 30_000);
      const w = (l) => {
        if (l.startsWith(prefix)) {
          clearTimeout(timer);
          resolve(l);
        } else waiters.push(w);
      };
      waiters.push(w);
    });
  const exited = new Promise((r) => cp.once('exit', r));
  return { cp, t0, next, exited };
}

async function coldStart(main, work) {
  const app = startApp(main, work);
  await app.next('DOMREADY');
  const ms = performance.now() - app.t0;
  app.cp.stdin.write('quit\n');
  await app.exited;
  return ms;
}

export default async function run() {
  if (!existsSync(join(root, 'dist', 'app', 'main.js')))
    throw new Error('dist/app is missing: run `npm run bench`, which builds first');
  const work = mkdtempSync(join(tmpdir(), 'quillon-bench-'));
  try {
    const main = await bundleMain(work);
    const { bareBlankPage } = await import('./lib/bare-chromium.mjs');
    // One untimed round of each, so disk caches are warm for both sides alike.
    await bareBlankPage(work);
    await coldStart(main, work);
    const bare = [];
    const shell = [];
    for (let i = 0; i < RUNS; i++) {
      bare.push(await bareBlankPage(work));
      shell.push(await coldStart(main, work));
    }
    const b = median(bare);
    const s = median(shell);
    console.log(
      `   cold start to the toolbar's dom-ready: median ${s.toFixed(0)} ms, bare Chromium to a blank page ${b.toFixed(0)} ms (medians of ${RUNS}) = ${(s / b).toFixed(2)}x the bare launch (target: at most ${COLD_START_TARGET}x) ${verdict(s / b <= COLD_START_TARGET)}`,
    );

    const app = startApp(main, work);
    await app.next('DOMREADY');
    const lines = [app.next('IPC '), app.next('RAW ')];
    app.cp.stdin.write('ipc\n');
    const [times, raw] = (await Promise.all(lines)).map((l) => JSON.parse(l.slice(4)));
    app.cp.stdin.write('quit\n');
    await app.exited;
    const p95 = (xs) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length * 0.95)];
    const m = median(times);
    const r = median(raw);
    console.log(
      `   bridge invoke round trip: median ${m.toFixed(3)} ms (p95 ${p95(times).toFixed(3)}), raw DevTools Runtime.evaluate of a constant ${r.toFixed(3)} ms (p95 ${p95(raw).toFixed(3)}), ${times.length} sequential calls each = ${(m / r).toFixed(2)}x the raw round trip (target: at most ${BRIDGE_TARGET}x) ${verdict(m / r <= BRIDGE_TARGET)}`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
