// A fake Electrum Cash server over WebSocket on 127.0.0.1, serving a ChainBuilder's chain with
// the standard methods the naming system uses. Tests can make it drop, stall or refuse, or lie:
// serve another chain's headers beside its own transactions, withhold proofs, forge
// transactions, fail the reads of one script, answer a method with a result of its own, or
// send a frame that is not JSON.
import { createHash } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { ChainBuilder } from './chain-builder';

export interface FakeElectrum {
  url: string;
  port: number;
  /** every request received, in order */
  requests: { method: string; params: unknown[] }[];
  /** connections accepted so far */
  connections: number;
  /** methods that get no answer (the request times out at the client) */
  stall: Set<string>;
  /** when set, the handshake is refused with an error */
  refuseHandshake: boolean;
  /** methods answered with an error of this text */
  failing: Map<string, string>;
  /** transactions served with this hex instead of their own (a lying server) */
  forgedTx: Map<string, string>;
  /**
   * when set, the tip and headers served are this chain's, while histories, transactions and
   * proofs stay the server's own (a server proving against headers it does not serve)
   */
  headersFrom: ChainBuilder | null;
  /** transactions whose proof the server refuses */
  noProof: Set<string>;
  /** scripthashes whose history and unspent outputs are answered with this error */
  failingScripts: Map<string, string>;
  /** histories list the confirmed items of each block in reverse order */
  reverseBlocks: boolean;
  /** methods answered with this result instead of the chain's (a lying or lagging server) */
  answers: Map<string, unknown>;
  /** methods answered with a frame that is not JSON */
  garbled: Set<string>;
  /**
   * transactions the server leaves out of every history, status and unspent list (a server
   * that withholds them); it still serves them and their proofs when asked by txid
   */
  withheld: Set<string>;
  /** closes every open connection (the server keeps listening) */
  dropAll(): void;
  close(): Promise<void>;
}

function status(history: { tx_hash: string; height: number }[]): string | null {
  if (history.length === 0) return null;
  return createHash('sha256')
    .update(history.map((h) => `${h.tx_hash}:${h.height}:`).join(''))
    .digest('hex');
}

