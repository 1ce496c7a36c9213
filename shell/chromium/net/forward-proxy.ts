// The forwarding proxy Chromium is launched with (`chromiumArgs()`): an HTTP proxy on
// 127.0.0.1 that applies the session's proxy rules of the moment (`setProxy`) to each
// request and tunnel: direct connections through the network layer's own resolver
// (secure DNS), HTTP and HTTPS upstream proxies, SOCKS4 and SOCKS5 (names resolved at the
// proxy), PAC scripts. When an upstream fails the client gets an error (502, 504 or a
// refused tunnel); a direct connection is only made where the rules themselves list one.
//
// It answers only the browser: every request must carry one of two per-run random credentials
// (Chromium's, which the shell gives it when the proxy asks, and the shell's own), compared in
// constant time and never passed on. Chromium sends literal loopback and local-network addresses
// past it, so its own checks of pages against local networks see the real destination; a name
// that resolves to such an address is refused to Chromium unless the rules list it explicitly.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import { SocksClient } from 'socks';
import {
  DIRECT,
  type BypassRules,
  type ProxyConfig,
  type ProxyRules,
  type ProxyServer,
  ProxyConfigError,
  effectivePort,
  isLocalNetworkAddress,
  isLoopbackAddress,
  LOCAL_NETWORK_BYPASS,
  parseBypassRules,
  parsePacResult,
  parseProxyRules,
  routeFromRules,
  splitHostPort,
  toPacString,
  urlHost,
  validateProxyConfig,
} from './proxy-rules';
import { devHostTarget } from '../dev';
import { compilePac, loadPacScript, pacUrlFor, type PacEvaluator } from './pac';
import { defaultHostResolver, type HostResolver } from './secure-dns';
import { tlsCaList } from './trusted-ca';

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

/** Who sends a request through the proxy. */
export type ProxyClient = 'engine' | 'shell';

