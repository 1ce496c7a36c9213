// Record values that only reach the registrant's own machine or network.
import { isIP } from 'node:net';

const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;
const QUAD = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** True when a record value (an IP, host:port or URL) points at loopback or a private network. */
export function unroutableTarget(value: unknown): boolean {
  const v = (value === undefined || value === null ? '' : String(value)).trim();
  if (!v) return false;
  let host: string;
  try {
    // A bare IPv6 address reads as a host only in brackets.
    host = isIP(v) === 6 ? v : new URL(SCHEME.test(v) ? v : `http://${v}`).hostname;
  } catch {
    return false;
  }
  host = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local')) return true;
  if (host === '::' || host === '::1') return true;
  if (host.includes(':')) {
    const first = host.split(':')[0];
    return /^f[cd][0-9a-f]{2}$/.test(first) || /^fe[89ab][0-9a-f]$/.test(first);
  }
  const m = QUAD.exec(host);
  if (!m) return false;
  const [a, b] = [Number(m[1]), Number(m[2])];
  if (a === 0 || a === 127 || a === 10) return true;
  return (a === 169 && b === 254) || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}
