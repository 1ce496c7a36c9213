/*
 * Checks the process guards against real PassThrough streams, loopback sockets, a temporary folder
 * and a bare event emitter in place of the process. The WebSocket tests share two servers: one
 * accepts TCP but never answers the handshake, the other completes it. The close guard is
 * installed on a subclass, so the plain class can show what happens without it. A socket is first
 * brought to the wanted state, then watched, then closed, because the error arrives after the call
 * returns. The log tests write to a fresh folder each time and pin the clock where the text
 * matters.
 */
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import { createServer as createTcpServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import {
  appendErrorLog,
  formatUncaughtEntry,
  guardOutputStreams,
  installUncaughtExceptionLog,
  installWebSocketCloseGuard,
} from './process-guards';

describe('guardOutputStreams', () => {
  it('makes a stream error harmless', () => {
    const [out, err] = [new PassThrough(), new PassThrough()];
    // The baseline: an emitter with no error listener throws the error it is given, so the later
    // silence comes from the guard.
    expect(() => out.emit('error', new Error('EPIPE'))).toThrow('EPIPE');
    guardOutputStreams([out, err]);
    for (const s of [out, err]) expect(() => s.emit('error', new Error('EPIPE'))).not.toThrow();
  });
});

describe('WebSocket close guard', () => {
  // Accepts the TCP connection but never answers the opening handshake, so clients stay
  // CONNECTING for as long as the test needs.
  let silent: Server;
  // Kept so that afterAll can destroy the connections the silent server never ends by itself.
  const held: Socket[] = [];
  // Waiters for the next TCP connections, oldest first; each accepted connection releases one.
  let accepted: (() => void)[] = [];
  let silentUrl: string;
  let wss: WebSocketServer;
  let openUrl: string;

  // The guard writes to the prototype of the class it is given, so patching this subclass leaves
  // WebSocket itself untouched for the comparison below.
  class Guarded extends WebSocket {}

  beforeAll(async () => {
    silent = createTcpServer((sock) => {
      held.push(sock);
      sock.on('error', () => {});
      accepted.shift()?.();
    });
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    silentUrl = `ws://127.0.0.1:${(silent.address() as { port: number }).port}/`;
    wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((r) => wss.once('listening', r));
    openUrl = `ws://127.0.0.1:${(wss.address() as { port: number }).port}/`;
    installWebSocketCloseGuard(Guarded);
    // Applied a second time on purpose: the marker on the prototype makes this call return without
    // wrapping the methods again.
    installWebSocketCloseGuard(Guarded);
  });
  afterAll(async () => {
    // The held sockets must go first, since the callback of a server's close waits for its
    // connections to end.
    for (const s of held) s.destroy();
    await new Promise((r) => silent.close(r));
    await new Promise((r) => wss.close(r));
  });

  /** A socket whose handshake has reached the server and is left hanging. */
  async function connecting(cls: typeof WebSocket): Promise<WebSocket> {
    // The waiter is queued before the client exists, so its connection cannot arrive unnoticed.
    const reached = new Promise<void>((r) => accepted.push(r));
    const ws = new cls(silentUrl);
    await reached;
    expect(ws.readyState).toBe(WebSocket.CONNECTING);
    return ws;
  }

  /** Records what the socket emits, and any emit that throws for want of a listener. */
  function watch(ws: WebSocket) {
    const events: string[] = [];
    const thrown: unknown[] = [];
    const emit = ws.emit.bind(ws);
    ws.emit = ((event: string, ...args: unknown[]) => {
      // Recorded before delivery, so an event is listed even when emitting it throws.
      events.push(event);
      try {
        return emit(event, ...args);
      } catch (err) {
        // Holding the error here keeps it from reaching the test runner as uncaught and lets the
        // close event follow.
        thrown.push(err);
        return false;
      }
    }) as typeof ws.emit;
    const closed = new Promise<void>((r) => ws.once('close', () => r()));
    return { events, thrown, closed };
  }

  beforeEach(() => {
    // Drops waiters left by a failed test, which would otherwise take the wake-up meant for the
    // next one.
    accepted = [];
  });

  it.each(['close', 'terminate'] as const)(
    '%s of a connecting socket without an error listener raises nothing',
    async (method) => {
      const ws = await connecting(Guarded);
      const seen = watch(ws);
      ws[method]();
      // Read straight after the call, while the error is still pending: the one listener is the
      // guard's.
      expect(ws.listenerCount('error')).toBe(1);
      await seen.closed;
      expect(seen.events).toContain('error');
      expect(seen.thrown).toEqual([]);
      // The guard registers with once, so delivering the error removes its listener again.
      expect(ws.listenerCount('error')).toBe(0);
    },
  );

  it('an unguarded class would raise the aborted handshake as an uncaught error', async () => {
    const ws = await connecting(WebSocket);
    const seen = watch(ws);
    ws.close();
    await seen.closed;
    // The same steps on the unpatched class: with no listener, emitting the error throws, and
    // watch catches it.
    expect(seen.thrown).toHaveLength(1);
    expect(String(seen.thrown[0])).toMatch(/closed before the connection was established/);
  });

  it('a socket with its own error listener gets no extra listener and sees the error', async () => {
    const ws = await connecting(Guarded);
    const errors: Error[] = [];
    ws.on('error', (e) => errors.push(e));
    const seen = watch(ws);
    ws.close();
    // The guard steps in only at a count of zero, so the one listener is the test's own.
    expect(ws.listenerCount('error')).toBe(1);
    await seen.closed;
    expect(errors).toHaveLength(1);
    expect(seen.thrown).toEqual([]);
  });

  it('closing an open socket adds no listener and still closes it', async () => {
    const ws = new Guarded(openUrl);
    await new Promise((r) => ws.once('open', r));
    ws.close(1000, 'bye');
    expect(ws.listenerCount('error')).toBe(0);
    const [code] = await new Promise<[number]>((r) => ws.once('close', (c) => r([c])));
    // The code given to close comes back in the event, so the arguments pass through the wrapper.
    expect(code).toBe(1000);
  });
});

describe('uncaught-exception log', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(join(tmpdir(), 'qd-errlog-'));
  });
  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Months count from zero in Date.UTC, so month 2 is March, written 03 in the entries.
  const at = new Date(Date.UTC(2024, 2, 5, 6, 7, 8, 9));

  // A string stack wins, otherwise the value goes through String. An object without a prototype
  // cannot be converted that way, which leads to the last resort, inspect.
  it.each([
    { thrown: 'plain text', text: 'plain text' },
    { thrown: 42, text: '42' },
    { thrown: { stack: 'Custom: x\n    at y' }, text: 'Custom: x\n    at y' },
    { thrown: Object.create(null), text: '[Object: null prototype] {}' },
  ])('formats $text', ({ thrown, text }) => {
    expect(formatUncaughtEntry(thrown, at)).toBe(`[2024-03-05T06:07:08.009Z] uncaught: ${text}\n`);
  });

  it('uses the whole stack of an Error', () => {
    const err = new Error('boom');
    const entry = formatUncaughtEntry(err, at);
    expect(entry.startsWith('[2024-03-05T06:07:08.009Z] uncaught: Error: boom\n    at ')).toBe(
      true,
    );
    expect(entry).toBe(`[2024-03-05T06:07:08.009Z] uncaught: ${err.stack}\n`);
  });

  // The limit is 512 * 1024 = 524,288 bytes and the comparison is strict: a log of exactly that
  // size is appended to, one byte more empties it first. With no file the size counts as 0 and the
  // append creates it.
  it.each([
    { before: null, kept: false },
    { before: 10, kept: true },
    { before: 524_288, kept: true },
    { before: 524_289, kept: false },
  ])('a log of $before bytes is kept: $kept', ({ before, kept }) => {
    const file = join(dir, 'main-errors.log');
    const old = before === null ? '' : 'x'.repeat(before);
    if (before !== null) fs.writeFileSync(file, old);
    appendErrorLog(file, 'entry\n');
    expect(fs.readFileSync(file, 'utf8')).toBe(kept ? old + 'entry\n' : 'entry\n');
  });

  it('swallows failures of the file steps', () => {
    expect(() => appendErrorLog(join(dir, 'missing', 'main-errors.log'), 'e\n')).not.toThrow();
    // A folder in the log's place makes the append fail at a different step than the missing
    // parent folder above.
    fs.mkdirSync(join(dir, 'main-errors.log'));
    expect(() => appendErrorLog(join(dir, 'main-errors.log'), 'e\n')).not.toThrow();
  });

  it('logs each exception to the console and to the profile folder of that moment', () => {
    const proc = new EventEmitter();
    const second = join(dir, 'second');
    fs.mkdirSync(second);
    let profile = dir;
    const printed: string[] = [];
    installUncaughtExceptionLog({
      profileDir: () => profile,
      proc,
      errorOut: (t) => printed.push(t),
      now: () => at,
    });
    proc.emit('uncaughtException', 'first');
    // Changed between two exceptions: the handler asks for the folder anew each time, so the
    // second entry must land in the new one.
    profile = second;
    proc.emit('uncaughtException', 'second');
    expect(fs.readFileSync(join(dir, 'main-errors.log'), 'utf8')).toBe(
      '[2024-03-05T06:07:08.009Z] uncaught: first\n',
    );
    expect(fs.readFileSync(join(second, 'main-errors.log'), 'utf8')).toBe(
      '[2024-03-05T06:07:08.009Z] uncaught: second\n',
    );
    // The console text lacks the final line break, which the handler cuts off; the file keeps it.
    expect(printed).toEqual([
      '[2024-03-05T06:07:08.009Z] uncaught: first',
      '[2024-03-05T06:07:08.009Z] uncaught: second',
    ]);
  });

  it('carries on when the console and the profile folder both fail', () => {
    const proc = new EventEmitter();
    const handler = installUncaughtExceptionLog({
      profileDir: () => {
        throw new Error('no profile yet');
      },
      proc,
      errorOut: () => {
        throw new Error('EPIPE');
      },
    });
    // Console and file steps have separate try blocks, so neither failure escapes the handler,
    // which stays registered.
    expect(() => handler(new Error('boom'))).not.toThrow();
    expect(proc.listenerCount('uncaughtException')).toBe(1);
  });
});
