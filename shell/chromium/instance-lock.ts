// The single-instance lock of a profile folder: a lock file holding the holder's process id and
// a socket (a named pipe on Windows) on which a later launch hands its arguments over. It can be
// taken before the rest of the backend has loaded, so that a start never runs an engine on a
// profile folder another instance holds.
import { createHash } from 'node:crypto';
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
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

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

/** A later launch's arguments, as handed over on the socket. */
export interface Handover {
  argv: string[];
  cwd: string;
  additionalData: unknown;
}

let server: Server | null = null;
let heldFile: string | null = null;
/** The hand-over to the holder, once this process found the lock held by another. */
let handoff: Promise<void> | null = null;
let receiver: ((h: Handover) => void) | null = null;
/** Hand-overs that arrived before anything listened for them. */
const early: Handover[] = [];

/** Where hand-overs go from now on; those that arrived before are delivered at once. */
export function onHandover(fn: (h: Handover) => void): void {
  receiver = fn;
  for (const h of early.splice(0)) fn(h);
}

/**
 * Takes the lock of `userData` for this process. Answers false when another live instance holds
 * it; this process's arguments are then handed over to it, once however often this is asked.
 */
export function requestInstanceLock(userData: string, additionalData?: unknown): boolean {
  if (server) return true;
  if (handoff) return false;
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
        handoff = handOff(sock, {
          argv: process.argv,
          cwd: process.cwd(),
          additionalData: additionalData ?? null,
        });
        return false;
      }
      rmSync(lockFile, { force: true });
      continue;
    }
    heldFile = lockFile;
    if (process.platform !== 'win32') rmSync(sock, { force: true });
    server = createServer((conn) => {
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
        const h: Handover = {
          argv: msg.argv.map(String),
          cwd: typeof msg.cwd === 'string' ? msg.cwd : '',
          additionalData: msg.additionalData ?? null,
        };
        if (receiver) receiver(h);
        else early.push(h);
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
    return true;
  }
  return false;
}

export function hasInstanceLock(): boolean {
  return server !== null;
}

/** Settles once this process's arguments reached the holder (or could not). */
export function pendingHandover(): Promise<void> | null {
  return handoff;
}

export function releaseInstanceLock(): void {
  if (!server) return;
  server.close();
  server = null;
  if (heldFile) {
    try {
      if (readFileSync(heldFile, 'utf8').trim() === String(process.pid)) unlinkSync(heldFile);
    } catch {}
    if (process.platform !== 'win32')
      rmSync(instanceSocketPath(dirname(heldFile)), { force: true });
    heldFile = null;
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
