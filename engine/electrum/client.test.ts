import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { ChainBuilder } from '../../test/support/chain-builder';
import { startElectrumServer, type FakeElectrum } from '../../test/support/electrum-server';
import { connectElectrum, type ElectrumClient } from './client';
import { scripthashOf } from '../naming/tx';

const until = async (cond: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
};

/** A TCP port that accepts connections and never answers (a WebSocket that stays connecting). */
async function silentPort(): Promise<{ url: string; server: Server }> {
  const server = createServer(() => {});
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return { url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

describe('electrum client', () => {
  let chain: ChainBuilder;
  let a: FakeElectrum;
  let b: FakeElectrum;
  let client: ElectrumClient | null;

  beforeEach(async () => {
    chain = new ChainBuilder();
    a = await startElectrumServer(chain);
    b = await startElectrumServer(chain);
    client = null;
  });
  afterEach(async () => {
    client?.close();
    await a.close();
    await b.close();
  });

  it('skips a dead, a refusing and a silent server, using the WebSocket class it is handed', async () => {
    const dead = await startElectrumServer(chain);
    const deadUrl = dead.url;
    await dead.close();
    a.refuseHandshake = true;
    const silent = await silentPort();
    const urls: string[] = [];
    class Counting extends WebSocket {
      constructor(url: string) {
        super(url);
        urls.push(url);
      }
    }
    try {
      client = await connectElectrum({
        WebSocket: Counting,
        servers: [deadUrl, a.url, silent.url, b.url],
        directIP: true,
        connectTimeoutMs: 300,
      });
      expect(client.server).toBe(b.url);
      expect(urls).toEqual([deadUrl, a.url, silent.url, b.url]);
      expect(await client.request('blockchain.headers.get_tip')).toMatchObject({ height: 0 });
    } finally {
      silent.server.close();
    }
  });

  it('rejects when no server answers, and when only IP-literal servers are allowed none', async () => {
    a.refuseHandshake = true;
    await expect(connectElectrum({ WebSocket, servers: [a.url], directIP: true })).rejects.toThrow(
      /no electrum server reachable .*handshake refused/,
    );
    await expect(connectElectrum({ WebSocket, servers: [a.url, b.url] })).rejects.toThrow(
      'no electrum server configured',
    );
  });

  it('passes on server errors with the method name', async () => {
    client = await connectElectrum({ WebSocket, servers: [a.url], directIP: true });
    await expect(client.request('blockchain.transaction.get', '00'.repeat(32))).rejects.toThrow(
      /^blockchain\.transaction\.get: No transaction matching/,
    );
  });

  it('times out a request the server does not answer and moves to the next server', async () => {
    client = await connectElectrum({
      WebSocket,
      servers: [a.url, b.url],
      directIP: true,
      requestTimeoutMs: 200,
    });
    a.stall.add('blockchain.headers.get_tip');
    await expect(client.request('blockchain.headers.get_tip')).rejects.toThrow('timed out');
    expect(await client.request('blockchain.headers.get_tip')).toMatchObject({ height: 0 });
    expect(client.server).toBe(b.url);
  });

  // time-outs far beyond the test's own: only leaving the server at once passes
  it.each([
    ['the handshake', 'server.version'],
    ['a request', 'blockchain.headers.get_tip'],
  ])(
    'leaves a server that answers %s with a frame that is not JSON at once',
    async (_what, method) => {
      a.garbled.add(method);
      client = await connectElectrum({
        WebSocket,
        servers: [a.url, b.url],
        directIP: true,
        connectTimeoutMs: 60_000,
        requestTimeoutMs: 60_000,
      });
      expect(await client.request('blockchain.headers.get_tip')).toMatchObject({ height: 0 });
      expect(client.server).toBe(b.url);
    },
    5_000,
  );

  it('rejects a request at once when its only server keeps sending frames that do not parse', async () => {
    client = await connectElectrum({
      WebSocket,
      servers: [a.url],
      directIP: true,
      requestTimeoutMs: 60_000,
    });
    a.garbled.add('blockchain.headers.get_tip');
    await expect(client.request('blockchain.headers.get_tip')).rejects.toThrow(
      'electrum request blockchain.headers.get_tip failed: sent a frame that is not JSON-RPC',
    );
  }, 5_000);

  it('sends a request in flight again after the connection drops', async () => {
    client = await connectElectrum({ WebSocket, servers: [a.url], directIP: true });
    a.stall.add('blockchain.headers.get_tip');
    const answer = client.request('blockchain.headers.get_tip');
    await until(() => a.requests.some((r) => r.method === 'blockchain.headers.get_tip'));
    a.stall.clear();
    a.dropAll();
    expect(await answer).toMatchObject({ height: 0 });
    expect(a.connections).toBe(2);
  });

  it('delivers notifications and renews subscriptions after a reconnection', async () => {
    const w = chain.wallet('w');
    const sh = scripthashOf(w.bytecode);
    client = await connectElectrum({ WebSocket, servers: [a.url, b.url], directIP: true });
    const seen: unknown[][] = [];
    expect(
      await client.subscribe('blockchain.scripthash.subscribe', [sh], (p) => seen.push(p)),
    ).toBeNull();
    chain.fund(w);
    await until(() => seen.length === 1);
    expect(seen[0][0]).toBe(sh);
    expect(typeof seen[0][1]).toBe('string');
    a.dropAll();
    await until(() => seen.length === 2);
    expect(client.server).toBe(b.url);
    expect(seen[1]).toEqual(seen[0]);
    chain.fund(w);
    await until(() => seen.length === 3);
    expect(seen[2][1]).not.toBe(seen[1][1]);
  });

  it('delivers every new header to a subscription without params', async () => {
    client = await connectElectrum({ WebSocket, servers: [a.url], directIP: true });
    const heights: unknown[] = [];
    await client.subscribe('blockchain.headers.subscribe', [], (p) =>
      heights.push((p[0] as { height?: unknown })?.height),
    );
    chain.mine();
    chain.mine();
    await until(() => heights.length === 2);
    expect(heights).toEqual([1, 2]);
  });

  it('rejects pending and later requests once closed', async () => {
    client = await connectElectrum({ WebSocket, servers: [a.url], directIP: true });
    a.stall.add('server.ping');
    const pending = client.request('server.ping');
    client.close();
    await expect(pending).rejects.toThrow('electrum client closed');
    await expect(client.request('server.ping')).rejects.toThrow('electrum client closed');
  });
});
