// Pipe client of the local name-index daemon. connectIndexerPipe opens the pipe, has the daemon's
// helper program check who serves that very connection (the helper is handed the client's own
// handle: the daemon of the expected install scope, running from an image under the install
// folder's runtime folder), then greets the server. The wire format is described in
// pipe/protocol.ts.
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { connect, type Socket } from 'node:net';
import {
  LineDecoder,
  PIPE_PROTOCOL,
  encodeMessage,
  parseHello,
  type HelloResult,
} from './pipe/protocol';

export * from './pipe/protocol';

export interface HelperRecord {
  exe: string;
}

export interface PipeExpectation {
  scope: string;
  imagePrefix: string;
}

export interface ConnectPipeOptions {
  pipeName: string;
  helper: HelperRecord;
  expect: PipeExpectation;
  /** Time allowed for the helper's check and for the connection each (default 10 s). */
  timeoutMs?: number;
  /** Time a request may wait for its answer (default 60 s). */
  requestTimeoutMs?: number;
}

export interface HelperVerdict {
  ok: boolean;
  pid: number | null;
  image: string;
  scope: string;
  error?: string;
}

const isWindowsPath = (p: string) => /^[a-zA-Z]:[\\/]|^\\\\/.test(p);

/** Folds a path for prefix comparison: Windows paths ignore case and separator style. */
function foldPath(p: string): string {
  return isWindowsPath(p) ? p.replace(/\//g, '\\').toLowerCase() : p;
}

/** True when the image lies under the prefix (a folder with its trailing separator). */
export function imageUnderPrefix(image: string, prefix: string): boolean {
  if (!image || !prefix) return false;
  const img = foldPath(image);
  let pre = foldPath(prefix);
  if (!/[\\/]$/.test(pre)) pre += isWindowsPath(prefix) ? '\\' : '/';
  if (!img.startsWith(pre)) return false;
  // No climbing back out of the prefix through ".." segments.
  return !img
    .slice(pre.length)
    .split(/[\\/]/)
    .some((seg) => seg === '..' || seg === '.');
}

/** The descriptor the helper finds the client's own end of the connection on. */
export const HELPER_CLIENT_FD = 3;

/**
 * Runs the helper's check of the pipe's server. The helper is handed `client`, the connection
 * this process opened, as descriptor 3 (`--client-fd 3`), and names the server process of that
 * handle: the answer is about the connection the requests will go over, not about whichever
 * process serves the pipe's name at some other moment. The answer is one JSON object on stdout.
 */
export function runHelperCheck(
  helper: HelperRecord,
  pipeName: string,
  client: Socket,
  timeoutMs = 10_000,
): Promise<HelperVerdict> {
  return new Promise((resolve, reject) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(helper.exe, ['check-pipe', pipeName, '--client-fd', String(HELPER_CLIENT_FD)], {
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'ignore', client],
      });
    } catch (e) {
      reject(new Error(`pipe helper failed: ${(e as Error).message}`));
      return;
    }
    // Handing a socket to a child stops this process's reading of it; the connection goes on.
    client.resume();
    let out = '';
    let tooLong = false;
    const timer = setTimeout(() => child.kill(), timeoutMs);
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (d: string) => {
      if (out.length + d.length > 64 * 1024) {
        tooLong = true;
        child.kill();
      } else out += d;
    });
    child.once('error', (e) => {
      clearTimeout(timer);
      reject(new Error(`pipe helper failed: ${e.message}`));
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      if (tooLong || !out) {
        reject(new Error(`pipe helper failed: ${tooLong ? 'answer too long' : `exit ${code}`}`));
        return;
      }
      let v: any;
      try {
        v = JSON.parse(out.trim());
      } catch {
        reject(new Error('pipe helper gave no verdict'));
        return;
      }
      if (!v || typeof v !== 'object') {
        reject(new Error('pipe helper gave no verdict'));
        return;
      }
      resolve({
        ok: v.ok === true && code === 0,
        pid: typeof v.pid === 'number' ? v.pid : null,
        image: typeof v.image === 'string' ? v.image : '',
        scope: typeof v.scope === 'string' ? v.scope : '',
        error: typeof v.error === 'string' ? v.error : undefined,
      });
    });
  });
}

