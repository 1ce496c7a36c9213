// The `fetch` of a sandboxed extension: its network namespace has only its own loopback, and its
// one way out is the browser's route, an HTTP proxy of the host on a socket bound into the
// sandbox (app/addons/host/sandbox-route).
import http from 'node:http';
import { Readable } from 'node:stream';

/** The header in which the browser's route tells why it did not make a request. */
const ROUTE_ERROR_HEADER = 'x-quillon-route-error';
const REDIRECTS_MAX = 20;
const NULL_BODY = new Set([101, 103, 204, 205, 304]);

/**
 * `fetch` over the browser's route: the sandbox's network has only its own loopback, and its one
 * way out is the host's proxy on the socket bound in at `socketPath`. Every request goes there in
 * absolute form, so the browser makes it, and redirects come back here to be asked for again.
 */
export function routeFetch(socketPath: string) {
  const once = (request: Request, body: Buffer | null) =>
    new Promise<http.IncomingMessage>((done, fail) => {
      const headers: Record<string, string> = {};
      request.headers.forEach((value, name) => void (headers[name] = value));
      const req = http.request({ socketPath, method: request.method, path: request.url, headers });
      const signal = request.signal;
      const abort = () =>
        req.destroy(signal.reason instanceof Error ? signal.reason : new Error('aborted'));
      if (signal.aborted) abort();
      else signal.addEventListener('abort', abort, { once: true });
      req.on('response', done);
      req.on('error', (err) => fail(new TypeError('fetch failed', { cause: err })));
      req.end(body ?? undefined);
    });
  return async function fetch(input: unknown, init?: RequestInit): Promise<Response> {
    let request = new Request(input as string, init);
    for (let hop = 0; ; hop++) {
      const body = request.body ? Buffer.from(await request.clone().arrayBuffer()) : null;
      const res = await once(request, body);
      const refused = res.headers[ROUTE_ERROR_HEADER];
      if (refused !== undefined) {
        res.resume();
        throw new TypeError('fetch failed', { cause: new Error(String(refused)) });
      }
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if ([301, 302, 303, 307, 308].includes(status) && location && request.redirect !== 'manual') {
        res.resume();
        if (request.redirect === 'error') throw new TypeError('fetch failed: redirect');
        if (hop >= REDIRECTS_MAX) throw new TypeError('fetch failed: too many redirects');
        const next = new URL(location, request.url).href;
        const asGet =
          status === 303 || ((status === 301 || status === 302) && request.method === 'POST');
        request = new Request(next, {
          method: asGet ? 'GET' : request.method,
          headers: request.headers,
          body: asGet ? null : body,
          redirect: request.redirect,
          signal: request.signal,
        });
        continue;
      }
      if (status < 200 || status > 599) {
        res.resume();
        throw new TypeError(`fetch failed: status ${status}`);
      }
      const headers = new Headers();
      for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) {
        headers.append(res.rawHeaders[i]!, res.rawHeaders[i + 1]!);
      }
      const stream = NULL_BODY.has(status) || request.method === 'HEAD' ? null : res;
      if (!stream) res.resume();
      const response = new Response(stream ? (Readable.toWeb(stream) as ReadableStream) : null, {
        status,
        statusText: res.statusMessage ?? '',
        headers,
      });
      Object.defineProperty(response, 'url', { value: request.url });
      Object.defineProperty(response, 'redirected', { value: hop > 0 });
      return response;
    }
  };
}
