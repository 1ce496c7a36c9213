import { EventEmitter } from 'node:events';
import { isIP } from 'node:net';

/** The part of a WebSocket class (the `ws` package's or a Tor-routed subclass) the client uses. */
export interface WebSocketLike {
  // handler parameters are `any` so that both the `ws` class and the DOM class fit
  onopen: ((ev: any) => void) | null;
  onmessage: ((ev: any) => void) | null;
  onerror: ((ev: any) => void) | null;
  onclose: ((ev: any) => void) | null;
  send(data: string): void;
  close(): void;
}
export type WebSocketClass = new (url: string, ...rest: any[]) => WebSocketLike;

export interface ElectrumOptions {
  WebSocket: WebSocketClass;
  servers: string[];
  /** allow servers given by an IP literal */
  directIP?: boolean;
  connectTimeoutMs?: number;
  requestTimeoutMs?: number;
  keepAliveMs?: number;
  clientName?: string;
}

export interface ElectrumClient {
  /** one JSON-RPC request; rejects with the server's error message or a transport failure */
  request(method: string, ...params: unknown[]): Promise<unknown>;
  /** a subscription: `onNotify` gets the params of every notification for it, and is renewed on reconnection */
  subscribe(
    method: string,
    params: unknown[],
    onNotify: (params: unknown[]) => void,
  ): Promise<unknown>;
  /** the URL of the server in use, or null */
  readonly server: string | null;
  on(event: 'connect' | 'disconnect', fn: (url: string) => void): this;
  on(event: 'notification', fn: (method: string, params: unknown[]) => void): this;
  close(): void;
}

export const PROTOCOL_RANGE = ['1.4', '1.5'];

interface Pending {
  method: string;
  params: unknown[];
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
  timer: ReturnType<typeof setTimeout> | null;
  tries: number;
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname.replace(/^\[|\]$/g, '');
  } catch {
    return '';
  }
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Closes a socket without letting a late error surface as an uncaught one. */
function closeQuietly(ws: WebSocketLike): void {
  ws.onopen = null;
  ws.onmessage = null;
  ws.onclose = null;
  ws.onerror = () => {};
  try {
    ws.close();
  } catch {}
}

const BAD_FRAME = 'sent a frame that is not JSON-RPC';

/**
 * The JSON-RPC messages of one WebSocket frame (one message, a batch, or messages one a line);
 * null when any line of it does not parse as a message or a batch.
 */
function parseFrame(data: unknown): any[] | null {
  const text =
    typeof data === 'string' ? data : Buffer.isBuffer(data) ? data.toString('utf8') : String(data);
  const out: any[] = [];
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    let v: unknown;
    try {
      v = JSON.parse(line);
    } catch {
      return null;
    }
    for (const m of Array.isArray(v) ? v : [v]) {
      if (!m || typeof m !== 'object' || Array.isArray(m)) return null;
      out.push(m);
    }
  }
  return out;
}

class Client extends EventEmitter implements ElectrumClient {
  server: string | null = null;
  private ws: WebSocketLike | null = null;
  private connecting: Promise<void> | null = null;
  private next = 0;
  private nextId = 1;
  private closed = false;
  private pending = new Map<number, Pending>();
  private subs = new Map<
    string,
    { method: string; params: unknown[]; fn: (p: unknown[]) => void }
  >();
  private keepAlive: ReturnType<typeof setInterval> | null = null;
  private readonly servers: string[];

  constructor(private readonly o: Required<ElectrumOptions>) {
    super();
    this.servers = o.servers.filter((u) => o.directIP || !isIP(hostOf(u)));
  }

