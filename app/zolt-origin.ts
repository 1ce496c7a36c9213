// The permission origin: the key under which per-site grants are kept for a page address.
import { parse as parseHost } from 'tldts';

const IPV4 = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** The registrable part of a naming-system host: its label below a native TLD, or the host. */
export function qvdEtldPlusOne(
  hostname: string,
  zoltTlds: readonly string[] = ['bch'],
): string | null {
  const labels = String(hostname ?? '')
    .toLowerCase()
    .split('.')
    .filter(Boolean);
  if (labels.length < 2) return null;
  const tld = labels[labels.length - 1];
  if (!zoltTlds.includes(tld)) return labels.join('.');
  return `${labels[labels.length - 2]}.${tld}`;
}

/** The permission origin of a page address, or null for one that never holds grants. */
export function originOf(
  url: unknown,
  { zoltTlds = ['bch'] }: { zoltTlds?: readonly string[] } = {},
): string | null {
  if (typeof url !== 'string' || url === '') return null;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  const scheme = u.protocol;
  if (scheme === 'data:' || scheme === 'blob:' || scheme === 'javascript:') return null;
  if (scheme === 'about:') return `about:${u.pathname || 'blank'}`;
  if (scheme === 'file:') return 'file://';
  const host = u.hostname.toLowerCase();
  if (!host) return null;
  if (host === 'localhost' || IPV4.test(host) || host.includes(':'))
    return `${scheme}//${host}${u.port ? `:${u.port}` : ''}`;
  if (scheme === 'qvd:') return qvdEtldPlusOne(host, zoltTlds);
  if (scheme === 'http:' || scheme === 'https:') {
    try {
      const domain = parseHost(host).domain;
      return domain || host;
    } catch {
      return host;
    }
  }
  return `${scheme}//${host}`;
}
