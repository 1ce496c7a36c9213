/**
 * A configurable HTTP/HTTPS fixture server on 127.0.0.1 that records what it sees.
 *
 *   const web = await startWebServer({ tls: true, names: ['site.test'] });
 *   web.url('/page', 'site.test')   // "https://site.test:PORT/page"
 *   web.requests                    // [{ method, url, host, headers, remoteAddress, body }]
 *   web.route('/api', { status: 200, type: 'application/json', body: '{}' })
 *   web.route('/dyn', (req, res) => res.end('...'))
 *   await web.close()
 *
 * A route answers with `status` (200), `body` and `headers`; its content type is `type`, else
 * a `content-type` among `headers`, else found from the path's extension (text/html by default),
 * and it is sent with "cache-control: no-store" unless `headers` say otherwise.
 *
 * Options:
 *   routes   the first routes, by path (without the query)
 *   tls      serve HTTPS with a self-signed certificate made at start (`web.certPem`,
 *            `web.keyPem`), valid for `names` plus localhost and 127.0.0.1
 *   names    host names the certificate covers (default none besides localhost/127.0.0.1)
 *   handler  fallback for paths without a route; default answers 200 "ok <path>" as
 *            text/html; `notFound` answers 404
 *   websocket  echo WebSocket server on the path "/ws" (each message is sent back)
 *
 * `startEmptyGateway()` is a name gateway that knows no name (each of its endpoints answers 404
 * with an empty JSON object), so that the chain decides; `certPin(certPem)` is a certificate's
 * fingerprint as a name's `tls` record holds it.
 *
 * `makeSelfSignedCert(names)` makes a certificate and key (PEM) with openssl, for other
 * fixtures (the DoH fixture uses it); `trustFlag(certPem)` is the Chromium flag that accepts that
 * certificate and no other.
 */
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';

export interface CertPair {
  certPem: string;
  keyPem: string;
}

export interface RecordedRequest {
  method: string;
  url: string;
  host: string;
  headers: http.IncomingHttpHeaders;
  remoteAddress: string;
  body: string;
}

export interface Route {
  status?: number;
  /** The content type; by default found from the path's extension. */
  type?: string;
  headers?: Record<string, string | string[]>;
  body?: string | Buffer;
}

export type RouteHandler = (
  req: http.IncomingMessage,
  res: http.ServerResponse,
  body: string,
) => void;

export interface WebServerOptions {
  routes?: Record<string, Route | RouteHandler>;
  tls?: boolean;
  names?: string[];
  handler?: RouteHandler;
  websocket?: boolean;
}

export interface WebServer {
  port: number;
  origin: string;
  certPem: string;
  keyPem: string;
  requests: RecordedRequest[];
  /** "http(s)://<host>:<port><path>"; host defaults to 127.0.0.1. */
  url(path?: string, host?: string): string;
  route(path: string, answer: Route | RouteHandler): void;
  close(): Promise<void>;
}

/** A fallback handler that answers 404 "not found". */
export const notFound: RouteHandler = (_req, res) => {
  res.writeHead(404, { 'content-type': 'text/plain' });
  res.end('not found');
};

const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain',
};

function routeHeaders(path: string, route: Route): http.OutgoingHttpHeaders {
  const own = Object.fromEntries(
    Object.entries(route.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]),
  );
  const ext = /\.[a-z0-9]+$/i.exec(path)?.[0].toLowerCase() ?? '';
  return {
    'cache-control': 'no-store',
    ...own,
    'content-type': route.type ?? own['content-type'] ?? TYPES[ext] ?? 'text/html',
  };
}

/** The Chromium flag that accepts the fixture's own certificate, and no other. */
export function trustFlag(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return `--ignore-certificate-errors-spki-list=${createHash('sha256').update(spki).digest('base64')}`;
}

/** A certificate's SHA-256 fingerprint as a name's `tls` record holds it: lower-case hex. */
export function certPin(certPem: string): string {
  return new X509Certificate(certPem).fingerprint256.replace(/:/g, '').toLowerCase();
}

