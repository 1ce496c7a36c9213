// The proxy settings of sessions on the chromium backend. Every browser context sends all of
// its traffic, loopback included, through a forwarding proxy of the shell on 127.0.0.1 (the
// default context through the launch flags, a partition's context through its creation
// options), which applies the session's rules of the moment and resolves names with the app's
// host resolver. `net.fetch` of the main process goes through the default session's proxy too.
import net from 'node:net';
import tls from 'node:tls';
import type Protocol from 'devtools-protocol';
import type { ProxyConfig } from '../types-session-state';
import {
  publicProxyFlag,
  startForwardProxy,
  type ForwardProxy,
  type ProxyClient,
  type ProxyCredential,
} from './net/index';
import { isLocalNetworkAddress } from './net/proxy-rules';
import { tlsCaList } from './net/trusted-ca';
import { setNetFetchHooks } from './system/net';
import { notSupported } from './system/support';
import type { RequestPaused } from './browser';
import { defaultHostResolver, HostResolutionError } from './net/index';
import { mappedTarget } from './protocol';
import { onBrowserAttached, webContentsOfFrame } from './session-state';
import type { Session } from './session-state';

interface ProxyState {
  proxy: Promise<ForwardProxy>;
  config: ProxyConfig;
}

const states = new WeakMap<Session, ProxyState>();
const started = new Set<ForwardProxy>();

/**
 * Chromium learns at launch which loopback listeners are proxies it must take for public
 * endpoints, so the proxies of partitions made later are started with the default one.
 */
export const PARTITION_PROXIES = 8;
const partitionProxies: Promise<ForwardProxy>[] = [];
let launchFlagsGiven = false;

function launchProxy(): Promise<ForwardProxy> {
  const proxy = startForwardProxy();
  proxy.then(
    (p) => started.add(p),
    () => {},
  );
  return proxy;
}

function stateOf(session: Session): ProxyState {
  let s = states.get(session);
  if (!s) {
    let proxy: Promise<ForwardProxy>;
    if (session.partition === '') proxy = launchProxy();
    else {
      const spare = partitionProxies.shift();
      proxy =
        spare ??
        Promise.reject(
          new Error(
            launchFlagsGiven
              ? `this backend runs at most ${PARTITION_PROXIES} partitions with a network of their own`
              : 'a partition has no network before the app is ready',
          ),
        );
      proxy.catch(() => {});
    }
    states.set(session, (s = { proxy, config: { mode: 'direct' } }));
  }
  return s;
}

/** The forwarding proxy of a session (started on first use). */
export function sessionProxy(session: Session): Promise<ForwardProxy> {
  return stateOf(session).proxy;
}

/** Chromium's launch flags for the default session's proxy and those partitions will take. */
export async function defaultProxyFlags(defaultSession: Session): Promise<string[]> {
  const main = await sessionProxy(defaultSession);
  while (partitionProxies.length < PARTITION_PROXIES) partitionProxies.push(launchProxy());
  const ports = [main, ...(await Promise.all(partitionProxies))].map((p) => p.port);
  launchFlagsGiven = true;
  return [
    ...main.chromiumArgs().filter((f) => !f.startsWith('--ip-address-space-overrides=')),
    publicProxyFlag(ports),
  ];
}

/** The proxy options of `Target.createBrowserContext` for a partition. */
export async function contextProxyOptions(
  session: Session,
): Promise<{ proxyServer: string; proxyBypassList: string }> {
  const p = await sessionProxy(session);
  return { proxyServer: p.url, proxyBypassList: p.bypassList };
}

/**
 * What the shell answers a proxy challenge of Chromium with, when the challenge comes from one
 * of the sessions' forwarding proxies: at once with Chromium's credential for the proxy's own
 * challenge (no login event, nothing a page can see), or a function that wraps the credential
 * a login listener gives for an upstream proxy's challenge passed on by it.
 */
export function proxyChallenge(
  ev: Protocol.Fetch.AuthRequiredEvent,
):
  | { credential: ProxyCredential }
  | { wrap: (upstream: ProxyCredential) => ProxyCredential }
  | null {
  if (ev.authChallenge.source !== 'Proxy') return null;
  let port: number;
  try {
    const u = new URL(ev.authChallenge.origin);
    if (u.hostname !== '127.0.0.1') return null;
    port = Number(u.port);
  } catch {
    return null;
  }
  const p = [...started].find((x) => x.port === port);
  if (!p) return null;
  const realm = ev.authChallenge.realm ?? '';
  const own = p.challengeAnswer(realm);
  if (own) return { credential: own.credential };
  return { wrap: (upstream) => p.challengeAnswer(realm, upstream)!.credential };
}

