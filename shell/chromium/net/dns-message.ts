// DNS wire format (RFC 1035) for DNS-over-HTTPS: A and AAAA queries with EDNS(0) padding
// (RFC 7830 / RFC 8467) and the parsing of their answers, following CNAME chains.
import net from 'node:net';

export const TYPE_A = 1;
export const TYPE_CNAME = 5;
export const TYPE_AAAA = 28;
const TYPE_OPT = 41;
const CLASS_IN = 1;
const PAD_BLOCK = 128;

export class DnsFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DnsFormatError';
  }
}

function encodeName(name: string): Buffer {
  const trimmed = name.endsWith('.') ? name.slice(0, -1) : name;
  const parts: Buffer[] = [];
  for (const label of trimmed.split('.')) {
    const bytes = Buffer.from(label, 'ascii');
    if (bytes.length === 0 || bytes.length > 63)
      throw new DnsFormatError(`Invalid DNS name "${name}"`);
    parts.push(Buffer.from([bytes.length]), bytes);
  }
  parts.push(Buffer.from([0]));
  const out = Buffer.concat(parts);
  if (out.length > 255) throw new DnsFormatError(`DNS name too long "${name}"`);
  return out;
}

/** A recursive query for one name and type, id 0 (RFC 8484 §4.1), padded to 128 bytes. */
export function encodeQuery(name: string, type: number): Buffer {
  const header = Buffer.alloc(12);
  header.writeUInt16BE(0, 0); // id
  header.writeUInt16BE(0x0100, 2); // RD
  header.writeUInt16BE(1, 4); // QDCOUNT
  header.writeUInt16BE(1, 10); // ARCOUNT (OPT)
  const question = Buffer.concat([encodeName(name), Buffer.from([0, type, 0, CLASS_IN])]);
  question.writeUInt16BE(type, question.length - 4);
  // OPT pseudo-record: root name, type 41, UDP size 4096, no flags, then the padding option.
  const optFixed = 1 + 2 + 2 + 4 + 2;
  const unpadded = header.length + question.length + optFixed + 4;
  const padLen = (PAD_BLOCK - (unpadded % PAD_BLOCK)) % PAD_BLOCK;
  const opt = Buffer.alloc(optFixed + 4 + padLen);
  opt.writeUInt8(0, 0);
  opt.writeUInt16BE(TYPE_OPT, 1);
  opt.writeUInt16BE(4096, 3);
  opt.writeUInt32BE(0, 5);
  opt.writeUInt16BE(4 + padLen, 9);
  opt.writeUInt16BE(12, 11); // padding option code
  opt.writeUInt16BE(padLen, 13);
  return Buffer.concat([header, question, opt]);
}

function readName(msg: Buffer, start: number): { name: string; next: number } {
  const labels: string[] = [];
  let pos = start;
  let next = -1;
  for (let jumps = 0; ;) {
    if (pos >= msg.length) throw new DnsFormatError('Truncated name');
    const len = msg[pos];
    if (len === 0) {
      if (next < 0) next = pos + 1;
      break;
    }
    if ((len & 0xc0) === 0xc0) {
      if (pos + 1 >= msg.length) throw new DnsFormatError('Truncated pointer');
      if (next < 0) next = pos + 2;
      pos = ((len & 0x3f) << 8) | msg[pos + 1];
      if (++jumps > 64) throw new DnsFormatError('Name compression loop');
      continue;
    }
    if (len > 63 || pos + 1 + len > msg.length) throw new DnsFormatError('Bad label');
    labels.push(msg.toString('latin1', pos + 1, pos + 1 + len));
    pos += 1 + len;
  }
  return { name: labels.join('.').toLowerCase(), next };
}

export interface DnsAnswer {
  /** RCODE: 0 NOERROR, 2 SERVFAIL, 3 NXDOMAIN, ... */
  rcode: number;
  /** Addresses of the asked type, for the name or its CNAME chain. */
  addresses: string[];
  /** Smallest TTL of the records used, in seconds. */
  ttl: number;
}

/** Parses a response to `encodeQuery(name, type)`. */
export function parseResponse(msg: Buffer, name: string, type: number): DnsAnswer {
  if (msg.length < 12) throw new DnsFormatError('DNS response too short');
  const flags = msg.readUInt16BE(2);
  if ((flags & 0x8000) === 0) throw new DnsFormatError('Not a DNS response');
  if (flags & 0x0200) throw new DnsFormatError('Truncated DNS response');
  const rcode = flags & 0x000f;
  const qd = msg.readUInt16BE(4);
  const an = msg.readUInt16BE(6);
  let pos = 12;
  for (let i = 0; i < qd; i++) {
    pos = readName(msg, pos).next + 4;
  }
  const wanted = new Set([name.toLowerCase().replace(/\.$/, '')]);
  const records: { owner: string; type: number; ttl: number; data: Buffer; at: number }[] = [];
  for (let i = 0; i < an; i++) {
    const owner = readName(msg, pos);
    pos = owner.next;
    if (pos + 10 > msg.length) throw new DnsFormatError('Truncated record');
    const rtype = msg.readUInt16BE(pos);
    const ttl = msg.readUInt32BE(pos + 4);
    const rdlen = msg.readUInt16BE(pos + 8);
    pos += 10;
    if (pos + rdlen > msg.length) throw new DnsFormatError('Truncated record data');
    records.push({
      owner: owner.name,
      type: rtype,
      ttl,
      data: msg.subarray(pos, pos + rdlen),
      at: pos,
    });
    pos += rdlen;
  }
  let ttl = Infinity;
  // Follow CNAMEs in any order they appear (bounded by the record count).
  for (let changed = true; changed;) {
    changed = false;
    for (const r of records) {
      if (r.type === TYPE_CNAME && wanted.has(r.owner)) {
        const target = readName(msg, r.at).name;
        if (!wanted.has(target)) {
          wanted.add(target);
          ttl = Math.min(ttl, r.ttl);
          changed = true;
        }
      }
    }
  }
  const addresses: string[] = [];
  for (const r of records) {
    if (r.type !== type || !wanted.has(r.owner)) continue;
    if (type === TYPE_A && r.data.length === 4) addresses.push([...r.data].join('.'));
    else if (type === TYPE_AAAA && r.data.length === 16) {
      const groups: string[] = [];
      for (let i = 0; i < 16; i += 2) groups.push(r.data.readUInt16BE(i).toString(16));
      const text = groups.join(':');
      addresses.push(
        net.isIPv6(text) ? new net.SocketAddress({ address: text, family: 'ipv6' }).address : text,
      );
    } else continue;
    ttl = Math.min(ttl, r.ttl);
  }
  return { rcode, addresses, ttl: Number.isFinite(ttl) ? ttl : 0 };
}
