// The whole app on the chromium backend with its real name-index process: the Messages window
// adds a contact by a QVD name, and the key it encrypts to is the verified index's, also while
// the first electrum server listed invents an update of that name's key.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import {
  controller,
  endApps,
  removeTestDir,
  runApp,
  type AppRun,
  prepareApp,
} from '../support/app-process';
import { ChainBuilder } from '../support/chain-builder';
import { startElectrumServer, type FakeElectrum } from '../support/electrum-server';
import { startNostrRelay, type NostrRelay } from '../support/nostr-relay';
import { until } from '../support/shell-harness';

const WORDS =
  'abandon ability able about above absent absorb abstract absurd abuse access accident';

let dir: string;
let run: AppRun;
let ctl: ReturnType<typeof controller>;
let relay: NostrRelay;
let servers: FakeElectrum[] = [];
const annPk = getPublicKey(generateSecretKey());
const inventedPk = getPublicKey(generateSecretKey());

const js = <T>(code: string) => ctl<T>('eval', { js: code });
const text = (sel: string) =>
  js<string>(`document.querySelector(${JSON.stringify(sel)})?.textContent ?? ''`);

beforeAll(async () => {
  const chain = new ChainBuilder();
  chain.register(chain.wallet('ann'), 'ann.bch', [['np', annPk]]);
  chain.mine();
  // The first server listed serves a chain of its own in which the name's key was updated, with
  // the honest chain's headers: its update cannot be proven.
  const invented = chain.clone();
  invented.update('ann.bch', [['np', inventedPk]]);
  invented.mine();
  chain.mine();
  const liar = await startElectrumServer(invented);
  liar.headersFrom = chain;
  servers = [liar, await startElectrumServer(chain)];
  relay = await startNostrRelay();
  const folder = await prepareApp('messages-names', 'app-messages-main.ts');
  dir = folder.dir;
  // known by host names: the first one the machine resolves on its own, the other one only the
  // app's host map knows
  const hosts = ['localhost', 'honest.test'];
  const qvd = chain.devQvd(liar.url);
  qvd.chipnet.electrum = servers.map((s, i) => `ws://${hosts[i]}:${s.port}`);
  const hostMap = { 'honest.test': `127.0.0.1:${servers[1].port}` };
  run = runApp(
    folder.runner,
    folder.profile,
    { QUILLON_QUADDLE_DEV_MNEMONIC: WORDS, QUILLON_QVD_NETWORK: 'chipnet' },
    { devtoolsPort: 0, quaddleRelays: [relay.url], qvd, hostMap },
    { args: ['--messages'] },
  );
  ctl = controller(run);
  await until(async () => (await ctl<{ win: number | null }>('state')).win !== null, 30_000);
}, 120_000);

afterAll(async () => {
  await endApps([run]);
  await Promise.all([relay?.close(), ...servers.map((s) => s.close())]);
  removeTestDir(dir);
});

describe('the messenger looking up a name', () => {
  it("takes the verified index's key, not one a server invents", async () => {
    // The button is in the page before its script wires it: wait until the script has run (it
    // shows the identity after wiring the buttons), then until the click opened the dialog.
    await until(async () => (await text('#ident')).startsWith('your npub: '), 30_000);
    await js(`document.getElementById('addBtn').click()`);
    await until(async () => (await js<boolean>(`document.getElementById('addDlg').open`)) === true);
    await js(`document.getElementById('addName').value = 'ann.bch';
      document.getElementById('addNick').value = 'Ann';
      document.getElementById('addOk').click()`);
    await until(async () => (await text('#threadLabel')) === 'Ann', 60_000);
    expect(await text('#threadKey')).toBe(annPk);
    expect(servers[0].requests.some((r) => r.method === 'blockchain.transaction.get_merkle')).toBe(
      true,
    );
  }, 90_000);
});
