// The main process's requests to the upstreams of names: a general fetch that goes through Tor's
// SOCKS port while Tor is on and otherwise resolves its host through the app's host resolver
// (secure DNS as the settings have it), and the by-IP requests to a name's own server (HTTPS
// pinned to the name's `tls` record, or plain HTTP), with the name as Host. Answers are read to a
// bound; uploads are streamed and held to a ceiling.
import { createHash } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import { Readable, Transform } from 'node:stream';
import tls, { type TLSSocket } from 'node:tls';
import type { Agent } from 'node:http';
import { hostLookup } from '../core/host-lookup';
import { torRoute } from '../core/tor';
import type { SocketLookup } from '../lib/host-lookup';

/** The answer of every upstream request of the main process. */
export interface UpstreamResult {
  status: number;
  contentType: string | null;
  location: string | null;
  buffer: Buffer;
  /** Every "set-cookie" of the answer; only the by-IP requests fill it. */
  setCookie?: string[] | null;
}

/** What of a page's request reaches a name's server, or a ready refusal. */
export type ForwardedRequest =
  | {
      method: string;
      headers: Record<string, string>;
      bodyStream?: Readable;
      contentLength?: number | null;
      reject?: undefined;
    }
  | { reject: Response };

export interface ContentFetchInit extends RequestInit {
  bodyStream?: Readable;
  contentLength?: number | null;
  /** Resolves the host of a direct connection instead of the app's host resolver as it is. */
  lookup?: SocketLookup;
  /** The answer fails with `text` as soon as more than `bytes` of its body have come. */
  limit?: { bytes: number; text: string };
}

/** The request headers passed to a name's own server, in this order. */
export const FORWARD_HEADERS = [
  'accept',
  'accept-language',
  'content-type',
  'authorization',
  'cookie',
  'origin',
  'if-none-match',
  'if-modified-since',
  'range',
] as const;
/** A site's own headers (CSRF tokens and the like). */
export const FORWARD_HEADER_RE = /^x-[a-z0-9-]{1,40}$/;

/** The largest upload passed on: 2 GiB, counted on the bytes actually sent. */
export const MAX_FORWARD_BODY = 2 * 1024 ** 3;
/**
 * The largest answer read from an upstream. Answers become one response held in memory, so a
 * hostile server must not be able to send without end.
 */
export const MAX_UPSTREAM_ANSWER = 64 * 1024 ** 2;
export const UPSTREAM_TOO_LARGE = `upstream answer too large (over ${MAX_UPSTREAM_ANSWER / 1024 ** 2} MiB)`;

export const USER_AGENT = 'quillon/1';
export const IDLE_MS = 60_000;
export const IDLE_BODY_MS = 300_000;

const BODY_TOO_LARGE_TEXT = JSON.stringify({
  ok: false,
  error: 'request body too large (>2 GiB) — Quillon client-side cap',
});

/** A new 413 answer for an upload over the ceiling. */
export function bodyTooLarge(): Response {
  return new Response(BODY_TOO_LARGE_TEXT, {
    status: 413,
    headers: { 'content-type': 'application/json' },
  });
}

function codedError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/** A stream of `stream`'s bytes that fails once more than `MAX_FORWARD_BODY` have passed. */
export function limitedBody(stream: Readable, max = MAX_FORWARD_BODY): Readable {
  let total = 0;
  const out = new Transform({
    transform(chunk: Buffer, _enc, done) {
      total += chunk.length;
      if (total > max) done(codedError('request body too large', 'BODY_TOO_LARGE'));
      else done(null, chunk);
    },
  });
  stream.on('error', (e) => out.destroy(e));
  return stream.pipe(out);
}

/** The SHA-256 fingerprint of a certificate, lower-case hex without separators. */
export function certFp(cert: { raw?: Buffer } | null | undefined): string {
  if (!cert?.raw || !cert.raw.length) return '';
  return createHash('sha256').update(cert.raw).digest('hex');
}

