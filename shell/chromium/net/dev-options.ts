// Development-only settings of the network layer, read from the QUILLON_DEV JSON
// variable (unset in production):
//   trustedCaPems: string[]   extra PEM certificates trusted, besides the system's, by the
//                             network layer's own TLS clients (DNS-over-HTTPS servers,
//                             HTTPS upstream proxies, PAC downloads)
import tls from 'node:tls';

let cachedFor: string | undefined;
let cachedCa: string[] | undefined;

function readTrustedCaPems(): string[] {
  const raw = process.env.QUILLON_DEV;
  if (!raw) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!parsed || typeof parsed !== 'object') return [];
    const list = (parsed as { trustedCaPems?: unknown }).trustedCaPems;
    if (!Array.isArray(list)) return [];
    return list.filter(
      (p): p is string => typeof p === 'string' && p.includes('-----BEGIN CERTIFICATE-----'),
    );
  } catch {
    console.error('[net] QUILLON_DEV is not valid JSON; ignored');
    return [];
  }
}

/**
 * The CA list for the network layer's TLS clients: undefined (Node's default roots) unless
 * QUILLON_DEV adds certificates, in which case the system roots plus those.
 */
export function tlsCaList(): string[] | undefined {
  const raw = process.env.QUILLON_DEV;
  if (raw !== cachedFor) {
    cachedFor = raw;
    const extra = readTrustedCaPems();
    cachedCa = extra.length ? [...tls.rootCertificates, ...extra] : undefined;
  }
  return cachedCa;
}
