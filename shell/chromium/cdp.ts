// A small DevTools-protocol client over Chromium's --remote-debugging-pipe: messages are JSON
// terminated by a NUL byte, written to the browser's fd 3 and read from its fd 4. Sessions are
// flat: every command and event of an attached target carries its sessionId at the top level.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';

export type CdpCommand = keyof ProtocolMapping.Commands;
export type CdpEvent = keyof ProtocolMapping.Events;
export type CdpParams<M extends CdpCommand> = ProtocolMapping.Commands[M]['paramsType'][0];
export type CdpResult<M extends CdpCommand> = ProtocolMapping.Commands[M]['returnType'];
export type CdpEventParams<E extends CdpEvent> = ProtocolMapping.Events[E][0];

export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
    readonly code?: number,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

interface Pending {
  method: string;
  sessionId: string | undefined;
  resolve: (v: any) => void;
  reject: (e: Error) => void;
}

type Listener = (params: any, sessionId: string | undefined) => void;

/**
 * The connection to one browser. `send` targets the browser session when `sessionId` is
 * omitted. Event listeners are registered by method and receive (params, sessionId).
 */
export class CdpConnection extends EventEmitter {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly handlers = new Map<string, Set<Listener>>();
  private readonly sessionTaps = new Map<string, (method: string, params: any) => void>();
  private buffered: Buffer[] = [];
  private closedError: Error | null = null;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    super();
    input.on('data', (chunk: Buffer) => this.onData(chunk));
    input.on('close', () => this.markClosed(new Error('the browser connection closed')));
    input.on('error', () => {});
    out.on('error', () => this.markClosed(new Error('the browser connection closed')));
  }

  get closed(): boolean {
    return this.closedError !== null;
  }

  send<M extends CdpCommand>(
    method: M,
    ...rest: CdpParams<M> extends undefined
      ? [params?: CdpParams<M>, sessionId?: string]
      : [params: CdpParams<M>, sessionId?: string]
  ): Promise<CdpResult<M>> {
    const [params, sessionId] = rest;
    if (this.closedError) return Promise.reject(new CdpError(method, this.closedError.message));
    const id = this.nextId++;
    const msg: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) msg.sessionId = sessionId;
    return new Promise<CdpResult<M>>((resolve, reject) => {
      this.pending.set(id, { method, sessionId, resolve, reject });
      this.out.write(JSON.stringify(msg) + '\0');
    });
  }

  /** Sends without caring for the answer: failures (a target that went away) are ignored. */
  fire<M extends CdpCommand>(method: M, params: CdpParams<M>, sessionId?: string): void {
    (this.send as any)(method, params, sessionId).catch(() => {});
  }

  onEvent<E extends CdpEvent>(
    method: E,
    listener: (params: CdpEventParams<E>, sessionId: string | undefined) => void,
  ): () => void {
    let set = this.handlers.get(method);
    if (!set) this.handlers.set(method, (set = new Set()));
    set.add(listener as Listener);
    return () => set.delete(listener as Listener);
  }

  /** Receives every event of one session (a raw client such as webContents.debugger). */
  tapSession(sessionId: string, listener: (method: string, params: any) => void): () => void {
    this.sessionTaps.set(sessionId, listener);
    return () => {
      if (this.sessionTaps.get(sessionId) === listener) this.sessionTaps.delete(sessionId);
    };
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      // A message that ends in the chunk it began in (most do) is decoded in place, uncopied.
      let text: string;
      if (this.buffered.length === 0) text = chunk.toString('utf8', start, end);
      else {
        this.buffered.push(chunk.subarray(start, end));
        text = Buffer.concat(this.buffered).toString('utf8');
        this.buffered = [];
      }
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(Buffer.from(chunk.subarray(start)));
  }

  private dispatch(text: string): void {
    let msg: any;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new CdpError(p.method, msg.error.message, msg.error.code));
      else p.resolve(msg.result);
      return;
    }
    if (typeof msg.method !== 'string') return;
    if (msg.method === 'Target.detachedFromTarget' && typeof msg.params?.sessionId === 'string')
      this.endSession(msg.params.sessionId);
    const tap = typeof msg.sessionId === 'string' ? this.sessionTaps.get(msg.sessionId) : undefined;
    if (tap)
      try {
        tap(msg.method, msg.params ?? {});
      } catch (err) {
        this.emit('listener-error', err);
      }
    const set = this.handlers.get(msg.method);
    if (set)
      for (const l of [...set]) {
        try {
          l(msg.params, msg.sessionId);
        } catch (err) {
          this.emit('listener-error', err);
        }
      }
  }

  /**
   * A session ended (its target closed or crashed, or it was detached): the browser answers
   * nothing more on it, so the commands still waiting for an answer there fail now rather than
   * wait, holding their callers, for good.
   */
  private endSession(sessionId: string): void {
    for (const [id, p] of this.pending) {
      if (p.sessionId !== sessionId) continue;
      this.pending.delete(id);
      p.reject(new CdpError(p.method, 'the session ended'));
    }
  }

  private markClosed(err: Error): void {
    if (this.closedError) return;
    this.closedError = err;
    for (const p of this.pending.values()) p.reject(new CdpError(p.method, err.message));
    this.pending.clear();
    this.emit('close');
  }
}