export interface ProxyCredential {
  username: string;
  password: string;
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

/** Basic credentials as one header value. */
function basic(username: string, password: string): string {
  return `Basic ${Buffer.from(`${username}:${password}`, 'utf8').toString('base64')}`;
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** Constant-time comparison of two texts of any length. */
function sameSecret(a: string, b: string): boolean {
  return timingSafeEqual(digest(a), digest(b));
}

/** What the proxy learnt from a request's Proxy-Authorization header. */
interface Caller {
  client: ProxyClient;
  /** Basic credentials for an upstream HTTP proxy, carried in the password. */
  upstreamAuth: string | undefined;
}

/** The Chromium flag that makes it take the proxies listening on `ports` for public endpoints. */
export function publicProxyFlag(ports: readonly number[]): string {
  return `--ip-address-space-overrides=${ports.map((p) => `127.0.0.1:${p}=public`).join(',')}`;
}

class PathError extends Error {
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

type RuleState =
  | { kind: 'direct' }
  | { kind: 'fixed'; rules: ProxyRules; bypass: BypassRules }
  | {
      kind: 'pac';
      spec: string;
      bypass: BypassRules;
      optional: boolean;
      evaluator: PacEvaluator | null;
      loading: Promise<PacEvaluator> | null;
      error: Error | null;
      failedAt: number;
    };

const PAC_RETRY_MS = 5000;
const MAX_HEAD_BYTES = 64 * 1024;
const MAX_PAC_DOWNLOAD = 4 * 1024 * 1024;
const WPAD_URL = 'http://wpad/wpad.dat';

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

function errorText(err: unknown): string {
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

/** The values of one header in a raw header list. */
function headerValues(raw: string[], name: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < raw.length; i += 2) if (raw[i].toLowerCase() === name) out.push(raw[i + 1]);
  return out;
}

/**
 * The Basic challenges of an upstream proxy's 407: the credential the user gives travels to
 * this proxy inside Chromium's own Basic answer, so other schemes cannot be passed on.
 */
function basicChallenges(challenges: string[]): string[] {
  return challenges.filter((c) => /^\s*basic\b/i.test(c));
}

function hostForAuthority(host: string): string {
  return net.isIPv6(host) ? `[${host}]` : host;
}

/** Rules from the proxy environment variables, for the 'system' mode. */
function rulesFromEnv(env: NodeJS.ProcessEnv): { rules: string; bypass: string } {
  const get = (name: string) => env[name] ?? env[name.toLowerCase()] ?? '';
  const uri = (value: string): string => {
    const v = value.trim();
    if (!v) return '';
    try {
      const u = new URL(v.includes('://') ? v : `http://${v}`);
      const scheme = u.protocol
        .replace(/:$/, '')
        .replace(/^socks5h$/, 'socks5')
        .replace(/^socks4a$/, 'socks4');
      return `${scheme}://${u.host}`;
    } catch {
      throw new ProxyConfigError(`Invalid proxy in the environment: "${v}"`);
    }
  };
  const parts: string[] = [];
  const http = uri(get('HTTP_PROXY'));
  const https = uri(get('HTTPS_PROXY'));
  const all = uri(get('ALL_PROXY'));
  if (http) parts.push(`http=${http}`);
  if (https) parts.push(`https=${https}`);
  if (all) parts.push(all);
  const bypass = get('NO_PROXY')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .flatMap((s) => (s === '*' ? ['*'] : s.startsWith('.') ? [`*${s}`] : [s, `*.${s}`]))
    .join(',');
  return { rules: parts.join(';'), bypass };
}

export async function startForwardProxy(options: ForwardProxyOptions = {}): Promise<ForwardProxy> {
  const resolver = options.resolver ?? defaultHostResolver;
  const connectTimeoutMs = options.connectTimeoutMs ?? 30_000;
  const pacTimeoutMs = options.pacTimeoutMs ?? 2000;
  const env = options.env ?? process.env;

  let state: RuleState = { kind: 'direct' };
  let ownPort = 0;
  const clientSockets = new Set<net.Socket>();
  const upstreamSockets = new Set<net.Socket>();

  const track = (socket: net.Socket): net.Socket => {
    // Errors after the connection is made end the socket; whoever uses it sees 'close'.
    socket.on('error', () => socket.destroy());
    upstreamSockets.add(socket);
    socket.once('close', () => upstreamSockets.delete(socket));
    return socket;
  };

  // -- connections ------------------------------------------------------------------

  function isSelf(address: string, port: number): boolean {
    if (port !== ownPort) return false;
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
    const existing = await connectHost(hop.host, hop.port);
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

  type Tunnel = { socket: net.Socket } | { authChallenge: string[] };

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

  // -- rules ------------------------------------------------------------------------

  function fetchPacText(url: URL): Promise<string> {
    return new Promise((resolve, reject) => {
      const lib = url.protocol === 'https:' ? https : http;
      const ca = tlsCaList();
      const req = lib.get(
        url,
        {
          agent: false,
          lookup: resolver.lookup,
          timeout: 10_000,
          ...(url.protocol === 'https:' && ca ? { ca } : {}),
        },
        (res) => {
          if (res.statusCode !== 200) {
            res.resume();
            reject(new Error(`PAC script ${url.href} answered ${res.statusCode}`));
            return;
          }
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (c: Buffer) => {
            size += c.length;
            if (size > MAX_PAC_DOWNLOAD) req.destroy(new Error('PAC script is too large'));
            else chunks.push(c);
          });
          res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
          res.on('error', reject);
        },
      );
      req.on('timeout', () => req.destroy(new Error(`PAC script ${url.href} timed out`)));
      req.on('error', reject);
    });
  }

  async function pacResolveHost(host: string): Promise<string | null> {
    try {
      const list = await resolver.resolve(host);
      return list.find((a) => a.family === 4)?.address ?? null;
    } catch {
      return null;
    }
  }

  function ensurePac(s: Extract<RuleState, { kind: 'pac' }>): Promise<PacEvaluator> {
    if (s.evaluator) return Promise.resolve(s.evaluator);
    if (s.loading) return s.loading;
    if (s.error && Date.now() - s.failedAt < PAC_RETRY_MS) return Promise.reject(s.error);
    s.loading = loadPacScript(s.spec, fetchPacText)
      .then((source) =>
        compilePac(source, { resolveHost: pacResolveHost, timeoutMs: pacTimeoutMs }),
      )
      .then(
        (evaluator) => {
          s.evaluator = evaluator;
          s.error = null;
          s.loading = null;
          return evaluator;
        },
        (err: unknown) => {
          s.error = err instanceof Error ? err : new Error(String(err));
          s.failedAt = Date.now();
          s.loading = null;
          throw s.error;
        },
      );
    return s.loading;
  }

  /** Whether a direct connection for Chromium to `url` must not reach a local network. */
  function guardedFor(caller: Caller, url: URL): boolean {
    if (caller.client !== 'engine') return false;
    const s = state;
    return s.kind === 'direct' || !s.bypass.lists(url);
  }

  async function routeFor(url: URL): Promise<ProxyServer[]> {
    const s = state;
    if (s.kind === 'direct') return [DIRECT];
    if (s.bypass.matches(url)) return [DIRECT];
    if (s.kind === 'fixed') return routeFromRules(s.rules, url);
    let evaluator: PacEvaluator;
    try {
      evaluator = await ensurePac(s);
    } catch (err) {
      // Auto-detection that finds no PAC script means no proxy; a configured script that
      // cannot be loaded means no traffic.
      if (s.optional) return [DIRECT];
      throw err;
    }
    return parsePacResult(await evaluator.findProxyForURL(pacUrlFor(url), urlHost(url)));
  }

  function buildState(config: ProxyConfig): RuleState {
    validateProxyConfig(config);
    const mode = config.mode ?? (config.pacScript ? 'pac_script' : 'fixed_servers');
    const bypass = parseBypassRules(config.proxyBypassRules);
    const pac = (spec: string, optional: boolean): RuleState => ({
      kind: 'pac',
      spec,
      bypass,
      optional,
      evaluator: null,
      loading: null,
      error: null,
      failedAt: 0,
    });
    switch (mode) {
      case 'direct':
        return { kind: 'direct' };
      case 'fixed_servers':
        return { kind: 'fixed', rules: parseProxyRules(config.proxyRules ?? ''), bypass };
      case 'pac_script':
        if (!config.pacScript?.trim())
          throw new ProxyConfigError('pac_script mode needs pacScript');
        return pac(config.pacScript, false);
      case 'auto_detect':
        return pac(WPAD_URL, true);
      case 'system': {
        const fromEnv = rulesFromEnv(env);
        return {
          kind: 'fixed',
          rules: parseProxyRules(fromEnv.rules),
          bypass: parseBypassRules(fromEnv.bypass),
        };
      }
    }
  }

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

  async function firstPath<T>(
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
    const guarded = guardedFor(caller, url);
    return { url, path: await firstPath(route, (hop) => openHttpPath(hop, url, guarded)) };
  }

  // -- who may use the proxy ----------------------------------------------------------

  const secrets: Record<ProxyClient, string> = {
    engine: randomBytes(32).toString('hex'),
    shell: randomBytes(32).toString('hex'),
  };
  const realm = `quillon-${randomBytes(8).toString('hex')}`;

  /** The caller a Proxy-Authorization header names, or null when it names none of ours. */
  function authorize(header: string | undefined): Caller | null {
    const m = /^\s*basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header ?? '');
    if (!m) return null;
    const text = Buffer.from(m[1], 'base64').toString('utf8');
    const colon = text.indexOf(':');
    if (colon < 0) return null;
    const username = text.slice(0, colon);
    const password = text.slice(colon + 1);
    // Both are compared, so the time taken does not tell which one came close.
    const engine = sameSecret(username, secrets.engine);
    const shell = sameSecret(username, secrets.shell);
    if (!engine && !shell) return null;
    let upstreamAuth: string | undefined;
    if (password) {
      const inner = Buffer.from(password, 'base64url').toString('utf8');
      const sep = inner.indexOf(':');
      if (sep < 0) return null;
      upstreamAuth = basic(inner.slice(0, sep), inner.slice(sep + 1));
    }
    return { client: engine ? 'engine' : 'shell', upstreamAuth };
  }

  const CHALLENGE = `Basic realm="${realm}"`;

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
      const guarded = guardedFor(caller, url);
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
    for (const s of upstreamSockets) s.destroy();
    for (const s of clientSockets) s.destroy();
    upstreamSockets.clear();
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
    authorization(client: ProxyClient): string {
      return basic(secrets[client], '');
    },
    challengeAnswer(challengeRealm: string, upstream?: ProxyCredential) {
      if (challengeRealm === realm)
        return { own: true, credential: { username: secrets.engine, password: '' } };
      if (!upstream) return null;
      const carried = Buffer.from(`${upstream.username}:${upstream.password}`, 'utf8');
      return {
        own: false,
        credential: { username: secrets.engine, password: carried.toString('base64url') },
      };
    },
    async setProxy(config: ProxyConfig): Promise<void> {
      const next = buildState(config);
      state = next;
      await closeAllConnections();
      if (next.kind === 'pac') {
        await ensurePac(next).catch((err: unknown) => {
          if (!next.optional)
            console.error(
              `[proxy] PAC script ${next.spec.slice(0, 200)} could not be loaded: ${errorText(err)}`,
            );
        });
      }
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
