// Addresses that only reach the registrant's own machine or network, and the one reading of an IP
// literal that every check and every dial of a record's address shares. An address is judged in
// its canonical form: every IPv4 spelling the URL parser accepts ("127.1", "0x7f000001",
// "2130706433", octal parts) becomes a dotted quad, IPv6 is expanded and the IPv4 address inside
// an IPv4-mapped, IPv4-compatible or NAT64 address is judged as IPv4.
import { isIP } from 'node:net';

const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;
/** The characters of the IPv4 spellings the URL parser reads as a number. */
const V4_SPELLING = /^[0-9a-fx.]+$/i;

/**
 * The canonical text of an IP literal (dotted quad, or compressed lower-case IPv6 without
 * brackets), or null when the value is anything else: a host name, an address with a port or a
 * path, an IPv6 zone id.
 */
export function ipLiteral(value: unknown): string | null {
  const v = (value === undefined || value === null ? '' : String(value)).trim();
  if (!v || v.includes('%')) return null;
  const inner = v.startsWith('[') && v.endsWith(']') ? v.slice(1, -1) : v;
  if (isIP(inner) === 6) {
    try {
      return new URL(`http://[${inner}]/`).hostname.slice(1, -1);
    } catch {
      return null;
    }
  }
  if (inner !== v || !V4_SPELLING.test(v)) return null;
  try {
    const host = new URL(`http://${v}/`).hostname;
    return isIP(host) === 4 ? host : null;
  } catch {
    return null;
  }
}

/** The eight 16-bit groups of a canonical IPv6 text. */
function groupsOf(v6: string): number[] {
  const [head, tail = ''] = v6.includes('::') ? v6.split('::') : [v6, ''];
  const part = (s: string) => (s ? s.split(':').map((g) => parseInt(g, 16)) : []);
  const a = part(head);
  const b = part(tail);
  return [...a, ...new Array(8 - a.length - b.length).fill(0), ...b];
}

function v4Unroutable(quad: string): boolean {
  const [a, b] = quad.split('.').map(Number);
  if (a === 0 || a === 127 || a === 10) return true;
  if (a === 169 && b === 254) return true;
  if (a === 172 && b >= 16 && b <= 31) return true;
  if (a === 192 && b === 168) return true;
  // Shared address space of carrier NAT, multicast, reserved and broadcast.
  if (a === 100 && b >= 64 && b <= 127) return true;
  return a >= 224;
}

function v6Unroutable(v6: string): boolean {
  const g = groupsOf(v6);
  const quadOf = (hi: number, lo: number) => [hi >> 8, hi & 255, lo >> 8, lo & 255].join('.');
  const zeros = (n: number) => g.slice(0, n).every((x) => x === 0);
  // Unspecified and loopback.
  if (zeros(7) && g[7] <= 1) return true;
  // IPv4-mapped (::ffff:a.b.c.d), IPv4-translated (::ffff:0:a.b.c.d), IPv4-compatible (::a.b.c.d).
  if (zeros(5) && g[5] === 0xffff) return v4Unroutable(quadOf(g[6], g[7]));
  if (zeros(4) && g[4] === 0xffff && g[5] === 0) return v4Unroutable(quadOf(g[6], g[7]));
  if (zeros(6)) return v4Unroutable(quadOf(g[6], g[7]));
  // NAT64 (64:ff9b::a.b.c.d) reaches the IPv4 address it carries.
  if (g[0] === 0x64 && g[1] === 0xff9b && g.slice(2, 6).every((x) => x === 0))
    return v4Unroutable(quadOf(g[6], g[7]));
  // Unique local fc00::/7, link-local fe80::/10, multicast ff00::/8.
  if ((g[0] & 0xfe00) === 0xfc00) return true;
  if ((g[0] & 0xffc0) === 0xfe80) return true;
  return (g[0] & 0xff00) === 0xff00;
}

/** True when an IP literal (any spelling) only reaches this machine or a private network. */
export function unroutableIp(value: unknown): boolean {
  const ip = ipLiteral(value);
  if (ip === null) return false;
  return isIP(ip) === 4 ? v4Unroutable(ip) : v6Unroutable(ip);
}

/** True when a record value (an IP, host:port or URL) points at loopback or a private network. */
export function unroutableTarget(value: unknown): boolean {
  const v = (value === undefined || value === null ? '' : String(value)).trim();
  if (!v) return false;
  // A bare IPv6 address (a zone id too) only reads as a host inside brackets.
  if (isIP(v) === 6 || isIP(v.split('%')[0]) === 6) return v.includes('%') || unroutableIp(v);
  let host: string;
  try {
    host = new URL(SCHEME.test(v) ? v : `http://${v}`).hostname;
  } catch {
    return false;
  }
  host = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local')) return true;
  return unroutableIp(host);
}
