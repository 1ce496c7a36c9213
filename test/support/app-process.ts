// Runs the built app as a child process on a fresh profile, for the e2e tests of the whole app:
// builds dist/app when it is missing or older than the sources, copies it into the test's own
// folder (so a concurrent build cannot swap it away mid-run), and watches the child's output and
// the Chromium processes of its profile.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { bundleNodeScript, HOST_RULES, REPO, until, watchLines } from './shell-harness';

const SOURCE_DIRS = ['app', 'shell', 'engine'];

function newestSource(dir: string): number {
  let newest = 0;
  if (!existsSync(dir)) return newest;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(p));
    else if (!entry.name.endsWith('.test.ts')) newest = Math.max(newest, statSync(p).mtimeMs);
  }
  return newest;
}

/** Builds dist/app unless it is newer than every source file. */
export function ensureBuilt(): void {
  const main = join(REPO, 'dist', 'app', 'main.js');
  const sources = Math.max(...SOURCE_DIRS.map((d) => newestSource(join(REPO, d))));
  if (existsSync(main) && statSync(main).mtimeMs >= sources) return;
  const res = spawnSync(process.execPath, [join(REPO, 'scripts', 'build.mjs'), '--quiet'], {
    cwd: REPO,
    encoding: 'utf8',
  });
  if (res.status !== 0) throw new Error(`build failed: ${res.stderr || res.stdout}`);
}

/** Copies the built app folder to `dir` and answers the copy's path. */
export function copyBuiltApp(dir: string): string {
  const target = join(dir, 'app');
  cpSync(join(REPO, 'dist', 'app'), target, { recursive: true });
  return target;
}

/** Bundles a main script of test/support into the app folder, beside main.js. */
export function bundleIntoApp(appDir: string, source: string, name: string): Promise<string> {
  return bundleNodeScript(join(REPO, 'test', 'support', source), join(appDir, `${name}.js`));
}

export interface AppRun {
  cp: ChildProcess;
  profile: string;
  lines: string[];
  /** Everything the child wrote, both streams. */
  output(): string;
  line(prefix: string, ms?: number): Promise<string>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  devToolsPort(): Promise<number>;
}

export interface RunOptions {
  /** Launch arguments after the script. */
  args?: string[];
  /** The working folder of the launch (the repository by default). */
  cwd?: string;
}

/**
 * The naming system's servers and gateway of a run that names none: a closed local port, so the
 * app's own name lookups and indexer never leave this machine.
 */
const CLOSED_GATEWAY = 'http://127.0.0.1:9';
const CLOSED_QVD = {
  mainnet: { electrum: ['ws://127.0.0.1:9'] },
  chipnet: { electrum: ['ws://127.0.0.1:9'] },
};

/**
 * Starts `script` under plain Node (the chromium backend) on the profile folder `profile`.
 * `QUILLON_NO_AUTOSTART` of the test's own environment is not passed on; `env` may set it.
 */
export function runApp(
  script: string,
  profile: string,
  env: Record<string, string> = {},
  dev: Record<string, unknown> = { devtoolsPort: 0 },
  opts: RunOptions = {},
): AppRun {
  const inherited: NodeJS.ProcessEnv = { ...process.env };
  delete inherited.QUILLON_NO_AUTOSTART;
  const childEnv: NodeJS.ProcessEnv = {
    ...inherited,
    QUILLON_USER_DATA: profile,
    QUILLON_DEV: JSON.stringify({
      chromiumFlags: [HOST_RULES],
      qvd: CLOSED_QVD,
      gateway: CLOSED_GATEWAY,
      // Every name the app's network layer is asked comes from the host map, a loopback DoH
      // fixture or nowhere: never from the system's DNS.
      noSystemDns: true,
      ...dev,
    }),
    ...env,
  };
  const cp = spawn(process.execPath, [script, ...(opts.args ?? [])], {
    cwd: opts.cwd ?? REPO,
    env: childEnv,
    stdio: 'pipe',
  });
  const { lines, line } = watchLines(cp.stdout!);
  let all = '';
  cp.stderr!.setEncoding('utf8');
  cp.stdout!.on('data', (d: string) => (all += d));
  cp.stderr!.on('data', (d: string) => (all += d));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((r) =>
    cp.once('exit', (code, signal) => r({ code, signal })),
  );
  const portFile = join(profile, 'Chromium', 'DevToolsActivePort');
  return {
    cp,
    profile,
    lines,
    output: () => all,
    line,
    exited,
    devToolsPort: () =>
      until(() => {
        if (!existsSync(portFile)) return 0;
        return Number(readFileSync(portFile, 'utf8').split('\n')[0]) || 0;
      }, 20_000),
  };
}

/** The pids of the Chromium processes that run on a profile folder's engine data. */
export function chromiumPidsOf(profile: string): number[] {
  const marker = `--user-data-dir=${join(profile, 'Chromium')}`;
  // Read from /proc rather than by running ps: tests poll this, and a process per poll only adds
  // load (and pid churn) to a busy machine.
  if (existsSync('/proc/self/cmdline')) {
    const pids: number[] = [];
    for (const name of readdirSync('/proc')) {
      const pid = Number(name);
      if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) continue;
      let args: string;
      try {
        args = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      } catch {
        continue;
      }
      // A renderer may have rewritten its arguments into one blank-separated title.
      const at = args.indexOf(marker);
      const next = args[at + marker.length];
      if (at >= 0 && (next === undefined || next === '\0' || next === ' ')) pids.push(pid);
    }
    return pids;
  }
  const out = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  return out
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l.includes(marker))
    .map((l) => Number(l.split(/\s+/)[0]))
    .filter((pid) => pid > 0 && pid !== process.pid);
}

/**
 * Sends commands to a runner that answers the line protocol of app-tabs-main.ts on its stdin,
 * and answers each command's result.
 */
export function controller(run: AppRun): <T = unknown>(cmd: string, args?: object) => Promise<T> {
  let seq = 0;
  return async <T>(cmd: string, args: object = {}) => {
    const id = ++seq;
    run.cp.stdin!.write(`${JSON.stringify({ id, cmd, ...args })}\n`);
    const line = await run.line(`CTL ${id} `);
    const body = line.slice(`CTL ${id} `.length);
    if (body.startsWith('!')) throw new Error(body.slice(1));
    return JSON.parse(body) as T;
  };
}

/**
 * Ends the runs still going and waits until their engines are gone, so nothing writes into a
 * profile the test is about to remove: a TERM lets the shell stop its Chromium; a run still up
 * after `ms` is killed, and so is any Chromium of its profile that outlives it by `ms`.
 */
export async function endApps(runs: readonly (AppRun | undefined)[], ms = 10_000): Promise<void> {
  await Promise.all(
    runs.map(async (r) => {
      if (!r) return;
      if (r.cp.exitCode === null && r.cp.signalCode === null) {
        r.cp.kill('SIGTERM');
        const timer = setTimeout(() => r.cp.kill('SIGKILL'), ms);
        await r.exited;
        clearTimeout(timer);
      }
      const gone = await until(() => chromiumPidsOf(r.profile).length === 0, ms).catch(() => false);
      if (gone) return;
      for (const pid of chromiumPidsOf(r.profile)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already ended
        }
      }
      await until(() => chromiumPidsOf(r.profile).length === 0, ms).catch(() => {});
    }),
  );
}

/** Removes a test's folder, retrying while a process that just ended still lets go of it. */
export function removeTestDir(dir: string | undefined): void {
  if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 200 });
}
