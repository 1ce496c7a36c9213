/**
 * An HTTP proxy fixture on 127.0.0.1 (absolute-form requests and CONNECT tunnels) that
 * records what it is asked and only ever connects to loopback addresses.
 *
 *   const proxy = await startHttpProxy({ hosts: { 'site.test': '127.0.0.1' } });
 *   proxy.port, proxy.url                 // "http://127.0.0.1:PORT" (https with `tls`)
 *   proxy.requests                        // [{ method, target, headers }]; target is the
 *                                         // absolute URL, or "host:port" for CONNECT
 *   await proxy.close()
 *
 * Options:
 *   hosts     name → loopback address table used instead of DNS; a name not in it (and
 *             not an IP literal) is answered 502, and non-loopback addresses are refused
 *   auth      { username, password }: demand Basic proxy credentials (407 otherwise)
 *   tag       text added as an "x-via-proxy" header to every plain-HTTP response
 *   tls       a { certPem, keyPem } pair: speak HTTPS to clients (an "HTTPS proxy")
 */
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { CertPair } from './web-server';

export interface ProxyRecord {
  method: string;
  target: string;
  headers: http.IncomingHttpHeaders;
}

export interface HttpProxyOptions {
  hosts?: Record<string, string>;
  auth?: { username: string; password: string };
  tag?: string;
  tls?: CertPair;
}

export interface HttpProxyFixture {
  port: number;
  url: string;
  /** The certificate served when `tls` was given, else "". */
  certPem: string;
  requests: ProxyRecord[];
  close(): Promise<void>;
}

function isLoopback(ip: string): boolean {
  return ip === '::1' || (net.isIPv4(ip) && ip.startsWith('127.'));
}

export async function startHttpProxy(options: HttpProxyOptions = {}): Promise<HttpProxyFixture> {
  const hosts = options.hosts ?? {};
  const requests: ProxyRecord[] = [];
  const sockets = new Set<net.Socket>();

  const resolveLocal = (host: string): string | null => {
    const h = host.replace(/^\[|\]$/g, '').toLowerCase();
    const ip = net.isIP(h) ? h : hosts[h];
    return ip && isLoopback(ip) ? ip : null;
  };
  const authorised = (headers: http.IncomingHttpHeaders): boolean => {
    if (!options.auth) return true;
    const want = Buffer.from(`${options.auth.username}:${options.auth.password}`).toString(
      'base64',
    );
    return headers['proxy-authorization'] === `Basic ${want}`;
  };

  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    requests.push({ method: req.method ?? '', target: req.url ?? '', headers: req.headers });
    if (!authorised(req.headers)) {
      res.writeHead(407, { 'proxy-authenticate': 'Basic realm="fixture"' });
      res.end('proxy auth required');
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '');
    } catch {
      res.writeHead(400).end('absolute-form expected');
      return;
    }
    const ip = resolveLocal(url.hostname);
    if (!ip) {
      res.writeHead(502).end(`fixture proxy cannot reach ${url.hostname}`);
      return;
    }
    const headers = { ...req.headers };
    delete headers['proxy-authorization'];
    delete headers['proxy-connection'];
    const up = http.request(
      {
        host: ip,
        port: url.port || 80,
        method: req.method,
        path: url.pathname + url.search,
        headers,
      },
      (upRes) => {
        const out = { ...upRes.headers };
        if (options.tag) out['x-via-proxy'] = options.tag;
        res.writeHead(upRes.statusCode ?? 502, out);
        upRes.pipe(res);
      },
    );
    up.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(up);
  };
  const server: http.Server = options.tls
    ? https.createServer({ cert: options.tls.certPem, key: options.tls.keyPem }, onRequest)
    : http.createServer(onRequest);

  server.on('connect', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    requests.push({ method: 'CONNECT', target: req.url ?? '', headers: req.headers });
    if (!authorised(req.headers)) {
      client.end(
        'HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="fixture"\r\nContent-Length: 0\r\n\r\n',
      );
      return;
    }
    const m = /^(\[[^\]]+\]|[^:]+):(\d+)$/.exec(req.url ?? '');
    const ip = m ? resolveLocal(m[1]) : null;
    if (!m || !ip) {
      client.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const up = net.connect({ host: ip, port: Number(m[2]) }, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length) up.write(head);
      up.pipe(client);
      client.pipe(up);
    });
    sockets.add(up);
    up.on('close', () => sockets.delete(up));
    up.on('error', () => client.destroy());
    client.on('error', () => up.destroy());
  });
  server.on('connection', (s: net.Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    url: `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    certPem: options.tls?.certPem ?? '',
    requests,
    close() {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
