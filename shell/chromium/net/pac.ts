// Proxy auto-config: evaluates FindProxyForURL(url, host) with the standard helper
// functions in a separate V8 context with a time limit, and loads PAC scripts from data
// URLs, files and http(s) addresses.
//
// The script never sees an object of this realm: the helpers are defined inside the
// context from source text, only primitives cross the boundary, and name resolution is
// done between runs (a run that asks for an unknown name is repeated once the name has
// been resolved), so dnsResolve stays synchronous for the script.
import vm from 'node:vm';
import os from 'node:os';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

export class PacError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PacError';
  }
}

export interface PacOptions {
  /** Resolves a host name to one IPv4 address, or null when it does not resolve. */
  resolveHost?: (host: string) => Promise<string | null>;
  /** What myIpAddress() answers; defaults to the first non-internal IPv4 address. */
  myIpAddress?: string;
  /** Time limit of one run of the script, in milliseconds. */
  timeoutMs?: number;
  /** Clock for weekdayRange, dateRange and timeRange (milliseconds since the epoch). */
  now?: () => number;
}

export interface PacEvaluator {
  /** Calls FindProxyForURL and answers its result string. */
  findProxyForURL(url: string, host: string): Promise<string>;
}

const MAX_DNS_ROUNDS = 8;
const DNS_CACHE_MS = 60_000;
const MAX_SCRIPT_BYTES = 4 * 1024 * 1024;

