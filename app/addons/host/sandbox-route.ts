// The one way out of a sandboxed extension's network namespace: an HTTP proxy of the host on a
// unix socket that is bound into the sandbox. Each request it takes is made by the browser
// itself (`SandboxFetch`: the request filter, then the browser's own route with its proxy, Tor
// and DNS setting), so an extension reaches the network only as a page of the browser would.
// Tunnels (CONNECT) are refused: the host could not see or filter what passes through them.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';

/** The browser's request on behalf of a sandboxed extension. */
export type SandboxFetch = (
  url: string,
  init: { method: string; headers: [string, string][]; body: Uint8Array | null },
) => Promise<Response>;

/** The header a route failure is told in; never passed on from a server's answer. */
export const ROUTE_ERROR_HEADER = 'x-quillon-route-error';
/** The longest request body the route takes. */
export const ROUTE_BODY_MAX = 32 * 1024 * 1024;

// Headers that belong to one connection, not to the request or answer they travel with.
const HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authorization',
  'proxy-authenticate',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'host',
  'content-length',
  ROUTE_ERROR_HEADER,
]);

export interface SandboxRoute {
  /** The socket's path on the host. */
  readonly path: string;
  close(): void;
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

function refuse(res: http.ServerResponse, status: number, message: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { [ROUTE_ERROR_HEADER]: message.replace(/[\r\n]+/g, ' ').slice(0, 300) });
  res.end();
}

async function answer(fetcher: SandboxFetch, req: http.IncomingMessage, res: http.ServerResponse) {
  let url: URL;
  try {
    url = new URL(String(req.url));
  } catch {
    refuse(res, 400, 'the route takes absolute http and https addresses only');
    return;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    refuse(res, 400, 'the route takes absolute http and https addresses only');
    return;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > ROUTE_BODY_MAX) {
      refuse(res, 413, 'request body too large');
      return;
    }
    chunks.push(chunk);
  }
  const headers: [string, string][] = [];
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
    const name = req.rawHeaders[i]!;
    if (!HOP.has(name.toLowerCase())) headers.push([name, req.rawHeaders[i + 1]!]);
  }
  const method = String(req.method || 'GET');
  const body = size && method !== 'GET' && method !== 'HEAD' ? Buffer.concat(chunks) : null;
  let reply: Response;
  try {
    reply = await fetcher(url.href, { method, headers, body });
  } catch (err) {
    refuse(res, 502, messageOf(err));
    return;
  }
  const out: [string, string][] = [];
  reply.headers.forEach((value, name) => {
    // The body arrives decoded: its former encoding and length no longer describe it.
    if (!HOP.has(name) && name !== 'content-encoding') out.push([name, value]);
  });
  res.writeHead(reply.status, out.flat());
  if (!reply.body || method === 'HEAD') {
    res.end();
    return;
  }
  const stream = Readable.fromWeb(reply.body as never);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

/** Starts the route of one sandboxed activation on a socket in a private folder. */
export function startSandboxRoute(fetcher: SandboxFetch): Promise<SandboxRoute> {
  const dir = mkdtempSync(join(tmpdir(), 'quillon-route-'));
  const path = join(dir, 'route');
  const server = http.createServer((req, res) => {
    answer(fetcher, req, res).catch((err) => refuse(res, 502, messageOf(err)));
  });
  server.on('connect', (_req, socket) => {
    socket.on('error', () => {});
    socket.end(
      `HTTP/1.1 405 Method Not Allowed\r\n${ROUTE_ERROR_HEADER}: tunnels are not available to sandboxed extensions\r\ncontent-length: 0\r\n\r\n`,
    );
  });
  server.on('upgrade', (_req, socket) => socket.destroy());
  const close = () => {
    server.close();
    server.closeAllConnections();
    rmSync(dir, { recursive: true, force: true });
  };
  return new Promise((done, fail) => {
    server.once('error', (err) => {
      close();
      fail(err);
    });
    server.listen(path, () => {
      server.unref();
      done({ path, close });
    });
  });
}
