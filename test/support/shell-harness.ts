// Runs the chromium backend inside a test: a fresh profile folder, the resolver safety net (no
// outside name resolves), and bridge scripts built from source with esbuild.
import { build } from 'esbuild';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { createServer as createNetServer, type AddressInfo } from 'node:net';

export const REPO = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const HOST_RULES =
  '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.0.0.1';

export function devEnv(extra: Record<string, unknown> = {}): string {
  return JSON.stringify({
    keepProcessOnQuit: true,
    chromiumFlags: [HOST_RULES],
    noSystemDns: true,
    ...extra,
  });
}

/** Bundles a bridge script given as TypeScript source (imports resolve from the repo root). */
export async function buildBridgeScript(
  dir: string,
  name: string,
  source: string,
): Promise<string> {
  const outfile = join(dir, `${name}.js`);
  await build({
    stdin: { contents: source, resolveDir: REPO, loader: 'ts', sourcefile: `${name}.ts` },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    external: ['electron'],
    outfile,
    logLevel: 'error',
  });
  return outfile;
}

/** Bundles a main script for a plain Node child process (ESM, with `require` for bundled CJS). */
export async function bundleNodeScript(entry: string, outfile: string): Promise<string> {
  await build({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile,
    external: ['electron', 'bufferutil', 'utf-8-validate', 'usocket', 'x11'],
    banner: {
      js: "import { createRequire as __qdCreateRequire } from 'node:module';\nconst require = __qdCreateRequire(import.meta.url);",
    },
    logLevel: 'error',
  });
  return outfile;
}

/**
 * Bundles the name-index process and the engine modules it loads into the resources folder
 * `res`, laid out as the build lays them out (ES modules, by a package.json of their own).
 */
export async function bundleIndexProcess(res: string): Promise<void> {
  const entries = {
    'qvd-indexer': join(REPO, 'app', 'qvd-indexer.ts'),
    'qvd-index-core': join(REPO, 'engine', 'qvd-index-core.ts'),
    'qvd-source-chain': join(REPO, 'engine', 'qvd-source-chain.ts'),
    'qvd-pipe': join(REPO, 'engine', 'qvd-pipe.ts'),
    'resolver-web': join(REPO, 'engine', 'resolver-web.ts'),
  };
  writeFileSync(join(res, 'package.json'), '{"type":"module"}');
  await Promise.all(
    Object.entries(entries).map(([name, entry]) =>
      bundleNodeScript(entry, join(res, `${name}.js`)),
    ),
  );
}

export async function startShell(extraDev: Record<string, unknown> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'quillon-shell-'));
  process.env.QUILLON_DEV = devEnv(extraDev);
  const shell = await import('../../shell/chromium/index');
  // The tests open and close windows one by one: the last one closing must not quit the app.
  shell.app.on('window-all-closed', () => {});
  shell.app.setPath('userData', join(dir, 'profile'));
  await shell.app.whenReady();
  const enginePid = (shell.app as unknown as { enginePid: number }).enginePid;
  return {
    shell,
    dir,
    enginePid,
    async stop() {
      const quit = new Promise((r) => shell.app.once('quit', r));
      shell.app.quit();
      await Promise.race([quit, new Promise((r) => setTimeout(r, 5_000))]);
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

/**
 * Collects a child's output stream as whole lines; `line(prefix)` waits for the first line that
 * starts with `prefix`.
 */
export function watchLines(stream: Readable) {
  const lines: string[] = [];
  let buf = '';
  stream.setEncoding('utf8');
  stream.on('data', (d: string) => {
    buf += d;
    const parts = buf.split('\n');
    buf = parts.pop()!;
    lines.push(...parts);
  });
  return {
    lines,
    line: (prefix: string, ms = 20_000) => until(() => lines.find((l) => l.startsWith(prefix)), ms),
  };
}

/**
 * Waits until fn (sync or async) gives a truthy value, and returns it. The default bound is
 * generous: the suite runs its files side by side, and a page load on a loaded machine can take
 * seconds.
 */
export async function until<T>(
  fn: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  ms = 15_000,
): Promise<T> {
  const start = Date.now();
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() - start > ms) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The running index processes forked from a resources folder, as another process sees them. */
export function indexProcesses(dir: string): number[] {
  const pids: number[] = [];
  for (const p of readdirSync('/proc')) {
    if (!/^\d+$/.test(p)) continue;
    try {
      const cmd = readFileSync(`/proc/${p}/cmdline`, 'utf8');
      if (cmd.includes(join(dir, 'qvd-indexer.js'))) pids.push(Number(p));
    } catch {}
  }
  return pids;
}

export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A port on 127.0.0.1 that was free a moment ago, for a server a test names in advance. */
export async function freePort(): Promise<number> {
  const s = createNetServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const p = (s.address() as AddressInfo).port;
  await new Promise((r) => s.close(r));
  return p;
}
