// The forwarding proxy Chromium is launched with (`chromiumArgs()`): an HTTP proxy on
// 127.0.0.1 that applies the session's proxy rules of the moment (`setProxy`) to each
// request and tunnel: direct connections through the network layer's own resolver
// (secure DNS), HTTP and HTTPS upstream proxies, SOCKS4 and SOCKS5 (names resolved at the
// proxy), PAC scripts. When an upstream fails the client gets an error (502, 504 or a
// refused tunnel); a direct connection is only made where the rules themselves list one.
//
// This module is the server: it takes requests, WebSocket upgrades and CONNECT tunnels from
// Chromium and the shell, and forwards them over the route's first path that opens. The rules
// and their routes are in proxy-routes, opening a path over a hop in proxy-paths, and the
// callers' credentials in proxy-callers.
//
// It answers only the browser: every request must carry one of two per-run random credentials
// (Chromium's, which the shell gives it when the proxy asks, and the shell's own), compared in
// constant time and never passed on. Chromium sends literal loopback and local-network addresses
// past it, so its own checks of pages against local networks see the real destination; a name
// that resolves to such an address is refused to Chromium unless the rules list it explicitly.
import http from 'node:http';
import net from 'node:net';
import {
  type ProxyConfig,
  isLoopbackAddress,
  LOCAL_NETWORK_BYPASS,
  splitHostPort,
  toPacString,
} from './proxy-rules';
import {
  createProxyCallers,
  type Caller,
  type ProxyClient,
  type ProxyCredential,
} from './proxy-callers';
import {
  basicChallenges,
  createPathOpener,
  errorText,
  firstPath,
  hostForAuthority,
  PathError,
  type Tunnel,
} from './proxy-paths';
import { createProxyRouter } from './proxy-routes';
import { defaultHostResolver, type HostResolver } from './secure-dns';

export interface ForwardProxyOptions {
  /** Resolver for direct connections and proxy host names (default: the shared one). */
  resolver?: HostResolver;
  /** Time limit to reach a server or upstream proxy, in milliseconds. */
  connectTimeoutMs?: number;
  /** Time limit of one PAC evaluation. */
  pacTimeoutMs?: number;
  /** Environment read by the 'system' mode (HTTP_PROXY, HTTPS_PROXY, ALL_PROXY, NO_PROXY). */
  env?: NodeJS.ProcessEnv;
}

export interface ForwardProxy {
  readonly port: number;
  /** "http://127.0.0.1:PORT" */
  readonly url: string;
  /** The bypass list Chromium is given with this proxy (local-network literals go direct). */
  readonly bypassList: string;
  /**
   * Chromium flags that send every request through this proxy except those to literal loopback
   * and local-network addresses, and that make Chromium see the proxy as a public endpoint.
   */
  chromiumArgs(): string[];
  /** The Proxy-Authorization header for a request of `client`. */
  authorization(client: ProxyClient): string;
  /**
   * The credential Chromium answers a proxy challenge of this proxy with: its own for a
   * challenge of this proxy's realm (then `own` is true), else, for a challenge an upstream
   * proxy sent, its own carrying the upstream credential the user gave.
   */
  challengeAnswer(
    realm: string,
    upstream?: ProxyCredential,
  ): { own: boolean; credential: ProxyCredential } | null;
  /** `session.setProxy`: replaces the rules; open tunnels and upstream connections end. */
  setProxy(config: ProxyConfig): Promise<void>;
  /** `session.resolveProxy`: the route of a URL ("DIRECT", "PROXY h:p;DIRECT", ...). */
  resolveProxy(url: string): Promise<string>;
  /** `session.closeAllConnections`: ends tunnels, in-flight requests and idle sockets. */
  closeAllConnections(): Promise<void>;
  close(): Promise<void>;
}

/** The Chromium flag that makes it take the proxies listening on `ports` for public endpoints. */
export function publicProxyFlag(ports: readonly number[]): string {
  return `--ip-address-space-overrides=${ports.map((p) => `127.0.0.1:${p}=public`).join(',')}`;
}

const HOP_BY_HOP = new Set([
  'connection',
  'proxy-connection',
  'keep-alive',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'proxy-authorization',
  'proxy-authenticate',
]);

/** Filters a raw header list: drops hop-by-hop fields and those named by Connection. */
function forwardHeaders(raw: string[], keep: ReadonlySet<string> = new Set()): string[] {
  const named = new Set<string>();
  for (let i = 0; i < raw.length; i += 2) {
    if (raw[i].toLowerCase() === 'connection')
      for (const t of raw[i + 1].split(',')) named.add(t.trim().toLowerCase());
  }
  const out: string[] = [];
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i].toLowerCase();
    if (keep.has(name) || (!HOP_BY_HOP.has(name) && !named.has(name))) out.push(raw[i], raw[i + 1]);
  }
  return out;
}