/** Checks the helper's verdict against what the caller expects of the server. */
export function verifyVerdict(v: HelperVerdict, expect: PipeExpectation): void {
  if (!v.ok) throw new Error(`pipe server not verified${v.error ? ': ' + v.error : ''}`);
  if (v.scope !== expect.scope)
    throw new Error(`pipe server belongs to scope "${v.scope || 'none'}", not "${expect.scope}"`);
  if (!imageUnderPrefix(v.image, expect.imagePrefix))
    throw new Error('pipe server runs from an unexpected image');
  // Without the process id the server we reach could not be tied to the one that was checked.
  if (v.pid === null) throw new Error('pipe helper named no server process');
}

export interface PipeConnection extends EventEmitter {
  readonly hello: HelloResult;
  readonly closed: boolean;
  request(method: string, params?: unknown, timeoutMs?: number): Promise<unknown>;
  close(): void;
  on(event: 'notify', listener: (method: string, params: unknown) => void): this;
  on(event: 'close', listener: (error: Error | null) => void): this;
}

class Connection extends EventEmitter implements PipeConnection {
  hello: HelloResult = { protocol: 0, pid: null, networks: [], paused: false };
  closed = false;
  private nextId = 1;
  private pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void; timer: NodeJS.Timeout }
  >();
  private decoder: LineDecoder;

  constructor(
    private readonly socket: Socket,
    private readonly requestTimeoutMs: number,
  ) {
    super();
    this.decoder = new LineDecoder(
      (m) => this.onMessage(m),
      (e) => this.fail(e),
    );
    socket.on('data', (chunk: Buffer) => this.decoder.push(chunk));
    socket.on('error', (e) => this.fail(e));
    socket.on('close', () => this.fail(null));
  }

  private onMessage(m: unknown): void {
    if (!m || typeof m !== 'object') return;
    const msg = m as Record<string, unknown>;
    if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      clearTimeout(p.timer);
      const err = msg.error as { message?: unknown } | undefined;
      if (err) p.reject(new Error(String(err.message ?? 'pipe request failed')));
      else p.resolve(msg.result);
      return;
    }
    if (typeof msg.method === 'string') this.emit('notify', msg.method, msg.params);
  }

  private fail(error: Error | null): void {
    if (this.closed) return;
    this.closed = true;
    const reason = error ?? new Error('pipe closed');
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(reason);
    }
    this.pending.clear();
    this.socket.destroy();
    this.emit('close', error);
  }

  request(method: string, params?: unknown, timeoutMs = this.requestTimeoutMs): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('pipe closed'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`pipe request ${method} timed out`));
      }, timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      this.socket.write(encodeMessage({ id, method, params }));
    });
  }

  close(): void {
    this.fail(null);
  }
}

function openSocket(path: string, timeoutMs: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(path);
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('pipe connection timed out'));
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.removeAllListeners('error');
      resolve(socket);
    });
    socket.once('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
  });
}

/**
 * Opens the daemon's pipe and keeps it once its helper has found the server of this connection to
 * be the daemon of the expected scope running from an image under the expected prefix, and the
 * server greets in this client's protocol; fails otherwise.
 */
export async function connectIndexerPipe(options: ConnectPipeOptions): Promise<PipeConnection> {
  const { pipeName, helper, expect } = options;
  const timeoutMs = options.timeoutMs ?? 10_000;
  if (!pipeName) throw new Error('no pipe');
  if (!helper?.exe) throw new Error('no pipe helper');
  if (!expect?.imagePrefix) throw new Error('no image prefix for the pipe server');
  const socket = await openSocket(pipeName, timeoutMs);
  const conn = new Connection(socket, options.requestTimeoutMs ?? 60_000);
  try {
    const verdict = await runHelperCheck(helper, pipeName, socket, timeoutMs);
    verifyVerdict(verdict, expect);
    const hello = parseHello(
      await conn.request('hello', { client: 'quillon', protocol: PIPE_PROTOCOL }, timeoutMs),
    );
    if (hello.protocol !== PIPE_PROTOCOL)
      throw new Error(`pipe server speaks protocol ${hello.protocol}, not ${PIPE_PROTOCOL}`);
    // The helper named the server of this very connection; its greeting must agree.
    if (hello.pid !== verdict.pid)
      throw new Error('pipe server is not the process the helper checked');
    conn.hello = hello;
  } catch (e) {
    conn.close();
    throw e;
  }
  return conn;
}
