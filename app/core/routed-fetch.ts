// The main process's own requests: a general fetch that goes through Tor's SOCKS port while Tor
// is on (held while it connects) and otherwise resolves its host through the app's host resolver
// (secure DNS as the settings have it). Answers are read to a bound, uploads are streamed, and an
// idle limit ends a request on which nothing moves. The by-IP requests to a name's own server
// (names/upstream.ts) are built on the same request.
import http from 'node:http';
import https from 'node:https';
import type { Agent } from 'node:http';
import type { Socket } from 'node:net';
import { Readable } from 'node:stream';
import { hostLookup } from './host-lookup';
import { torRoute } from './tor';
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

export interface ContentFetchInit extends RequestInit {
  bodyStream?: Readable;
  contentLength?: number | null;
  /** Resolves the host of a direct connection instead of the app's host resolver as it is. */
  lookup?: SocketLookup;
  /** The answer fails with `text` as soon as more than `bytes` of its body have come. */
  limit?: { bytes: number; text: string };
}

/**
 * The largest answer read from an upstream. Answers become one response held in memory, so a
 * hostile server must not be able to send without end.
 */
export const MAX_UPSTREAM_ANSWER = 64 * 1024 ** 2;
export const UPSTREAM_TOO_LARGE = `upstream answer too large (over ${MAX_UPSTREAM_ANSWER / 1024 ** 2} MiB)`;

export const IDLE_MS = 60_000;
export const IDLE_BODY_MS = 300_000;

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

export interface RawRequest {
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

/**
 * One request by Node's HTTP clients, read to its end under the idle and answer limits; no
 * redirect is followed. The by-IP requests to a name's server hand it their own connection.
 */
export function rawRequest(r: RawRequest): Promise<UpstreamResult> {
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

/** An agent through Tor's SOCKS port. */
export async function socksAgent(port: number): Promise<Agent> {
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
  return rawRequest({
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
