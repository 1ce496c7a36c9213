// Host resolution against the real name-index process fed by the fake electrum server, with a
// fixture gateway on loopback: the cold start's quick lane, its check by the index, the miss poll
// and a gateway that is down.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChainBuilder } from '../support/chain-builder';
import { startElectrumServer, type FakeElectrum } from '../support/electrum-server';
import { startGateway, type FixtureGateway } from '../support/gateway-server';
import { bundleIndexProcess, indexProcesses, until } from '../support/shell-harness';

/**
 * Both folders are made in beforeAll and removed in afterAll. The index process is bundled into
 * res, which both tests share; profile is the parent of a new userData folder for every
 * mainModules call.
 */
let res = '';
let profile = '';
let electrum: FakeElectrum;
let gw: FixtureGateway;
let chain: ChainBuilder;
/**
 * The QUILLON_DEV settings without the gateway, which mainModules adds, so one test can have a
 * live gateway and the other a dead one over the same chain.
 */
let devBase: Record<string, unknown> = {};
/**
 * Read while the module loads, before mainModules overwrites the variable.
 */
const savedDev = process.env.QUILLON_DEV;

beforeAll(async () => {
  res = mkdtempSync(join(tmpdir(), 'resolve-res-'));
  profile = mkdtempSync(join(tmpdir(), 'resolve-profile-'));
  await bundleIndexProcess(res);

  // The names are registered and mined before the server starts, so the first index built from it
  // can already hold them.
  chain = new ChainBuilder();
  chain.register(chain.wallet('ann'), 'alice.bch', [['u', 'https://alice.example/']]);
  chain.register(chain.wallet('cat'), 'carol.bch', [['u', 'https://carol.example/']]);
  chain.mine();
  electrum = await startElectrumServer(chain);
  gw = await startGateway();
  devBase = {
    qvd: {
      chipnet: {
        electrum: [electrum.url],
        registry: chain.registry.address,
        registrationFee: chain.registrationFee,
        chain: { checkpoint: chain.chainParams().checkpoint, rule: 'regtest' },
      },
    },
  };
}, 60_000);

afterAll(async () => {
  for (const pid of indexProcesses(res)) process.kill(pid);
  // The optional calls matter when beforeAll threw before these were assigned.
  await electrum?.close();
  await gw?.close();
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // was unset has to be deleted.
  if (savedDev === undefined) delete process.env.QUILLON_DEV;
  else process.env.QUILLON_DEV = savedDev;
  for (const d of [res, profile]) rmSync(d, { recursive: true, force: true });
});

/** A fresh copy of the main-process modules, bound to one resources folder. */
async function mainModules(dir: string, gateway: string) {
  // Index, entries and quick answers live in module state. Without the reset the second test would
  // import the first one's modules, with their index already loaded. The variable is set before
  // the imports so that code reading it during evaluation sees this gateway.
  vi.resetModules();
  process.env.QUILLON_DEV = JSON.stringify({ ...devBase, gateway });
  const shell = await import('../../shell');
  const own = mkdtempSync(join(profile, 'p-'));
  shell.app.setPath('userData', own);
  const rm = await import('../../app/core/runtime-modules');
  rm.initResourcesDir({ isPackaged: false, mainDir: dir });
  rm.initModuleLocations();
  const fork = vi.spyOn(shell.utilityProcess, 'fork');
  const mirror = await import('../../app/names/index-mirror');
  const resolution = await import('../../app/names/resolution');
  return { mirror, fork, resolution };
}

const registered = (name: string, owner: string, u: string) => ({
  body: { registered: true, name, records: { u }, owner, category: null },
});

describe('host resolution with the real index process', () => {
  it('answers a cold start from the gateway, then the index checks it', async () => {
    const warn = vi.spyOn(console, 'warn');
    const { mirror, resolution } = await mainModules(res, gw.url);
    mirror.startIndexer();
    gw.answers.set(
      '/api/name/alice.bch',
      registered('alice.bch', chain.wallet('ann').address, 'https://alice.example/'),
    );
    // The record agrees with the chain but the owner is not cat's address, so the index check has
    // to object to carol and not to alice.
    gw.answers.set(
      '/api/name/carol.bch',
      registered('carol.bch', 'bitcoincash:qqsomeoneelse', 'https://carol.example/'),
    );
    const [alice, carol] = await Promise.all([
      resolution.resolveHost('alice.bch'),
      resolution.resolveHost('carol.bch'),
    ]);
    // No index exists yet, so both answers came by the quick lane. Its entries carry gen -1, and
    // the same name carries indexGen once the index has answered.
    expect(mirror.sharedIndex).toBeNull();
    expect(alice).toMatchObject({ provisional: true, records: { u: 'https://alice.example/' } });
    expect(carol).toMatchObject({ provisional: true });
    expect(mirror.entries.get('alice.bch')?.gen).toBe(-1);

    const index = mirror.waitForIndex(30_000);
    mirror.startQvdPolling();
    expect((await index)?.has('alice.bch')).toBe(true);
    const differs = warn.mock.calls
      .map((c) => String(c[0]))
      .filter((t) => t.includes('differs from the verified index'));
    expect(differs).toEqual([
      '[qvd] quick lookup for carol.bch differs from the verified index — reloading its tabs',
    ]);
    expect(resolution.quickAnswers.size).toBe(0);
    const warm = await resolution.resolveHost('alice.bch');
    expect(warm?.provisional).toBeUndefined();
    expect(mirror.entries.get('alice.bch')?.gen).toBe(mirror.indexGen);

    // A name registered after the index: a miss on an index older than 8 s polls once.
    chain.register(chain.wallet('dan'), 'dave.bch', [['u', 'https://dave.example/']]);
    chain.mine();
    // 200 ms past the 8 s age limit, so the miss below is allowed to poll.
    await until(() => Date.now() - mirror.indexBuiltAt > 8200, 20_000);
    const t = Date.now();
    expect(await resolution.resolveHost('dave.bch')).toMatchObject({ name: 'dave.bch' });
    expect(Date.now() - t).toBeLessThan(2600);
    // An empty list proves that dave came through the polled index and not from the gateway.
    expect(gw.requests.filter((p) => p.startsWith('/api/name/dave'))).toEqual([]);
    mirror.stopQvdPolling();
    // The next test uses the same res folder, so it must not start until this process is gone.
    for (const p of indexProcesses(res)) process.kill(p, 'SIGKILL');
    await until(() => indexProcesses(res).length === 0, 5000);
  }, 90_000);

  it('resolves from the index with the gateway down', async () => {
    const { mirror, resolution } = await mainModules(res, 'http://127.0.0.1:9');
    mirror.startIndexer();
    mirror.startQvdPolling();
    await mirror.waitForIndex(30_000);
    // The www label is dropped: the lookup finds the entry of carol.bch.
    expect(await resolution.resolveHost('www.carol.bch')).toMatchObject({ name: 'carol.bch' });
    expect(await resolution.resolveHost('nobody.bch')).toBeNull();
    mirror.stopQvdPolling();
    for (const p of indexProcesses(res)) process.kill(p, 'SIGKILL');
    await until(() => indexProcesses(res).length === 0, 5000);
  }, 60_000);
});
