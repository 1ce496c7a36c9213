/**
 * A SOCKS fixture on 127.0.0.1 speaking SOCKS5 (RFC 1928; no authentication, or
 * username/password per RFC 1929 when `auth` is set) and SOCKS4/4a, CONNECT only. It
 * records each request as the client sent it and only connects to loopback addresses.
 *
 *   const socks = await startSocksServer({ hosts: { 'site.test': '127.0.0.1' } });
 *   socks.port
 *   socks.requests   // [{ version: 5, addressType: 'domain' | 'ipv4' | 'ipv6', host, port }]
 *   await socks.close()
 *
 * Options:
 *   hosts   name → loopback address table used instead of DNS; unknown names are answered
 *           "host unreachable" (SOCKS5 reply 4, SOCKS4 reply 91)
 *   auth    { username, password } required from SOCKS5 clients
 *   port    the port to listen on (default: any free one)
 */
import net from 'node:net';

export interface SocksRecord {
  version: 4 | 5;
  addressType: 'domain' | 'ipv4' | 'ipv6';
  host: string;
  port: number;
  username?: string;
}

export interface SocksServerOptions {
  hosts?: Record<string, string>;
  auth?: { username: string; password: string };
  /** The port to listen on (default: any free one). */
  port?: number;
}

export interface SocksFixture {
  port: number;
  requests: SocksRecord[];
  close(): Promise<void>;
}

function isLoopback(ip: string): boolean {
  return ip === '::1' || (net.isIPv4(ip) && ip.startsWith('127.'));
}

/** Reads exactly n bytes from a socket (buffering what arrives early). */
function reader(socket: net.Socket) {
  let buf = Buffer.alloc(0);
  let want: { n: number; resolve: (b: Buffer) => void; reject: (e: Error) => void } | null = null;
  const pump = () => {
    if (want && buf.length >= want.n) {
      const out = buf.subarray(0, want.n);
      buf = buf.subarray(want.n);
      const w = want;
      want = null;
      w.resolve(out);
    }
  };
  const onData = (c: Buffer) => {
    buf = Buffer.concat([buf, c]);
    pump();
  };
  socket.on('data', onData);
  socket.on('close', () => want?.reject(new Error('closed')));
  return {
    read(n: number): Promise<Buffer> {
      return new Promise((resolve, reject) => {
        want = { n, resolve, reject };
        pump();
      });
    },
    /** Stops reading and hands back what was buffered beyond the handshake. */
    release(): Buffer {
      socket.off('data', onData);
      return buf;
    },
  };
}

export async function startSocksServer(options: SocksServerOptions = {}): Promise<SocksFixture> {
  const hosts = options.hosts ?? {};
  const requests: SocksRecord[] = [];
  const sockets = new Set<net.Socket>();
  const lookup = (host: string): string | null => {
    const ip = net.isIP(host) ? host : hosts[host.toLowerCase()];
    return ip && isLoopback(ip) ? ip : null;
  };

  const splice = (
    client: net.Socket,
    r: ReturnType<typeof reader>,
    ip: string,
    port: number,
    onOk: () => void,
    onFail: () => void,
  ) => {
    const up = net.connect({ host: ip, port });
    sockets.add(up);
    up.on('close', () => sockets.delete(up));
    up.once('connect', () => {
      onOk();
      const rest = r.release();
      if (rest.length) up.write(rest);
      up.pipe(client);
      client.pipe(up);
    });
    up.on('error', () => {
      if (up.connecting) onFail();
      client.destroy();
    });
    client.on('error', () => up.destroy());
  };

  async function socks5(client: net.Socket, r: ReturnType<typeof reader>) {
    const [nMethods] = await r.read(1);
    const methods = [...(await r.read(nMethods))];
    const method = options.auth ? 2 : 0;
    if (!methods.includes(method)) {
      client.end(Buffer.from([5, 0xff]));
      return;
    }
    client.write(Buffer.from([5, method]));
    let username: string | undefined;
    if (options.auth) {
      const [, ulen] = await r.read(2);
      username = (await r.read(ulen)).toString();
      const [plen] = await r.read(1);
      const password = (await r.read(plen)).toString();
      const ok = username === options.auth.username && password === options.auth.password;
      client.write(Buffer.from([1, ok ? 0 : 1]));
      if (!ok) return void client.end();
    }
    const [, cmd, , atyp] = await r.read(4);
    let host: string;
    let addressType: SocksRecord['addressType'];
    if (atyp === 1) {
      host = [...(await r.read(4))].join('.');
      addressType = 'ipv4';
    } else if (atyp === 3) {
      const [len] = await r.read(1);
      host = (await r.read(len)).toString('latin1');
      addressType = 'domain';
    } else {
      const b = await r.read(16);
      const groups: string[] = [];
      for (let i = 0; i < 16; i += 2) groups.push(b.readUInt16BE(i).toString(16));
      host = groups.join(':');
      addressType = 'ipv6';
    }
    const port = (await r.read(2)).readUInt16BE(0);
    requests.push({ version: 5, addressType, host, port, username });
    const reply = (code: number) => Buffer.from([5, code, 0, 1, 0, 0, 0, 0, 0, 0]);
    if (cmd !== 1) return void client.end(reply(7));
    const ip = lookup(host);
    if (!ip) return void client.end(reply(4));
    splice(
      client,
      r,
      ip,
      port,
      () => client.write(reply(0)),
      () => client.end(reply(5)),
    );
  }

  async function socks4(client: net.Socket, r: ReturnType<typeof reader>) {
    const head = await r.read(7);
    const cmd = head[0];
    const port = head.readUInt16BE(1);
    const ipBytes = [...head.subarray(3, 7)];
    const readZ = async () => {
      const bytes: number[] = [];
      for (;;) {
        const [b] = await r.read(1);
        if (b === 0) return Buffer.from(bytes).toString('latin1');
        bytes.push(b);
        if (bytes.length > 255) throw new Error('too long');
      }
    };
    await readZ(); // user id
    let host = ipBytes.join('.');
    let addressType: SocksRecord['addressType'] = 'ipv4';
    if (ipBytes[0] === 0 && ipBytes[1] === 0 && ipBytes[2] === 0 && ipBytes[3] !== 0) {
      host = await readZ();
      addressType = 'domain';
    }
    requests.push({ version: 4, addressType, host, port });
    const reply = (code: number) => Buffer.from([0, code, 0, 0, 0, 0, 0, 0]);
    const ip = cmd === 1 ? lookup(host) : null;
    if (!ip) return void client.end(reply(91));
    splice(
      client,
      r,
      ip,
      port,
      () => client.write(reply(90)),
      () => client.end(reply(91)),
    );
  }

  const server = net.createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => {});
    const r = reader(client);
    r.read(1)
      .then(([version]) =>
        version === 5 ? socks5(client, r) : version === 4 ? socks4(client, r) : client.destroy(),
      )
      .catch(() => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    requests,
    close() {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
