// app of the chromium backend: readiness (Chromium is started only when the app asks for it),
// paths, names and locale, the quit sequence, relaunch, and the single-instance lock.
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import pkg from '../../package.json';
import type { AppPathName, RelaunchOptions, ShellApp } from '../types';
import type { ChromiumBrowser } from './browser';
import { appDataDir, engineProfileDir, startEngine } from './engine-start';
import {
  hasInstanceLock,
  onHandover,
  pendingHandover,
  releaseInstanceLock,
  requestInstanceLock,
} from './instance-lock';
import { devOptions } from './dev';
import { commandLine, headedUserAgent } from './launcher';
import { setSessionBrowser } from './session';
import { attachBrowser, currentBrowser } from './web-contents';
import { makeEvent } from './system/support';
import { markStart } from '../start-marks';
import { prepareSafeStorage } from './system/safe-storage';
import { attachRequestSurface } from './web-request';
import { attachPageTools } from './page-tools';
import './page-edit';
import { installPageDialogs } from './page-dialogs';
import type { ConfigureHostResolverOptions } from '../types-session-state';
import {
  attachSessionSurface,
  closeSessionSurface,
  configureHostResolver,
} from './session-startup';
import { allWindows, setAllWindowsClosedHook, setCreatedHook } from './window';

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

export { claimLockFile, instanceSocketPath } from './instance-lock';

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
  /** Launches handed over before anything listened for them. */
  private handovers: [string[], string, unknown][] = [];
  readonly isPackaged = false;
  readonly commandLine = commandLine;
  userAgentFallback = '';

  constructor() {
    super();
    this.on('newListener', (event: string) => {
      if (event === 'ready') queueMicrotask(() => this.start());
      if (event === 'second-instance' && this.handovers.length > 0)
        queueMicrotask(() => {
          for (const args of this.handovers.splice(0))
            this.emit('second-instance', makeEvent(), ...args);
        });
    });
    // The lock may be taken before the app has loaded: a launch handed over meanwhile waits for
    // the app's listener.
    onHandover(({ argv, cwd, additionalData }) => {
      if (this.listenerCount('second-instance') > 0)
        this.emit('second-instance', makeEvent(), argv, cwd, additionalData);
      else this.handovers.push([argv, cwd, additionalData]);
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
        // Adopts the engine when the start launched it before the app loaded.
        const browser = startEngine(userData);
        setSessionBrowser(() => browser);
        runtimeLocale();
        const b = await browser;
        markStart('engine-adopted');
        this.watchEngine(b);
        attachBrowser(b);
        const sessionSurface = attachSessionSurface(b, engineProfileDir(userData));
        attachRequestSurface(b, this);
        installPageDialogs();
        attachPageTools(b, engineProfileDir(userData));
        await sessionSurface;
        this.userAgentFallback ||= headedUserAgent();
        await keystore;
        // The engine makes the first window's first page while the app's ready handlers run.
        b.makeSparePage();
        this.ready = true;
        markStart('app-ready');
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

  /**
   * Emits a quit event to each listener in turn. A throwing listener does not stop the others
   * nor the quit: as on Electron, whose events come from the engine, the error is reported as an
   * uncaught exception (or logged when nothing listens for those) and the quit goes on.
   */
  private emitQuitEvent(name: 'before-quit' | 'will-quit' | 'quit', ...args: unknown[]): void {
    for (const listener of this.rawListeners(name) as ((...a: unknown[]) => unknown)[]) {
      try {
        listener.apply(this, args);
      } catch (err) {
        if (process.listenerCount('uncaughtException') > 0) {
          const thrown = err instanceof Error ? err : new Error(String(err));
          for (const l of process.listeners('uncaughtException')) l(thrown, 'uncaughtException');
        } else {
          console.error(`[shell] a "${name}" listener threw:`, err);
        }
      }
    }
  }

  quit(): void {
    if (this.quitting) return;
    const before = makeEvent();
    this.emitQuitEvent('before-quit', before);
    if (before.defaultPrevented) return;
    this.quitting = true;
    for (const w of allWindows()) w.close();
    if (allWindows().length > 0) {
      this.quitting = false;
      return;
    }
    const will = makeEvent();
    this.emitQuitEvent('will-quit', will);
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
    const handover = pendingHandover();
    if (handover) await handover;
    if (graceful) this.emitQuitEvent('quit', makeEvent(), code);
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
    return requestInstanceLock(this.getPath('userData'), additionalData);
  }

  hasSingleInstanceLock(): boolean {
    return hasInstanceLock();
  }

  releaseSingleInstanceLock(): void {
    releaseInstanceLock();
  }

  // ----- protocol handlers -----
  // A headless engine driven by this process registers nothing with the system: it is never
  // the default handler, and asking to become one or to withdraw fails.

  isDefaultProtocolClient(_protocol: string, _path?: string, _args?: string[]): boolean {
    return false;
  }

  setAsDefaultProtocolClient(_protocol: string, _path?: string, _args?: string[]): boolean {
    return false;
  }

  removeAsDefaultProtocolClient(_protocol: string, _path?: string, _args?: string[]): boolean {
    return false;
  }
}

export const app = new App();
export type { App };