/** What of a page's request is passed to a name's own server. */
export async function forwardInit(request: Request): Promise<ForwardedRequest> {
  const method = (request.method || 'GET').toUpperCase();
  const headers: Record<string, string> = {};
  for (const name of FORWARD_HEADERS) {
    const v = request.headers.get(name);
    if (v === null) continue;
    headers[name] = name === 'origin' ? v.replace(/^qvd:\/\//i, 'https://') : v;
  }
  request.headers.forEach((value, key) => {
    const k = key.toLowerCase();
    if (FORWARD_HEADER_RE.test(k)) headers[k] = value;
  });
  if (method === 'GET' || method === 'HEAD' || !request.body) return { method, headers };
  const declared = request.headers.get('content-length');
  const length = declared === null || declared.trim() === '' ? NaN : Number(declared);
  if (Number.isFinite(length) && length > MAX_FORWARD_BODY) return { reject: bodyTooLarge() };
  const body = Readable.fromWeb(request.body as import('node:stream/web').ReadableStream);
  return {
    method,
    headers,
    bodyStream: limitedBody(body),
    contentLength: Number.isFinite(length) ? length : null,
  };
}

/**
 * Streams the init's body into the outgoing request (or ends it). A failing body fails the
 * request; the body is let go of when the request closes.
 */
export function sendBody(
  req: http.ClientRequest,
  init: { bodyStream?: Readable | null },
  onActivity: () => void = () => {},
): void {
  const body = init.bodyStream;
  if (!body) {
    req.end();
    return;
  }
  body.on('data', onActivity);
  body.on('error', (e) => req.destroy(e));
  req.on('close', () => body.destroy());
  body.pipe(req);
}

/**
 * An idle limit on a request: it is destroyed with `message` when neither side has moved for
 * `ms`. Built on the event loop's timers so every byte in or out restarts it.
 */
function idleLimit(req: http.ClientRequest, ms: number, message: string): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const arm = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => req.destroy(new Error(message)), ms);
  };
  arm();
  req.on('close', () => timer && clearTimeout(timer));
  return arm;
}

/** Reads an answer to its end, up to `MAX_UPSTREAM_ANSWER`. */
function readAnswer(
  res: http.IncomingMessage,
  onActivity: () => void,
  withCookies: boolean,
  limit: { bytes: number; text: string } = { bytes: MAX_UPSTREAM_ANSWER, text: UPSTREAM_TOO_LARGE },
): Promise<UpstreamResult> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    res.on('data', (c: Buffer) => {
      onActivity();
      size += c.length;
      if (size > limit.bytes) {
        res.destroy(new Error(limit.text));
        return;
      }
      chunks.push(c);
    });
    res.on('error', reject);
    res.on('aborted', () => reject(new Error('upstream answer ended early')));
    res.on('end', () => {
      const header = (n: string) => {
        const v = res.headers[n];
        return typeof v === 'string' ? v : null;
      };
      const result: UpstreamResult = {
        status: res.statusCode ?? 0,
        contentType: header('content-type'),
        location: header('location'),
        buffer: Buffer.concat(chunks),
      };
      if (withCookies) result.setCookie = res.headers['set-cookie'] ?? null;
      resolve(result);
    });
  });
}

interface RawRequest {
  url: URL;
  method: string;
  headers: Record<string, string | number>;
  agent?: Agent | false;
  lookup?: SocketLookup;
  signal?: AbortSignal | null;
  createConnection?: () => Socket;
  bodyStream?: Readable | null;
  idleMs: number;
  idleText: string;
  withCookies: boolean;
  /** A smaller answer limit than the general one, and its error text. */
  limit?: { bytes: number; text: string };
}

function raw(r: RawRequest): Promise<UpstreamResult> {
  return new Promise((resolve, reject) => {
    const mod = r.url.protocol === 'https:' ? https : http;
    const options: https.RequestOptions = { method: r.method, headers: r.headers };
    // A given connection is used as it is: with an agent (also `false`) Node would open its own.
    if (r.createConnection) options.createConnection = r.createConnection;
    else options.agent = r.agent ?? false;
    if (r.lookup && !options.agent) options.lookup = r.lookup as https.RequestOptions['lookup'];
    if (r.signal?.aborted) {
      reject(r.signal.reason ?? new Error('aborted'));
      return;
    }
    const req = mod.request(r.url, options);
    if (r.signal) {
      const signal = r.signal;
      const abort = () => req.destroy(signal.reason ?? new Error('aborted'));
      signal.addEventListener('abort', abort, { once: true });
      req.on('close', () => signal.removeEventListener('abort', abort));
    }
    const active = idleLimit(req, r.idleMs, r.idleText);
    req.on('error', reject);
    req.on('response', (res) => {
      active();
      readAnswer(res, active, r.withCookies, r.limit).then(resolve, reject);
    });
    sendBody(req, r, active);
  });
}

let socksAgentClass: typeof import('socks-proxy-agent').SocksProxyAgent | null = null;

