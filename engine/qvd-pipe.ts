// Pipe client of the local name-index daemon. connectIndexerPipe first has the daemon's helper
// program check who serves the pipe (the daemon of the expected install scope, running from an
// image under the install folder's runtime folder), then opens the pipe and greets the server.
// The wire format is described in pipe/protocol.ts.
import { execFile } from 'node:child_process';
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

/** Runs the helper's check of the pipe's server. The answer is one JSON object on stdout. */
export function runHelperCheck(
  helper: HelperRecord,
  pipeName: string,
  timeoutMs = 10_000,
): Promise<HelperVerdict> {
  return new Promise((resolve, reject) => {
    execFile(
      helper.exe,
      ['check-pipe', pipeName],
      { timeout: timeoutMs, windowsHide: true, maxBuffer: 64 * 1024, encoding: 'utf8' },
      (err, stdout) => {
        if (err && !stdout) {
          reject(new Error(`pipe helper failed: ${err.message}`));
          return;
        }
        let v: any;
        try {
          v = JSON.parse(String(stdout).trim());
        } catch {
          reject(new Error('pipe helper gave no verdict'));
          return;
        }
        if (!v || typeof v !== 'object') {
          reject(new Error('pipe helper gave no verdict'));
          return;
        }
        resolve({
          ok: v.ok === true && !err,
          pid: typeof v.pid === 'number' ? v.pid : null,
          image: typeof v.image === 'string' ? v.image : '',
          scope: typeof v.scope === 'string' ? v.scope : '',
          error: typeof v.error === 'string' ? v.error : undefined,
        });
      },
    );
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
 * Opens the daemon's pipe once its helper has found the server to be the daemon of the expected
 * scope running from an image under the expected prefix; fails otherwise.
 */
export async function connectIndexerPipe(options: ConnectPipeOptions): Promise<PipeConnection> {
  const { pipeName, helper, expect } = options;
  const timeoutMs = options.timeoutMs ?? 10_000;
  if (!pipeName) throw new Error('no pipe');
  if (!helper?.exe) throw new Error('no pipe helper');
  if (!expect?.imagePrefix) throw new Error('no image prefix for the pipe server');
  const verdict = await runHelperCheck(helper, pipeName, timeoutMs);
  verifyVerdict(verdict, expect);
  const socket = await openSocket(pipeName, timeoutMs);
  const conn = new Connection(socket, options.requestTimeoutMs ?? 60_000);
  try {
    const hello = parseHello(
      await conn.request('hello', { client: 'quillon', protocol: PIPE_PROTOCOL }, timeoutMs),
    );
    // The server we reached must be the process the helper vouched for.
    if (hello.pid !== verdict.pid)
      throw new Error('pipe server is not the process the helper checked');
    conn.hello = hello;
  } catch (e) {
    conn.close();
    throw e;
  }
  return conn;
}
