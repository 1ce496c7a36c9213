// The network layer's own host resolver, configured by `app.configureHostResolver`:
// DNS-over-HTTPS (RFC 8484, GET with "{?dns}" templates, POST otherwise) for A and AAAA
// with a TTL cache, and the system resolver where the mode allows it. In 'secure' mode a
// name that DNS-over-HTTPS cannot answer fails; it never goes to the system resolver.
import dns from 'node:dns';
import https from 'node:https';
import net from 'node:net';
import { devHostTarget, devOptions } from '../dev';
import { encodeQuery, parseResponse, TYPE_A, TYPE_AAAA } from './dns-message';
import { tlsCaList } from './trusted-ca';

/** The argument of `app.configureHostResolver`. */
export interface HostResolverOptions {
  enableBuiltInResolver?: boolean;
  enableHappyEyeballs?: boolean;
  secureDnsMode?: 'off' | 'automatic' | 'secure';
  secureDnsServers?: string[];
  enableAdditionalDnsQueryTypes?: boolean;
}

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

export class HostResolutionError extends Error {
  readonly code: string;
  readonly hostname: string;
  constructor(hostname: string, code: string, message: string) {
    super(message);
    this.name = 'HostResolutionError';
    this.code = code;
    this.hostname = hostname;
  }
}

export type SystemLookup = (host: string, builtIn: boolean) => Promise<ResolvedAddress[]>;

export interface HostResolverDeps {
  /** The system resolver; by default getaddrinfo, or the c-ares resolver when built-in. */
  systemLookup?: SystemLookup;
  /** Clock for the cache, in milliseconds. */
  now?: () => number;
  /** Time limit of one DNS-over-HTTPS request. */
  dohTimeoutMs?: number;
}

type NodeLookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | dns.LookupAddress[],
  family?: number,
) => void;

export interface HostResolver {
  /** Applies `app.configureHostResolver` options; throws a TypeError for invalid ones. */
  configure(options: HostResolverOptions): void;
  /** The addresses of a host (IPv4 first), through the configured resolvers. */
  resolve(host: string): Promise<ResolvedAddress[]>;
  /** The same, in the shape of `net.connect`'s `lookup` option. */
  lookup(hostname: string, options: dns.LookupOptions, callback: NodeLookupCallback): void;
  /** Drops cached answers and idle DNS-over-HTTPS connections. */
  clearCache(): void;
  /** The options in force. */
  readonly options: Readonly<Required<Pick<HostResolverOptions, 'secureDnsMode'>>> & {
    secureDnsServers: readonly string[];
  };
}

const MAX_TTL_S = 24 * 3600;
const MAX_DOH_BYTES = 65535;

/** A development run that keeps its lookups on this machine refuses to ask the system. */
function refuseSystemDns(host: string): void {
  if (devOptions().noSystemDns && !net.isIP(host) && host !== 'localhost')
    throw new Error(`the system resolver is not asked for ${host} in this development run`);
}

/** How a DNS-over-HTTPS server's own name is found: by the system, unless that is refused. */
const dohServerLookup = ((hostname: string, options: dns.LookupOptions, callback: never) => {
  try {
    refuseSystemDns(hostname);
  } catch (err) {
    (callback as (e: Error) => void)(err as Error);
    return;
  }
  dns.lookup(hostname, options, callback);
}) as unknown as net.LookupFunction;

const defaultSystemLookup: SystemLookup = async (host, builtIn) => {
  refuseSystemDns(host);
  if (builtIn) {
    const r = new dns.promises.Resolver();
    const [v4, v6] = await Promise.allSettled([r.resolve4(host), r.resolve6(host)]);
    const out: ResolvedAddress[] = [];
    if (v4.status === 'fulfilled')
      out.push(...v4.value.map((a) => ({ address: a, family: 4 as const })));
    if (v6.status === 'fulfilled')
      out.push(...v6.value.map((a) => ({ address: a, family: 6 as const })));
    if (!out.length) {
      const reason = v4.status === 'rejected' ? v4.reason : (v6 as PromiseRejectedResult).reason;
      throw reason instanceof Error ? reason : new Error(String(reason));
    }
    return out;
  }
  const list = await dns.promises.lookup(host, { all: true, verbatim: true });
  return list.map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }));
};

