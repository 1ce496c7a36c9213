// Name lookups of the main process's own connections, and of the name-index process's, which asks
// through its messages: through the app's host resolver, the one `applyDoh` configures, so the
// secure-DNS setting covers them as it covers pages. In "secure" mode a name the DNS-over-HTTPS
// server cannot answer fails the connection; it never goes to the system resolver. Under Tor
// (connecting or on) nothing is looked up here: names are resolved by Tor at its SOCKS port.
import { isIP } from 'node:net';
import { net } from '../../shell';
import { checkedAddresses, lookupFrom, type HostAddress } from '../lib/host-lookup';

export const NO_LOOKUP_UNDER_TOR = 'names are resolved by Tor while it is on or connecting';

let underTor: () => boolean = () => false;

/** Where the lookups learn whether Tor counts (the Tor module registers its state). */
export function setLookupsUnderTor(read: () => boolean): void {
  underTor = read;
}

/** The addresses of `host` through the app's host resolver, IPv4 first. */
export async function hostAddresses(host: string): Promise<HostAddress[]> {
  // A DNS question, secure or not, would leave around Tor and name the host asked for.
  if (underTor() && !isIP(host))
    throw Object.assign(new Error(`${host}: ${NO_LOOKUP_UNDER_TOR}`), { code: 'ENOTFOUND' });
  const { endpoints } = await net.resolveHost(host);
  const list = checkedAddresses(
    endpoints.map((e) => ({ address: e.address, family: e.family === 'ipv6' ? 6 : 4 })),
  );
  if (!list.length) throw Object.assign(new Error(`${host} has no address`), { code: 'ENOTFOUND' });
  return [...list.filter((a) => a.family === 4), ...list.filter((a) => a.family === 6)];
}

/** The `lookup` option for the main process's sockets. */
export const hostLookup = lookupFrom(hostAddresses);

/** The answer to a name-index process's "lookup" message. */
export async function lookupAnswer(m: {
  id?: unknown;
  host?: unknown;
}): Promise<{ type: 'lookup-answer'; id: unknown; addresses?: HostAddress[]; error?: string }> {
  if (typeof m.host !== 'string' || !m.host || m.host.length > 253)
    return { type: 'lookup-answer', id: m.id, error: 'invalid host name' };
  try {
    return { type: 'lookup-answer', id: m.id, addresses: await hostAddresses(m.host) };
  } catch (err) {
    return {
      type: 'lookup-answer',
      id: m.id,
      error: err instanceof Error ? err.message : String(err),
    };
  }
}
