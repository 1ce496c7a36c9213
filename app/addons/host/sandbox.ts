// The host side of a sandboxed extension: one child process per activation, started as a plain
// script runtime under the file-system permission model, and a forwarding module that the host
// keeps in place of a loaded main script. The host answers only the api paths of
// `SANDBOX_API`, each through the same api member (and so the same capability gates) that an
// in-process add-on calls.
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  accessSync,
  constants as fsConstants,
  copyFileSync,
  lstatSync,
  mkdirSync,
  readlinkSync,
  realpathSync,
  renameSync,
  statSync,
} from 'node:fs';
import { delimiter, dirname, isAbsolute, join, resolve, sep } from 'node:path';
import { pageCallCtx } from './api';
import type { AddonManifest } from './manifest';
import { startSandboxRoute, type SandboxFetch, type SandboxRoute } from './sandbox-route';
import { wireDec, wireEnc } from '../../lib/sandbox-wire';

/** The api paths a sandboxed extension may call, each a member of the in-process api. */
export const SANDBOX_API: readonly string[] = Object.freeze([
  'emit',
  'registerSidebarPanel',
  'revealSidebar',
  'openTab',
  'openSettings',
  'setSessionProxy',
  'captureTab',
  'saveCapture',
  'scanActiveTabForUris',
  'approvalModal',
  'checkAndStageSelfUpdate',
  'applySelfUpdate',
  'restartApp',
  'startAtLaunch',
  'whenUiReady',
  'tabs.active',
  'vault.derive',
  'vault.requestUnlock',
  'vault.lifecycle.status',
]);

export const SANDBOX_START_MS = 20_000;
export const SANDBOX_CALL_MS = 120_000;
export const SANDBOX_KILL_GRACE_MS = 1500;
export const SANDBOX_STORE_VALUE_MAX = 4 * 1024 * 1024;
export const SANDBOX_LOG_CUT = 2000;
/** The longest log line of a sandboxed extension, its arguments joined. */
export const SANDBOX_LOG_LINE_MAX = 8000;
/** The most an extension's store holds: keys plus the JSON text of their values, in code units. */
export const SANDBOX_STORE_TOTAL_MAX = 16 * 1024 * 1024;
/** The most keys with a value an extension's store holds. */
export const SANDBOX_STORE_KEYS_MAX = 1000;
/** The longest key a refusal names in the log. */
const LOGGED_KEY_MAX = 200;
const POLICY_KEY = '__pageInjectPolicy';

/** Where the browser's route is bound inside the sandbox. */
export const SANDBOX_ROUTE_PATH = '/run/quillon-route';
/** Why a community extension does not run on a Linux system without bubblewrap. */
export const NEED_BUBBLEWRAP = 'community extensions need bubblewrap';
/** The most of the sandbox's error output kept, to tell why it did not start. */
const STDERR_KEEP = 2000;
/** The system folders that hold the script runtime and its libraries, bound in read-only. */
const SYSTEM_DIRS = ['/usr', '/bin', '/sbin', '/lib', '/lib32', '/lib64', '/libx32'];

/** The child's environment: nothing of the main process but these, when it has them. */
const PASSED_ENV = ['SystemRoot', 'windir', 'TEMP', 'TMP', 'LANG', 'TZ'];

type Msg = Record<string, unknown> & { t?: unknown };
type Handler = (payload: unknown, ctx: any) => unknown;

/** What the host side reads of the add-on's running record. */
export interface SandboxRecord {
  handlers: Map<string, Handler>;
}

/** What the host side needs of its host. */
export interface SandboxHost {
  dataDir: string;
  /** The shipped runner script. */
  runnerSource: string;
  /** The executable to start; the browser's own when absent. */
  execPath?: string;
  log(text: string): void;
  /** Whether `record` is still the add-on's current activation. */
  isCurrent(record: SandboxRecord): boolean;
  /** How the process is walled in (`sandboxWall`); found when the module is made if absent. */
  wall?: SandboxWall | null;
  /** The browser's request for the extension: its only way to the network when walled in. */
  fetch?: SandboxFetch;
}

/** The system sandbox a child starts in: bubblewrap's program. */
export interface SandboxWall {
  bwrap: string;
}

