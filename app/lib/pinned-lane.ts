// The pinned HTTPS lane: names whose owner's server is reached through a loopback CONNECT
// forwarder, a PAC script that routes just those names to it, and a certificate check for the
// engine. The forwarder makes every TLS connection to the record's IP itself and checks the
// server's leaf against the pin on each one, before a byte of the engine's reaches the server;
// it then serves the engine the host over a certificate of this run's own key (which the engine
// trusts, and which no server can present), and passes the bytes on between the two.
// Mechanism only: which names take the lane, and with which pin, the caller decides.
import { createHash } from 'node:crypto';
import net from 'node:net';
import tls from 'node:tls';
import { localCertFor, localKeyPem } from './local-cert';
import { ipLiteral, unroutableTarget } from './net-targets';

/** Where a lane host is reached and the SHA-256 its leaf certificate must have. */
export interface LanePin {
  ip: string;
  fp: string;
}

/** The SOCKS client the forwarder dials through when a Tor port is given. */
export interface SocksClient {
  createConnection(options: {
    proxy: { host: string; port: number; type: 5 };
    command: 'connect';
    destination: { host: string; port: number };
    timeout?: number;
  }): Promise<{ socket: net.Socket }>;
}

export interface LaneOptions {
  resolveTarget(host: string): Promise<{ ip?: string; fp?: string } | null>;
  torPort?: () => number | null;
  loadSocks?: () => Promise<SocksClient>;
  log?: (message: string) => void;
  /** The port dialled on the target's IP. */
  originPort?: number;
  /**
   * The canonical IP literal to dial for a target's address, or a failure. The default refuses
   * anything but an IP literal, and this machine and its network.
   */
  checkDial?: (ip: string) => string;
  /** How long the pinned handshake may take once the connection stands. */
  handshakeMs?: number;
}

/** What the session's certificate check hands the procedure (the fields the lane reads). */
export interface LaneVerifyRequest {
  hostname: string;
  certificate?: { data?: string } | null;
}

export interface Lane {
  readonly names: Set<string>;
  readonly pins: Map<string, LanePin>;
  /** The forwarder's port; 0 while it is not listening. */
  readonly port: number;
  start(): Promise<number>;
  stop(): void;
  verifyProc(request: LaneVerifyRequest, callback: (code: number) => void): void;
  pacFor(fallback: string): string;
}

const HEAD_LIMIT = 8192;
const CONNECT_TIMEOUT_MS = 20_000;

/** The lane's own check of an address it is asked to dial. */
export function strictDial(ip: string): string {
  const literal = ipLiteral(ip);
  if (literal === null) throw new Error(`not an IP address: ${ip}`);
  if (unroutableTarget(literal)) throw new Error(`private network address refused: ${ip}`);
  return literal;
}

/** A failure of the pin on the server's leaf; `got` is the leaf's fingerprint ('' for none). */
class PinMismatch extends Error {
  constructor(readonly got: string) {
    super('pin mismatch');
  }
}

/** The text lower-cased with everything but hex digits removed. */
export function normFp(fp: unknown): string {
  return (fp === undefined || fp === null ? '' : String(fp))
    .toLowerCase()
    .replace(/[^0-9a-f]/g, '');
}

/** SHA-256 of a PEM certificate's DER bytes as lower-case hex; empty when it holds nothing. */
export function certFpFromPem(pem: unknown): string {
  const body = String(pem ?? '')
    .replace(/-----[^-]*-----/g, '')
    .replace(/\s+/g, '');
  if (!body) return '';
  const der = Buffer.from(body, 'base64');
  if (der.length === 0) return '';
  return createHash('sha256').update(der).digest('hex');
}

const CONNECT_HEAD = /^CONNECT ([A-Za-z0-9.-]+):(\d+) HTTP\/1\.[01](?:\r\n|$)/;

/** The target of a CONNECT request head, or null when the head is not one. */
export function parseConnect(head: string): { host: string; port: number } | null {
  const m = CONNECT_HEAD.exec(String(head));
  if (!m) return null;
  const port = Number(m[2]);
  if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
  return { host: m[1].toLowerCase(), port };
}

