// A scripted name gateway on 127.0.0.1: "/api/dns/<name>" and "/api/name/<name>" answer what
// the test sets, and every request is recorded.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface GatewayAnswer {
  status?: number;
  /** A JSON value, or raw text sent as is. */
  body?: unknown;
  raw?: string;
  /** Milliseconds to wait before answering. */
  delayMs?: number;
}

export interface FixtureGateway {
  url: string;
  /** Answers by path, e.g. "/api/dns/shop.bch"; an unknown path answers 404. */
  answers: Map<string, GatewayAnswer | GatewayAnswer[]>;
  requests: string[];
  close(): Promise<void>;
}

export async function startGateway(): Promise<FixtureGateway> {
  const answers = new Map<string, GatewayAnswer | GatewayAnswer[]>();
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    const path = decodeURIComponent(req.url ?? '/');
    requests.push(path);
    const slot = answers.get(path);
    const a = Array.isArray(slot) ? (slot.length > 1 ? slot.shift() : slot[0]) : slot;
    const send = () => {
      if (!a) {
        res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"unknown"}');
        return;
      }
      const text = a.raw ?? JSON.stringify(a.body ?? {});
      res.writeHead(a.status ?? 200, { 'content-type': 'application/json' }).end(text);
    };
    if (a?.delayMs) setTimeout(send, a.delayMs);
    else send();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    answers,
    requests,
    close: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
