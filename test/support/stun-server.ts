/**
 * A STUN fixture (RFC 5389 binding requests only) on UDP 127.0.0.1. It answers each binding
 * request with the sender's address as XOR-MAPPED-ADDRESS and records every datagram it gets,
 * so a test can tell whether a page's peer connection sent anything over UDP at all.
 *
 *   const stun = await startStunServer();
 *   stun.url          // "stun:127.0.0.1:PORT"
 *   stun.datagrams    // [{ from: '127.0.0.1', port, binding: true }]
 *   await stun.close()
 */
import dgram from 'node:dgram';

const MAGIC = 0x2112a442;

export interface StunDatagram {
  from: string;
  port: number;
  binding: boolean;
}

export interface StunFixture {
  port: number;
  url: string;
  datagrams: StunDatagram[];
  close(): Promise<void>;
}

/** The success response to a binding request from the IPv4 `address`:`port`. */
function bindingSuccess(request: Buffer, address: string, port: number): Buffer {
  const value = Buffer.alloc(8);
  value.writeUInt8(1, 1);
  value.writeUInt16BE(port ^ (MAGIC >>> 16), 2);
  address.split('.').forEach((b, i) => (value[4 + i] = Number(b) ^ request[4 + i]));
  const attr = Buffer.alloc(4);
  attr.writeUInt16BE(0x0020, 0);
  attr.writeUInt16BE(value.length, 2);
  const header = Buffer.alloc(20);
  header.writeUInt16BE(0x0101, 0);
  header.writeUInt16BE(attr.length + value.length, 2);
  request.copy(header, 4, 4, 20); // magic cookie and transaction id
  return Buffer.concat([header, attr, value]);
}

export async function startStunServer(): Promise<StunFixture> {
  const socket = dgram.createSocket('udp4');
  const datagrams: StunDatagram[] = [];
  socket.on('message', (msg, rinfo) => {
    const binding =
      msg.length >= 20 && msg.readUInt16BE(0) === 0x0001 && msg.readUInt32BE(4) === MAGIC;
    datagrams.push({ from: rinfo.address, port: rinfo.port, binding });
    if (binding)
      socket.send(bindingSuccess(msg, rinfo.address, rinfo.port), rinfo.port, rinfo.address);
  });
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const port = socket.address().port;
  return {
    port,
    url: `stun:127.0.0.1:${port}`,
    datagrams,
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}