/** A self-signed certificate (CA:true, so it can be trusted as its own root) for the names. */
export function makeSelfSignedCert(names: string[] = []): CertPair {
  const dir = mkdtempSync(join(tmpdir(), 'qd-cert-'));
  try {
    const dnsNames = ['localhost', ...names.filter((n) => !net.isIP(n))];
    const ips = ['127.0.0.1', ...names.filter((n) => net.isIP(n))];
    const san = [...dnsNames.map((n) => `DNS:${n}`), ...ips.map((n) => `IP:${n}`)].join(',');
    const conf = join(dir, 'req.cnf');
    writeFileSync(
      conf,
      [
        '[req]',
        'distinguished_name = dn',
        'x509_extensions = ext',
        'prompt = no',
        '[dn]',
        // a distinct subject per certificate, so that several can be trusted side by side
        `CN = ${names[0] ?? 'localhost'} fixture ${randomBytes(6).toString('hex')}`,
        '[ext]',
        'basicConstraints = critical,CA:TRUE',
        'keyUsage = critical,digitalSignature,keyCertSign',
        'extendedKeyUsage = serverAuth',
        `subjectAltName = ${san}`,
        '',
      ].join('\n'),
    );
    const keyPath = join(dir, 'key.pem');
    const certPath = join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '2',
        '-keyout',
        keyPath,
        '-out',
        certPath,
        '-config',
        conf,
      ],
      { stdio: 'ignore' },
    );
    return { certPem: readFileSync(certPath, 'utf8'), keyPem: readFileSync(keyPath, 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function startWebServer(options: WebServerOptions = {}): Promise<WebServer> {
  const cert = options.tls ? makeSelfSignedCert(options.names) : undefined;
  const routes = new Map<string, Route | RouteHandler>(Object.entries(options.routes ?? {}));
  const requests: RecordedRequest[] = [];
  const sockets = new Set<net.Socket>();

  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      requests.push({
        method: req.method ?? '',
        url: req.url ?? '',
        host: req.headers.host ?? '',
        headers: req.headers,
        remoteAddress: req.socket.remoteAddress ?? '',
        body,
      });
      const path = (req.url ?? '/').split('?')[0];
      const answer = routes.get(path);
      if (typeof answer === 'function') return answer(req, res, body);
      if (answer) {
        res.writeHead(answer.status ?? 200, routeHeaders(path, answer));
        res.end(answer.body ?? '');
        return;
      }
      if (options.handler) return options.handler(req, res, body);
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`ok ${path}`);
    });
  };

  const server: http.Server = cert
    ? https.createServer({ cert: cert.certPem, key: cert.keyPem }, onRequest)
    : http.createServer(onRequest);
  server.on('connection', (s: net.Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('secureConnection', (s: net.Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  let wss: WebSocketServer | undefined;
  if (options.websocket) {
    wss = new WebSocketServer({ server, path: '/ws' });
    wss.on('connection', (ws, req) => {
      requests.push({
        method: 'WEBSOCKET',
        url: req.url ?? '',
        host: req.headers.host ?? '',
        headers: req.headers,
        remoteAddress: req.socket.remoteAddress ?? '',
        body: '',
      });
      ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary }));
    });
  }
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  const scheme = cert ? 'https' : 'http';
  return {
    port,
    origin: `${scheme}://127.0.0.1:${port}`,
    certPem: cert?.certPem ?? '',
    keyPem: cert?.keyPem ?? '',
    requests,
    url(path = '/', host = '127.0.0.1') {
      return `${scheme}://${host}:${port}${path}`;
    },
    route(path, answer) {
      routes.set(path, answer);
    },
    close() {
      wss?.close();
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** A name gateway that knows no name: every path answers 404 with `{}`, and the chain decides. */
export function startEmptyGateway(
  options: Omit<WebServerOptions, 'handler'> = {},
): Promise<WebServer> {
  return startWebServer({
    ...options,
    handler: (_req, res) => {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{}');
    },
  });
}
