// app of the chromium backend: readiness (Chromium is started only when the app asks for it),
// paths, names and locale, the quit sequence, relaunch, and the single-instance lock.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import {
  chmodSync,
  closeSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import pkg from '../../package.json';
import type { AppPathName, RelaunchOptions, ShellApp } from '../types';
import { ChromiumBrowser } from './browser';
import { devOptions } from './dev';
import { headedUserAgent } from './launcher';
import { setSessionBrowser } from './session';
import { attachBrowser, currentBrowser } from './web-contents';
import { makeEvent } from './system/support';
import { prepareSafeStorage } from './system/safe-storage';
import { attachRequestSurface } from './web-request';
import { attachPageTools } from './page-tools';
import { installPageDialogs } from './page-dialogs';
import type { ConfigureHostResolverOptions } from '../types-session-state';
import {
  attachSessionSurface,
  closeSessionSurface,
  configureHostResolver,
  prepareSessionNetwork,
} from './session-startup';
import { allWindows, setAllWindowsClosedHook, setCreatedHook } from './window';

function appDataDir(): string {
  if (process.platform === 'win32')
    return process.env.APPDATA ?? join(homedir(), 'AppData', 'Roaming');
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  return process.env.XDG_CONFIG_HOME || join(homedir(), '.config');
}

let intlLocale: string | null = null;

/**
 * The locale of the runtime's internationalisation data. Asking it the first time loads that
 * data (tens of milliseconds), so it is asked while Chromium starts, when the process waits.
 */
function runtimeLocale(): string {
  if (intlLocale === null) {
    const intl = Intl.DateTimeFormat().resolvedOptions().locale;
    intlLocale = intl && intl !== 'und' ? intl : 'en-US';
  }
  return intlLocale;
}

function systemLocale(): string {
  const raw =
    process.env.LC_ALL || process.env.LC_MESSAGES || process.env.LANG || process.env.LANGUAGE || '';
  const m = /^([a-zA-Z]{2,3})(?:[_-]([a-zA-Z]{2}|\d{3}))?/.exec(raw);
  if (!m || raw === 'C' || raw.startsWith('C.') || raw === 'POSIX') return runtimeLocale();
  return m[2] ? `${m[1].toLowerCase()}-${m[2].toUpperCase()}` : m[1].toLowerCase();
}

/**
 * Creates `lockFile` holding this process's id in one step, so another instance starting at the
 * same moment never reads it empty (and takes it for a stale lock). Answers false when it exists.
 */