export async function setProxy(session: Session, config: ProxyConfig): Promise<void> {
  const p = await sessionProxy(session);
  await p.setProxy(config);
  stateOf(session).config = { ...config };
}

export async function forceReloadProxyConfig(session: Session): Promise<void> {
  const s = stateOf(session);
  await (await s.proxy).setProxy(s.config);
}

export async function resolveProxy(session: Session, url: string): Promise<string> {
  return (await sessionProxy(session)).resolveProxy(url);
}

export async function closeAllConnections(session: Session): Promise<void> {
  await (await sessionProxy(session)).closeAllConnections();
}

/**
 * Whether Chromium connects to `host` itself rather than through the forwarding proxy: loopback
 * names and the literal addresses of local networks (its implicit bypass and the bypass list).
 */
export function engineConnectsDirectly(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h.endsWith('.localhost') || isLocalNetworkAddress(h);
}

/** Ends every forwarding proxy (at quit). */
export async function closeProxies(): Promise<void> {
  await Promise.all([...started].map((p) => p.close().catch(() => {})));
  started.clear();
}

// ----- net.fetch -----

/**
 * Opens a connection to host:port through a forwarding proxy: a CONNECT tunnel, wrapped in TLS
 * (verified against the system's roots) for https.
 */
export function connectThrough(
  proxyPort: number,
  target: { hostname: string; port: number; protocol: string; servername?: string },
  authorization?: string,
): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const host = target.hostname.replace(/^\[|\]$/g, '');
    const authority = net.isIPv6(host) ? `[${host}]:${target.port}` : `${host}:${target.port}`;
    const socket = net.connect({ host: '127.0.0.1', port: proxyPort });
    let head = Buffer.alloc(0);
    const fail = (err: Error) => {
      socket.destroy();
      reject(err);
    };
    socket.once('error', fail);
    socket.once('connect', () =>
      socket.write(
        `CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n` +
          (authorization ? `Proxy-Authorization: ${authorization}\r\n` : '') +
          '\r\n',
      ),
    );
    const onData = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) {
        if (head.length > 16_384) fail(new Error('the proxy sent an oversized answer'));
        return;
      }
      socket.off('data', onData);
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(head.subarray(0, end).toString('latin1'));
      if (!status || status[1] !== '200') {
        fail(new Error(`the proxy refused the connection to ${authority} (${status?.[1] ?? '?'})`));
        return;
      }
      socket.off('error', fail);
      const rest = head.subarray(end + 4);
      if (rest.length) socket.unshift(rest);
      if (target.protocol !== 'https:') {
        resolve(socket);
        return;
      }
      const secure = tls.connect({
        socket,
        servername: net.isIP(host) ? undefined : (target.servername ?? host),
        ALPNProtocols: ['http/1.1'],
        ca: tlsCaList(),
      });
      secure.once('secureConnect', () => resolve(secure));
      secure.once('error', (err) => {
        socket.destroy();
        reject(err);
      });
    };
    socket.on('data', onData);
  });
}

type AgentConstructor = new (options?: {
  connect: (
    opts: { hostname: string; port: string | number; protocol: string; servername?: string },
    cb: (err: Error | null, socket: net.Socket | null) => void,
  ) => void;
}) => { close(): Promise<void> };

/** The constructor of the dispatcher Node's own fetch uses. */
function fetchAgentConstructor(): AgentConstructor | null {
  void Headers; // makes Node load its fetch implementation, which installs the global dispatcher
  const global = (globalThis as Record<symbol, unknown>)[Symbol.for('undici.globalDispatcher.1')];
  const ctor = (global as { constructor?: unknown } | undefined)?.constructor;
  return typeof ctor === 'function' ? (ctor as AgentConstructor) : null;
}

interface DispatchOptions {
  origin?: string | URL;
  path: string;
  headers?: Record<string, string | string[]> | string[] | null;
  [k: string]: unknown;
}

interface Dispatcher {
  dispatch(opts: DispatchOptions, handler: unknown): boolean;
  close(): Promise<void>;
  destroy(): Promise<void>;
}

