// The paths the forwarding proxy sends a request or a tunnel over, one hop of a route at a time:
// TCP to a server through the network layer's resolver (a guarded destination may not be this
// machine or its local networks, and nothing may loop back into the proxy), TLS to an HTTPS
// proxy, SOCKS4 and SOCKS5 connections (names resolved at the proxy), and CONNECT tunnels
// through HTTP proxies. Every upstream socket is tracked, so that all can be ended at once.
import net from 'node:net';
import tls from 'node:tls';
import {
  effectivePort,
  isLocalNetworkAddress,
  isLoopbackAddress,
  urlHost,
  type ProxyServer,
} from './proxy-rules';
import { devHostTarget } from '../dev';
import type { HostResolver } from './secure-dns';
import { tlsCaList } from './trusted-ca';

const MAX_HEAD_BYTES = 64 * 1024;

/** A hop that could not be opened, with the status the client is answered. */
export class PathError extends Error {
  readonly status: number;
  constructor(message: string, status = 502) {
    super(message);
    this.name = 'PathError';
    this.status = status;
  }
}

/**
 * Resolves with `socket` once it emits `ready`; rejects with its error, or with `timeoutError()`
 * after `ms`, having destroyed it and run `onFail`.
 */
function whenConnected<S extends net.Socket>(
  socket: S,
  ready: 'connect' | 'secureConnect',
  ms: number,
  timeoutError: () => Error,
  onFail?: () => void,
): Promise<S> {
  return new Promise((resolve, reject) => {
    const fail = (err: Error) => {
      clearTimeout(timer);
      socket.off(ready, onReady);
      socket.destroy();
      onFail?.();
      reject(err);
    };
    const onReady = () => {
      clearTimeout(timer);
      socket.off('error', fail);
      resolve(socket);
    };
    const timer = setTimeout(() => fail(timeoutError()), ms);
    socket.once(ready, onReady);
    socket.once('error', fail);
  });
}

export function errorText(err: unknown): string {
  if (err && typeof err === 'object') {
    const e = err as { code?: unknown; message?: unknown };
    if (typeof e.message === 'string' && e.message) return e.message;
    if (typeof e.code === 'string') return e.code;
  }
  return String(err);
}

function isTimeout(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { code?: unknown }).code === 'ETIMEDOUT';
}

function describeHop(hop: ProxyServer): string {
  return hop.scheme === 'direct' ? 'direct' : `${hop.scheme} proxy ${hop.host}:${hop.port}`;
}

