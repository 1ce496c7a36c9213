// The main process's requests to the upstreams of names: what of a page's request is passed on,
// and the by-IP requests to a name's own server (HTTPS pinned to the name's `tls` record, or
// plain HTTP), with the name as Host. Uploads are streamed and held to a ceiling. The general
// routed fetch they build on is core's (core/routed-fetch.ts); the name modules reach it here.
import { createHash } from 'node:crypto';
import type { Socket } from 'node:net';
import { Readable, Transform } from 'node:stream';
import tls, { type TLSSocket } from 'node:tls';
import { torRoute } from '../core/tor';
import { IDLE_BODY_MS, rawRequest, socksAgent, type UpstreamResult } from '../core/routed-fetch';

export {
  IDLE_BODY_MS,
  IDLE_MS,
  MAX_UPSTREAM_ANSWER,
  UPSTREAM_TOO_LARGE,
  contentFetch,
  nodeRequest,
  routeAgent,
  routedFetch,
  sendBody,
  type ContentFetchInit,
  type UpstreamResult,
} from '../core/routed-fetch';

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
export const USER_AGENT = 'quillon/1';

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
  return rawRequest({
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
  return rawRequest({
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
