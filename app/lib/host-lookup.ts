// The `lookup` of Node's sockets (net.connect, tls.connect, http.request, the ws client) built on
// an address source of the app's own, so a connection by name resolves where the app says: in the
// main process through the app's host resolver (secure DNS as the settings have it), in the
// name-index process by asking the main process. A name the source cannot resolve fails the
// connection; nothing falls back to the system resolver.
import type { LookupAddress, LookupOptions } from 'node:dns';
import { isIP } from 'node:net';

export interface HostAddress {
  address: string;
  family: 4 | 6;
}

/** Gives the addresses of a host name, IPv4 first; fails when there is none. */
export type AddressSource = (host: string) => Promise<HostAddress[]>;

export type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/** Node's `lookup` option shape, as net.connect calls it. */
export type SocketLookup = (
  hostname: string,
  options: LookupOptions | number | undefined,
  callback: LookupCallback,
) => void;

function lookupError(host: string, cause: unknown): NodeJS.ErrnoException {
  const why = cause instanceof Error ? cause.message : String(cause);
  const err: NodeJS.ErrnoException & { hostname?: string } = new Error(
    why || `${host} could not be resolved`,
  );
  err.code = (cause as NodeJS.ErrnoException | null)?.code ?? 'ENOTFOUND';
  err.hostname = host;
  return err;
}

/** The addresses an answer may hold: real IP addresses of the family they claim. */
export function checkedAddresses(list: unknown): HostAddress[] {
  if (!Array.isArray(list)) return [];
  return list.filter(
    (a): a is HostAddress =>
      !!a &&
      typeof a === 'object' &&
      typeof (a as HostAddress).address === 'string' &&
      isIP((a as HostAddress).address) === (a as HostAddress).family,
  );
}

/** A socket `lookup` that asks `source`; an IP literal is answered as it is. */
export function lookupFrom(source: AddressSource): SocketLookup {
  return (hostname, options, callback) => {
    const o: LookupOptions = typeof options === 'number' ? { family: options } : (options ?? {});
    const wanted = o.family === 4 || o.family === 6 ? o.family : 0;
    const literal = isIP(hostname);
    const answer: Promise<HostAddress[]> = literal
      ? Promise.resolve([{ address: hostname, family: literal as 4 | 6 }])
      : source(hostname);
    answer.then(
      (all) => {
        const pick = checkedAddresses(all).filter((a) => !wanted || a.family === wanted);
        if (!pick.length) {
          callback(lookupError(hostname, `${hostname} has no address of the wanted family`), '');
          return;
        }
        if (o.all) callback(null, pick);
        else callback(null, pick[0].address, pick[0].family);
      },
      (err: unknown) => callback(lookupError(hostname, err), ''),
    );
  };
}