/** Reads an HTTP response head from a socket; what follows it is pushed back. */
function readResponseHead(
  socket: net.Socket,
  timeoutMs: number,
): Promise<{ status: number; headers: string[] }> {
  return new Promise((resolve, reject) => {
    let buf = Buffer.alloc(0);
    const timer = setTimeout(
      () => finish(new PathError('upstream proxy did not answer', 504)),
      timeoutMs,
    );
    const finish = (err: Error | null, value?: { status: number; headers: string[] }) => {
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('error', onError);
      socket.off('close', onClose);
      if (err) reject(err);
      else resolve(value!);
    };
    const onError = (err: Error) => finish(err);
    const onClose = () => finish(new PathError('upstream proxy closed the connection'));
    const onData = (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      const end = buf.indexOf('\r\n\r\n');
      if (end < 0) {
        if (buf.length > MAX_HEAD_BYTES)
          finish(new PathError('upstream proxy sent an oversized head'));
        return;
      }
      const lines = buf.subarray(0, end).toString('latin1').split('\r\n');
      const m = /^HTTP\/1\.[01] (\d{3})/.exec(lines[0]);
      if (!m) return finish(new PathError('upstream proxy sent no HTTP answer'));
      const headers: string[] = [];
      for (const line of lines.slice(1)) {
        const colon = line.indexOf(':');
        if (colon > 0) headers.push(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
      }
      const rest = buf.subarray(end + 4);
      socket.pause();
      if (rest.length) socket.unshift(rest);
      finish(null, { status: Number(m[1]), headers });
    };
    socket.on('data', onData);
    socket.on('error', onError);
    socket.on('close', onClose);
  });
}

/**
 * The Basic challenges of an upstream proxy's 407: the credential the user gives travels to
 * this proxy inside Chromium's own Basic answer, so other schemes cannot be passed on.
 */
export function basicChallenges(challenges: string[]): string[] {
  return challenges.filter((c) => /^\s*basic\b/i.test(c));
}

/** A host as it is written in an authority: an IPv6 address in brackets. */
export function hostForAuthority(host: string): string {
  return net.isIPv6(host) ? `[${host}]` : host;
}

/** A tunnel, or the Basic challenges of an upstream proxy that wants credentials. */
export type Tunnel = { socket: net.Socket } | { authChallenge: string[] };

export interface PathOpenerOptions {
  resolver: HostResolver;
  connectTimeoutMs: number;
  /** The proxy's own port, so that a request to it is refused (0 until it listens). */
  ownPort: () => number;
}

export interface PathOpener {
  /** A socket on which an HTTP request for `url` can be written, and in which form. */
  openHttpPath(
    hop: ProxyServer,
    url: URL,
    guarded: boolean,
  ): Promise<{ socket: net.Socket; viaProxy: boolean }>;
  /** A tunnel to host:port over the hop. */
  openTunnel(
    hop: ProxyServer,
    host: string,
    port: number,
    proxyAuth: string | undefined,
    guarded: boolean,
  ): Promise<Tunnel>;
  /** Ends every upstream socket opened so far. */
  destroyAll(): void;
}

export function createPathOpener(options: PathOpenerOptions): PathOpener {
  const { resolver, connectTimeoutMs } = options;
  const upstreamSockets = new Set<net.Socket>();

  const track = (socket: net.Socket): net.Socket => {
    // Errors after the connection is made end the socket; whoever uses it sees 'close'.
    socket.on('error', () => socket.destroy());
    upstreamSockets.add(socket);
    socket.once('close', () => upstreamSockets.delete(socket));
    return socket;
  };

  function isSelf(address: string, port: number): boolean {
    if (port !== options.ownPort()) return false;
    const a = address.startsWith('::ffff:') ? address.slice(7) : address;
    return isLoopbackAddress(address) || a === '0.0.0.0' || a === '::';
  }

  function tcp(address: string, port: number): Promise<net.Socket> {
    const timedOut = () =>
      Object.assign(new Error(`connecting to ${address}:${port} timed out`), {
        code: 'ETIMEDOUT',
      });
    return whenConnected(
      net.connect({ host: address, port }),
      'connect',
      connectTimeoutMs,
      timedOut,
    ).then(track);
  }

  /**
   * Connects to host:port. A `guarded` destination (Chromium's, not listed by the rules) may not
   * be an address of this machine or its local networks.
   */
  async function connectHost(host: string, asked: number, guarded = false): Promise<net.Socket> {
    const addresses = await resolver.resolve(host);
    let last: unknown = new PathError(`${host} has no address`);
    // Names of the development host map are loopback on purpose: the test that set it runs there,
    // on the port it gave.
    const listed = devHostTarget(host);
    const port = listed?.port ?? asked;
    if (guarded && !listed && addresses.some(({ address }) => isLocalNetworkAddress(address)))
      throw new PathError(`${host} resolves to a local-network address`, 403);
    for (const { address } of addresses) {
      if (isSelf(address, port)) throw new PathError('request loops back into the proxy', 508);
      try {
        return await tcp(address, port);
      } catch (err) {
        last = err;
      }
    }
    throw last;
  }

  async function connectProxy(hop: ProxyServer): Promise<net.Socket> {
    const raw = await connectHost(hop.host, hop.port);
    if (hop.scheme !== 'https') return raw;
    const ca = tlsCaList();
    const secure = tls.connect({
      socket: raw,
      servername: net.isIP(hop.host) ? undefined : hop.host,
      ALPNProtocols: ['http/1.1'],
      ...(ca ? { ca } : {}),
    });
    return whenConnected(
      secure,
      'secureConnect',
      connectTimeoutMs,
      () => new PathError('TLS to proxy timed out', 504),
      () => raw.destroy(),
    ).then(track);
  }

  async function connectSocks(hop: ProxyServer, host: string, port: number): Promise<net.Socket> {
    let destination = host;
    if (hop.scheme === 'socks4' && !net.isIPv4(host)) {
      // SOCKS4 carries only IPv4 addresses: the name is resolved here.
      const v4 = (await resolver.resolve(host)).find((a) => a.family === 4);
      if (!v4) throw new PathError(`${host} has no IPv4 address for a SOCKS4 proxy`);
      destination = v4.address;
    }
    // The SOCKS client loads with the first SOCKS hop, not with the start.
    const [{ SocksClient }, existing] = await Promise.all([
      import('socks'),
      connectHost(hop.host, hop.port),
    ]);
    try {
      const { socket } = await SocksClient.createConnection({
        proxy: { host: hop.host, port: hop.port, type: hop.scheme === 'socks4' ? 4 : 5 },
        command: 'connect',
        destination: { host: destination, port },
        timeout: connectTimeoutMs,
        existing_socket: existing,
      });
      return track(socket);
    } catch (err) {
      existing.destroy();
      throw new PathError(`SOCKS proxy ${hop.host}:${hop.port}: ${errorText(err)}`);
    }
  }

  /** A socket on which an HTTP request for `url` can be written, and in which form. */
  async function openHttpPath(
    hop: ProxyServer,
    url: URL,
    guarded: boolean,
  ): Promise<{ socket: net.Socket; viaProxy: boolean }> {
    const host = urlHost(url);
    const port = effectivePort(url);
    switch (hop.scheme) {
      case 'direct':
        return { socket: await connectHost(host, port, guarded), viaProxy: false };
      case 'http':
      case 'https':
        return { socket: await connectProxy(hop), viaProxy: true };
      case 'socks4':
      case 'socks5':
        return { socket: await connectSocks(hop, host, port), viaProxy: false };
    }
  }

  async function openTunnel(
    hop: ProxyServer,
    host: string,
    port: number,
    proxyAuth: string | undefined,
    guarded: boolean,
  ): Promise<Tunnel> {
    if (hop.scheme === 'direct') return { socket: await connectHost(host, port, guarded) };
    if (hop.scheme === 'socks4' || hop.scheme === 'socks5')
      return { socket: await connectSocks(hop, host, port) };
    const socket = await connectProxy(hop);
    const authority = `${hostForAuthority(host)}:${port}`;
    socket.write(
      `CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n` +
        (proxyAuth ? `Proxy-Authorization: ${proxyAuth}\r\n` : '') +
        '\r\n',
    );
    let head: { status: number; headers: string[] };
    try {
      head = await readResponseHead(socket, connectTimeoutMs);
    } catch (err) {
      socket.destroy();
      throw err;
    }
    if (head.status === 200) return { socket };
    socket.destroy();
    if (head.status === 407) {
      const challenge: string[] = [];
      for (let i = 0; i < head.headers.length; i += 2)
        if (head.headers[i].toLowerCase() === 'proxy-authenticate')
          challenge.push(head.headers[i + 1]);
      return { authChallenge: basicChallenges(challenge) };
    }
    throw new PathError(`${describeHop(hop)} refused the tunnel (${head.status})`);
  }

  return {
    openHttpPath,
    openTunnel,
    destroyAll() {
      for (const s of upstreamSockets) s.destroy();
      upstreamSockets.clear();
    },
  };
}

/**
 * Opens the first hop of a route that opens; a loop into the proxy stops the search. Fails with
 * every hop's reason and the status of the last failure.
 */
export async function firstPath<T>(
  route: ProxyServer[],
  open: (hop: ProxyServer) => Promise<T>,
): Promise<T> {
  const failures: unknown[] = [];
  for (const hop of route) {
    try {
      return await open(hop);
    } catch (err) {
      failures.push(err);
      if (err instanceof PathError && err.status === 508) break;
    }
  }
  const last = failures[failures.length - 1];
  const status = last instanceof PathError ? last.status : isTimeout(last) ? 504 : 502;
  const why = route
    .map((hop, i) => `${describeHop(hop)}: ${errorText(failures[i] ?? 'not tried')}`)
    .join('; ');
  throw new PathError(why, status);
}