// The standard helper functions, defined inside the script's own context.
const HELPERS = String.raw`
var __dnsCache = Object.create(null);
var __dnsMiss = [];
var __myIp = '127.0.0.1';
var __now = 0;
function __isIpv4(s) {
  var m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(s);
  if (!m) return false;
  for (var i = 1; i < 5; i++) if (+m[i] > 255) return false;
  return true;
}
function __ipToInt(s) {
  var p = s.split('.');
  return ((+p[0] << 24) >>> 0) + (+p[1] << 16) + (+p[2] << 8) + +p[3];
}
function dnsResolve(host) {
  host = String(host);
  if (__isIpv4(host)) return host;
  var key = host.toLowerCase();
  if (key in __dnsCache) return __dnsCache[key];
  if (__dnsMiss.indexOf(key) < 0) __dnsMiss.push(key);
  return null;
}
function dnsResolveEx(host) { var r = dnsResolve(host); return r === null ? '' : r; }
function isResolvable(host) { return dnsResolve(host) !== null; }
function isResolvableEx(host) { return isResolvable(host); }
function myIpAddress() { return __myIp; }
function myIpAddressEx() { return __myIp; }
function isPlainHostName(host) { return String(host).indexOf('.') < 0; }
function dnsDomainIs(host, domain) {
  host = String(host).toLowerCase(); domain = String(domain).toLowerCase();
  return host.length >= domain.length && host.substring(host.length - domain.length) === domain;
}
function localHostOrDomainIs(host, hostdom) {
  host = String(host).toLowerCase(); hostdom = String(hostdom).toLowerCase();
  return host === hostdom || hostdom.lastIndexOf(host + '.', 0) === 0;
}
function dnsDomainLevels(host) { return String(host).split('.').length - 1; }
function isInNet(host, pattern, mask) {
  var ip = __isIpv4(String(host)) ? String(host) : dnsResolve(host);
  if (ip === null || !__isIpv4(String(pattern)) || !__isIpv4(String(mask))) return false;
  var m = __ipToInt(String(mask));
  return ((__ipToInt(ip) & m) >>> 0) === ((__ipToInt(String(pattern)) & m) >>> 0);
}
function isInNetEx(host, prefix) {
  var parts = String(prefix).split('/');
  if (parts.length !== 2 || !__isIpv4(parts[0])) return false;
  var bits = +parts[1];
  if (!(bits >= 0 && bits <= 32)) return false;
  var mask = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
  var ip = __isIpv4(String(host)) ? String(host) : dnsResolve(host);
  if (ip === null) return false;
  return ((__ipToInt(ip) & mask) >>> 0) === ((__ipToInt(parts[0]) & mask) >>> 0);
}
function shExpMatch(str, shexp) {
  var re = String(shexp).replace(/[.+^$(){}|[\]\\]/g, '\\$&').replace(/\*/g, '.*').replace(/\?/g, '.');
  return new RegExp('^' + re + '$').test(String(str));
}
function convert_addr(ipchars) { return __isIpv4(String(ipchars)) ? __ipToInt(String(ipchars)) : 0; }
function alert() {}
var __DAYS = ['SUN', 'MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT'];
var __MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];
function __args(list) {
  var a = Array.prototype.slice.call(list);
  var gmt = a.length > 0 && String(a[a.length - 1]).toUpperCase() === 'GMT';
  if (gmt) a.pop();
  return { a: a, d: new Date(__now), gmt: gmt };
}
function __inRange(v, lo, hi) { return lo <= hi ? v >= lo && v <= hi : v >= lo || v <= hi; }
function weekdayRange() {
  var x = __args(arguments);
  var today = x.gmt ? x.d.getUTCDay() : x.d.getDay();
  var w1 = __DAYS.indexOf(String(x.a[0]).toUpperCase());
  if (w1 < 0) return false;
  if (x.a.length < 2) return today === w1;
  var w2 = __DAYS.indexOf(String(x.a[1]).toUpperCase());
  if (w2 < 0) return false;
  return __inRange(today, w1, w2);
}
function dateRange() {
  var x = __args(arguments), a = x.a, d = x.d;
  var day = x.gmt ? d.getUTCDate() : d.getDate();
  var month = x.gmt ? d.getUTCMonth() : d.getMonth();
  var year = x.gmt ? d.getUTCFullYear() : d.getFullYear();
  function kind(v) {
    if (typeof v === 'string' && __MONTHS.indexOf(v.toUpperCase()) >= 0) return 'm';
    var n = +v;
    if (n >= 1 && n <= 31 && n === Math.floor(n)) return 'd';
    if (n > 31 && n === Math.floor(n)) return 'y';
    return '?';
  }
  function val(v, k) { return k === 'm' ? __MONTHS.indexOf(String(v).toUpperCase()) : +v; }
  var now = { d: day, m: month, y: year };
  var kinds = a.map(kind).join('');
  if (kinds.indexOf('?') >= 0) return false;
  if (kinds.length === 1) return now[kinds] === val(a[0], kinds);
  if (kinds.length === 2 && kinds[0] === kinds[1]) {
    var k = kinds[0];
    var lo = val(a[0], k), hi = val(a[1], k);
    return k === 'y' ? year >= lo && year <= hi : __inRange(now[k], lo, hi);
  }
  if (kinds === 'dmdm') {
    return __inRange(month * 32 + day, val(a[1], 'm') * 32 + +a[0], val(a[3], 'm') * 32 + +a[2]);
  }
  if (kinds === 'mymy') {
    var c = year * 12 + month;
    return c >= +a[1] * 12 + val(a[0], 'm') && c <= +a[3] * 12 + val(a[2], 'm');
  }
  if (kinds === 'dmydmy') {
    var t = (year * 12 + month) * 32 + day;
    var s = (+a[2] * 12 + val(a[1], 'm')) * 32 + +a[0];
    var e = (+a[5] * 12 + val(a[4], 'm')) * 32 + +a[3];
    return t >= s && t <= e;
  }
  return false;
}
function timeRange() {
  var x = __args(arguments), a = x.a.map(Number), d = x.d;
  var h = x.gmt ? d.getUTCHours() : d.getHours();
  var m = x.gmt ? d.getUTCMinutes() : d.getMinutes();
  var s = x.gmt ? d.getUTCSeconds() : d.getSeconds();
  for (var i = 0; i < a.length; i++) if (!(a[i] >= 0)) return false;
  if (a.length === 1) return h === a[0];
  if (a.length === 2) return __inRange(h, a[0], a[1]);
  var t = h * 3600 + m * 60 + s;
  if (a.length === 4) return __inRange(t, a[0] * 3600 + a[1] * 60, a[2] * 3600 + a[3] * 60 + 59);
  if (a.length === 6) return __inRange(t, a[0] * 3600 + a[1] * 60 + a[2], a[3] * 3600 + a[4] * 60 + a[5]);
  return false;
}
`;

function defaultMyIp(): string {
  for (const list of Object.values(os.networkInterfaces())) {
    for (const info of list ?? []) {
      if (info.family === 'IPv4' && !info.internal) return info.address;
    }
  }
  return '127.0.0.1';
}

/** The URL a PAC script is given: https (and wss) addresses lose path and query. */
export function pacUrlFor(url: URL): string {
  const u = new URL(url.href);
  u.username = '';
  u.password = '';
  u.hash = '';
  if (u.protocol === 'https:' || u.protocol === 'wss:') {
    u.pathname = '/';
    u.search = '';
  }
  return u.href;
}

