// Onion routing: a Tor child process with its SOCKS port on loopback while the user has it on.
// Its state drives the session proxy, the index processes' port, the WebRTC policy and the
// toolbars' Tor button. Off at every launch. From "connecting" on nothing of the browser leaves
// directly: what cannot wait for Tor is held or refused until it is on.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { app, ipcMain } from '../../shell';
import { effectiveTorPort } from '../lib/tor-port';
import { sendAllChrome } from '../state/window-context';
import { setLookupsUnderTor } from './host-lookup';
import { TOR_SOCKS_PORT, applyWebRTCPolicy, useTorState, type TorState } from './network-shields';
import { RES_DIR } from './runtime-modules';
import { applyProxy, setTorSocksPort } from './session-proxy';

export const TOR_PORT = TOR_SOCKS_PORT;
/** How long the main process's own requests wait for a connecting Tor before they fail. */
export const TOR_CONNECT_WAIT_MS = 60_000;
export const TOR_STILL_CONNECTING = 'Tor is still connecting';

/** The Tor executable: `QUILLON_TOR_BIN`, the shipped one, else "tor" from the search path. */
export function torBinFor(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
  resDir: string,
  exists: (p: string) => boolean = existsSync,
): string {
  if (env.QUILLON_TOR_BIN) return env.QUILLON_TOR_BIN;
  if (platform === 'win32') return join(resDir, 'tor', 'tor', 'tor.exe');
  const shipped = join(resDir, 'tor', 'tor', 'tor');
  return exists(shipped) ? shipped : 'tor';
}

export const TOR_BIN = (): string => torBinFor(process.env, process.platform, RES_DIR);
export const TOR_GEOIP = (): string =>
  process.env.QUILLON_TOR_GEOIP || join(RES_DIR, 'tor', 'data', 'geoip');
export const TOR_GEOIP6 = (): string =>
  process.env.QUILLON_TOR_GEOIP6 || join(RES_DIR, 'tor', 'data', 'geoip6');

export let torProc: ChildProcess | null = null;
export let torState: TorState = 'off';
useTorState(() => torState);
setLookupsUnderTor(() => torState !== 'off');

/** The port Tor listens on in this run (redirected in development through QUILLON_DEV). */
export function torSocksPort(): number {
  return effectiveTorPort(TOR_PORT);
}

// Told at every step of Tor (connecting, on, off) right after the session proxy, before the
// WebRTC policy; the name-index mirror (names/index-mirror.ts) fills it at its import, to hand the
// index processes the port.
const torChangeHooks: Array<() => void> = [];

/** Calls `fn` at every step of Tor, right after the session proxy was given its new rules. */
export function onTorChange(fn: () => void): void {
  torChangeHooks.push(fn);
}

function tellTorChange(): void {
  for (const fn of torChangeHooks) fn();
}

const settleWaiters = new Set<() => void>();
const stateListeners = new Set<(state: TorState) => void>();

/**
 * Calls `listener` after every change of the Tor state, once the proxy, the index processes and
 * the WebRTC policy have been told. The connections of the main process that live long (the
 * messenger's relay sockets) close at "connecting" and reopen through SOCKS at "on" by it.
 */
export function onTorState(listener: (state: TorState) => void): () => void {
  stateListeners.add(listener);
  return () => stateListeners.delete(listener);
}

function setState(s: TorState): void {
  torState = s;
  for (const w of [...settleWaiters]) w();
}

function announce(): void {
  for (const l of [...stateListeners]) {
    try {
      l(torState);
    } catch (e) {
      console.warn('tor state listener failed:', e instanceof Error ? e.message : String(e));
    }
  }
}

/** The longest bootstrap output line kept while its end has not come yet. */
const MAX_TOR_LINE = 4096;

/**
 * Reads a process's output as whole lines: `onLine` gets each line once its end has come, however
 * the output was cut into chunks. An overlong line without an end is dropped up to its end.
 */
export function lineReader(onLine: (line: string) => void): (chunk: Buffer | string) => void {
  let rest = '';
  return (chunk) => {
    const lines = (rest + String(chunk)).split(/\r?\n/);
    rest = lines.pop() ?? '';
    if (rest.length > MAX_TOR_LINE) rest = rest.slice(-MAX_TOR_LINE);
    for (const line of lines) onLine(line);
  };
}

