// Proxy configuration grammar: the `proxyRules` and `proxyBypassRules` strings of
// `session.setProxy`, proxy servers, and the PAC-result string form that
// `resolveProxy` answers ("PROXY host:port;SOCKS5 host:port;DIRECT").
import net from 'node:net';

export type ProxyMode = 'direct' | 'auto_detect' | 'pac_script' | 'fixed_servers' | 'system';

/** The argument of `session.setProxy`. */
export interface ProxyConfig {
  mode?: ProxyMode;
  pacScript?: string;
  proxyRules?: string;
  proxyBypassRules?: string;
}

export type ProxyScheme = 'direct' | 'http' | 'https' | 'socks4' | 'socks5';

/** One hop of a route: a proxy server, or a direct connection. */
export interface ProxyServer {
  scheme: ProxyScheme;
  host: string;
  port: number;
}

export const DIRECT: ProxyServer = Object.freeze({ scheme: 'direct', host: '', port: 0 });

const DEFAULT_PORTS: Record<Exclude<ProxyScheme, 'direct'>, number> = {
  http: 80,
  https: 443,
  socks4: 1080,
  socks5: 1080,
};

const URI_SCHEMES: Record<string, ProxyScheme> = {
  http: 'http',
  https: 'https',
  socks4: 'socks4',
  socks: 'socks5',
  socks5: 'socks5',
  direct: 'direct',
};

const HOST_NAME = /^[a-z0-9_]([a-z0-9_-]*[a-z0-9_])?(\.[a-z0-9_]([a-z0-9_-]*[a-z0-9_])?)*\.?$/i;

export class ProxyConfigError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'ProxyConfigError';
  }
}

/** Splits "host:port", "[v6]:port", "host" into parts; the port is NaN when absent. */
export function splitHostPort(text: string): { host: string; port: number } | null {
  let host: string;
  let portText = '';
  if (text.startsWith('[')) {
    const end = text.indexOf(']');
    if (end < 0) return null;
    host = text.slice(1, end);
    const rest = text.slice(end + 1);
    if (rest) {
      if (!rest.startsWith(':')) return null;
      portText = rest.slice(1);
    }
    if (net.isIPv6(host) === false) return null;
  } else {
    const colon = text.lastIndexOf(':');
    if (colon >= 0) {
      if (text.indexOf(':') !== colon) return null; // bare IPv6 needs brackets
      host = text.slice(0, colon);
      portText = text.slice(colon + 1);
    } else {
      host = text;
    }
  }
  let port = NaN;
  if (portText !== '') {
    if (!/^\d{1,5}$/.test(portText)) return null;
    port = Number(portText);
    if (port < 1 || port > 65535) return null;
  }
  return { host, port };
}

function validHost(host: string): boolean {
  return net.isIP(host) !== 0 || HOST_NAME.test(host);
}

/** Parses one proxy URI of the rules grammar: [scheme "://"] host [":" port], or "direct://". */
export function parseProxyUri(text: string, defaultScheme: ProxyScheme = 'http'): ProxyServer {
  const raw = text.trim();
  let scheme = defaultScheme;
  let rest = raw;
  const sep = raw.indexOf('://');
  if (sep >= 0) {
    const name = raw.slice(0, sep).toLowerCase();
    const known = URI_SCHEMES[name];
    if (!known) throw new ProxyConfigError(`Unknown proxy scheme "${name}" in "${raw}"`);
    scheme = known;
    rest = raw.slice(sep + 3);
  }
  if (scheme === 'direct') {
    if (rest !== '') throw new ProxyConfigError(`"direct://" takes no host, got "${raw}"`);
    return DIRECT;
  }
  const hp = rest ? splitHostPort(rest) : null;
  if (!hp || !validHost(hp.host)) throw new ProxyConfigError(`Invalid proxy server "${raw}"`);
  return {
    scheme,
    host: hp.host.toLowerCase(),
    port: Number.isNaN(hp.port) ? DEFAULT_PORTS[scheme] : hp.port,
  };
}

function hostForDisplay(host: string): string {
  return net.isIPv6(host) ? `[${host}]` : host;
}

/** One route entry in PAC-result form: "DIRECT", "PROXY h:p", "HTTPS h:p", "SOCKS h:p", "SOCKS5 h:p". */
export function toPacElement(server: ProxyServer): string {
  const where = `${hostForDisplay(server.host)}:${server.port}`;
  switch (server.scheme) {
    case 'direct':
      return 'DIRECT';
    case 'http':
      return `PROXY ${where}`;
    case 'https':
      return `HTTPS ${where}`;
    case 'socks4':
      return `SOCKS ${where}`;
    case 'socks5':
      return `SOCKS5 ${where}`;
  }
}