export async function startElectrumServer(chain: ChainBuilder): Promise<FakeElectrum> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const port = (wss.address() as AddressInfo).port;
  const sockets = new Set<WebSocket>();
  const subs = new Map<WebSocket, { headers: boolean; scripthashes: Map<string, string | null> }>();

  const fake: FakeElectrum = {
    url: `ws://127.0.0.1:${port}`,
    port,
    requests: [],
    connections: 0,
    stall: new Set(),
    refuseHandshake: false,
    failing: new Map(),
    forgedTx: new Map(),
    headersFrom: null,
    noProof: new Set(),
    failingScripts: new Map(),
    reverseBlocks: false,
    answers: new Map(),
    garbled: new Set(),
    withheld: new Set(),
    dropAll() {
      for (const s of sockets) s.terminate();
    },
    async close() {
      for (const s of sockets) s.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };

  const headerChain = () => fake.headersFrom ?? chain;
  const tip = () => ({
    height: headerChain().height,
    hex: headerChain().headers[headerChain().height],
  });
  const historyOf = (sh: string) => chain.history(sh).filter((h) => !fake.withheld.has(h.tx_hash));
  const script = (v: unknown) => {
    const sh = String(v);
    const fault = fake.failingScripts.get(sh);
    if (fault) throw new Error(fault);
    return sh;
  };

  function answer(ws: WebSocket, method: string, params: any[]): unknown {
    const sub = subs.get(ws)!;
    switch (method) {
      case 'server.version':
        if (fake.refuseHandshake) throw new Error('unsupported protocol version');
        return ['Fixture Fulcrum 1.11', '1.5'];
      case 'server.ping':
        return null;
      case 'blockchain.headers.get_tip':
        return tip();
      case 'blockchain.headers.subscribe':
        sub.headers = true;
        return tip();
      case 'blockchain.block.header': {
        const hex = headerChain().headers[params[0]];
        if (hex === undefined) throw new Error(`height ${params[0]} out of range`);
        return hex;
      }
      case 'blockchain.block.headers': {
        const start = Number(params[0]);
        const count = Math.min(Number(params[1]), 2016);
        const list = headerChain().headers.slice(start, start + count);
        return { count: list.length, hex: list.join(''), max: 2016 };
      }
      case 'blockchain.transaction.get_merkle': {
        const proof = fake.noProof.has(params[0]) ? null : chain.merkleProof(String(params[0]));
        if (!proof) throw new Error(`tx ${params[0]} is not in a block`);
        return proof;
      }
      case 'blockchain.transaction.get': {
        if (fake.forgedTx.has(params[0])) return fake.forgedTx.get(params[0]);
        const t = chain.txs.get(params[0]);
        if (!t) throw new Error(`No transaction matching the requested hash was found`);
        return t.hex;
      }
      case 'blockchain.scripthash.get_history': {
        // from_height (inclusive) and to_height (exclusive; -1 takes the mempool too)
        const from = Number.isInteger(params[1]) ? params[1] : 0;
        const to = Number.isInteger(params[2]) ? params[2] : -1;
        const items = historyOf(script(params[0])).filter((h) =>
          h.height <= 0 ? to === -1 : h.height >= from && (to === -1 || h.height < to),
        );
        if (!fake.reverseBlocks) return items;
        // a stable sort by height of the reversed list turns each block's items around
        const confirmed = items.filter((h) => h.height > 0).reverse();
        confirmed.sort((a, b) => a.height - b.height);
        return [...confirmed, ...items.filter((h) => h.height <= 0)];
      }
      case 'blockchain.scripthash.listunspent':
        return chain
          .unspent(script(params[0]))
          .filter((u: { tx_hash: string }) => !fake.withheld.has(u.tx_hash));
      case 'blockchain.scripthash.subscribe': {
        const st = status(historyOf(String(params[0])));
        sub.scripthashes.set(String(params[0]), st);
        return st;
      }
      case 'blockchain.scripthash.unsubscribe':
        return sub.scripthashes.delete(String(params[0]));
      default:
        throw Object.assign(new Error(`unknown method ${method}`), { code: -32601 });
    }
  }

  wss.on('connection', (ws) => {
    fake.connections++;
    sockets.add(ws);
    subs.set(ws, { headers: false, scripthashes: new Map() });
    ws.on('close', () => {
      sockets.delete(ws);
      subs.delete(ws);
    });
    ws.on('message', (data) => {
      let msg: any;
      try {
        msg = JSON.parse(String(data));
      } catch {
        ws.send(
          JSON.stringify({
            jsonrpc: '2.0',
            id: null,
            error: { code: -32700, message: 'parse error' },
          }),
        );
        return;
      }
      const method = String(msg.method);
      const params = Array.isArray(msg.params) ? msg.params : [];
      fake.requests.push({ method, params });
      if (fake.stall.has(method)) return;
      if (fake.garbled.has(method)) return void ws.send(`{"jsonrpc":"2.0","id":${msg.id},"res`);
      try {
        if (fake.failing.has(method)) throw new Error(fake.failing.get(method));
        const result = fake.answers.has(method)
          ? fake.answers.get(method)
          : answer(ws, method, params);
        ws.send(JSON.stringify({ jsonrpc: '2.0', id: msg.id, result }));
      } catch (e) {
        const err = e as Error & { code?: number };
        ws.send(
          JSON.stringify({
            jsonrpc: '2.0',
            id: msg.id,
            error: { code: err.code ?? 1, message: err.message },
          }),
        );
      }
    });
  });

  // notifications after every chain change
  chain.onChange(() => {
    for (const [ws, sub] of subs) {
      if (sub.headers)
        ws.send(
          JSON.stringify({
            jsonrpc: '2.0',
            method: 'blockchain.headers.subscribe',
            params: [tip()],
          }),
        );
      for (const [sh, old] of sub.scripthashes) {
        const now = status(historyOf(sh));
        if (now === old) continue;
        sub.scripthashes.set(sh, now);
        ws.send(
          JSON.stringify({
            jsonrpc: '2.0',
            method: 'blockchain.scripthash.subscribe',
            params: [sh, now],
          }),
        );
      }
    }
  });

  return fake;
}