interface Waiting {
  complete(v: unknown): void;
  fail(e: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

type SandboxApi = Record<string, unknown> & {
  storage?: { all?: () => unknown; set?: (k: string, v: unknown) => unknown };
  features?: unknown;
  tabs?: { onChange?: (cb: (data: unknown) => void) => unknown };
};

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));
const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);
const errorRecord = (e: unknown) => {
  const code = isRecord(e) ? e.code : undefined;
  return { message: messageOf(e), ...(typeof code === 'string' ? { code } : {}) };
};
const unref = (t: ReturnType<typeof setTimeout>) => (t.unref?.(), t);

const runnerCopies = new WeakMap<object, string>();

/**
 * The runner copy under `extensions-data/.sandbox/`, written at the first sandboxed start of a
 * host and remembered for its life: a process under the permission model may read only it.
 */
export function sandboxRunnerFile(owner: object, dataDir: string, source: string): string {
  const known = runnerCopies.get(owner);
  if (known) return known;
  const dir = join(dataDir, '.sandbox');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'runner.mjs');
  const tmp = `${file}.${process.pid}.tmp`;
  copyFileSync(source, tmp);
  renameSync(tmp, file);
  runnerCopies.set(owner, file);
  return file;
}

/** The runtime options of the child: read the runner, folder and scratch; write scratch only. */
export function sandboxExecArgv(runner: string, folder: string, scratch: string): string[] {
  return [
    '--experimental-permission',
    `--allow-fs-read=${runner}`,
    `--allow-fs-read=${folder}`,
    `--allow-fs-read=${scratch}`,
    `--allow-fs-write=${scratch}`,
    '--no-addons',
    '--disable-warning=ExperimentalWarning',
  ];
}

/** The bubblewrap program on the search path, or null. */
export function findBubblewrap(searchPath: string = process.env.PATH ?? ''): string | null {
  for (const dir of searchPath.split(delimiter)) {
    if (!dir || !isAbsolute(dir)) continue;
    const file = join(dir, 'bwrap');
    try {
      accessSync(file, fsConstants.X_OK);
      if (statSync(file).isFile()) return file;
    } catch {
      // not here
    }
  }
  return null;
}

/**
 * How a sandboxed extension is walled in on this system. On Linux it runs under bubblewrap, and
 * not at all without it; elsewhere only the runtime's permission model holds it.
 */
export function sandboxWall(
  platform: NodeJS.Platform = process.platform,
  find: () => string | null = findBubblewrap,
): SandboxWall | null {
  if (platform !== 'linux') return null;
  const bwrap = find();
  if (!bwrap) throw new Error(NEED_BUBBLEWRAP);
  const refused = bubblewrapRefusal(bwrap);
  if (refused) throw new Error(`${NEED_BUBBLEWRAP} that can start here (${refused})`);
  return { bwrap };
}

/** What each bubblewrap program said when tried once in this run: null when it started. */
const tried = new Map<string, string | null>();

/** Why bubblewrap cannot make its namespaces on this system (tried once per program), or null. */
function bubblewrapRefusal(bwrap: string): string | null {
  const known = tried.get(bwrap);
  if (known !== undefined) return known;
  const r = spawnSync(
    bwrap,
    ['--unshare-all', '--die-with-parent', '--ro-bind', '/', '/', 'true'],
    {
      encoding: 'utf8',
      timeout: 10_000,
      stdio: ['ignore', 'ignore', 'pipe'],
      env: {},
    },
  );
  const said = (
    String(r.stderr ?? '')
      .split('\n')
      .find((l) => l.trim()) ?? ''
  ).slice(0, 300);
  const refusal =
    r.status === 0 ? null : said || (r.error ? r.error.message : `exit code ${String(r.status)}`);
  tried.set(bwrap, refusal);
  return refusal;
}

/** The runtime's program with its links resolved: inside the sandbox only its folder exists. */
export function realExecPath(execPath: string): string {
  try {
    return realpathSync(resolve(execPath));
  } catch {
    return resolve(execPath);
  }
}

/**
 * Bubblewrap's options for one child: its own user, PID, IPC, network, UTS and cgroup
 * namespaces (the network one holds only loopback), the system's program folders read-only, the
 * runner and the extension's folder read-only, its scratch folder writable, the route's socket,
 * and nothing else of the file system; the child dies with the browser.
 */