/** A route in the string form `resolveProxy` answers (entries joined by ";"). */
export function toPacString(route: readonly ProxyServer[]): string {
  return route.length ? route.map(toPacElement).join(';') : 'DIRECT';
}

const PAC_TYPES: Record<string, Exclude<ProxyScheme, 'direct'>> = {
  PROXY: 'http',
  HTTP: 'http',
  HTTPS: 'https',
  SOCKS: 'socks4',
  SOCKS4: 'socks4',
  SOCKS5: 'socks5',
};

/**
 * Parses what FindProxyForURL returned ("PROXY a:1; SOCKS5 b:2; DIRECT") into a route in
 * fallback order. Entries that cannot be understood are skipped; an answer with no usable
 * entry is an error (never an implicit direct connection).
 */
export function parsePacResult(result: string): ProxyServer[] {
  const route: ProxyServer[] = [];
  for (const part of String(result).split(';')) {
    const entry = part.trim();
    if (!entry) continue;
    const m = /^([A-Za-z0-9]+)(?:\s+(\S+))?$/.exec(entry);
    if (!m) continue;
    const type = m[1].toUpperCase();
    if (type === 'DIRECT') {
      if (!m[2]) route.push(DIRECT);
      continue;
    }
    const scheme = PAC_TYPES[type];
    if (!scheme || !m[2]) continue;
    const hp = splitHostPort(m[2]);
    if (!hp || !validHost(hp.host)) continue;
    route.push({
      scheme,
      host: hp.host.toLowerCase(),
      port: Number.isNaN(hp.port) ? DEFAULT_PORTS[scheme] : hp.port,
    });
  }
  if (!route.length) throw new ProxyConfigError(`Unusable proxy answer "${result}"`);
  return route;
}

/** Parsed `proxyRules`: a list for every URL, per-scheme lists, and the "socks=" fallback. */
export interface ProxyRules {
  all?: ProxyServer[];
  http?: ProxyServer[];
  https?: ProxyServer[];
  ftp?: ProxyServer[];
  fallback?: ProxyServer[];
}

function parseList(text: string, defaultScheme: ProxyScheme): ProxyServer[] {
  const list = text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => parseProxyUri(s, defaultScheme));
  if (!list.length) throw new ProxyConfigError(`Empty proxy list in "${text}"`);
  return list;
}

/**
 * Parses Electron's `proxyRules` grammar:
 *   proxyRules    = schemeProxies [";" schemeProxies]
 *   schemeProxies = [urlScheme "="] proxyURIList      (urlScheme: http | https | ftp | socks)
 *   proxyURIList  = proxyURL ["," proxyURIList]        (later entries are fallbacks)
 * Malformed entries are refused rather than skipped, so a typo never turns into a direct route.
 */
export function parseProxyRules(rules: string): ProxyRules {
  const out: ProxyRules = {};
  for (const part of rules.split(';')) {
    const entry = part.trim();
    if (!entry) continue;
    const eq = entry.indexOf('=');
    if (eq < 0) {
      if (out.all)
        throw new ProxyConfigError(`More than one proxy list for all URLs in "${rules}"`);
      out.all = parseList(entry, 'http');
      continue;
    }
    const scheme = entry.slice(0, eq).trim().toLowerCase();
    const list = entry.slice(eq + 1);
    if (scheme === 'socks') out.fallback = parseList(list, 'socks4');
    else if (scheme === 'http' || scheme === 'https' || scheme === 'ftp')
      out[scheme] = parseList(list, 'http');
    else throw new ProxyConfigError(`Unknown URL scheme "${scheme}" in proxy rules "${rules}"`);
  }
  return out;
}

/** The route the parsed rules give a URL; an empty rule set means a direct connection. */
export function routeFromRules(rules: ProxyRules, url: URL): ProxyServer[] {
  const scheme = url.protocol.replace(/:$/, '').toLowerCase();
  const key = scheme === 'ws' ? 'http' : scheme === 'wss' ? 'https' : scheme;
  const specific =
    key === 'http' || key === 'https' || key === 'ftp' ? rules[key as 'http'] : undefined;
  return specific ?? rules.all ?? rules.fallback ?? [DIRECT];
}

// ---------------------------------------------------------------------------------------
// Bypass rules