/** Checks a DoH URI template: https, no credentials, and at most the "dns" variable. */
export function parseDohTemplate(template: string): { url: URL; get: boolean } {
  if (typeof template !== 'string') throw new TypeError('A DoH server template must be a string');
  const get = /\{[?&]dns\}/.test(template);
  const base = template.replace(/\{[?&]dns\}/, '');
  if (/[{}]/.test(base)) throw new TypeError(`Unsupported DoH template "${template}"`);
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new TypeError(`Invalid DoH server template "${template}"`);
  }
  if (url.protocol !== 'https:')
    throw new TypeError(`DoH server template must use https: "${template}"`);
  if (url.username || url.password)
    throw new TypeError(`DoH server template must not hold credentials: "${template}"`);
  return { url, get };
}

function ordered(list: ResolvedAddress[]): ResolvedAddress[] {
  const seen = new Set<string>();
  const out = [...list.filter((a) => a.family === 4), ...list.filter((a) => a.family === 6)];
  return out.filter((a) => (seen.has(a.address) ? false : (seen.add(a.address), true)));
}

export function createHostResolver(deps: HostResolverDeps = {}): HostResolver {
  const systemLookup = deps.systemLookup ?? defaultSystemLookup;
  const now = deps.now ?? Date.now;
  const dohTimeoutMs = deps.dohTimeoutMs ?? 5000;

  let mode: 'off' | 'automatic' | 'secure' = 'automatic';
  let servers: { url: URL; get: boolean; template: string }[] = [];
  let builtIn = false;
  let agent: https.Agent | null = null;
  let agentCa: string[] | undefined;
  const cache = new Map<string, { addresses: ResolvedAddress[]; expires: number }>();
  const pending = new Map<string, Promise<ResolvedAddress[]>>();
  let generation = 0;

  function dohAgent(): https.Agent {
    const ca = tlsCaList();
    if (!agent || agentCa !== ca) {
      agent?.destroy();
      agentCa = ca;
      agent = new https.Agent({
        keepAlive: true,
        maxSockets: 4,
        lookup: dohServerLookup,
        ...(ca ? { ca } : {}),
      });
    }
    return agent;
  }

  function dohRequest(server: { url: URL; get: boolean }, query: Buffer): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const url = new URL(server.url.href);
      if (server.get) url.searchParams.set('dns', query.toString('base64url'));
      const req = https.request(
        url,
        {
          method: server.get ? 'GET' : 'POST',
          agent: dohAgent(),
          headers: {
            accept: 'application/dns-message',
            ...(server.get
              ? {}
              : { 'content-type': 'application/dns-message', 'content-length': query.length }),
          },
          timeout: dohTimeoutMs,
        },
        (res) => {
          const type = String(res.headers['content-type'] ?? '')
            .split(';')[0]
            .trim();
          if (res.statusCode !== 200 || type !== 'application/dns-message') {
            res.resume();
            reject(new Error(`DoH server answered ${res.statusCode} ${type || '(no type)'}`));
            return;
          }
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (c: Buffer) => {
            size += c.length;
            if (size > MAX_DOH_BYTES) {
              req.destroy(new Error('DoH answer too large'));
              return;
            }
            chunks.push(c);
          });
          res.on('end', () => resolve(Buffer.concat(chunks)));
          res.on('error', reject);
        },
      );
      req.on('timeout', () => req.destroy(new Error('DoH request timed out')));
      req.on('error', reject);
      req.end(server.get ? undefined : query);
    });
  }

  async function dohLookup(host: string): Promise<{ addresses: ResolvedAddress[]; ttl: number }> {
    let lastError: unknown = new Error('no DoH server configured');
    for (const server of servers) {
      try {
        const [a, aaaa] = await Promise.all(
          [TYPE_A, TYPE_AAAA].map(async (type) =>
            parseResponse(await dohRequest(server, encodeQuery(host, type)), host, type),
          ),
        );
        const nx = a.rcode === 3 && aaaa.rcode === 3;
        if (a.rcode !== 0 && a.rcode !== 3) throw new Error(`DoH server rcode ${a.rcode}`);
        const addresses = [
          ...a.addresses.map((address) => ({ address, family: 4 as const })),
          ...aaaa.addresses.map((address) => ({ address, family: 6 as const })),
        ];
        if (!addresses.length)
          throw new HostResolutionError(
            host,
            'ENOTFOUND',
            `${host} has no address${nx ? ' (NXDOMAIN)' : ''}`,
          );
        const ttls = [a, aaaa].filter((x) => x.addresses.length).map((x) => x.ttl);
        return { addresses, ttl: Math.min(...ttls) };
      } catch (err) {
        lastError = err;
        // A definite "no such name" from a working server is the answer; other servers
        // would only be asked when this one fails.
        if (err instanceof HostResolutionError) throw err;
      }
    }
    throw lastError;
  }

  async function lookupUncached(host: string): Promise<ResolvedAddress[]> {
    const gen = generation;
    if (mode !== 'off' && servers.length) {
      try {
        const { addresses, ttl } = await dohLookup(host);
        if (gen === generation) {
          const seconds = Math.min(Math.max(ttl, 0), MAX_TTL_S);
          if (seconds > 0) cache.set(host, { addresses, expires: now() + seconds * 1000 });
        }
        return addresses;
      } catch (err) {
        if (mode === 'secure') {
          const why = err instanceof Error ? err.message : String(err);
          throw new HostResolutionError(
            host,
            'ENOTFOUND',
            `Secure DNS could not resolve ${host}: ${why}`,
          );
        }
      }
    } else if (mode === 'secure') {
      throw new HostResolutionError(
        host,
        'ENOTFOUND',
        `Secure DNS has no server to resolve ${host}`,
      );
    }
    try {
      return await systemLookup(host, builtIn);
    } catch (err) {
      const why = err instanceof Error ? err.message : String(err);
      throw new HostResolutionError(host, 'ENOTFOUND', `Could not resolve ${host}: ${why}`);
    }
  }

  async function resolve(hostname: string): Promise<ResolvedAddress[]> {
    let host = hostname.toLowerCase().replace(/\.$/, '');
    if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
    const family = net.isIP(host);
    if (family) return [{ address: host, family: family as 4 | 6 }];
    if (host === 'localhost' || host.endsWith('.localhost'))
      return [
        { address: '127.0.0.1', family: 4 },
        { address: '::1', family: 6 },
      ];
    if (!host || host.length > 253 || !/^[a-z0-9_.-]+$/.test(host))
      throw new HostResolutionError(hostname, 'EINVAL', `Invalid host name "${hostname}"`);
    // A development run's host map keeps its test names on this machine, never asking DNS.
    const mapped = devHostTarget(host)?.address;
    if (mapped) return [{ address: mapped, family: net.isIPv6(mapped) ? 6 : 4 }];
    const hit = cache.get(host);
    if (hit && hit.expires > now()) return hit.addresses;
    if (hit) cache.delete(host);
    let p = pending.get(host);
    if (!p) {
      p = lookupUncached(host).then(ordered);
      pending.set(host, p);
      const clear = () => {
        if (pending.get(host) === p) pending.delete(host);
      };
      p.then(clear, clear);
    }
    return p;
  }

  const resolver: HostResolver = {
    configure(options: HostResolverOptions): void {
      if (options === null || typeof options !== 'object')
        throw new TypeError('configureHostResolver expects an options object');
      const nextMode = options.secureDnsMode ?? 'automatic';
      if (!['off', 'automatic', 'secure'].includes(nextMode))
        throw new TypeError(`Invalid secureDnsMode "${String(nextMode)}"`);
      const list = options.secureDnsServers ?? [];
      if (!Array.isArray(list)) throw new TypeError('secureDnsServers must be an array of strings');
      const parsed = list.map((t) => ({ ...parseDohTemplate(t), template: t }));
      mode = nextMode;
      servers = parsed;
      builtIn = options.enableBuiltInResolver ?? false;
      resolver.clearCache();
    },
    resolve,
    lookup(hostname, options, callback) {
      resolve(hostname).then(
        (list) => {
          const wanted =
            options.family === 6 || options.family === 'IPv6'
              ? 6
              : options.family === 4 || options.family === 'IPv4'
                ? 4
                : 0;
          const pick = wanted ? list.filter((a) => a.family === wanted) : list;
          if (!pick.length) {
            const err: NodeJS.ErrnoException = new Error(
              `No address of the wanted family for ${hostname}`,
            );
            err.code = 'ENOTFOUND';
            callback(err, '', 0);
          } else if (options.all) callback(null, pick);
          else callback(null, pick[0].address, pick[0].family);
        },
        (err: NodeJS.ErrnoException) => callback(err, '', 0),
      );
    },
    clearCache(): void {
      generation++;
      cache.clear();
      pending.clear();
      agent?.destroy();
      agent = null;
    },
    get options() {
      return { secureDnsMode: mode, secureDnsServers: servers.map((s) => s.template) };
    },
  };
  return resolver;
}

/** The resolver every connection of the shell's network layer uses. */
export const defaultHostResolver: HostResolver = createHostResolver();

/** `app.configureHostResolver` on the chromium backend. */
export function configureHostResolver(options: HostResolverOptions): void {
  defaultHostResolver.configure(options);
}
