// The WebSocket client class in force in the name-index process: the plain client, or while
// Tor is on a client that connects through Tor's SOCKS port with names resolved by Tor.
import WebSocket from 'ws';
import { SocksProxyAgent } from 'socks-proxy-agent';
import { installWebSocketCloseGuard } from '../core/process-guards';
import { effectiveTorPort } from '../lib/tor-port';

installWebSocketCloseGuard(WebSocket);

export type WebSocketClass = typeof WebSocket;

export const PlainWebSocket: WebSocketClass = WebSocket;

/** The proxy address of the loopback Tor port: socks5h, so Tor resolves the names. */
export const torProxyUrl = (port: number) => `socks5h://127.0.0.1:${port}`;

/** A client class whose every connection goes through the given SOCKS agent. */
export function webSocketThrough(agent: SocksProxyAgent): WebSocketClass {
  class TorWebSocket extends WebSocket {
    constructor(address: string | URL, protocols?: any, options?: any) {
      if (protocols && typeof protocols === 'object' && !Array.isArray(protocols)) {
        options = protocols;
        protocols = undefined;
      }
      super(address, protocols, { ...(options ?? {}), agent });
    }
  }
  return TorWebSocket as WebSocketClass;
}

export interface TorAgentState {
  agent: SocksProxyAgent | null;
  WebSocket: WebSocketClass;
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

/** The Tor agent and client class for a port; none for null. */
export function torStateFor(port: number | null): TorAgentState {
  if (port === null) return { agent: null, WebSocket: PlainWebSocket };
  const agent = new SocksProxyAgent(torProxyUrl(effectiveTorPort(port)));
  return { agent, WebSocket: webSocketThrough(agent) };
}