/** The SOCKS client code, loaded on first need. */
async function loadSocks(): Promise<typeof import('socks-proxy-agent').SocksProxyAgent> {
  socksAgentClass ??= (await import('socks-proxy-agent')).SocksProxyAgent;
  return socksAgentClass;
}

async function socksAgent(port: number): Promise<Agent> {
  const SocksProxyAgent = await loadSocks();
  // socks5h: host names are resolved by Tor, never by the local resolver.
  return new SocksProxyAgent(`socks5h://127.0.0.1:${port}`) as unknown as Agent;
}

/** The agent of the route of the moment: Tor's SOCKS port while Tor is on, else none (direct). */
export async function routeAgent(): Promise<Agent | undefined> {
  const port = await torRoute();
  return port !== null ? socksAgent(port) : undefined;
}

interface NodeRequestOptions {
  method?: string;
  headers?: Record<string, string | number>;
  agent?: Agent;
  /** How a host name is resolved when no agent is given (an agent resolves by itself). */
  lookup?: SocketLookup;
  signal?: AbortSignal | null;
  bodyStream?: Readable | null;
  contentLength?: number | null;
  limit?: { bytes: number; text: string };
}

/** A request by Node's HTTP clients; no redirect is followed. */
export function nodeRequest(
  url: string | URL,
  o: NodeRequestOptions = {},
): Promise<UpstreamResult> {
  const headers: Record<string, string | number> = { ...(o.headers ?? {}) };
  if (o.bodyStream && typeof o.contentLength === 'number')
    headers['content-length'] = o.contentLength;
  return raw({
    url: new URL(url),
    method: (o.method ?? 'GET').toUpperCase(),
    headers,
    agent: o.agent,
    lookup: o.lookup,
    signal: o.signal,
    bodyStream: o.bodyStream,
    idleMs: o.bodyStream ? IDLE_BODY_MS : IDLE_MS,
    idleText: 'upstream timeout',
    withCookies: false,
    limit: o.limit,
  });
}

function headersOf(h: HeadersInit | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  new Headers(h ?? {}).forEach((v, k) => (out[k] = v));
  return out;
}

/**
 * The general fetch of the main process; no redirect is followed. Through Tor's SOCKS port while
 * Tor is on (names resolved by Tor); while Tor is connecting it waits for the outcome, so nothing
 * leaves directly once the user asked for Tor. Otherwise the host is resolved by the app's host
 * resolver: in "secure" mode only through DNS over HTTPS, and a name it cannot resolve fails.
 */
export async function contentFetch(
  url: string,
  init: ContentFetchInit = {},
): Promise<UpstreamResult> {
  const port = await torRoute();
  return nodeRequest(url, {
    method: init.method,
    headers: headersOf(init.headers),
    agent: port !== null ? await socksAgent(port) : undefined,
    lookup: init.lookup ?? hostLookup,
    signal: init.signal,
    bodyStream: init.bodyStream,
    contentLength: init.contentLength,
    limit: init.limit,
  });
}

/**
 * `contentFetch` answered as a web `Response`, for callers written against `fetch`: the same route
 * (Tor's SOCKS port while on, held while Tor connects, else the app's host resolver).
 */
export async function routedFetch(url: string, init: ContentFetchInit = {}): Promise<Response> {
  const { body, ...rest } = init;
  if (body !== undefined && body !== null && typeof body !== 'string')
    throw new TypeError('routedFetch takes a text body only');
  const bytes = typeof body === 'string' ? Buffer.from(body) : null;
  const r = await contentFetch(
    url,
    bytes ? { ...rest, bodyStream: Readable.from([bytes]), contentLength: bytes.length } : rest,
  );
  const headers = new Headers();
  if (r.contentType) headers.set('content-type', r.contentType);
  if (r.location) headers.set('location', r.location);
  const empty = r.status === 204 || r.status === 304 || r.status < 200;
  return new Response(empty ? null : new Uint8Array(r.buffer), { status: r.status, headers });
}

type Forwarded = Extract<ForwardedRequest, { method: string }>;

function byIpHeaders(fwd: Forwarded | undefined, host: string): Record<string, string | number> {
  const headers: Record<string, string | number> = {};
  for (const [k, v] of Object.entries(fwd?.headers ?? {})) {
    const name = k.toLowerCase();
    if (name !== 'host' && name !== 'user-agent') headers[name] = v;
  }
  headers.host = host;
  headers['user-agent'] = USER_AGENT;
  if (fwd?.bodyStream && typeof fwd.contentLength === 'number')
    headers['content-length'] = fwd.contentLength;
  return headers;
}

