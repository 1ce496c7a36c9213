// net for the chromium backend: Electron's `net.fetch` over Node's own fetch. http, https,
// data and blob addresses go to Node's fetch, file addresses are read from disk, and other
// schemes go to the custom-protocol handler when one is installed (unless the call asks for
// `bypassCustomProtocolHandlers`). The session module routes fetches through its proxy and
// resolver by installing a dispatcher provider with `setNetFetchHooks`. `resolveHost` asks the
// network layer's own resolver, the one the sessions' proxies resolve names with.
import { readFile, stat } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import { fileURLToPath } from 'node:url';
import { defaultHostResolver } from '../net/secure-dns';
import type {
  ShellNet,
  ShellNetFetchInit,
  ShellResolvedHost,
  ShellResolveHostOptions,
} from '../../system-types';
import { notSupported } from './support';

export interface NetFetchHooks {
  /**
   * Gives the dispatcher (an undici `Dispatcher`, as Node's fetch takes in `init.dispatcher`)
   * for a request, or undefined for a direct connection.
   */
  dispatcher?: ((request: Request) => unknown) | null;
  /**
   * Answers a request for a scheme that Node's fetch does not know (e.g. one registered with
   * `protocol.handle`); null or undefined when the scheme has no handler.
   */
  protocolHandler?: ((request: Request) => Promise<Response> | null | undefined) | null;
}

let hooks: NetFetchHooks = {};

/** Replaces the given hooks; a hook set to null is removed, one left out is kept. */
export function setNetFetchHooks(next: NetFetchHooks): void {
  hooks = { ...hooks, ...next };
}

const NODE_SCHEMES = new Set(['http:', 'https:', 'data:', 'blob:']);

async function fetchFile(request: Request): Promise<Response> {
  if (request.method !== 'GET' && request.method !== 'HEAD')
    throw new TypeError(`net.fetch: ${request.method} is not allowed for file addresses`);
  let path: string;
  try {
    path = fileURLToPath(request.url);
  } catch {
    throw new TypeError(`net.fetch: invalid file address ${request.url}`);
  }
  try {
    const info = await stat(path);
    if (!info.isFile()) throw new Error('not a file');
    const body = request.method === 'HEAD' ? null : await readFile(path);
    return new Response(body, {
      status: 200,
      headers: { 'content-length': String(info.size) },
    });
  } catch {
    throw new TypeError(`net::ERR_FILE_NOT_FOUND: ${request.url}`);
  }
}

async function netFetch(input: string | Request, init: ShellNetFetchInit = {}): Promise<Response> {
  const { bypassCustomProtocolHandlers, ...rest } = init;
  let url: URL;
  try {
    url = new URL(typeof input === 'string' ? input : input.url);
  } catch {
    throw new TypeError(
      `net.fetch: invalid URL ${String(typeof input === 'string' ? input : input?.url)}`,
    );
  }
  if (NODE_SCHEMES.has(url.protocol)) {
    const request = new Request(input, rest);
    const dispatcher = hooks.dispatcher?.(request);
    return dispatcher === undefined
      ? fetch(request)
      : fetch(request, { dispatcher } as RequestInit);
  }
  if (url.protocol === 'file:') return fetchFile(new Request(url.href, rest));
  if (!bypassCustomProtocolHandlers && hooks.protocolHandler) {
    const request = new Request(input, rest);
    const answer = hooks.protocolHandler(request);
    if (answer) return answer;
  }
  throw notSupported(`net.fetch of "${url.protocol}" addresses`);
}

async function resolveHost(
  host: string,
  options: ShellResolveHostOptions = {},
): Promise<ShellResolvedHost> {
  if (typeof host !== 'string') throw new TypeError('net.resolveHost: the host must be a string');
  const wanted = options.queryType === 'A' ? 4 : options.queryType === 'AAAA' ? 6 : 0;
  const list = await defaultHostResolver.resolve(host);
  return {
    endpoints: list
      .filter((a) => !wanted || a.family === wanted)
      .map((a) => ({ address: a.address, family: a.family === 6 ? 'ipv6' : 'ipv4' })),
  };
}

function online(): boolean {
  return Object.values(networkInterfaces()).some((list) =>
    (list ?? []).some((iface) => !iface.internal),
  );
}

export const net: ShellNet = {
  fetch: netFetch,
  resolveHost,
  isOnline: online,
  get online() {
    return online();
  },
};