export function claimLockFile(lockFile: string): boolean {
  const draft = `${lockFile}.${process.pid}`;
  writeFileSync(draft, String(process.pid), { mode: 0o600 });
  try {
    linkSync(draft, lockFile);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    // A file system without hard links: create the file in place.
    let fd: number;
    try {
      fd = openSync(lockFile, 'wx', 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw e;
    }
    writeSync(fd, String(process.pid));
    closeSync(fd);
    return true;
  } finally {
    rmSync(draft, { force: true });
  }
}

/** The socket (named pipe on Windows) of the single-instance lock of a profile folder. */
export function instanceSocketPath(userData: string): string {
  const hash = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return `\\\\.\\pipe\\quillon-instance-${hash}`;
  const inProfile = join(userData, 'instance.sock');
  // Unix socket paths are limited to about 100 bytes.
  return Buffer.byteLength(inProfile) < 100 ? inProfile : join(tmpdir(), `quillon-${hash}.sock`);
}

/** The exit code of the main process after its engine died under it. */
export const ENGINE_GONE_EXIT_CODE = 70;

class App extends EventEmitter implements ShellApp {
  private readonly paths = new Map<string, string>();
  private name: string = (pkg as { productName?: string }).productName ?? pkg.name;
  private ready = false;
  private starting: Promise<void> | null = null;
  private readyWaiters: { resolve: () => void; reject: (e: Error) => void }[] = [];
  private quitting = false;
  private relaunchArgs: { execPath: string; args: string[] } | null = null;
  private lockServer: Server | null = null;
  private lockFile: string | null = null;
  private pendingHandoff: Promise<void> | null = null;
  readonly isPackaged = false;
  userAgentFallback = '';

  constructor() {
    super();
    this.on('newListener', (event: string) => {
      if (event === 'ready') queueMicrotask(() => this.start());
    });
    setAllWindowsClosedHook(() => {
      if (this.quitting) return;
      if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
      else this.quit();
    });
    setCreatedHook((kind, obj) =>
      this.emit(
        kind === 'window' ? 'browser-window-created' : 'web-contents-created',
        makeEvent(),
        obj,
      ),
    );
  }

  // ----- readiness -----

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    const p = new Promise<void>((resolve, reject) => this.readyWaiters.push({ resolve, reject }));
    queueMicrotask(() => this.start());
    return p;
  }

  isReady(): boolean {
    return this.ready;
  }

  private start(): Promise<void> {
    if (!this.starting) {
      this.starting = (async () => {
        const userData = this.getPath('userData');
        // The keystore is asked beside Chromium's start; safeStorage answers once ready.
        const keystore = prepareSafeStorage();
        await prepareSessionNetwork();
        const browser = ChromiumBrowser.start(join(userData, 'Chromium'));
        setSessionBrowser(() => browser);
        runtimeLocale();
        const b = await browser;
        this.watchEngine(b);
        attachBrowser(b);
        const sessionSurface = attachSessionSurface(b, join(userData, 'Chromium'));
        attachRequestSurface(b, this);
        installPageDialogs();
        attachPageTools(b, join(userData, 'Chromium'));
        await sessionSurface;
        this.userAgentFallback ||= headedUserAgent();
        await keystore;
        this.ready = true;
        this.emit('will-finish-launching');
        this.emit('ready', makeEvent(), {});
        for (const w of this.readyWaiters.splice(0)) w.resolve();
      })().catch((err: Error) => {
        console.error(`[shell] ${err.message}`);
        for (const w of this.readyWaiters.splice(0)) w.reject(err);
        throw err;
      });
      this.starting.catch(() => {});
    }
    return this.starting;
  }

  /**
   * A Chromium that ends while the app is not quitting takes the app with it: without the engine
   * no window can be shown again, and a process left running would hold the instance lock so
   * that every later launch handed over to it and left.
   */
  private watchEngine(b: ChromiumBrowser): void {
    const cp = b.launched.process;
    let reported = false;
    const gone = (why: string) => {
      if (reported || this.quitting) return;
      reported = true;
      console.error(`[shell] the engine ended unexpectedly (${why}); the app quits`);
      this.exit(ENGINE_GONE_EXIT_CODE);
    };
    cp.once('exit', (code, signal) => gone(signal ? `signal ${signal}` : `code ${code}`));
    b.launched.pipeOut.once('close', () => gone('its pipe closed'));
  }

  /** The pid of the Chromium this app drives, while it runs. */
  get enginePid(): number | undefined {
    return currentBrowser()?.pid;
  }

  // ----- quitting -----

  quit(): void {
    if (this.quitting) return;
    const before = makeEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    this.quitting = true;
    for (const w of allWindows()) w.close();
    if (allWindows().length > 0) {
      this.quitting = false;
      return;
    }
    const will = makeEvent();
    this.emit('will-quit', will);
    if (will.defaultPrevented) {
      this.quitting = false;
      return;
    }
    void this.finish(0, true);
  }

  exit(exitCode = 0): void {
    this.quitting = true;
    for (const w of allWindows()) w.destroy();
    void this.finish(exitCode, false);
  }

  private async finish(code: number, graceful: boolean): Promise<void> {
    const b = currentBrowser();
    if (b) {
      if (graceful) await b.close().catch(() => b.launched.kill());
      else b.launched.kill();
    }
    await closeSessionSurface().catch(() => {});
    if (this.pendingHandoff) await this.pendingHandoff;
    if (graceful) this.emit('quit', makeEvent(), code);
    this.releaseSingleInstanceLock();
    if (this.relaunchArgs) {
      const { execPath, args } = this.relaunchArgs;
      spawn(execPath, args, { detached: true, stdio: 'ignore' }).unref();
    }
    if (!devOptions().keepProcessOnQuit) process.exit(code);
  }

  relaunch(options: RelaunchOptions = {}): void {
    this.relaunchArgs = {
      execPath: options.execPath ?? process.execPath,
      args: options.args ?? process.argv.slice(1),
    };
  }

  focus(): void {
    // Headless: there is no application to bring to the front.
  }

  // ----- paths and names -----

  getPath(name: AppPathName): string {
    const set = this.paths.get(name);
    if (set) return set;
    switch (name) {
      case 'home':
        return homedir();
      case 'appData':
        return appDataDir();
      case 'userData':
        return join(this.getPath('appData'), pkg.name);
      case 'sessionData':
        return this.getPath('userData');
      case 'temp':
        return tmpdir();
      case 'exe':
        return process.execPath;
      case 'module':
        return process.execPath;
      case 'desktop':
        return join(homedir(), 'Desktop');
      case 'documents':
        return join(homedir(), 'Documents');
      case 'downloads':
        return join(homedir(), 'Downloads');
      case 'logs':
        return join(this.getPath('userData'), 'logs');
    }
    throw new Error(`Failed to get '${String(name)}' path`);
  }

  setPath(name: string, path: string): void {
    if (this.ready && (name === 'userData' || name === 'sessionData'))
      console.warn(`[shell] app.setPath('${name}') after ready does not move the engine's profile`);
    this.paths.set(name, path);
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  getVersion(): string {
    return pkg.version;
  }

  getAppPath(): string {
    return process.cwd();
  }

  getLocale(): string {
    return systemLocale();
  }

  configureHostResolver(options: ConfigureHostResolverOptions): void {
    configureHostResolver(options);
  }

  getSystemLocale(): string {
    return systemLocale();
  }

  // ----- single instance -----

  requestSingleInstanceLock(additionalData?: Record<any, any>): boolean {
    if (this.lockServer) return true;
    const userData = this.getPath('userData');
    mkdirSync(userData, { recursive: true });
    const lockFile = join(userData, 'instance.lock');
    const sock = instanceSocketPath(userData);
    for (let attempt = 0; attempt < 2; attempt++) {
      if (!claimLockFile(lockFile)) {
        let pid: number;
        try {
          pid = Number(readFileSync(lockFile, 'utf8').trim());
        } catch {
          continue; // released meanwhile: claim it again
        }
        if (pid > 0 && pid !== process.pid && alive(pid)) {
          this.pendingHandoff = handOff(sock, {
            argv: process.argv,
            cwd: process.cwd(),
            additionalData: additionalData ?? null,
          });
          return false;
        }
        rmSync(lockFile, { force: true });
        continue;
      }
      this.lockFile = lockFile;
      if (process.platform !== 'win32') rmSync(sock, { force: true });
      const server = createServer((conn) => {
        let data = '';
        conn.setEncoding('utf8');
        conn.on('data', (d) => {
          data += d;
          if (data.length > 1_000_000) conn.destroy();
        });
        conn.on('error', () => {});
        conn.on('end', () => {
          conn.end();
          let msg: any;
          try {
            msg = JSON.parse(data);
          } catch {
            return;
          }
          if (!msg || !Array.isArray(msg.argv)) return;
          const argv = msg.argv.map(String);
          const cwd = typeof msg.cwd === 'string' ? msg.cwd : '';
          this.emit('second-instance', makeEvent(), argv, cwd, msg.additionalData ?? null);
        });
      });
      server.on('error', (err) => console.error('[shell] single-instance socket:', err.message));
      server.listen(sock, () => {
        if (process.platform !== 'win32')
          try {
            chmodSync(sock, 0o600);
          } catch {}
      });
      server.unref();
      this.lockServer = server;
      return true;
    }
    return false;
  }

  hasSingleInstanceLock(): boolean {
    return this.lockServer !== null;
  }

  releaseSingleInstanceLock(): void {
    if (!this.lockServer) return;
    this.lockServer.close();
    this.lockServer = null;
    if (this.lockFile) {
      try {
        if (readFileSync(this.lockFile, 'utf8').trim() === String(process.pid))
          unlinkSync(this.lockFile);
      } catch {}
      if (process.platform !== 'win32')
        rmSync(instanceSocketPath(dirname(this.lockFile)), { force: true });
      this.lockFile = null;
    }
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function handOff(sock: string, msg: unknown): Promise<void> {
  return new Promise((resolve) => {
    const c = createConnection(sock);
    const timer = setTimeout(() => {
      c.destroy();
      resolve();
    }, 2_000);
    c.on('connect', () => c.end(JSON.stringify(msg)));
    c.on('error', () => {
      clearTimeout(timer);
      resolve();
    });
    c.on('close', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

export const app = new App();
export type { App };