/** Opens TCP to ip:port, through Tor's SOCKS port when one is given. */
async function tcpTo(ip: string, port: number, socksPort: number | null): Promise<Socket | null> {
  if (socksPort === null) return null;
  const { SocksClient } = await import('socks');
  const { socket } = await SocksClient.createConnection({
    proxy: { host: '127.0.0.1', port: socksPort, type: 5 },
    command: 'connect',
    destination: { host: ip, port },
    timeout: CONNECT_MS,
  });
  return socket;
}

/** How long a by-IP connection may take to stand. */
const CONNECT_MS = 20_000;

/**
 * TLS to the server, checked against the pin as soon as the handshake completes: on a mismatch
 * the connection is closed before any byte of the request is written. The idle limit runs from
 * the connect: a server that accepts and stays silent fails with `idleText`.
 */
function pinnedTls(
  ip: string,
  port: number,
  servername: string,
  expected: string,
  over: Socket | null,
  idleMs: number,
  idleText: string,
): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({
      ...(over ? { socket: over } : { host: ip, port }),
      servername,
      rejectUnauthorized: false,
      // The pin is the only gate: the server's name is not checked against public authorities.
      checkServerIdentity: () => undefined,
    });
    const fail = (err: Error) => {
      clearTimeout(timer);
      reject(err);
    };
    const timer = setTimeout(() => {
      socket.destroy();
      over?.destroy();
      fail(new Error(idleText));
    }, idleMs);
    socket.once('error', fail);
    socket.once('secureConnect', () => {
      clearTimeout(timer);
      socket.off('error', fail);
      const got = certFp(socket.getPeerCertificate(true) as { raw?: Buffer });
      if (got !== expected) {
        socket.destroy();
        reject(
          new Error(`tls fingerprint mismatch for ${servername}: got ${got}, expected ${expected}`),
        );
        return;
      }
      resolve(socket);
    });
  });
}

/** HTTPS to a name's server by IP, its certificate pinned; no redirect is followed. */
export async function pinnedHttpsGet(
  ip: string,
  port: number,
  servername: string,
  path: string,
  expected: string,
  fwd?: Forwarded,
): Promise<UpstreamResult> {
  const idleMs = IDLE_BODY_MS;
  const socksPort = await torRoute();
  const over = await tcpTo(ip, port, socksPort);
  const socket = await pinnedTls(
    ip,
    port,
    servername,
    expected,
    over,
    idleMs,
    'tls request timeout',
  );
  const host = ip.includes(':') ? `[${ip}]` : ip;
  // The request is written onto the checked connection as plain HTTP.
  return raw({
    url: new URL(`http://${host}:${port}${path.startsWith('/') ? path : `/${path}`}`),
    method: fwd?.method || 'GET',
    headers: byIpHeaders(fwd, servername),
    createConnection: () => socket,
    bodyStream: fwd?.bodyStream,
    idleMs,
    idleText: 'tls request timeout',
    withCookies: true,
  });
}

/** Plain HTTP to a name's server by IP on port 80, with the name as Host. */
export async function httpGetByIp(
  ip: string,
  path: string,
  hostValue: string,
  fwd?: Forwarded,
  port = 80,
): Promise<UpstreamResult> {
  const socksPort = await torRoute();
  const host = ip.includes(':') ? `[${ip}]` : ip;
  return raw({
    url: new URL(`http://${host}:${port}${path.startsWith('/') ? path : `/${path}`}`),
    method: fwd?.method || 'GET',
    headers: byIpHeaders(fwd, hostValue),
    agent: socksPort !== null ? await socksAgent(socksPort) : undefined,
    bodyStream: fwd?.bodyStream,
    idleMs: IDLE_BODY_MS,
    idleText: 'upstream timeout',
    withCookies: true,
  });
}

/** A request to a name's own server: pinned HTTPS on 443 with a `tls` record, else HTTP on 80. */
export function ipRequest(
  ip: string,
  path: string,
  hostValue: string,
  tlsPin: string | null | undefined,
  fwd?: Forwarded,
): Promise<UpstreamResult> {
  if (tlsPin) return pinnedHttpsGet(ip, 443, hostValue, path, tlsPin.toLowerCase(), fwd);
  return httpGetByIp(ip, path, hostValue, fwd);
}
