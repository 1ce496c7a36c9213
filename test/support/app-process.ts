// Runs the built app as a child process on a fresh profile, for the e2e tests of the whole app:
// builds dist/app when it is missing or older than the sources, copies it into the test's own
// folder (so a concurrent build cannot swap it away mid-run), and watches the child's output and
// the Chromium processes of its profile.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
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

/** A whole-app test's own folder: the copy of the built app and the profile folder beside it. */
export interface AppFolder {
  dir: string;
  appDir: string;
  /** `<dir>/profile`: made, with its settings file, only when `settings` were given. */
  profile: string;
  /** The bundled control script, when one was asked for. */
  runner: string;
}

/** Writes a profile's settings file, making the profile folder when it is missing. */
export function writeSettings(profile: string, values: object): void {
  mkdirSync(profile, { recursive: true });
  writeFileSync(join(profile, 'settings.json'), JSON.stringify(values));
}

/**
 * Sets up a whole-app test's folder: builds the app when the build is stale, copies it into a
 * fresh `quillon-<name>-` folder, bundles the control script `main` of test/support into it
 * (as `<main's name>-runner.test-only.js`) and writes the first run's `settings`.
 */
export async function prepareApp(
  name: string,
  main?: string,
  settings?: object,
): Promise<AppFolder> {
  ensureBuilt();
  const dir = mkdtempSync(join(tmpdir(), `quillon-${name}-`));
  const appDir = copyBuiltApp(dir);
  const profile = join(dir, 'profile');
  if (settings) writeSettings(profile, settings);
  const runnerName = `${(main ?? '').replace(/^app-|-main\.ts$/g, '')}-runner.test-only`;
  const runner = main ? await bundleIntoApp(appDir, main, runnerName) : '';
  return { dir, appDir, profile, runner };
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

export type Control = <T = unknown>(cmd: string, args?: object) => Promise<T>;

/**
 * Sends commands to a runner that answers the line protocol of app-tabs-main.ts on its stdin,
 * and answers each command's result, waiting `ms` for it. `run` may be a getter, for a test
 * whose run is started later (or again) than the controller is made.
 */
export function controller(run: AppRun | (() => AppRun), ms?: number): Control {
  let seq = 0;
  return async <T>(cmd: string, args: object = {}) => {
    const id = ++seq;
    const to = typeof run === 'function' ? run() : run;
    to.cp.stdin!.write(`${JSON.stringify({ id, cmd, ...args })}\n`);
    const line = await to.line(`CTL ${id} `, ms);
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

/** Connects playwright to a run's engine on its DevTools port. */
export async function connectBrowser(run: AppRun): Promise<Browser> {
  return chromium.connectOverCDP(`http://127.0.0.1:${await run.devToolsPort()}`);
}

/** The file address of an app page of the app folder `appDir` (`appPageUrl` compares these). */
export const appPageUrl = (appDir: string, name: string): string =>
  pathToFileURL(join(appDir, 'pages', name, 'index.html')).href;

/** Waits until the engine shows pages whose address passes `match`, and answers them. */
export function pagesWhere(
  browser: Browser,
  match: (url: string) => boolean,
  ms = 20_000,
): Promise<Page[]> {
  return until(() => {
    const pages = browser
      .contexts()
      .flatMap((c) => c.pages())
      .filter((p) => match(p.url()));
    return pages.length ? pages : undefined;
  }, ms);
}

/** Waits for the first page at exactly `url`. */
export async function pageAt(browser: Browser, url: string, ms = 20_000): Promise<Page> {
  return (await pagesWhere(browser, (u) => u === url, ms))[0]!;
}

interface Closable {
  close(): Promise<unknown> | unknown;
}

/**
 * Ends a whole-app test: the playwright connection, the runs (see `endApps`), the fixture
 * servers, then the test's folder. Parts a failed set-up never made are passed over.
 */
export async function endAppTest(parts: {
  browser?: Browser;
  apps?: readonly (AppRun | undefined)[];
  servers?: readonly (Closable | undefined)[];
  dir?: string;
}): Promise<void> {
  await parts.browser?.close().catch(() => {});
  await endApps(parts.apps ?? []);
  await Promise.all((parts.servers ?? []).map((s) => s?.close()));
  removeTestDir(parts.dir);
}

/** Removes a test's folder, retrying while a process that just ended still lets go of it. */
export function removeTestDir(dir: string | undefined): void {
  if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 200 });
}
