/**
 * A DNS-over-HTTPS fixture (RFC 8484) on https://127.0.0.1 with a self-signed certificate
 * made at start. It answers GET "?dns=" and POST application/dns-message queries for A and
 * AAAA from a table and records every query.
 *
 *   const doh = await startDohServer({ records: { 'site.test': { A: ['127.0.0.1'], ttl: 60 } } });
 *   doh.template        // "https://127.0.0.1:PORT/dns-query{?dns}" (GET)
 *   doh.postTemplate    // "https://127.0.0.1:PORT/dns-query" (POST)
 *   doh.certPem         // trust it through QUILLON_DEV: {"trustedCaPems": [doh.certPem]}
 *   doh.queries         // [{ name, type: 'A' | 'AAAA' | number, method: 'GET' | 'POST' }]
 *   doh.records['x.test'] = { A: ['127.0.0.2'] }   // the table can change while running
 *   doh.failWith = 500  // answer every query with that HTTP status (null: answer normally)
 *   await doh.close()
 *
 * Names not in the table get NXDOMAIN; a record may give `cname` to answer with a CNAME
 * to another table entry (both records in the answer).
 */
import https from 'node:https';
import net from 'node:net';
import { makeSelfSignedCert } from './web-server';

export interface DohRecord {
  A?: string[];
  AAAA?: string[];
  cname?: string;
  ttl?: number;
}

export interface DohQuery {
  name: string;
  type: 'A' | 'AAAA' | number;
  method: 'GET' | 'POST';
}

export interface DohFixture {
  port: number;
  template: string;
  postTemplate: string;
  certPem: string;
  queries: DohQuery[];
  records: Record<string, DohRecord>;
  failWith: number | null;
  close(): Promise<void>;
}

function readQuestion(msg: Buffer): { id: number; name: string; type: number; end: number } {
  const id = msg.readUInt16BE(0);
  let pos = 12;
  const labels: string[] = [];
  while (msg[pos] !== 0) {
    const len = msg[pos];
    labels.push(msg.toString('latin1', pos + 1, pos + 1 + len));
    pos += 1 + len;
  }
  pos += 1;
  const type = msg.readUInt16BE(pos);
  return { id, name: labels.join('.').toLowerCase(), type, end: pos + 4 };
}

function nameBytes(name: string): Buffer {
  const parts = name
    .split('.')
    .map((l) => Buffer.concat([Buffer.from([l.length]), Buffer.from(l)]));
  return Buffer.concat([...parts, Buffer.from([0])]);
}

function rr(owner: string, type: number, ttl: number, data: Buffer): Buffer {
  const fixed = Buffer.alloc(10);
  fixed.writeUInt16BE(type, 0);
  fixed.writeUInt16BE(1, 2);
  fixed.writeUInt32BE(ttl, 4);
  fixed.writeUInt16BE(data.length, 8);
  return Buffer.concat([nameBytes(owner), fixed, data]);
}

function addressBytes(ip: string): Buffer {
  if (net.isIPv4(ip)) return Buffer.from(ip.split('.').map(Number));
  const [head, tail] = ip.includes('::') ? ip.split('::') : [ip, ''];
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const groups = [...h, ...Array(8 - h.length - t.length).fill('0'), ...t];
  const b = Buffer.alloc(16);
  groups.forEach((g, i) => b.writeUInt16BE(parseInt(g, 16), i * 2));
  return b;
}

function answer(query: Buffer, records: Record<string, DohRecord>): Buffer {
  const q = readQuestion(query);
  const answers: Buffer[] = [];
  let name = q.name;
  let rec = records[name];
  for (let hops = 0; rec?.cname && hops < 8; hops++) {
    answers.push(rr(name, 5, rec.ttl ?? 300, nameBytes(rec.cname)));
    name = rec.cname;
    rec = records[name];
  }
  if (rec) {
    const list = q.type === 1 ? rec.A : q.type === 28 ? rec.AAAA : undefined;
    for (const ip of list ?? []) answers.push(rr(name, q.type, rec.ttl ?? 300, addressBytes(ip)));
  }
  const header = Buffer.alloc(12);
  header.writeUInt16BE(q.id, 0);
  header.writeUInt16BE(0x8180 | (records[q.name] ? 0 : 3), 2); // QR RD RA, NOERROR/NXDOMAIN
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(answers.length, 6);
  return Buffer.concat([header, query.subarray(12, q.end), ...answers]);
}

export async function startDohServer(
  options: { records?: Record<string, DohRecord> } = {},
): Promise<DohFixture> {
  const cert = makeSelfSignedCert(['127.0.0.1']);
  const fixture: Partial<DohFixture> & { records: Record<string, DohRecord> } = {
    records: options.records ?? {},
    queries: [],
    failWith: null,
  };
  const server = https.createServer({ cert: cert.certPem, key: cert.keyPem }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'https://127.0.0.1');
      if (url.pathname !== '/dns-query') return void res.writeHead(404).end();
      let query: Buffer;
      if (req.method === 'GET') {
        const dns = url.searchParams.get('dns');
        if (!dns) return void res.writeHead(400).end();
        query = Buffer.from(dns, 'base64url');
      } else if (
        req.method === 'POST' &&
        req.headers['content-type'] === 'application/dns-message'
      ) {
        query = Buffer.concat(chunks);
      } else return void res.writeHead(415).end();
      let q: ReturnType<typeof readQuestion>;
      try {
        q = readQuestion(query);
      } catch {
        return void res.writeHead(400).end();
      }
      fixture.queries!.push({
        name: q.name,
        type: q.type === 1 ? 'A' : q.type === 28 ? 'AAAA' : q.type,
        method: req.method as 'GET' | 'POST',
      });
      if (fixture.failWith) return void res.writeHead(fixture.failWith).end();
      const body = answer(query, fixture.records);
      res.writeHead(200, {
        'content-type': 'application/dns-message',
        'content-length': body.length,
      });
      res.end(body);
    });
  });
  const sockets = new Set<net.Socket>();
  server.on('connection', (s: net.Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  Object.assign(fixture, {
    port,
    template: `https://127.0.0.1:${port}/dns-query{?dns}`,
    postTemplate: `https://127.0.0.1:${port}/dns-query`,
    certPem: cert.certPem,
    close() {
      for (const s of sockets) s.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
  return fixture as DohFixture;
}
