// Process-wide guards installed before anything else at module load: the output streams, the
// WebSocket close of a socket still connecting, and the last-resort log of uncaught exceptions.
import * as fs from 'node:fs';
import { join } from 'node:path';
import { inspect } from 'node:util';

const ignore = (): void => {};

interface ErrorEmitter {
  on(event: 'error', listener: (err: Error) => void): unknown;
}

/**
 * Gives each stream an error listener that does nothing, so a write to a pipe whose reader has
 * gone (the launching terminal closed) can never end the process.
 */
export function guardOutputStreams(
  streams: readonly ErrorEmitter[] = [process.stdout, process.stderr],
): void {
  for (const stream of streams) {
    try {
      stream.on('error', ignore);
    } catch {}
  }
}

/** The part of a WebSocket client class the close guard touches. */
export interface GuardableSocketClass {
  readonly CONNECTING: number;
  prototype: {
    readyState: number;
    close(...args: any[]): void;
    terminate(): void;
    listenerCount(event: string): number;
    once(event: 'error', listener: (err: Error) => void): unknown;
  };
}

const GUARDED = Symbol.for('quillon.wsCloseGuard');

/**
 * Patches `close` and `terminate` of a WebSocket client class so that aborting a socket that is
 * still connecting and has no error listener first gets a one-time listener that does nothing.
 * The aborted handshake reports its error on the next turn of the event loop; without a listener
 * that error would be an uncaught exception. Applying it twice to the same class is harmless.
 */
export function installWebSocketCloseGuard(cls: GuardableSocketClass): void {
  const proto = cls.prototype as unknown as Record<string | symbol, unknown>;
  if (Object.prototype.hasOwnProperty.call(proto, GUARDED)) return;
  const connecting = cls.CONNECTING;
  for (const method of ['close', 'terminate'] as const) {
    const original = cls.prototype[method] as (...args: unknown[]) => void;
    if (typeof original !== 'function') continue;
    const guarded = function (this: GuardableSocketClass['prototype'], ...args: unknown[]) {
      if (this.readyState === connecting && this.listenerCount('error') === 0) {
        this.once('error', ignore);
      }
      return original.apply(this, args);
    };
    Object.defineProperty(proto, method, {
      value: guarded,
      writable: true,
      configurable: true,
      enumerable: false,
    });
  }
  Object.defineProperty(proto, GUARDED, { value: true });
}

export const ERROR_LOG_NAME = 'main-errors.log';
/** A log larger than this is emptied before the next entry is appended. */
export const ERROR_LOG_MAX_BYTES = 512 * 1024;

/** The stack text of a thrown value, or the value as text when it has none. */
function describeThrown(value: unknown): string {
  try {
    const stack = (value as { stack?: unknown } | null | undefined)?.stack;
    if (typeof stack === 'string' && stack) return stack;
  } catch {}
  try {
    return String(value);
  } catch {
    return inspect(value);
  }
}

/** One log entry: "[<UTC ISO time with ms>] uncaught: <stack>" and a line break. */
export function formatUncaughtEntry(value: unknown, now: Date = new Date()): string {
  return `[${now.toISOString()}] uncaught: ${describeThrown(value)}\n`;
}

export interface ErrorLogFs {
  statSync(path: string): { size: number };
  writeFileSync(path: string, data: string): void;
  appendFileSync(path: string, data: string): void;
}

/**
 * Appends an entry to the log file, emptying the file first when it is larger than
 * ERROR_LOG_MAX_BYTES. Never throws.
 */
export function appendErrorLog(file: string, entry: string, fsOps: ErrorLogFs = fs): void {
  try {
    let size = 0;
    try {
      size = fsOps.statSync(file).size;
    } catch {}
    if (size > ERROR_LOG_MAX_BYTES) fsOps.writeFileSync(file, '');
    fsOps.appendFileSync(file, entry);
  } catch {}
}

export interface UncaughtLogOptions {
  /** The profile folder as chosen at the moment of the exception. */
  profileDir: () => string;
  proc?: { on(event: 'uncaughtException', listener: (err: unknown) => void): unknown };
  errorOut?: (text: string) => void;
  fsOps?: ErrorLogFs;
  now?: () => Date;
}

/**
 * Logs every exception that reaches the top of the process to the console and to
 * "main-errors.log" in the profile folder, then carries on: no dialog, no exit.
 * Returns the handler it installed.
 */
export function installUncaughtExceptionLog(opts: UncaughtLogOptions): (err: unknown) => void {
  const proc = opts.proc ?? process;
  const errorOut = opts.errorOut ?? ((text: string) => console.error(text));
  const handler = (err: unknown): void => {
    let entry: string;
    try {
      entry = formatUncaughtEntry(err, opts.now ? opts.now() : new Date());
    } catch {
      return;
    }
    try {
      errorOut(entry.slice(0, -1));
    } catch {}
    try {
      appendErrorLog(join(opts.profileDir(), ERROR_LOG_NAME), entry, opts.fsOps);
    } catch {}
  };
  proc.on('uncaughtException', handler);
  return handler;
}