/** The values of one header in a raw header list. */
function headerValues(raw: string[], name: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < raw.length; i += 2) if (raw[i].toLowerCase() === name) out.push(raw[i + 1]);
  return out;
}

export async function startForwardProxy(options: ForwardProxyOptions = {}): Promise<ForwardProxy> {
  const resolver = options.resolver ?? defaultHostResolver;
  const connectTimeoutMs = options.connectTimeoutMs ?? 30_000;
  const pacTimeoutMs = options.pacTimeoutMs ?? 2000;
  const env = options.env ?? process.env;

  let ownPort = 0;
  const clientSockets = new Set<net.Socket>();
  const paths = createPathOpener({ resolver, connectTimeoutMs, ownPort: () => ownPort });
  const { openHttpPath, openTunnel } = paths;
  const router = createProxyRouter({ resolver, pacTimeoutMs, env });
  const { routeFor, guardedFor } = router;
  const callers = createProxyCallers();
  const authorize = callers.authorize;
  const CHALLENGE = callers.challenge;

  // -- the server -------------------------------------------------------------------

  function sendError(res: http.ServerResponse, status: number, reason: string): void {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    const body = `${status} ${http.STATUS_CODES[status] ?? 'Error'}: ${reason}\n`;
    res.writeHead(status, {
      'content-type': 'text/plain; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      'cache-control': 'no-store',
    });
    res.end(body);
  }

  function rawError(
    socket: net.Socket,
    status: number,
    reason: string,
    extra: string[] = [],
  ): void {
    const body = `${status} ${http.STATUS_CODES[status] ?? 'Error'}: ${reason}\n`;
    socket.end(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? 'Error'}\r\n` +
        extra.map((h) => `${h}\r\n`).join('') +
        `Content-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }

  async function parseAbsolute(reqUrl: string | undefined): Promise<URL> {
    let url: URL;
    try {
      url = new URL(reqUrl ?? '');
    } catch {
      throw new PathError('absolute-form request expected', 400);
    }
    if (url.protocol !== 'http:') throw new PathError(`unsupported scheme ${url.protocol}`, 400);
    return url;
  }

  /** The address of an absolute-form request, and the first path of its route that opens. */
  async function openRequestPath(reqUrl: string | undefined, caller: Caller) {
    const url = await parseAbsolute(reqUrl);
    const route = await routeFor(url);
    const guarded = guardedFor(caller.client, url);
    return { url, path: await firstPath(route, (hop) => openHttpPath(hop, url, guarded)) };
  }

  // -- who may use the proxy ----------------------------------------------------------

  function refuseUnknown(res: http.ServerResponse): void {
    const body = '407 Proxy Authentication Required\n';
    res.writeHead(407, {
      'proxy-authenticate': CHALLENGE,
      'content-type': 'text/plain; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      'cache-control': 'no-store',
    });
    res.end(body);
  }

  async function onRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const caller = authorize(req.headers['proxy-authorization']);
    if (!caller) {
      req.resume();
      refuseUnknown(res);
      return;
    }
    let url: URL;
    let path: { socket: net.Socket; viaProxy: boolean };
    try {
      ({ url, path } = await openRequestPath(req.url, caller));
    } catch (err) {
      req.resume();
      sendError(res, err instanceof PathError ? err.status : 502, errorText(err));
      return;
    }
    if (res.destroyed) {
      // the client went away while the path was being opened
      path.socket.destroy();
      return;
    }
    const headers = forwardHeaders(req.rawHeaders);
    if (path.viaProxy && caller.upstreamAuth)
      headers.push('Proxy-Authorization', caller.upstreamAuth);
    const upstream = http.request({
      createConnection: () => path.socket,
      method: req.method,
      path: path.viaProxy ? url.href : url.pathname + url.search,
      headers,
      setHost: false,
    });
    upstream.on('response', (upRes) => {
      const answer = forwardHeaders(upRes.rawHeaders);
      if (path.viaProxy && upRes.statusCode === 407)
        for (const c of basicChallenges(headerValues(upRes.rawHeaders, 'proxy-authenticate')))
          answer.push('Proxy-Authenticate', c);
      res.sendDate = false;
      res.writeHead(upRes.statusCode ?? 502, upRes.statusMessage, answer);
      upRes.pipe(res);
      upRes.on('error', () => res.destroy());
    });
    upstream.on('error', (err) => {
      path.socket.destroy();
      sendError(res, 502, errorText(err));
    });
    res.on('close', () => {
      if (!res.writableFinished) upstream.destroy();
    });
    req.pipe(upstream);
  }

  async function onUpgrade(
    req: http.IncomingMessage,
    client: net.Socket,
    head: Buffer,
  ): Promise<void> {
    client.on('error', () => client.destroy());
    const caller = authorize(req.headers['proxy-authorization']);
    if (!caller) {
      rawError(client, 407, 'Proxy Authentication Required', [`Proxy-Authenticate: ${CHALLENGE}`]);
      return;
    }
    let url: URL;
    let path: { socket: net.Socket; viaProxy: boolean };
    try {
      ({ url, path } = await openRequestPath(req.url, caller));
    } catch (err) {
      rawError(client, err instanceof PathError ? err.status : 502, errorText(err));
      return;
    }
    const raw = req.rawHeaders;
    const lines: string[] = [];
    for (let i = 0; i < raw.length; i += 2) {
      const name = raw[i].toLowerCase();
      if (name === 'proxy-connection' || name === 'proxy-authorization') continue;
      lines.push(`${raw[i]}: ${raw[i + 1]}`);
    }
    if (path.viaProxy && caller.upstreamAuth)
      lines.push(`Proxy-Authorization: ${caller.upstreamAuth}`);
    const target = path.viaProxy ? url.href : url.pathname + url.search;
    path.socket.write(`${req.method} ${target} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`);
    if (head.length) path.socket.write(head);
    splice(client, path.socket);
  }

  function splice(a: net.Socket, b: net.Socket): void {
    a.on('error', () => b.destroy());
    b.on('error', () => a.destroy());
    a.on('close', () => b.destroy());
    b.on('close', () => a.destroy());
    a.pipe(b);
    b.pipe(a);
    b.resume();
  }

  async function onConnect(
    req: http.IncomingMessage,
    client: net.Socket,
    head: Buffer,
  ): Promise<void> {
    client.on('error', () => client.destroy());
    const caller = authorize(req.headers['proxy-authorization']);
    if (!caller) {
      rawError(client, 407, 'Proxy Authentication Required', [`Proxy-Authenticate: ${CHALLENGE}`]);
      return;
    }
    const target = splitHostPort(req.url ?? '');
    if (!target || !target.host || Number.isNaN(target.port)) {
      rawError(client, 400, 'CONNECT needs host:port');
      return;
    }
    const { host, port } = target;
    let tunnel: Tunnel;
    try {
      // Tunnels carry TLS, except WebSocket tunnels to port 80, which route as http.
      const scheme = port === 80 ? 'http' : 'https';
      const url = new URL(`${scheme}://${hostForAuthority(host)}:${port}/`);
      const route = await routeFor(url);
      const guarded = guardedFor(caller.client, url);
      tunnel = await firstPath(route, (hop) =>
        openTunnel(
          hop,
          host,
          port,
          hop.scheme === 'http' || hop.scheme === 'https' ? caller.upstreamAuth : undefined,
          guarded,
        ),
      );
    } catch (err) {
      rawError(client, err instanceof PathError ? err.status : 502, errorText(err));
      return;
    }
    if ('authChallenge' in tunnel) {
      rawError(
        client,
        407,
        'upstream proxy wants credentials',
        tunnel.authChallenge.map((c) => `Proxy-Authenticate: ${c}`),
      );
      return;
    }
    if (client.destroyed) {
      tunnel.socket.destroy();
      return;
    }
    client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    if (head.length) tunnel.socket.write(head);
    splice(client, tunnel.socket);
  }

  const server = http.createServer();
  server.on('connection', (socket: net.Socket) => {
    if (!isLoopbackAddress(socket.remoteAddress)) {
      socket.destroy();
      return;
    }
    clientSockets.add(socket);
    socket.once('close', () => clientSockets.delete(socket));
  });
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    onRequest(req, res).catch((err) => sendError(res, 502, errorText(err)));
  });
  server.on('connect', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    onConnect(req, socket, head).catch(() => socket.destroy());
  });
  server.on('upgrade', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    onUpgrade(req, socket, head).catch(() => socket.destroy());
  });
  server.on('clientError', (_err, socket: net.Socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  ownPort = (server.address() as net.AddressInfo).port;

  async function closeAllConnections(): Promise<void> {
    paths.destroyAll();
    for (const s of clientSockets) s.destroy();
    clientSockets.clear();
  }

  return {
    port: ownPort,
    url: `http://127.0.0.1:${ownPort}`,
    bypassList: LOCAL_NETWORK_BYPASS,
    chromiumArgs() {
      return [
        `--proxy-server=http://127.0.0.1:${ownPort}`,
        `--proxy-bypass-list=${LOCAL_NETWORK_BYPASS}`,
        publicProxyFlag([ownPort]),
      ];
    },
    authorization: (client: ProxyClient): string => callers.authorization(client),
    challengeAnswer: (challengeRealm: string, upstream?: ProxyCredential) =>
      callers.challengeAnswer(challengeRealm, upstream),
    async setProxy(config: ProxyConfig): Promise<void> {
      const loadPac = router.set(config);
      await closeAllConnections();
      await loadPac();
    },
    async resolveProxy(spec: string): Promise<string> {
      let url: URL;
      try {
        url = new URL(spec);
      } catch {
        throw new TypeError(`resolveProxy: invalid URL "${spec}"`);
      }
      return toPacString(await routeFor(url));
    },
    closeAllConnections,
    async close(): Promise<void> {
      await closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