/** A URL host without IPv6 brackets, lower case. */
export function urlHost(url: URL): string {
  const h = url.hostname.toLowerCase();
  return h.startsWith('[') && h.endsWith(']') ? h.slice(1, -1) : h;
}

export function effectivePort(url: URL): number {
  if (url.port) return Number(url.port);
  switch (url.protocol) {
    case 'http:':
    case 'ws:':
      return 80;
    case 'https:':
    case 'wss:':
      return 443;
    case 'ftp:':
      return 21;
    default:
      return -1;
  }
}

type BypassRule = (url: URL, host: string) => boolean;

function globToRegExp(pattern: string): RegExp {
  const body = pattern
    .split('')
    .map((c) => (c === '*' ? '.*' : c === '?' ? '.' : c.replace(/[\\^$.|+()[\]{}]/g, '\\$&')))
    .join('');
  return new RegExp(`^${body}$`, 'i');
}

function ipFamily(host: string): 'ipv4' | 'ipv6' | null {
  const v = net.isIP(host);
  return v === 4 ? 'ipv4' : v === 6 ? 'ipv6' : null;
}

/** Normalises an IP literal so that "::0:1" and "::1" compare equal. */
function canonicalIp(host: string): string {
  const family = ipFamily(host);
  if (!family) return host;
  const list = new net.SocketAddress({ address: host, family });
  return list.address;
}

function subnetRule(address: string, prefix: number, scheme: string | null): BypassRule {
  const family = ipFamily(address);
  if (!family) throw new ProxyConfigError(`Invalid address "${address}" in bypass rule`);
  const max = family === 'ipv4' ? 32 : 128;
  if (!Number.isInteger(prefix) || prefix < 0 || prefix > max)
    throw new ProxyConfigError(`Invalid prefix length /${prefix} for ${address}`);
  const list = new net.BlockList();
  list.addSubnet(address, prefix, family);
  return (url, host) => {
    if (scheme && url.protocol !== `${scheme}:`) return false;
    const f = ipFamily(host);
    return f !== null && list.check(host, f);
  };
}

function parseBypassRule(token: string): BypassRule {
  let rest = token;
  let scheme: string | null = null;
  const sep = rest.indexOf('://');
  if (sep >= 0) {
    scheme = rest.slice(0, sep).toLowerCase();
    if (!/^[a-z][a-z0-9+.-]*$/.test(scheme))
      throw new ProxyConfigError(`Invalid scheme in bypass rule "${token}"`);
    rest = rest.slice(sep + 3);
  }
  const slash = rest.indexOf('/');
  if (slash >= 0) {
    const prefixText = rest.slice(slash + 1);
    let addr = rest.slice(0, slash);
    if (addr.startsWith('[') && addr.endsWith(']')) addr = addr.slice(1, -1);
    if (!/^\d{1,3}$/.test(prefixText)) throw new ProxyConfigError(`Invalid bypass rule "${token}"`);
    return subnetRule(addr, Number(prefixText), scheme);
  }
  let hostPattern: string;
  let port = -1;
  if (rest.startsWith(':')) {
    // ":port" matches every host on that port
    hostPattern = '*';
    const p = rest.slice(1);
    if (!/^\d{1,5}$/.test(p)) throw new ProxyConfigError(`Invalid bypass rule "${token}"`);
    port = Number(p);
  } else {
    const hp = splitHostPort(rest);
    if (!hp || !hp.host) throw new ProxyConfigError(`Invalid bypass rule "${token}"`);
    hostPattern = hp.host.toLowerCase();
    if (!Number.isNaN(hp.port)) port = hp.port;
  }
  if (!/^[a-z0-9_.*?:-]+$/i.test(hostPattern))
    throw new ProxyConfigError(`Invalid host pattern in bypass rule "${token}"`);
  const matchPort = (url: URL) => port < 0 || effectivePort(url) === port;
  const matchScheme = (url: URL) => !scheme || url.protocol === `${scheme}:`;
  if (ipFamily(hostPattern)) {
    const ip = canonicalIp(hostPattern);
    return (url, host) =>
      matchScheme(url) && matchPort(url) && ipFamily(host) !== null && canonicalIp(host) === ip;
  }
  if (hostPattern.startsWith('.')) hostPattern = `*${hostPattern}`;
  const re = globToRegExp(hostPattern);
  return (url, host) => matchScheme(url) && matchPort(url) && re.test(host);
}

// Made on first use: the first IPv6 address parsed costs the runtime a few milliseconds, which a
// start that loads this module before the engine runs should not pay.
let implicitRules: BypassRule[] | null = null;

