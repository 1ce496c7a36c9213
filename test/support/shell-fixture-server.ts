// A loopback web server for the shell's e2e tests: serves a table of routes, records every
// request it sees (host and path), and answers 404 for anything else.
//   const srv = await startShellFixtureServer({ '/a': { body: '<title>A</title>' } });
//   srv.url('/a')               -> http://127.0.0.1:PORT/a
//   srv.url('/a', 'localhost')  -> the same server under another site (for cross-site frames)
//   srv.hits                    -> ['127.0.0.1:PORT /a', ...]
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FixtureRoute {
  status?: number;
  type?: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface ShellFixtureServer {
  port: number;
  hits: string[];
  paths(): string[];
  url(path: string, host?: string): string;
  route(path: string, route: FixtureRoute): void;
  close(): Promise<void>;
}

export const STRICT_CSP =
  "default-src 'none'; script-src 'self'; connect-src 'none'; style-src 'self'";

export async function startShellFixtureServer(
  routes: Record<string, FixtureRoute> = {},
): Promise<ShellFixtureServer> {
  const table = new Map(Object.entries(routes));
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    hits.push(`${req.headers.host} ${req.url}`);
    const r = table.get(path);
    if (!r) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    res.writeHead(r.status ?? 200, {
      'content-type': r.type ?? (path.endsWith('.js') ? 'text/javascript' : 'text/html'),
      'cache-control': 'no-store',
      ...(r.headers ?? {}),
    });
    res.end(r.body ?? '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    hits,
    paths: () => hits.map((h) => h.split(' ')[1]),
    url: (path, host = '127.0.0.1') => `http://${host}:${port}${path}`,
    route: (path, route) => void table.set(path, route),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