  async request(method: string, ...params: unknown[]): Promise<unknown> {
    if (this.closed) throw new Error('electrum client closed');
    await this.ensure();
    if (this.closed) throw new Error('electrum client closed');
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      const p: Pending = { method, params, resolve, reject, timer: null, tries: 0 };
      this.pending.set(id, p);
      this.send(id, p);
    });
  }

  async subscribe(method: string, params: unknown[], fn: (p: unknown[]) => void): Promise<unknown> {
    this.subs.set(`${method} ${JSON.stringify(params)}`, { method, params, fn });
    return this.request(method, ...params);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopKeepAlive();
    const ws = this.ws;
    this.ws = null;
    if (ws) closeQuietly(ws);
    this.failAll(new Error('electrum client closed'));
    this.subs.clear();
  }

  /** Opens the first server that answers the handshake, starting after the last one used. */
  ensure(): Promise<void> {
    if (this.ws) return Promise.resolve();
    if (!this.connecting)
      this.connecting = this.open().finally(() => {
        this.connecting = null;
      });
    return this.connecting;
  }

  private async open(): Promise<void> {
    if (this.servers.length === 0) throw new Error('no electrum server configured');
    let last: unknown = null;
    for (let n = 0; n < this.servers.length; n++) {
      if (this.closed) throw new Error('electrum client closed');
      const url = this.servers[(this.next + n) % this.servers.length];
      try {
        this.ws = await this.handshake(url);
        this.next = (this.next + n) % this.servers.length;
        this.server = url;
        this.startKeepAlive();
        this.emit('connect', url);
        this.renew();
        return;
      } catch (e) {
        last = e;
      }
    }
    throw new Error(`no electrum server reachable (${messageOf(last)})`);
  }

  private handshake(url: string): Promise<WebSocketLike> {
    return new Promise((resolve, reject) => {
      let ws: WebSocketLike;
      try {
        ws = new this.o.WebSocket(url);
      } catch (e) {
        reject(e);
        return;
      }
      let done = false;
      const fail = (why: string) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        closeQuietly(ws);
        reject(new Error(`${url}: ${why}`));
      };
      const timer = setTimeout(() => fail('connection timed out'), this.o.connectTimeoutMs);
      ws.onerror = (ev) =>
        fail(messageOf((ev as { message?: string })?.message ?? 'connection failed'));
      ws.onclose = () => fail('connection closed');
      ws.onopen = () => {
        ws.send(
          JSON.stringify({
            jsonrpc: '2.0',
            id: 0,
            method: 'server.version',
            params: [this.o.clientName, PROTOCOL_RANGE],
          }),
        );
      };
      ws.onmessage = (ev) => {
        const msgs = parseFrame(ev.data);
        if (!msgs) return fail(BAD_FRAME);
        for (const msg of msgs) {
          if (msg.id !== 0) continue;
          if (msg.error || !Array.isArray(msg.result)) return fail('handshake refused');
          done = true;
          clearTimeout(timer);
          this.attach(ws, url);
          resolve(ws);
          return;
        }
      };
    });
  }

  private attach(ws: WebSocketLike, url: string): void {
    ws.onmessage = (ev) => {
      const msgs = parseFrame(ev.data);
      // a server that sends what does not parse is left at once, not after the request time-out
      if (!msgs) return this.dropped(ws, url, BAD_FRAME);
      for (const msg of msgs) this.receive(msg);
    };
    ws.onerror = () => {};
    ws.onclose = () => this.dropped(ws, url);
  }

  private receive(msg: any): void {
    if (typeof msg.id === 'number' && this.pending.has(msg.id)) {
      const p = this.pending.get(msg.id)!;
      this.pending.delete(msg.id);
      if (p.timer) clearTimeout(p.timer);
      if (msg.error) {
        const m = typeof msg.error === 'object' ? msg.error.message : msg.error;
        p.reject(new Error(`${p.method}: ${m ?? 'error'}`));
      } else p.resolve(msg.result);
      return;
    }
    if (typeof msg.method === 'string' && msg.id === undefined) {
      const params: unknown[] = Array.isArray(msg.params) ? msg.params : [];
      this.emit('notification', msg.method, params);
      // A notification carries the subscription's own params first (a scripthash), then the
      // news; a subscription without params (the headers) takes every notification of its method.
      for (const s of this.subs.values())
        if (
          s.method === msg.method &&
          s.params.every((v, i) => JSON.stringify(v) === JSON.stringify(params[i]))
        )
          s.fn(params);
    }
  }

  private send(id: number, p: Pending): void {
    const ws = this.ws;
    if (!ws) {
      this.reconnect();
      return;
    }
    p.tries++;
    if (p.timer) clearTimeout(p.timer);
    p.timer = setTimeout(() => {
      if (!this.pending.has(id)) return;
      this.pending.delete(id);
      p.reject(new Error(`electrum request ${p.method} timed out`));
      // a server that stops answering is left for the next one
      if (this.ws === ws) this.dropped(ws, this.server ?? '');
    }, this.o.requestTimeoutMs);
    try {
      ws.send(JSON.stringify({ jsonrpc: '2.0', id, method: p.method, params: p.params }));
    } catch {
      this.dropped(ws, this.server ?? '');
    }
  }

  private dropped(ws: WebSocketLike, url: string, why = 'connection lost'): void {
    if (this.ws !== ws) return;
    this.ws = null;
    this.server = null;
    this.stopKeepAlive();
    closeQuietly(ws);
    this.next++;
    this.emit('disconnect', url);
    if (this.closed) return;
    // requests in flight get one more try on the next server
    for (const [id, p] of this.pending) {
      if (p.timer) clearTimeout(p.timer);
      p.timer = null;
      if (p.tries >= 2) {
        this.pending.delete(id);
        p.reject(new Error(`electrum request ${p.method} failed: ${why}`));
      }
    }
    if (this.pending.size === 0 && this.subs.size === 0) return;
    this.reconnect();
  }

  /** Connects again and sends every request that is waiting for a connection. */
  private reconnect(): void {
    if (this.closed) return;
    this.ensure().then(
      () => {
        for (const [id, p] of this.pending) if (!p.timer) this.send(id, p);
      },
      (e) => this.failAll(e instanceof Error ? e : new Error(String(e))),
    );
  }

  private renew(): void {
    for (const s of this.subs.values())
      this.request(s.method, ...s.params).then(
        (result) => s.fn([s.params[0], result]),
        () => {},
      );
  }

  private failAll(e: Error): void {
    for (const p of this.pending.values()) {
      if (p.timer) clearTimeout(p.timer);
      p.reject(e);
    }
    this.pending.clear();
  }

  private startKeepAlive(): void {
    this.stopKeepAlive();
    if (!(this.o.keepAliveMs > 0)) return;
    this.keepAlive = setInterval(() => {
      this.request('server.ping').catch(() => {});
    }, this.o.keepAliveMs);
    (this.keepAlive as { unref?: () => void }).unref?.();
  }

  private stopKeepAlive(): void {
    if (this.keepAlive) clearInterval(this.keepAlive);
    this.keepAlive = null;
  }
}

/**
 * Connects to the first reachable server of the list (Electrum Cash JSON-RPC over WebSocket).
 * Resolves once a server has answered the handshake; rejects when none does.
 */
export async function connectElectrum(o: ElectrumOptions): Promise<ElectrumClient> {
  const c = new Client({
    directIP: false,
    connectTimeoutMs: 8000,
    requestTimeoutMs: 20_000,
    keepAliveMs: 60_000,
    clientName: 'Quillon QVD',
    ...o,
  });
  try {
    await c.ensure();
  } catch (e) {
    c.close();
    throw e;
  }
  return c;
}