/**
 * The route of a request of the main process: null for direct, else Tor's SOCKS port. While Tor
 * is connecting the request waits for "on" (through Tor) or "off" (direct), and fails after
 * `TOR_CONNECT_WAIT_MS`: once the user asked for Tor nothing leaves directly.
 */
export function torRoute(waitMs = TOR_CONNECT_WAIT_MS): Promise<number | null> {
  if (torState === 'on') return Promise.resolve(torSocksPort());
  if (torState === 'off') return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    const done = () => {
      if (torState === 'connecting') return;
      clearTimeout(timer);
      settleWaiters.delete(done);
      resolve(torState === 'on' ? torSocksPort() : null);
    };
    const timer = setTimeout(() => {
      settleWaiters.delete(done);
      reject(new Error(TOR_STILL_CONNECTING));
    }, waitMs);
    settleWaiters.add(done);
  });
}

/** Pushes the state to every window's toolbar. */
export function sendTor(): void {
  sendAllChrome('tor', { state: torState });
}

/** The running process reached "Bootstrapped 100%". */
export function torReady(): void {
  const was = torState;
  setState('on');
  void applyProxy();
  tellTorChange();
  applyWebRTCPolicy();
  sendTor();
  if (was !== 'on') announce();
}

/** Tor is off: the proxy, the index processes and WebRTC go back to their direct forms. */
export function torOff(): void {
  const was = torState;
  setState('off');
  void applyProxy();
  tellTorChange();
  applyWebRTCPolicy();
  sendTor();
  if (was !== 'off') announce();
}

/** Starts Tor when no process runs. */
export async function startTor(): Promise<void> {
  if (torProc) return;
  setState('connecting');
  sendTor();
  const port = torSocksPort();
  setTorSocksPort(port);
  // The session points at the SOCKS port at once: until Tor is up its loads fail rather than
  // leave directly. The index processes stop and close their direct connections, pages send no
  // UDP around the proxy, and the main process's long-lived sockets close.
  void applyProxy();
  tellTorChange();
  applyWebRTCPolicy();
  announce();
  let proc: ChildProcess;
  try {
    proc = spawn(
      TOR_BIN(),
      [
        '--SocksPort',
        String(port),
        '--ControlPort',
        '0',
        '--DataDirectory',
        join(app.getPath('userData'), 'tor-data'),
        '--GeoIPFile',
        TOR_GEOIP(),
        '--GeoIPv6File',
        TOR_GEOIP6(),
        // Tor watches the browser's process and ends when it is gone, however the browser ends.
        '__OwningControllerProcess',
        String(process.pid),
      ],
      { windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] },
    );
  } catch (e) {
    spawnFailed(null, e);
    return;
  }
  torProc = proc;
  // Events of a process that is no longer the current one (stopped, then a new one started)
  // change nothing.
  const current = () => torProc === proc;
  // The bootstrap line is matched on whole lines: a line the pipe cut in two still counts.
  proc.stdout?.on(
    'data',
    lineReader((line) => {
      if (current() && line.includes('Bootstrapped 100%')) torReady();
    }),
  );
  proc.stderr?.on('data', () => {});
  let failed = false;
  proc.once('error', (e) => {
    failed = true;
    spawnFailed(proc, e);
  });
  proc.once('exit', () => {
    if (failed || !current()) return;
    torProc = null;
    if (torState !== 'off') torOff();
  });
}

function spawnFailed(proc: ChildProcess | null, e: unknown): void {
  if (proc && torProc !== proc) return;
  console.warn('tor spawn failed:', e instanceof Error ? e.message : String(e));
  torProc = null;
  torOff();
}

/** Tor off and its process ended. */
export function stopTor(): void {
  torOff();
  const proc = torProc;
  torProc = null;
  try {
    proc?.kill();
  } catch {}
}

interface HandleRegistrar {
  handle(channel: string, handler: (...args: any[]) => unknown): void;
}

/** The Tor button and the settings switch: Tor starts when off and stops otherwise. */
export function toggleTor(): void {
  if (torState === 'off') void startTor();
  else stopTor();
}

/**
 * "tor-state" (its senders are checked by the dispatch guard). "toggle-tor" is a member of the
 * toolbar bridge and is registered with the toolbar's requests, where it calls `toggleTor`.
 */
export function registerTorChannels(
  ipc: HandleRegistrar = ipcMain as unknown as HandleRegistrar,
): void {
  ipc.handle('tor-state', () => torState);
}