/** Hosts that always bypass a proxy unless the rules say "<-loopback>". */
function matchesImplicit(url: URL, host: string): boolean {
  if (host === 'localhost' || host.endsWith('.localhost') || host === 'localhost6') return true;
  if (host === '::1' || host === '0:0:0:0:0:0:0:1') return true;
  if (/^::ffff:127\./.test(host)) return true;
  implicitRules ??= [
    subnetRule('127.0.0.0', 8, null),
    subnetRule('169.254.0.0', 16, null),
    subnetRule('fe80::', 10, null),
  ];
  return implicitRules.some((rule) => rule(url, host));
}

export interface BypassRules {
  /** True when a URL must not use the proxy (the route is direct). */
  matches(url: URL): boolean;
  /** True when one of the listed rules (not the implicit loopback one) names the URL's host. */
  lists(url: URL): boolean;
}

/**
 * Parses Electron's `proxyBypassRules`: a comma (or semicolon) separated list of
 *   [scheme "://"] host-pattern [":" port]     ("foo.com", "*.foo.com", "*foo.com:99")
 *   "." suffix [":" port]                        (".example.com")
 *   [scheme "://"] ip-literal [":" port]         ("127.0.1.5", "[::1]:99")
 *   ip-literal "/" prefix-length                 ("192.168.1.1/16", "fefe:13::abc/33")
 *   ":" port                                     (any host on that port)
 *   "<local>"                                    (host names without a dot, not IP literals)
 *   "<-loopback>"                                (drop the implicit bypass of localhost,
 *                                                 loopback and link-local addresses)
 */
export function parseBypassRules(text: string | undefined): BypassRules {
  const rules: BypassRule[] = [];
  let implicit = true;
  for (const part of (text ?? '').split(/[,;]/)) {
    const token = part.trim();
    if (!token) continue;
    const lower = token.toLowerCase();
    if (lower === '<-loopback>') implicit = false;
    else if (lower === '<local>') rules.push((_u, host) => !host.includes('.') && !ipFamily(host));
    else rules.push(parseBypassRule(token));
  }
  return {
    matches(url: URL): boolean {
      const host = urlHost(url);
      if (implicit && matchesImplicit(url, host)) return true;
      return rules.some((r) => r(url, host));
    },
    lists(url: URL): boolean {
      const host = urlHost(url);
      return rules.some((r) => r(url, host));
    },
  };
}

/** True for peers on the loopback interface (127.0.0.0/8, ::1, IPv4-mapped 127.x). */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.toLowerCase();
  if (a === '::1') return true;
  const v4 = a.startsWith('::ffff:') ? a.slice(7) : a;
  return net.isIPv4(v4) && v4.startsWith('127.');
}

const LOCAL_NETWORK = new net.BlockList();
for (const [address, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
] as const)
  LOCAL_NETWORK.addSubnet(address, prefix, 'ipv4');
for (const [address, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
] as const)
  LOCAL_NETWORK.addSubnet(address, prefix, 'ipv6');

/**
 * True for addresses of this machine or its local networks: loopback, unspecified, private
 * (RFC 1918, shared address space, unique local) and link-local, IPv4-mapped ones included.
 */
export function isLocalNetworkAddress(address: string): boolean {
  const a = address.toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(a);
  if (mapped) return LOCAL_NETWORK.check(mapped[1], 'ipv4');
  const family = ipFamily(a);
  return family !== null && LOCAL_NETWORK.check(a, family);
}

/**
 * The address ranges of local networks as a Chromium proxy bypass list: the engine connects to
 * these literal addresses itself, where its own local-network checks see the real destination.
 */
export const LOCAL_NETWORK_BYPASS =
  '10.0.0.0/8;100.64.0.0/10;172.16.0.0/12;192.168.0.0/16;fc00::/7;fec0::/10';

/** Validates a `setProxy` argument; throws a ProxyConfigError naming what is wrong. */
export function validateProxyConfig(config: ProxyConfig): void {
  if (config === null || typeof config !== 'object')
    throw new ProxyConfigError('setProxy expects a configuration object');
  const modes: ProxyMode[] = ['direct', 'auto_detect', 'pac_script', 'fixed_servers', 'system'];
  if (config.mode !== undefined && !modes.includes(config.mode))
    throw new ProxyConfigError(`Invalid proxy mode "${String(config.mode)}"`);
  for (const key of ['pacScript', 'proxyRules', 'proxyBypassRules'] as const) {
    if (config[key] !== undefined && typeof config[key] !== 'string')
      throw new ProxyConfigError(`${key} must be a string`);
  }
}
