// The CA list of the network layer's own TLS clients (DNS-over-HTTPS servers, HTTPS upstream
// proxies, PAC downloads): Node's default roots, plus the certificates a development run
// trusts through QUILLON_DEV's "trustedCaPems".
import tls from 'node:tls';
import { devOptions, type ChromiumDevOptions } from '../dev';

let cachedFor: Readonly<ChromiumDevOptions> | undefined;
let cachedCa: string[] | undefined;

/**
 * undefined (Node's default roots) unless the development settings add certificates, in which
 * case the system roots plus those.
 */
export function tlsCaList(): string[] | undefined {
  const dev = devOptions();
  if (dev !== cachedFor) {
    cachedFor = dev;
    const extra = dev.trustedCaPems ?? [];
    cachedCa = extra.length ? [...tls.rootCertificates, ...extra] : undefined;
  }
  return cachedCa;
}