export function bwrapArgs(o: {
  execPath: string;
  runner: string;
  folder: string;
  scratch: string;
  route: string | null;
}): string[] {
  const args = ['--unshare-all', '--die-with-parent', '--new-session'];
  const bound: string[] = [];
  for (const dir of SYSTEM_DIRS) {
    try {
      const st = lstatSync(dir);
      if (st.isSymbolicLink()) args.push('--symlink', readlinkSync(dir), dir);
      else if (st.isDirectory()) {
        args.push('--ro-bind', dir, dir);
        bound.push(dir);
      }
    } catch {
      // not on this system
    }
  }
  const execDir = dirname(realExecPath(o.execPath));
  if (!bound.some((d) => execDir === d || execDir.startsWith(d + sep))) {
    args.push('--ro-bind', execDir, execDir);
  }
  args.push('--proc', '/proc', '--dev', '/dev');
  args.push('--ro-bind', resolve(o.runner), resolve(o.runner));
  args.push('--ro-bind', resolve(o.folder), resolve(o.folder));
  args.push('--bind', resolve(o.scratch), resolve(o.scratch));
  if (o.route) args.push('--ro-bind', o.route, SANDBOX_ROUTE_PATH);
  args.push('--chdir', resolve(o.folder));
  return args;
}

/** The child's environment, built from nothing. */
export function sandboxEnv(from: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const env: Record<string, string> = { ELECTRON_RUN_AS_NODE: '1' };
  for (const k of PASSED_ENV) {
    const v = from[k];
    if (typeof v === 'string') env[k] = v;
  }
  return env;
}

/** One log line of an extension: each argument cut, the whole line too. */
export function sandboxLogLine(args: readonly unknown[]): string {
  let line = '';
  for (const a of args) {
    const piece = String(a).slice(0, SANDBOX_LOG_CUT);
    line += line ? ` ${piece}` : piece;
    if (line.length >= SANDBOX_LOG_LINE_MAX) return `${line.slice(0, SANDBOX_LOG_LINE_MAX)}…`;
  }
  return line;
}

/** What an extension's store holds, counted as its writes arrive: key to key and value length. */
export type StoreTally = Map<string, number>;

/** Counts a store record into a tally; keys holding null count as absent. */
export function storeTally(record: unknown): StoreTally {
  const tally: StoreTally = new Map();
  if (!isRecord(record)) return tally;
  for (const [k, v] of Object.entries(record)) {
    if (v === null || v === undefined) continue;
    const json = JSON.stringify(v);
    tally.set(k, k.length + (typeof json === 'string' ? json.length : 0));
  }
  return tally;
}

/**
 * Why the host refuses an extension's store write (`json` is the value's JSON text, null for a
 * removal), or null when it takes it; a taken write is counted into `tally`.
 */
export function storeWriteRefusal(
  tally: StoreTally,
  key: string,
  json: string | null,
): string | null {
  if (json !== null && json.length > SANDBOX_STORE_VALUE_MAX) return 'value too large';
  if (key.startsWith('__') && key !== POLICY_KEY) return 'reserved key';
  if (json === null) {
    tally.delete(key);
    return null;
  }
  const size = key.length + json.length;
  if (!tally.has(key) && tally.size >= SANDBOX_STORE_KEYS_MAX) return 'store full (too many keys)';
  let total = size - (tally.get(key) ?? 0);
  for (const n of tally.values()) total += n;
  if (total > SANDBOX_STORE_TOTAL_MAX) return 'store full (too large)';
  tally.set(key, size);
  return null;
}

/** Follows an api path ("vault.lifecycle.status") to its member and the object holding it. */
function memberAt(
  api: unknown,
  path: string,
): { fn: (...args: unknown[]) => unknown; self: unknown } | null {
  let self: unknown = null;
  let at: unknown = api;
  for (const part of path.split('.')) {
    if (!at || (typeof at !== 'object' && typeof at !== 'function')) return null;
    self = at;
    at = (at as Record<string, unknown>)[part];
  }
  return typeof at === 'function' ? { fn: at as (...args: unknown[]) => unknown, self } : null;
}