/** Request headers with the Host of the target, in the form the dispatcher was given. */
export function withHost(
  headers: DispatchOptions['headers'],
  host: string,
  authorization?: string,
): Record<string, string | string[]> | string[] {
  const own = (name: string) => {
    const n = name.toLowerCase();
    return n === 'host' || n === 'proxy-authorization';
  };
  const auth: Record<string, string> = authorization
    ? { 'proxy-authorization': authorization }
    : {};
  if (Array.isArray(headers)) {
    const out: string[] = [];
    for (let i = 0; i + 1 < headers.length; i += 2)
      if (!own(String(headers[i]))) out.push(headers[i], headers[i + 1]);
    return [...out, 'host', host, ...Object.entries(auth).flat()];
  }
  const out: Record<string, string | string[]> = {};
  for (const [k, v] of Object.entries(headers ?? {})) if (!own(k)) out[k] = v;
  out.host = host;
  return { ...out, ...auth };
}

/** The Proxy-Authorization header of the shell's own requests through a session's proxy. */
export async function proxyAuthorization(session: Session, client: ProxyClient): Promise<string> {
  return (await sessionProxy(session)).authorization(client);
}

/**
 * A fetch dispatcher that goes through a forwarding proxy: http requests in absolute form, the
 * way a browser sends them to a proxy (so the proxy routes them by their own scheme), others
 * through a CONNECT tunnel.
 */
export function proxyDispatcher(proxyPort: number, authorization: string): Dispatcher {
  const Agent = fetchAgentConstructor();
  if (!Agent)
    throw notSupported('net.fetch through the session proxy', 'this Node has no fetch dispatcher');
  const tunnel = new Agent({
    connect(opts, cb) {
      const port = Number(opts.port) || (opts.protocol === 'https:' ? 443 : 80);
      connectThrough(
        proxyPort,
        {
          hostname: opts.hostname,
          port,
          protocol: opts.protocol,
          servername: opts.servername,
        },
        authorization,
      ).then(
        (s) => cb(null, s),
        (err: Error) => cb(err, null),
      );
    },
  }) as unknown as Dispatcher;
  const plain = new (Agent as unknown as new () => Dispatcher)();
  const proxyOrigin = `http://127.0.0.1:${proxyPort}`;
  return {
    dispatch(opts, handler) {
      const origin = new URL(String(opts.origin));
      if (origin.protocol !== 'http:') return tunnel.dispatch(opts, handler);
      return plain.dispatch(
        {
          ...opts,
          origin: proxyOrigin,
          path: origin.origin + opts.path,
          headers: withHost(opts.headers, origin.host, authorization),
        },
        handler,
      );
    },
    async close() {
      await Promise.all([tunnel.close(), plain.close()]);
    },
    async destroy() {
      await Promise.all([tunnel.destroy(), plain.destroy()]);
    },
  };
}

/** Routes `net.fetch` through the default session's forwarding proxy. */
export function routeNetFetch(defaultProxy: ForwardProxy): void {
  // Made at the first net.fetch: building the dispatcher loads the fetch agent, which start-up
  // does not need.
  let dispatcher: Dispatcher | null = null;
  setNetFetchHooks({
    dispatcher: () =>
      (dispatcher ??= proxyDispatcher(defaultProxy.port, defaultProxy.authorization('shell'))),
  });
}

// ----- names that do not resolve -----

function sessionOfFrame(frameId: string): Session | null {
  return webContentsOfFrame(frameId)?.session ?? null;
}

/**
 * Whether a page load must fail as an unresolvable name: its route goes direct and the host
 * does not resolve. Through the proxy such a load would otherwise show the proxy's error answer
 * instead of the engine's error.
 */
export async function unresolvableDirect(session: Session, url: string): Promise<boolean> {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
  const host = u.hostname.replace(/^\[|\]$/g, '');
  if (net.isIP(host) || mappedTarget(url)) return false;
  const route = await resolveProxy(session, url).catch(() => '');
  if (!/^DIRECT\b/i.test(route.trim())) return false;
  try {
    await defaultHostResolver.resolve(host);
    return false;
  } catch (err) {
    return err instanceof HostResolutionError;
  }
}

onBrowserAttached((b) => {
  b.addFetchHandler(async (ev: RequestPaused) => {
    if (ev.resourceType !== 'Document' || ev.request.method === 'OPTIONS') return false;
    const session = sessionOfFrame(ev.frameId);
    if (!session || !(await unresolvableDirect(session, ev.request.url))) return false;
    b.conn.fire('Fetch.failRequest', { requestId: ev.requestId, errorReason: 'NameNotResolved' });
    return true;
  });
});