/** The PAC script sending https/wss requests of `names` (and their subdomains) to the port. */
export function buildPac(names: Iterable<string>, port: number, fallback: string): string {
  const table: Record<string, 1> = {};
  for (const n of [...names].filter((x) => /^[a-z0-9.-]+$/.test(x)).sort()) table[n] = 1;
  return [
    'var LANE_NAMES = ' + JSON.stringify(table) + ';',
    'function FindProxyForURL(url, host) {',
    '  var u = String(url).toLowerCase();',
    "  if (u.indexOf('https:') !== 0 && u.indexOf('wss:') !== 0) return " +
      JSON.stringify(fallback) +
      ';',
    '  var h = String(host).toLowerCase();',
    '  while (h) {',
    '    if (Object.prototype.hasOwnProperty.call(LANE_NAMES, h)) return ' +
      JSON.stringify(`PROXY 127.0.0.1:${port}`) +
      ';',
    "    var dot = h.indexOf('.');",
    '    if (dot < 0) break;',
    '    h = h.slice(dot + 1);',
    '  }',
    '  return ' + JSON.stringify(fallback) + ';',
    '}',
    '',
  ].join('\n');
}

/** A PAC script as a data address. */
export function pacUrl(pac: string): string {
  return 'data:application/x-ns-proxy-autoconfig;base64,' + Buffer.from(pac).toString('base64');
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The fingerprint of the forwarder's own certificate for a host ('' when it has none). */
function localFp(host: string): string {
  try {
    return certFpFromPem(localCertFor(host));
  } catch {
    return '';
  }
}

/** Makes a lane; nothing listens until `start`. */
export function createLane(options: LaneOptions): Lane {
  const log = options.log ?? (() => {});
  const torPort = options.torPort ?? (() => null);
  const originPort = options.originPort ?? 443;
  const names = new Set<string>();
  const pins = new Map<string, LanePin>();
  const sockets = new Set<net.Socket>();
  let server: net.Server | null = null;
  let starting: Promise<number> | null = null;
  let port = 0;

  const track = (s: net.Socket) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  };

  const refuse = (client: net.Socket, code: number, reason: string, host: string) => {
    client.end(`HTTP/1.1 ${code} ${reason}\r\n\r\n`);
    log(`refused ${host}: ${reason}`);
  };

  const checkDial = options.checkDial ?? strictDial;
  const handshakeMs = options.handshakeMs ?? CONNECT_TIMEOUT_MS;

  /**
   * TLS to the target over a dialled socket, checked against the pin as soon as the handshake
   * completes. The time limit runs from the connect: a server that stays silent fails it.
   */
  function pinnedUpstream(sock: net.Socket, host: string, fp: string): Promise<tls.TLSSocket> {
    return new Promise((resolve, reject) => {
      const t = tls.connect({
        socket: sock,
        servername: host,
        rejectUnauthorized: false,
        checkServerIdentity: () => undefined,
        ALPNProtocols: ['http/1.1'],
      });
      const fail = (err: Error) => {
        clearTimeout(timer);
        t.destroy();
        sock.destroy();
        reject(err);
      };
      const timer = setTimeout(() => fail(new Error('tls handshake timeout')), handshakeMs);
      t.once('error', fail);
      t.once('secureConnect', () => {
        clearTimeout(timer);
        t.off('error', fail);
        const raw = t.getPeerCertificate()?.raw;
        const got = raw?.length ? createHash('sha256').update(raw).digest('hex') : '';
        if (got !== fp) {
          t.destroy();
          sock.destroy();
          reject(new PinMismatch(got));
          return;
        }
        resolve(t);
      });
    });
  }

  async function dial(ip: string): Promise<net.Socket> {
    const tp = torPort();
    if (tp) {
      if (!options.loadSocks) throw new Error('no SOCKS client');
      const socks = await options.loadSocks();
      const { socket } = await socks.createConnection({
        proxy: { host: '127.0.0.1', port: tp, type: 5 },
        command: 'connect',
        destination: { host: ip, port: originPort },
        timeout: CONNECT_TIMEOUT_MS,
      });
      return socket;
    }
    return new Promise((resolve, reject) => {
      const s = net.connect({ host: ip, port: originPort });
      const timer = setTimeout(() => s.destroy(new Error('connect timeout')), CONNECT_TIMEOUT_MS);
      s.once('connect', () => {
        clearTimeout(timer);
        s.removeListener('error', reject);
        resolve(s);
      });
      s.once('error', (e) => {
        clearTimeout(timer);
        reject(e);
      });
    });
  }

  async function onHead(client: net.Socket, head: string, early: Buffer): Promise<void> {
    const target = parseConnect(head);
    if (!target) return refuse(client, 405, 'CONNECT only', '?');
    const { host } = target;
    if (target.port !== 443) return refuse(client, 403, 'port', host);
    let t: { ip?: string; fp?: string } | null;
    try {
      t = await options.resolveTarget(host);
    } catch {
      return refuse(client, 502, 'resolve failed', host);
    }
    const fp = normFp(t?.fp);
    if (!t || !t.ip || !fp) return refuse(client, 403, 'not pinned', host);
    // Written before the engine's handshake for this host starts on the tunnel.
    pins.set(host, { ip: String(t.ip), fp });
    if (client.destroyed) return;
    let ip: string;
    try {
      ip = checkDial(String(t.ip));
    } catch (err) {
      log(`dial ${host} refused: ${messageOf(err)}`);
      return refuse(client, 403, 'not pinned', host);
    }
    let up: tls.TLSSocket;
    try {
      const sock = await dial(ip);
      track(sock);
      up = await pinnedUpstream(sock, host, fp);
    } catch (err) {
      if (err instanceof PinMismatch) {
        log(`pin mismatch for ${host}: got ${err.got || '(none)'}`);
        return refuse(client, 502, 'pin mismatch', host);
      }
      log(`dial ${host} failed: ${messageOf(err)}`);
      return refuse(client, 502, 'dial failed', host);
    }
    track(up);
    if (client.destroyed) {
      up.destroy();
      return;
    }
    client.write('HTTP/1.1 200 OK\r\n\r\n');
    if (early.length) client.unshift(early);
    const local = new tls.TLSSocket(client, {
      isServer: true,
      cert: localCertFor(host),
      key: localKeyPem(),
      ALPNProtocols: ['http/1.1'],
    });
    track(local);
    for (const [a, b] of [
      [local, up],
      [up, local],
    ] as const) {
      a.on('error', () => b.destroy());
      a.on('close', () => b.destroy());
    }
    local.pipe(up);
    up.pipe(local);
    client.resume();
  }

  function onClient(client: net.Socket): void {
    track(client);
    let buf: Buffer = Buffer.alloc(0);
    client.on('error', () => {});
    const onData = (chunk: Buffer) => {
      buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
      const end = buf.indexOf('\r\n\r\n');
      if (end < 0) {
        if (buf.length > HEAD_LIMIT) client.destroy();
        return;
      }
      client.removeListener('data', onData);
      client.pause();
      const head = buf.subarray(0, end).toString('latin1');
      const early = Buffer.from(buf.subarray(end + 4));
      void onHead(client, head, early).catch((err) => {
        log(`tunnel failed: ${messageOf(err)}`);
        client.destroy();
      });
    };
    client.on('data', onData);
  }

  const lane: Lane = {
    names,
    pins,
    get port() {
      return port;
    },
    start() {
      if (starting) return starting;
      starting = new Promise<number>((resolve, reject) => {
        const s = net.createServer(onClient);
        s.once('error', (err) => {
          starting = null;
          reject(err);
        });
        s.listen(0, '127.0.0.1', () => {
          server = s;
          port = (s.address() as net.AddressInfo).port;
          log(`forwarder on 127.0.0.1:${port}`);
          resolve(port);
        });
      });
      return starting;
    },
    stop() {
      try {
        server?.close();
      } catch {}
      for (const s of sockets) s.destroy();
      sockets.clear();
      server = null;
      starting = null;
      port = 0;
    },
    verifyProc(request, callback) {
      const host = String(request?.hostname ?? '').toLowerCase();
      const pin = pins.get(host);
      if (!pin) return callback(-3);
      const got = certFpFromPem(request?.certificate?.data);
      // The forwarder's own certificate for the host, or the pinned server's itself when the
      // host is reached another way.
      if (got && (got === pin.fp || got === localFp(host))) return callback(0);
      log(`pin mismatch for ${host}: got ${got || '(none)'}`);
      callback(-2);
    },
    pacFor(fallback) {
      return pacUrl(buildPac(names, port, fallback));
    },
  };
  return lane;
}
