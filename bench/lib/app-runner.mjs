// Starting the whole app for a benchmark: its main script with the benchmark's hooks bundled
// into a copy of the built app folder, run on a fresh profile with a line protocol on stdio.
import { build } from 'esbuild';
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, extname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const HOST_RULES =
  '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.0.0.1';

export const median = (xs) => {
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

// The app's main script with a benchmark's hooks (`entry`, in bench/lib), in a copy of the built
// app folder.
export async function bundleMain(dir, entry) {
  const appDir = join(dir, 'app');
  cpSync(join(root, 'dist', 'app'), appDir, { recursive: true });
  const outfile = join(appDir, entry.replace(/\.ts$/, '.js'));
  await bundleForNode(join(root, 'bench', 'lib', entry), outfile);
  return outfile;
}

// One entry bundled as an ES module for plain Node, as the app's own build does: modules it
// imports dynamically load from chunks beside it only when asked for. `write` false builds in
// memory only (a check that it still builds).
export function bundleForNode(entry, outfile, write = true) {
  // The output keeps the extension asked for (".mjs" loads as a module from any folder).
  const ext = extname(outfile) || '.js';
  return build({
    entryPoints: { [basename(outfile, ext)]: entry },
    outExtension: { '.js': ext },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outdir: dirname(outfile),
    write,
    splitting: true,
    chunkNames: 'bench-chunk-[hash]',
    external: ['electron', 'bufferutil', 'utf-8-validate', 'usocket', 'x11'],
    banner: {
      js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);",
    },
    logLevel: 'error',
  });
}

// The apps benchmarks started that still run: a benchmark that fails midway leaves its app to
// `endStrayApps`, so nothing it started outlives the run.
const running = new Set();

/** Ends every app a benchmark started and did not end itself; answers how many there were. */
export function endStrayApps() {
  const left = [...running];
  for (const cp of left) cp.kill('SIGKILL');
  running.clear();
  return left.length;
}
process.once('exit', endStrayApps);

/**
 * Starts a benchmark's app main on a fresh profile under `work`. `env` adds to its environment;
 * `dev` adds to (or replaces parts of) its QUILLON_DEV options.
 */
export function startApp(main, work, nodeArgs = [], { env = {}, dev = {} } = {}) {
  const t0 = performance.now();
  const cp = spawn(process.execPath, [...nodeArgs, main], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: {
      ...process.env,
      // Never the desktop's keyring: a benchmark run must not file a storage key in it.
      DBUS_SESSION_BUS_ADDRESS: '',
      XDG_RUNTIME_DIR: '',
      QUILLON_USER_DATA: mkdtempSync(join(work, 'p-')),
      // Nothing leaves this machine: naming servers and gateway on a closed local port, and no
      // lookups through the system's DNS.
      QUILLON_DEV: JSON.stringify({
        chromiumFlags: [HOST_RULES],
        qvd: {
          mainnet: { electrum: ['ws://127.0.0.1:9'] },
          chipnet: { electrum: ['ws://127.0.0.1:9'] },
        },
        gateway: 'http://127.0.0.1:9',
        noSystemDns: true,
        ...dev,
      }),
      ...env,
    },
  });
  const waiters = [];
  lines(cp.stdout, (l) => {
    for (const w of waiters.splice(0)) w(l);
  });
  const next = (prefix, ms = 30_000) =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${prefix} in time`)), ms);
      const w = (l) => {
        if (l.startsWith(prefix)) {
          clearTimeout(timer);
          resolve(l);
        } else waiters.push(w);
      };
      waiters.push(w);
    });
  running.add(cp);
  const exited = new Promise((r) => cp.once('exit', r));
  cp.once('exit', () => running.delete(cp));
  return { cp, t0, next, exited };
}

/** Waits for lines of a child's output: the next one starting with `prefix`, failing on "FAILED ". */
export function lineReader(stream) {
  let buf = '';
  const waiters = [];
  stream.setEncoding('utf8');
  stream.on('data', (d) => {
    buf += d;
    const parts = buf.split('\n');
    buf = parts.pop();
    for (const l of parts) for (const w of waiters.splice(0)) w(l);
  });
  return (prefix, ms = 60_000) =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${prefix} in time`)), ms);
      const w = (l) => {
        if (l.startsWith(prefix) || l.startsWith('FAILED ')) {
          clearTimeout(timer);
          if (l.startsWith('FAILED ')) reject(new Error(l));
          else resolve(l);
        } else waiters.push(w);
      };
      waiters.push(w);
    });
}

/** Fails clearly when there is no built app to copy. */
export function needBuiltApp() {
  if (!existsSync(join(root, 'dist', 'app', 'main.js')))
    throw new Error('dist/app is missing: run `npm run bench`, which builds first');
}

/**
 * One run of a whole-app benchmark main of bench/lib (`entry`) in a work folder of its own: waits
 * for its READY line, sends "run", and answers the JSON of the first line starting with each of
 * `prefixes` (in that order), once the app has quit.
 */
export async function runAppBench(entry, prefixes, { readyMs = 60_000, ms = 60_000 } = {}) {
  needBuiltApp();
  const work = mkdtempSync(join(tmpdir(), 'quillon-bench-'));
  try {
    const main = await bundleMain(work, entry);
    const app = startApp(main, work);
    await app.next('READY', readyMs);
    const lines = prefixes.map((p) => app.next(p, ms));
    app.cp.stdin.write('run\n');
    const results = (await Promise.all(lines)).map((l) => JSON.parse(l.slice(l.indexOf(' '))));
    app.cp.stdin.write('quit\n');
    await app.exited;
    return results;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * The naming fixtures of a benchmark: a test chain with the names `register` puts on it, mined
 * and served by the fake electrum server (test/support's, bundled into `work`).
 */
export async function startFixtureChain(work, register) {
  const fixtures = join(work, 'fixtures.js');
  await bundleForNode(join(root, 'bench', 'lib', 'names-fixtures.ts'), fixtures);
  const { ChainBuilder, startElectrumServer } = await import(pathToFileURL(fixtures).href);
  const chain = new ChainBuilder();
  register(chain);
  chain.mine();
  return { chain, electrum: await startElectrumServer(chain) };
}
