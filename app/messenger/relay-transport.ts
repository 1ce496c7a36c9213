// How the messenger's relay sockets reach a relay, by the Tor state of the moment: directly with
// the host looked up through the app's host resolver while Tor is off; through Tor's SOCKS port
// with the name resolved by Tor (socks5h) while it is on; and not at all while it connects,
// when a socket fails at once, before any name is looked up or any byte leaves.
import type { ClientRequestArgs } from 'node:http';
import { SocksProxyAgent } from 'socks-proxy-agent';
import { hostLookup } from '../core/host-lookup';
import { torSocksPort, torState } from '../core/tor';

export const RELAY_TOR_CONNECTING = 'Tor is still connecting: the relay is not reached';

let agent: { port: number; agent: SocksProxyAgent } | null = null;

function torAgent(port: number): SocksProxyAgent {
  if (agent?.port !== port)
    agent = { port, agent: new SocksProxyAgent(`socks5h://127.0.0.1:${port}`) };
  return agent.agent;
}

const refuse = (): never => {
  throw new Error(RELAY_TOR_CONNECTING);
};

/** The options of a relay socket opened now. */
export function relaySocketOptions(): ClientRequestArgs {
  if (torState === 'on') return { agent: torAgent(torSocksPort()) };
  if (torState === 'connecting') return { createConnection: refuse };
  return { lookup: hostLookup as ClientRequestArgs['lookup'] };
}