/** Compiles a PAC script; throws a PacError when it does not compile or defines no FindProxyForURL. */
export function compilePac(source: string, options: PacOptions = {}): PacEvaluator {
  const timeout = options.timeoutMs ?? 2000;
  const now = options.now ?? Date.now;
  const resolveHost = options.resolveHost ?? (async () => null);
  const context = vm.createContext(Object.create(null), {
    name: 'pac',
    codeGeneration: { strings: false, wasm: false },
    microtaskMode: 'afterEvaluate',
  });
  const run = (code: string): unknown =>
    vm.runInContext(code, context, { timeout, displayErrors: false });
  const myIp = options.myIpAddress ?? defaultMyIp();
  try {
    run(HELPERS);
    run(`__myIp = ${JSON.stringify(myIp)};`);
    run(source);
  } catch (err) {
    throw new PacError(`PAC script failed to load: ${describe(err)}`);
  }
  if (run('typeof FindProxyForURL') !== 'function')
    throw new PacError('PAC script defines no FindProxyForURL function');

  const known = new Map<string, string | null>();
  let knownSince = now();
  let queue: Promise<unknown> = Promise.resolve();

  async function evaluate(url: string, host: string): Promise<string> {
    if (now() - knownSince > DNS_CACHE_MS || now() < knownSince) {
      known.clear();
      knownSince = now();
      run('__dnsCache = Object.create(null);');
    }
    const call = `__dnsMiss = []; __now = ${Number(now())}; String(FindProxyForURL(${JSON.stringify(url)}, ${JSON.stringify(host)}))`;
    for (let round = 0; ; round++) {
      let result: unknown;
      try {
        result = run(call);
      } catch (err) {
        throw new PacError(`FindProxyForURL failed: ${describe(err)}`);
      }
      const misses = readMisses();
      if (!misses.length || round >= MAX_DNS_ROUNDS) {
        if (typeof result !== 'string') throw new PacError('FindProxyForURL returned no string');
        return result;
      }
      const answers = await Promise.all(misses.map((name) => resolveHost(name).catch(() => null)));
      const assignments = misses.map((name, i) => {
        const ip = answers[i];
        known.set(name, ip);
        return `__dnsCache[${JSON.stringify(name)}] = ${ip === null ? 'null' : JSON.stringify(ip)};`;
      });
      run(assignments.join('\n'));
    }
  }

  function readMisses(): string[] {
    let text: unknown;
    try {
      text = run('JSON.stringify(__dnsMiss)');
    } catch {
      return [];
    }
    if (typeof text !== 'string') return [];
    try {
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list)) return [];
      return list
        .filter((n): n is string => typeof n === 'string' && n.length <= 253 && !known.has(n))
        .slice(0, 16);
    } catch {
      return [];
    }
  }

  return {
    findProxyForURL(url: string, host: string): Promise<string> {
      // One run at a time: the context's globals are shared between runs.
      const next = queue.then(() => evaluate(url, host));
      queue = next.catch(() => undefined);
      return next;
    },
  };
}

function describe(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) return String(err.message);
  return String(err);
}

/** Fetches the text of an http(s) PAC address. */
export type PacFetcher = (url: URL) => Promise<string>;

/**
 * Loads a PAC script from a data URL, a file:// URL or absolute file path, or an http(s)
 * address (through `fetchHttp`).
 */
export async function loadPacScript(spec: string, fetchHttp: PacFetcher): Promise<string> {
  const text = spec.trim();
  let url: URL | null = null;
  if (/^[a-z][a-z0-9+.-]*:/i.test(text) && !/^[a-z]:[\\/]/i.test(text)) {
    try {
      url = new URL(text);
    } catch {
      throw new PacError(`Invalid PAC script address "${spec}"`);
    }
  }
  let body: string;
  if (!url) {
    if (!text.startsWith('/') && !/^[a-z]:[\\/]/i.test(text))
      throw new PacError(`PAC script path must be absolute: "${spec}"`);
    body = await readPacFile(text);
  } else if (url.protocol === 'data:') {
    const res = await fetch(url);
    body = await res.text();
  } else if (url.protocol === 'file:') {
    body = await readPacFile(fileURLToPath(url));
  } else if (url.protocol === 'http:' || url.protocol === 'https:') {
    body = await fetchHttp(url);
  } else {
    throw new PacError(`Unsupported PAC script address "${spec}"`);
  }
  if (body.length > MAX_SCRIPT_BYTES) throw new PacError('PAC script is too large');
  return body;
}

async function readPacFile(path: string): Promise<string> {
  try {
    return await readFile(path, 'utf8');
  } catch (err) {
    throw new PacError(`PAC script "${path}" could not be read: ${describe(err)}`);
  }
}
