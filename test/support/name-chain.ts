// The naming system of a whole-app test, on this machine: a test chain holding the names the test
// registers, served by the fake electrum server, beside a gateway that knows no name (so the
// chain decides). `env` and `dev` are what a run of the app needs to use them on chipnet.
import { ChainBuilder } from './chain-builder';
import { startElectrumServer, type FakeElectrum } from './electrum-server';
import { startEmptyGateway, type WebServer } from './web-server';

export interface NameChain {
  chain: ChainBuilder;
  electrum: FakeElectrum;
  /** The gateway the app is given; `startEmptyGateway` unless the test passes its own. */
  gateway: WebServer;
  /** The launch environment: the chipnet naming network. */
  env: { QUILLON_QVD_NETWORK: 'chipnet' };
  /** QUILLON_DEV options: the gateway and the chain's electrum server. */
  dev: { gateway: string; qvd: ReturnType<ChainBuilder['devQvd']> };
  close(): Promise<void>;
}

/**
 * Builds a chain, lets `register` put the test's names on it, mines them, and serves it. A test
 * whose gateway must answer something passes that `gateway` instead of an empty one.
 */
export async function startNameChain(
  register: (chain: ChainBuilder) => void,
  gateway?: WebServer,
): Promise<NameChain> {
  const chain = new ChainBuilder();
  register(chain);
  chain.mine();
  const [electrum, gw] = await Promise.all([
    startElectrumServer(chain),
    gateway ?? startEmptyGateway(),
  ]);
  return {
    chain,
    electrum,
    gateway: gw,
    env: { QUILLON_QVD_NETWORK: 'chipnet' },
    dev: { gateway: gw.origin, qvd: chain.devQvd(electrum.url) },
    close: async () => {
      await Promise.all([electrum.close(), gw.close()]);
    },
  };
}
