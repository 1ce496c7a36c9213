// A loopback NIP-01 relay for the messenger's tests, on 127.0.0.1 and a port of its own:
//
//   const relay = await startNostrRelay();
//   relay.url                 // "ws://127.0.0.1:PORT"
//   relay.store(event)        // puts a stored event (as if published earlier)
//   relay.events              // stored events, newest last
//   relay.reqs                // every REQ received: { subId, filters }
//   relay.connections         // sockets accepted so far; relay.open: sockets open now
//   relay.mode = 'refuse' | 'silent' | 'normal'
//   relay.pong = false        // stop answering pings (the socket stays open)
//   relay.sendRaw(frame)      // sends one text frame as it is to every open socket
//   await relay.close()
//
// It checks each published event's id and signature (answering OK false "invalid: ..." when they
// fail), keeps only the newest kind 0 per author and the newest 30078 per author and d tag, and
// applies kind 5 deletions by the same author. Subscriptions match kinds, authors, ids, "#x"
// tag filters, since, until and limit; stored events are sent newest first, then EOSE, and
// later events are pushed to open subscriptions. "refuse" answers every EVENT with OK false
// and the reason in `refuseReason`; "silent" reads everything and answers nothing.
import type { AddressInfo } from 'node:net';
import { verifyEvent } from 'nostr-tools/pure';
import { WebSocketServer, type WebSocket } from 'ws';

export interface RelayEvent {
  id: string;
  pubkey: string;
  created_at: number;
  kind: number;
  tags: string[][];
  content: string;
  sig: string;
}

export type RelayFilter = Record<string, unknown>;

export interface NostrRelay {
  url: string;
  port: number;
  events: RelayEvent[];
  reqs: { subId: string; filters: RelayFilter[] }[];
  published: RelayEvent[];
  connections: number;
  readonly open: number;
  mode: 'normal' | 'refuse' | 'silent';
  refuseReason: string;
  /** Answer pings with pongs (the default). */
  pong: boolean;
  store(event: RelayEvent): void;
  /** Sends one text frame as it is to every open socket, as a hostile relay would. */
  sendRaw(frame: string): void;
  /** Ends every open socket abruptly, as a relay restart would. */
  dropAll(): void;
  close(): Promise<void>;
}

const dTag = (e: RelayEvent) => e.tags.find((t) => t[0] === 'd')?.[1] ?? '';

export function matches(e: RelayEvent, f: RelayFilter): boolean {
  const list = (k: string) => (Array.isArray(f[k]) ? (f[k] as unknown[]) : null);
  if (list('kinds') && !list('kinds')!.includes(e.kind)) return false;
  if (list('authors') && !list('authors')!.includes(e.pubkey)) return false;
  if (list('ids') && !list('ids')!.includes(e.id)) return false;
  if (typeof f.since === 'number' && e.created_at < f.since) return false;
  if (typeof f.until === 'number' && e.created_at > f.until) return false;
  for (const [k, v] of Object.entries(f)) {
    if (!k.startsWith('#') || !Array.isArray(v)) continue;
    const name = k.slice(1);
    if (!e.tags.some((t) => t[0] === name && v.includes(t[1]))) return false;
  }
  return true;
}

export async function startNostrRelay(): Promise<NostrRelay> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, autoPong: false });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  const port = (wss.address() as AddressInfo).port;
  const subs = new Map<WebSocket, Map<string, RelayFilter[]>>();
  const sockets = new Set<WebSocket>();

  const relay: NostrRelay = {
    url: `ws://127.0.0.1:${port}`,
    port,
    events: [],
    reqs: [],
    published: [],
    connections: 0,
    get open() {
      return sockets.size;
    },
    mode: 'normal',
    refuseReason: 'blocked: not today',
    pong: true,
    store(event) {
      accept(event);
    },
    sendRaw(frame) {
      for (const s of sockets) if (s.readyState === s.OPEN) s.send(frame);
    },
    dropAll() {
      for (const s of sockets) s.terminate();
    },
    async close() {
      for (const s of sockets) s.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
    },
  };

  function accept(e: RelayEvent): void {
    if (e.kind === 0 || e.kind === 30078) {
      relay.events = relay.events.filter(
        (o) =>
          !(o.kind === e.kind && o.pubkey === e.pubkey && (e.kind === 0 || dTag(o) === dTag(e))),
      );
    }
    if (e.kind === 5) {
      const gone = new Set(e.tags.filter((t) => t[0] === 'e').map((t) => t[1]));
      relay.events = relay.events.filter((o) => !(gone.has(o.id) && o.pubkey === e.pubkey));
    }
    relay.events.push(e);
    for (const [ws, m] of subs) {
      for (const [subId, filters] of m) {
        if (filters.some((f) => matches(e, f))) send(ws, ['EVENT', subId, e]);
      }
    }
  }

  const send = (ws: WebSocket, msg: unknown) => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(msg));
  };

  wss.on('connection', (ws) => {
    relay.connections++;
    sockets.add(ws);
    subs.set(ws, new Map());
    ws.on('ping', (data) => {
      if (relay.pong && relay.mode !== 'silent') ws.pong(data);
    });
    ws.on('close', () => {
      sockets.delete(ws);
      subs.delete(ws);
    });
    ws.on('error', () => {});
    ws.on('message', (raw) => {
      let msg: unknown;
      try {
        msg = JSON.parse(String(raw));
      } catch {
        return;
      }
      if (!Array.isArray(msg)) return;
      if (msg[0] === 'REQ') {
        const [, subId, ...filters] = msg as [string, string, ...RelayFilter[]];
        relay.reqs.push({ subId, filters });
        if (relay.mode === 'silent') return;
        subs.get(ws)?.set(subId, filters);
        const found = relay.events
          .filter((e) => filters.some((f) => matches(e, f)))
          .sort((a, b) => b.created_at - a.created_at);
        const limits = filters.map((f) => (typeof f.limit === 'number' ? f.limit : Infinity));
        const limit = Math.max(...limits);
        for (const e of found.slice(0, limit)) send(ws, ['EVENT', subId, e]);
        send(ws, ['EOSE', subId]);
      } else if (msg[0] === 'CLOSE') {
        subs.get(ws)?.delete(String(msg[1]));
      } else if (msg[0] === 'EVENT') {
        const e = msg[1] as RelayEvent;
        relay.published.push(e);
        if (relay.mode === 'silent') return;
        if (relay.mode === 'refuse') {
          send(ws, ['OK', e?.id, false, relay.refuseReason]);
          return;
        }
        let ok = false;
        try {
          ok = verifyEvent({ ...e });
        } catch {}
        if (!ok) {
          send(ws, ['OK', e?.id, false, 'invalid: bad id or signature']);
          return;
        }
        accept(e);
        send(ws, ['OK', e.id, true, '']);
      }
    });
  });
  return relay;
}