/** The forwarding module of one sandboxed activation. */
export function sandboxModule(
  host: SandboxHost,
  manifest: AddonManifest,
  folder: string,
  mainPath: string,
  holder: { record: SandboxRecord | null },
): { activate(api: unknown): Promise<void>; deactivate(): void; childPid(): number | null } {
  const id = manifest.id;
  const say = (text: string) => {
    try {
      host.log(`[${id}] ${text}`);
    } catch {
      // the logger's failure is its own
    }
  };
  let child: ChildProcess | null = null;
  let ended = false;
  let stopped = false;
  let lastCall = 0;
  const waiting = new Map<number, Waiting>();
  const callScopes = new Map<number, { tabId: number }>();
  let activation: { complete(): void; fail(e: Error): void } | null = null;
  let startTimer: ReturnType<typeof setTimeout> | null = null;
  let stopWatch: (() => void) | null = null;
  let watching = false;
  let api: SandboxApi = {};
  const wall = host.wall === undefined ? sandboxWall() : host.wall;
  let route: SandboxRoute | null = null;
  let tally: StoreTally | null = null;
  let stderr = '';
  const closeRoute = () => {
    const r = route;
    route = null;
    try {
      r?.close();
    } catch {
      // already gone
    }
  };

  const send = (msg: Msg) => {
    const wire = wireEnc(msg);
    if (!child || !child.connected) return;
    try {
      child.send(wire as never);
    } catch {
      // the child is gone
    }
  };
  const sendQuiet = (msg: Msg) => {
    try {
      send(msg);
    } catch {
      // what cannot be encoded is not sent
    }
  };
  const failAll = (message: string) => {
    for (const w of waiting.values()) {
      clearTimeout(w.timer);
      w.fail(new Error(message));
    }
    waiting.clear();
    callScopes.clear();
  };
  const disarm = () => {
    if (startTimer) clearTimeout(startTimer);
    startTimer = null;
  };

  const forwardingHandler =
    (name: string): Handler =>
    (payload, ctx) =>
      new Promise((complete, fail) => {
        if (stopped) {
          fail(new Error('the extension was stopped'));
          return;
        }
        if (ended || !child) {
          fail(new Error("the extension's process ended"));
          return;
        }
        const callId = ++lastCall;
        const pageScope = pageCallCtx.getStore();
        if (pageScope) callScopes.set(callId, pageScope);
        const timer = unref(
          setTimeout(() => {
            waiting.delete(callId);
            callScopes.delete(callId);
            fail(new Error(`"${name}" timed out`));
          }, SANDBOX_CALL_MS),
        );
        waiting.set(callId, { complete, fail, timer });
        const c = isRecord(ctx) ? ctx : {};
        const context: Record<string, unknown> = {};
        for (const k of ['from', 'origin', 'tabId', 'registry']) {
          if (c[k] !== undefined && c[k] !== null) context[k] = c[k];
        }
        try {
          send({ t: 'call', id: callId, name, payload, ctx: context });
        } catch (err) {
          // Failed at once: the extension would never see this call.
          clearTimeout(timer);
          waiting.delete(callId);
          callScopes.delete(callId);
          fail(
            new Error(
              `"${name}": the payload could not be passed to the extension (${messageOf(err)})`,
            ),
          );
        }
      });

  const answerApi = async (msg: Msg) => {
    const reqId = msg.id;
    const path = msg.path;
    let answer: Msg;
    try {
      if (typeof path !== 'string' || !SANDBOX_API.includes(path)) {
        throw new Error(`"${String(path)}" is not available to sandboxed extensions`);
      }
      const member = memberAt(api, path);
      if (!member) throw new Error(`"${path}" is not available`);
      const args = Array.isArray(msg.args) ? msg.args : [];
      const scope = typeof msg.callId === 'number' ? callScopes.get(msg.callId) : undefined;
      const run = () => member.fn.apply(member.self, args);
      const value = await (scope ? pageCallCtx.run(scope, run) : pageCallCtx.exit(run));
      answer = { t: 'res', id: reqId, ok: true, value: value === undefined ? null : value };
    } catch (err) {
      answer = { t: 'res', id: reqId, ok: false, error: errorRecord(err) };
    }
    try {
      send(answer);
    } catch {
      const message = 'result could not be passed to the extension';
      sendQuiet({ t: 'res', id: reqId, ok: false, error: { message } });
    }
  };

  const storageSet = (msg: Msg) => {
    const key = String(msg.key);
    const value = msg.value === undefined ? null : msg.value;
    const shown = key.length > LOGGED_KEY_MAX ? `${key.slice(0, LOGGED_KEY_MAX)}…` : key;
    if (!tally) {
      try {
        tally = storeTally(api.storage?.all?.());
      } catch {
        tally = new Map();
      }
    }
    const json = value === null ? null : (JSON.stringify(value) ?? 'null');
    const reason = storeWriteRefusal(tally, key, json);
    if (reason) {
      say(`storage.set("${shown}") refused: ${reason}`);
      return;
    }
    try {
      api.storage?.set?.(key, value);
    } catch (err) {
      say(`storage.set("${shown}") refused: ${messageOf(err)}`);
    }
  };

  const watchTabs = () => {
    if (watching) return;
    watching = true;
    try {
      const off = api.tabs?.onChange?.((data) => sendQuiet({ t: 'tabs', data: data ?? null }));
      stopWatch = typeof off === 'function' ? (off as () => void) : null;
    } catch (err) {
      say(`tabs.onChange refused: ${messageOf(err)}`);
    }
  };

  const onMessage = (raw: unknown, self: ChildProcess) => {
    if (child !== self) return;
    let msg: unknown;
    try {
      msg = wireDec(raw);
    } catch {
      return;
    }
    if (!isRecord(msg)) return;
    switch (msg.t) {
      case 'ready': {
        let store: unknown = {};
        try {
          store = api.storage?.all?.() ?? {};
        } catch {
          store = {};
        }
        sendQuiet({
          t: 'activate',
          manifest: {
            id,
            name: manifest.name,
            version: manifest.version,
            capabilities: [...manifest.capabilities],
          },
          folder,
          mainPath,
          scratchDir: scratchOf(host, id),
          store: isRecord(store) ? store : {},
          features: api.features ?? {},
          route: wall ? SANDBOX_ROUTE_PATH : null,
        });
        break;
      }
      case 'activated': {
        disarm();
        const a = activation;
        activation = null;
        if (!a) return;
        if (msg.ok === true) a.complete();
        else {
          const e = isRecord(msg.error) ? msg.error : {};
          a.fail(
            new Error(typeof e.message === 'string' && e.message ? e.message : 'activate() failed'),
          );
        }
        break;
      }
      case 'handler': {
        const record = holder.record;
        const name = msg.name;
        if (!record || !host.isCurrent(record) || typeof name !== 'string' || !name) return;
        record.handlers.set(name, forwardingHandler(name));
        break;
      }
      case 'res': {
        const w = waiting.get(msg.id as number);
        if (!w) return;
        waiting.delete(msg.id as number);
        callScopes.delete(msg.id as number);
        clearTimeout(w.timer);
        if (msg.ok === true) w.complete(msg.value);
        else {
          const e = isRecord(msg.error) ? msg.error : {};
          const err = new Error(
            typeof e.message === 'string' && e.message ? e.message : 'extension call failed',
          ) as Error & { code?: string };
          if (typeof e.code === 'string') err.code = e.code;
          w.fail(err);
        }
        break;
      }
      case 'api':
        void answerApi(msg);
        break;
      case 'storage.set':
        storageSet(msg);
        break;
      case 'log': {
        say(sandboxLogLine(Array.isArray(msg.args) ? msg.args : []));
        break;
      }
      case 'tabs.watch':
        watchTabs();
        break;
      default:
    }
  };

  const onExit = (code: number | null, self: ChildProcess) => {
    if (child !== self && child !== null) return;
    ended = true;
    disarm();
    closeRoute();
    try {
      stopWatch?.();
    } catch {
      // ignored
    }
    stopWatch = null;
    failAll("the extension's process ended");
    const a = activation;
    activation = null;
    // Bubblewrap tells on its error output why it could not set the sandbox up.
    const refused = /^bwrap: .*/m.exec(stderr)?.[0];
    if (a && refused) a.fail(new Error(`sandbox could not start: ${refused}`));
    else if (a) a.fail(new Error(`sandbox exited before activation (code ${code})`));
    else if (holder.record && host.isCurrent(holder.record) && child === self) {
      say(`sandboxed process exited (code ${code})`);
    }
    if (child === self) child = null;
  };

  return {
    async activate(given: unknown): Promise<void> {
      api = (isRecord(given) ? given : {}) as SandboxApi;
      let runner: string;
      let scratch: string;
      try {
        runner = sandboxRunnerFile(host, host.dataDir, host.runnerSource);
        scratch = scratchOf(host, id);
        mkdirSync(scratch, { recursive: true });
        if (wall) {
          const fetcher: SandboxFetch =
            host.fetch ??
            (() => Promise.reject(new Error('the browser gives this extension no network')));
          route = await startSandboxRoute(fetcher);
          if (stopped) closeRoute();
        }
      } catch (err) {
        closeRoute();
        throw new Error(`sandbox could not start: ${messageOf(err)}`);
      }
      if (stopped) throw new Error('the extension was stopped');
      return new Promise<void>((complete, fail) => {
        let proc: ChildProcess;
        const execPath = host.execPath || process.execPath;
        const execArgv = sandboxExecArgv(runner, folder, scratch);
        try {
          proc = wall
            ? spawn(
                wall.bwrap,
                [
                  ...bwrapArgs({ execPath, runner, folder, scratch, route: route?.path ?? null }),
                  '--',
                  realExecPath(execPath),
                  ...execArgv,
                  runner,
                ],
                {
                  cwd: folder,
                  env: sandboxEnv(),
                  stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
                  serialization: 'json',
                },
              )
            : fork(runner, [], {
                execPath,
                execArgv,
                cwd: folder,
                env: sandboxEnv(),
                stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
                serialization: 'json',
                // No console window on Windows.
                ...({ windowsHide: true } as object),
              });
        } catch (err) {
          closeRoute();
          fail(new Error(`sandbox could not start: ${messageOf(err)}`));
          return;
        }
        child = proc;
        activation = { complete, fail };
        proc.stderr?.setEncoding('utf8');
        proc.stderr?.on('data', (text: string) => {
          if (stderr.length < STDERR_KEEP) stderr = (stderr + text).slice(0, STDERR_KEEP);
        });
        (proc.stderr as { unref?: () => void } | null)?.unref?.();
        startTimer = unref(
          setTimeout(() => {
            startTimer = null;
            const a = activation;
            if (!a) return;
            activation = null;
            try {
              proc.kill('SIGKILL');
            } catch {
              // already gone
            }
            a.fail(new Error('sandbox did not answer'));
          }, SANDBOX_START_MS),
        );
        proc.on('message', (m) => onMessage(m, proc));
        proc.on('exit', (code) => onExit(code, proc));
        proc.on('error', (err) => {
          say(`sandbox error: ${err.message}`);
          if (activation && !proc.pid) {
            const a = activation;
            activation = null;
            disarm();
            closeRoute();
            ended = true;
            a.fail(new Error(`sandbox could not start: ${err.message}`));
          }
        });
        // The channel must not keep the browser running.
        proc.unref();
        (proc.channel as { unref?: () => void } | undefined)?.unref?.();
      });
    },
    /** The child's process id as the browser sees it (bubblewrap's own, when walled in). */
    childPid: () => child?.pid ?? null,
    deactivate(): void {
      stopped = true;
      failAll('the extension was stopped');
      const proc = child;
      child = null;
      ended = true;
      disarm();
      try {
        stopWatch?.();
      } catch {
        // ignored
      }
      stopWatch = null;
      if (!proc) {
        closeRoute();
        return;
      }
      if (proc.connected) {
        try {
          proc.send(wireEnc({ t: 'deactivate' }) as never);
        } catch {
          // gone meanwhile
        }
      }
      unref(
        setTimeout(() => {
          try {
            proc.kill('SIGKILL');
          } catch {
            // already gone
          }
          closeRoute();
        }, SANDBOX_KILL_GRACE_MS),
      );
    },
  };
}

/** The scratch folder of an extension: the only place it may write, and its `dataDir`. */
export function scratchOf(host: { dataDir: string }, id: string): string {
  return join(host.dataDir, '.sandbox', 'scratch', id);
}
