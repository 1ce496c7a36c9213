// The browser's own connections in the whole app under secure DNS: the quick lane's gateway
// request of the main process and the name-index process's Electrum connections look their
// servers' names up through the DNS-over-HTTPS fixture of the settings, and connect to nothing
// once that server fails.
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  controller,
  runApp,
  type AppRun,
  prepareApp,
  endAppTest,
  writeSettings,
} from '../support/app-process';
import { ChainBuilder } from '../support/chain-builder';
import { startDohServer, type DohFixture } from '../support/doh-server';
import { startElectrumServer, type FakeElectrum } from '../support/electrum-server';
import { startGateway, type FixtureGateway } from '../support/gateway-server';
import { until } from '../support/shell-harness';

let dir = '';
let app: AppRun;
let ctl: ReturnType<typeof controller>;
let doh: DohFixture;
let gw: FixtureGateway;
let electrum: FakeElectrum;

const GATEWAY_NAME = 'gw.test';
const ELECTRUM_NAME = 'electrum.test';

beforeAll(async () => {
  const chain = new ChainBuilder();
  chain.mine();
  [doh, gw, electrum] = await Promise.all([
    startDohServer(),
    startGateway(),
    startElectrumServer(chain),
  ]);
  // No caching: every connection asks the server again.
  for (const name of [GATEWAY_NAME, ELECTRUM_NAME])
    doh.records[name] = { A: ['127.0.0.1'], ttl: 0 };
  gw.answers.set('/api/name/alice.bch', {
    body: { registered: true, name: 'alice.bch', records: { u: 'https://alice.example/' } },
  });
  const folder = await prepareApp('own-dns', 'app-dns-main.ts');
  dir = folder.dir;
  const profile = folder.profile;
  writeSettings(profile, { dohMode: 'secure', dohProvider: 'custom', dohCustom: doh.postTemplate });
  const gateway = `http://${GATEWAY_NAME}:${new URL(gw.url).port}`;
  const servers = { electrum: [`ws://${ELECTRUM_NAME}:${electrum.port}`] };
  app = runApp(
    folder.runner,
    profile,
    { QUILLON_MAINNET_GATEWAY: gateway },
    {
      devtoolsPort: 0,
      trustedCaPems: [doh.certPem],
      gateway,
      qvd: { mainnet: servers, chipnet: servers },
    },
  );
  ctl = controller(app);
  await until(() => ctl<boolean>('ready'), 30_000);
}, 90_000);

afterAll(() => endAppTest({ apps: [app], servers: [doh, gw, electrum], dir }));

const asked = (name: string) => doh.queries.filter((q) => q.name === name).length;

it('looks the servers up through the secure DNS server, and reaches nothing once it fails', async () => {
  // The index process connects to its Electrum server by name once the app is up.
  await until(() => electrum.connections > 0, 60_000);
  expect(asked(ELECTRUM_NAME)).toBeGreaterThan(0);
  expect(await ctl('quickLookup', { name: 'alice.bch' })).toEqual({
    u: 'https://alice.example/',
  });
  expect(gw.requests).toContain('/api/name/alice.bch');
  expect(asked(GATEWAY_NAME)).toBeGreaterThan(0);

  // The server fails: secure mode has no plain fallback, so no connection is made by name.
  doh.failWith = 500;
  const gatewayAsks = asked(GATEWAY_NAME);
  const gatewayRequests = gw.requests.length;
  expect(await ctl('quickLookup', { name: 'alice.bch' })).toBe('no answer');
  expect(asked(GATEWAY_NAME)).toBeGreaterThan(gatewayAsks);
  expect(gw.requests.length).toBe(gatewayRequests);

  const electrumAsks = asked(ELECTRUM_NAME);
  const connections = electrum.connections;
  electrum.dropAll();
  // The index process tries again; its lookup fails, and its server sees no new connection.
  await until(() => asked(ELECTRUM_NAME) > electrumAsks, 60_000);
  await until(() => app.lines.some((l) => l.includes('Secure DNS could not resolve')), 30_000);
  expect(electrum.connections).toBe(connections);
}, 180_000);
