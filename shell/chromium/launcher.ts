// Finds and starts Chromium for the chromium backend. The browser is driven over
// --remote-debugging-pipe only (no TCP port, so no other local process can drive it), unless a
// development run asks for a loopback DevTools port. Chromium never outlives this process.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { devOptions } from './dev';
import { markStart } from '../start-marks';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome'];

function isExecutable(p: string): boolean {
  try {
    if (!statSync(p).isFile()) return false;
    // Windows has no execute bit: a file there is run by its extension.
    if (process.platform !== 'win32') accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium executable: QUILLON_CHROMIUM, else the first candidate on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const explicit = env.QUILLON_CHROMIUM;
  if (explicit) {
    if (isExecutable(explicit)) return explicit;
    throw new Error(`QUILLON_CHROMIUM names ${explicit}, which is not an executable file`);
  }
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  const exts = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const name of CANDIDATES)
    for (const dir of dirs)
      for (const ext of exts) {
        const p = join(dir, name + ext);
        if (isExecutable(p)) return p;
      }
  throw new Error(
    'Chromium was not found: install Chromium (on Debian: apt-get install chromium) or set ' +
      'QUILLON_CHROMIUM to its executable. Looked for ' +
      CANDIDATES.join(', ') +
      ' on PATH.',
  );
}

let versionCache: string | null = null;

/** The file that remembers each Chromium binary's version, in the user's cache folder. */
export function engineVersionFile(env: NodeJS.ProcessEnv = process.env): string {
  let base: string;
  if (process.platform === 'win32') base = env.LOCALAPPDATA ?? join(homedir(), 'AppData', 'Local');
  else if (process.platform === 'darwin') base = join(homedir(), 'Library', 'Caches');
  else base = env.XDG_CACHE_HOME || join(homedir(), '.cache');
  return join(base, 'quillon-navigator', 'engine-versions.json');
}

/** What identifies one build of a binary: its real path, size and modification time. */
function binaryStamp(exe: string): { path: string; size: number; mtimeMs: number } | null {
  try {
    const path = realpathSync(exe);
    const st = statSync(path);
    return { path, size: st.size, mtimeMs: st.mtimeMs };
  } catch {
    return null;
  }
}

type VersionMemory = Record<string, { size: number; mtimeMs: number; version: string }>;

