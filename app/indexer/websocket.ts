// The WebSocket client class in force in the name-index process: a client whose host names are
// resolved by the app's host resolver (secure DNS as the settings have it), while Tor is on a
// client that connects through Tor's SOCKS port with names resolved by Tor, and while Tor
// connects a client that opens nothing. Each class keeps its open sockets, so a switch closes
// every connection of the class it replaces.
import WebSocket from 'ws';
import { SocksProxyAgent } from 'socks-proxy-agent';
import { installWebSocketCloseGuard } from '../lib/process-guards';
import type { SocketLookup } from '../lib/host-lookup';
import { effectiveTorPort } from '../lib/tor-port';

installWebSocketCloseGuard(WebSocket);

export type WebSocketClass = typeof WebSocket;

export const PlainWebSocket: WebSocketClass = WebSocket;

/** The proxy address of the loopback Tor port: socks5h, so Tor resolves the names. */
export const torProxyUrl = (port: number) => `socks5h://127.0.0.1:${port}`;

/** The (protocols, options) of a client's constructor, with `extra` added to the options. */
function withOptions(protocols: any, options: any, extra: Record<string, unknown>): [any, any] {
  if (protocols && typeof protocols === 'object' && !Array.isArray(protocols)) {
    options = protocols;
    protocols = undefined;
  }
  return [protocols, { ...(options ?? {}), ...extra }];
}

/** The sockets of a client class that are not closed yet. */
type OpenSockets = Set<WebSocket>;

function keep(open: OpenSockets | undefined, ws: WebSocket): void {
  if (!open) return;
  open.add(ws);
  ws.once('close', () => open.delete(ws));
}

/** A client class whose every connection goes through the given SOCKS agent. */
export function webSocketThrough(agent: SocksProxyAgent, open?: OpenSockets): WebSocketClass {
  class TorWebSocket extends WebSocket {
    constructor(address: string | URL, protocols?: any, options?: any) {
      super(address, ...withOptions(protocols, options, { agent }));
      keep(open, this);
    }
  }
  return TorWebSocket as WebSocketClass;
}

/** A client class whose host names are resolved by `lookup`. */
export function webSocketResolvingBy(lookup: SocketLookup, open?: OpenSockets): WebSocketClass {
  class ResolvingWebSocket extends WebSocket {
    constructor(address: string | URL, protocols?: any, options?: any) {
      super(address, ...withOptions(protocols, options, { lookup }));
      keep(open, this);
    }
  }
  return ResolvingWebSocket as WebSocketClass;
}

export const TOR_CONNECTING_TEXT = 'Tor is still connecting: no connection is opened';

/**
 * The client class while Tor connects: every connection fails at once, as a refused one does
 * (an "error", then a "close"), before any name is looked up or any byte leaves.
 */
export function webSocketHeld(): WebSocketClass {
  const refuse = () => {
    throw new Error(TOR_CONNECTING_TEXT);
  };
  class HeldWebSocket extends WebSocket {
    constructor(address: string | URL, protocols?: any, options?: any) {
      super(
        address,
        ...withOptions(protocols, options, { agent: undefined, createConnection: refuse }),
      );
    }
  }
  return HeldWebSocket as WebSocketClass;
}

export interface TorAgentState {
  agent: SocksProxyAgent | null;
  WebSocket: WebSocketClass;
  /** Closes every socket of this state's class that is still open. */
  closeAll(): void;
}

/**
 * The Tor port a message names: null for none (null, 0 or absent), the port for a valid one,
 * undefined for anything else.
 */
export function torPortOf(port: unknown): number | null | undefined {
  if (port === null || port === undefined || port === 0) return null;
  if (typeof port === 'number' && Number.isInteger(port) && port > 0 && port <= 65535) return port;
  return undefined;
}

/**
 * The Tor agent and client class for a port; for null, no agent and a client that resolves by
 * `lookup` (the plain client when none is given); while Tor connects (`hold`, without a port),
 * a client that opens nothing.
 */
export function torStateFor(
  port: number | null,
  lookup?: SocketLookup,
  hold = false,
): TorAgentState {
  const open: OpenSockets = new Set();
  const closeAll = () => {
    for (const ws of [...open]) {
      open.delete(ws);
      try {
        ws.terminate();
      } catch {}
    }
  };
  if (port === null && hold) return { agent: null, WebSocket: webSocketHeld(), closeAll };
  if (port === null)
    return {
      agent: null,
      WebSocket: lookup ? webSocketResolvingBy(lookup, open) : PlainWebSocket,
      closeAll,
    };
  const agent = new SocksProxyAgent(torProxyUrl(effectiveTorPort(port)));
  return { agent, WebSocket: webSocketThrough(agent, open), closeAll };
}