function readMemory(file: string): VersionMemory {
  try {
    const v = JSON.parse(readFileSync(file, 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

/** The version remembered for this build of the binary, or null. */
export function rememberedVersion(exe: string, file = engineVersionFile()): string | null {
  const stamp = binaryStamp(exe);
  if (!stamp) return null;
  const e = readMemory(file)[stamp.path];
  if (!e || e.size !== stamp.size || e.mtimeMs !== stamp.mtimeMs) return null;
  return typeof e.version === 'string' && /^\d+\.\d+\.\d+\.\d+$/.test(e.version) ? e.version : null;
}

/** Remembers the version of this build of the binary (best effort: a cache, never required). */
export function rememberVersion(exe: string, version: string, file = engineVersionFile()): void {
  const stamp = binaryStamp(exe);
  if (!stamp || !version) return;
  try {
    const memory = readMemory(file);
    const e = memory[stamp.path];
    if (e && e.size === stamp.size && e.mtimeMs === stamp.mtimeMs && e.version === version) return;
    memory[stamp.path] = { size: stamp.size, mtimeMs: stamp.mtimeMs, version };
    for (const p of Object.keys(memory)) if (!existsSync(p)) delete memory[p];
    mkdirSync(dirname(file), { recursive: true });
    // Written whole and renamed into place, so a reader never sees half a file.
    const tmp = `${file}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify(memory));
    renameSync(tmp, file);
  } catch {}
}

function readVersion(exe: string): string {
  try {
    const out = execFileSync(exe, ['--version'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: 10_000,
    });
    return /(\d+\.\d+\.\d+\.\d+)/.exec(out)?.[1] ?? '';
  } catch {
    return '';
  }
}

/**
 * The engine's version ("156.0.8078.159"); "" when unknown. Asking the binary takes a good part
 * of a start, so the answer is remembered per build of the binary; the running browser's own
 * word (`confirmEngineVersion`) settles it once Chromium is up.
 */
export function chromiumVersion(): string {
  if (versionCache !== null) return versionCache;
  let exe: string;
  try {
    exe = findChromium();
  } catch {
    return (versionCache = '');
  }
  const known = rememberedVersion(exe);
  if (known) return (versionCache = known);
  versionCache = readVersion(exe);
  rememberVersion(exe, versionCache);
  return versionCache;
}

/**
 * Takes the version the running browser reports (`Browser.getVersion`'s product) as the
 * engine's. Returns true when it differs from the version the launch flags were built from.
 */
export function confirmEngineVersion(product: string, exe: string): boolean {
  const actual = /(\d+\.\d+\.\d+\.\d+)/.exec(product)?.[1];
  if (!actual) return false;
  const used = versionCache;
  versionCache = actual;
  rememberVersion(exe, actual);
  return used !== null && used !== actual;
}

function platformToken(): string {
  if (process.platform === 'win32') return 'Windows NT 10.0; Win64; x64';
  if (process.platform === 'darwin') return 'Macintosh; Intel Mac OS X 10_15_7';
  return 'X11; Linux x86_64';
}

/** The user agent of a headed browser of this engine version (reduced form, no "Headless"). */
export function headedUserAgent(version = chromiumVersion()): string {
  const major = version.split('.')[0] || '0';
  return `Mozilla/5.0 (${platformToken()}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36`;
}

export interface LaunchOptions {
  userDataDir: string;
  executable?: string;
  extraFlags?: string[];
}

export interface LaunchedBrowser {
  process: ChildProcess;
  pipeIn: Writable;
  pipeOut: Readable;
  /** The executable that was started. */
  executable: string;
  userDataDir: string;
  /** Resolves with the loopback DevTools port when a development run asked for one. */
  devtoolsPort(): Promise<number | null>;
  kill(): void;
}

const running = new Set<ChildProcess>();
let exitHooksInstalled = false;

function killAll(): void {
  for (const cp of running) {
    try {
      cp.kill('SIGKILL');
    } catch {}
  }
  running.clear();
}

/** Exit codes of a process ended by a signal: 128 + the signal's number. */
const SIGNAL_EXIT_CODES = { SIGINT: 130, SIGTERM: 143, SIGHUP: 129 } as const;

/** How long a quit the app starts on a signal may take before the process is ended anyway. */
export const SIGNAL_QUIT_DEADLINE_MS = 10_000;

/** The part of `process` the exit guard uses. */
export interface GuardedProcess {
  on(event: string, listener: () => void): unknown;
  listenerCount(event: string): number;
  exit(code: number): void;
}

/**
 * Makes sure `endAll` runs however the process ends: at exit (also after an uncaught exception),
 * and on SIGINT, SIGTERM and SIGHUP. When the app listens for the signal itself, its listener
 * drives the quit (before-quit, will-quit, quit and a clean browser close), and the process
 * is ended only if that quit has not ended it within `deadlineMs`. Otherwise the signal ends
 * the process at once with 128 + the signal's number.
 */
export function guardProcessExit(
  proc: GuardedProcess,
  endAll: () => void,
  deadlineMs = SIGNAL_QUIT_DEADLINE_MS,
): void {
  proc.on('exit', endAll);
  let deadline: ReturnType<typeof setTimeout> | null = null;
  for (const sig of Object.keys(SIGNAL_EXIT_CODES) as (keyof typeof SIGNAL_EXIT_CODES)[]) {
    proc.on(sig, () => {
      const code = SIGNAL_EXIT_CODES[sig];
      if (proc.listenerCount(sig) <= 1) {
        endAll();
        proc.exit(code);
        return;
      }
      if (deadline) return;
      deadline = setTimeout(() => {
        console.error(`[shell] the quit asked for by ${sig} did not end the process in time`);
        endAll();
        proc.exit(code);
      }, deadlineMs);
      deadline.unref();
    });
  }
}

function installExitHooks(): void {
  if (exitHooksInstalled) return;
  exitHooksInstalled = true;
  guardProcessExit(process, killAll);
}

let networkFlags: string[] = [];

/** Switches the app adds to the engine's command line, for every later launch. */
const appSwitches = new Map<string, string>();

/** The trust-list switch: certificates whose key hash it names are accepted as they are. */
const SPKI_LIST = '--ignore-certificate-errors-spki-list=';

/** app.commandLine of the chromium backend: switches of the engine's next launch. */
export const commandLine = {
  appendSwitch(name: string, value?: string): void {
    const key = String(name).replace(/^--/, '');
    if (!/^[a-z0-9][a-z0-9-]*$/i.test(key))
      throw new TypeError(`appendSwitch: not a switch name: ${name}`);
    const v = value === undefined ? '' : String(value);
    const prev = appSwitches.get(key);
    // A trust list grows: every caller's keys are kept.
    appSwitches.set(key, key === SPKI_LIST.slice(2, -1) && prev ? `${prev},${v}` : v);
  },
  hasSwitch(name: string): boolean {
    return appSwitches.has(String(name).replace(/^--/, ''));
  },
  getSwitchValue(name: string): string {
    return appSwitches.get(String(name).replace(/^--/, '')) ?? '';
  },
};

function appSwitchFlags(): string[] {
  return [...appSwitches].map(([k, v]) => (v ? `--${k}=${v}` : `--${k}`));
}

/** The key hashes (base64 SHA-256 of the SPKI) the engine is launched to accept as they are. */
export function engineTrustedKeys(): Set<string> {
  const out = new Set<string>();
  for (const f of [...(devOptions().chromiumFlags ?? []), ...appSwitchFlags()])
    if (f.startsWith(SPKI_LIST))
      for (const k of f.slice(SPKI_LIST.length).split(',')) if (k) out.add(k);
  return out;
}

/** The flags with every trust list (Chromium heeds only the last one) joined into one. */
function mergeSpkiLists(flags: string[]): string[] {
  const keys: string[] = [];
  const rest: string[] = [];
  for (const f of flags) {
    if (!f.startsWith(SPKI_LIST)) rest.push(f);
    else
      for (const k of f.slice(SPKI_LIST.length).split(','))
        if (k && !keys.includes(k)) keys.push(k);
  }
  return keys.length ? [...rest, SPKI_LIST + keys.join(',')] : rest;
}

/** Flags of the network layer (the forwarding proxy) for every later launch. */
export function setNetworkLaunchFlags(flags: string[]): void {
  networkFlags = [...flags];
}

export function chromiumFlags(userDataDir: string, extra: string[] = []): string[] {
  const dev = devOptions();
  const flags = [
    ...(dev.headed ? [] : ['--headless']),
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-breakpad',
    '--disable-domain-reliability',
    '--metrics-recording-only',
    '--safebrowsing-disable-auto-update',
    // The on-device model manifest is otherwise fetched through the component updater at every
    // start, whatever --disable-component-update says; a manifest file that does not exist
    // leaves the engine with none, and nothing is downloaded.
    `--optimization-guide-manifest-override=${join(userDataDir, NO_MODEL_MANIFEST)}`,
    // The engine's own account sign-in asks its account server at every start which accounts the
    // cookies belong to, and no switch stops it: that server is pointed at a port the engine
    // refuses to connect to (ERR_UNSAFE_PORT), so the check fails without a connection.
    `--gaia-url=${NO_ACCOUNT_SERVER}`,
    // The push-messaging client checks in with its server at start; no switch turns it off, so
    // its servers are pointed at the same refused port.
    `--gcm-checkin-url=${NO_ACCOUNT_SERVER}/checkin`,
    `--gcm-registration-url=${NO_ACCOUNT_SERVER}/register`,
    `--gcm-mcs-endpoint=${NO_ACCOUNT_SERVER.replace('http:', 'https:')}`,
    '--password-store=basic',
    '--use-mock-keychain',
    `--user-agent=${headedUserAgent()}`,
    `--user-data-dir=${userDataDir}`,
    '--remote-debugging-pipe',
    // Lets the pipe load the shell's own extension that sets the engine's WebRTC policy.
    '--enable-unsafe-extension-debugging',
  ];
  if (typeof process.getuid === 'function' && process.getuid() === 0) flags.push('--no-sandbox');
  if (dev.devtoolsPort !== undefined)
    flags.push(
      '--remote-debugging-address=127.0.0.1',
      `--remote-debugging-port=${dev.devtoolsPort}`,
    );
  flags.push(...(dev.chromiumFlags ?? []), ...networkFlags, ...appSwitchFlags(), ...extra);
  return [...mergeFeatureLists(mergeSpkiLists(flags), DISABLED_FEATURES), 'about:blank'];
}

/** Where the engine's account sign-in is sent: a loopback port the engine never connects to. */
export const NO_ACCOUNT_SERVER = 'http://127.0.0.1:9';

/** The name, in the engine's folder, of the model manifest it is pointed at and never gets. */
export const NO_MODEL_MANIFEST = 'no-model-manifest.json';

/**
 * Engine features the shell turns off. The address bar's suggestion popups: every window of the
 * browser would otherwise load them as pages of their own (two renderer processes per view that
 * nothing here ever shows, made while the view's own page loads). The rest talk to outside
 * services by themselves, with nothing the user asked for: the network-time queries, the
 * optimization hints and their model downloads, page translation, the media router's
 * discovery of cast devices, the search-mode eligibility check and the preconnections to the
 * engine's own default search engine.
 */
const DISABLED_FEATURES = [
  'WebUIOmniboxPopup',
  'WebUIOmniboxAimPopup',
  'NetworkTimeServiceQuerying',
  'OptimizationHints',
  'OptimizationHintsFetching',
  'OptimizationGuideModelDownloading',
  'OptimizationTargetPrediction',
  'Translate',
  'MediaRouter',
  'AimEligibilityService',
  'AimServerEligibilityEnabled',
  'AimServerRequestOnStartupEnabled',
  'SearchEnginePreconnector',
  'SearchEnginePreconnect2',
  'PreconnectToSearch',
];

/**
 * The flags with every --disable-features list (Chromium heeds only the last one) joined into
 * one, together with `disabled`.
 */
function mergeFeatureLists(flags: string[], disabled: string[]): string[] {
  const prefix = '--disable-features=';
  const names = [...disabled];
  const rest: string[] = [];
  for (const f of flags) {
    if (!f.startsWith(prefix)) rest.push(f);
    else
      for (const n of f.slice(prefix.length).split(',')) if (n && !names.includes(n)) names.push(n);
  }
  return [...rest, prefix + names.join(',')];
}

export function launchChromium(opts: LaunchOptions): LaunchedBrowser {
  const executable = opts.executable ?? findChromium();
  mkdirSync(opts.userDataDir, { recursive: true });
  const cp = spawn(executable, chromiumFlags(opts.userDataDir, opts.extraFlags), {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  markStart('engine-spawned');
  running.add(cp);
  installExitHooks();
  cp.once('exit', () => running.delete(cp));
  const pipeIn = cp.stdio[3] as Writable;
  const pipeOut = cp.stdio[4] as Readable;
  const portFile = join(opts.userDataDir, 'DevToolsActivePort');
  return {
    process: cp,
    pipeIn,
    pipeOut,
    executable,
    userDataDir: opts.userDataDir,
    async devtoolsPort() {
      if (devOptions().devtoolsPort === undefined) return null;
      for (let i = 0; i < 200; i++) {
        if (existsSync(portFile)) {
          const port = Number(readFileSync(portFile, 'utf8').split('\n')[0]);
          if (port > 0) return port;
        }
        await new Promise((r) => setTimeout(r, 25));
      }
      return null;
    },
    kill() {
      try {
        cp.kill('SIGKILL');
      } catch {}
      running.delete(cp);
    },
  };
}
