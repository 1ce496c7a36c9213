// The main process's index mirror against the real name-index process, fed by the fake electrum
// server: filling, a crash and its restart, a process that fails at boot, and the stop at quit.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChainBuilder } from '../support/chain-builder';
import { startElectrumServer, type FakeElectrum } from '../support/electrum-server';
import { bundleIndexProcess, indexProcesses, until } from '../support/shell-harness';

/**
 * These four are filled in by beforeAll and shared by both tests. The two folders also tell the
 * processes apart: indexProcesses(dir) finds the ones that belong to that folder.
 */
let res = '';
let broken = '';
let profile = '';
let electrum: FakeElectrum;
/**
 * Kept so that afterAll can put the environment back, including the case where the variable was
 * not set at all.
 */
const savedDev = process.env.QUILLON_DEV;

beforeAll(async () => {
  res = mkdtempSync(join(tmpdir(), 'mirror-res-'));
  broken = mkdtempSync(join(tmpdir(), 'mirror-broken-'));
  profile = mkdtempSync(join(tmpdir(), 'mirror-profile-'));
  await bundleIndexProcess(res);
  // A resources folder whose resolver module is missing: the process fails at its boot.
  writeFileSync(join(broken, 'package.json'), '{"type":"module"}');
  // Names must match what bundleIndexProcess writes into res, because copyFileSync throws on a
  // missing source.
  for (const f of ['qvd-indexer.js', 'qvd-index-core.js', 'qvd-source-chain.js', 'qvd-pipe.js'])
    copyFileSync(join(res, f), join(broken, f));

  // The chain holds one mined registration before the server starts, and the first test expects
  // exactly this name and record.
  const chain = new ChainBuilder();
  chain.register(chain.wallet('ann'), 'alice.bch', [['u', 'https://alice.example/']]);
  chain.mine();
  electrum = await startElectrumServer(chain);
  // Set only once the server is up, since its url is part of the value, and before mainModules
  // imports any main-process module.
  process.env.QUILLON_DEV = JSON.stringify({
    qvd: {
      chipnet: {
        electrum: [electrum.url],
        registry: chain.registry.address,
        registrationFee: chain.registrationFee,
        chain: { checkpoint: chain.chainParams().checkpoint, rule: 'regtest' },
      },
    },
  });
}, 60_000);

afterAll(async () => {
  // Processes go first, so nothing still runs from the folders removed at the end.
  for (const pid of indexProcesses(res).concat(indexProcesses(broken))) process.kill(pid);
  await electrum?.close();
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (savedDev === undefined) delete process.env.QUILLON_DEV;
  else process.env.QUILLON_DEV = savedDev;
  for (const d of [res, broken, profile]) rmSync(d, { recursive: true, force: true });
});

/** A fresh copy of the main-process modules, bound to one resources folder. */
async function mainModules(dir: string) {
  // Without the reset the second test would get the first test's mirror, already stopped and
  // holding an index.
  vi.resetModules();
  const shell = await import('../../shell');
  shell.app.setPath('userData', profile);
  const rm = await import('../../app/core/runtime-modules');
  rm.initResourcesDir({ isPackaged: false, mainDir: dir });
  rm.initModuleLocations();
  // The spy has no replacement body, so calls still fork a real process and are only counted. It
  // is placed on the same shell instance the mirror then imports.
  const fork = vi.spyOn(shell.utilityProcess, 'fork');
  const mirror = await import('../../app/names/index-mirror');
  return { mirror, fork };
}

describe('index mirror with the real index process', () => {
  it('fills from the process, restarts it after a crash and answers false meanwhile, and stops at quit', async () => {
    const warn = vi.spyOn(console, 'warn');
    const { mirror, fork } = await mainModules(res);
    mirror.startIndexer();
    mirror.startQvdPolling();
    const first = await mirror.waitForIndex(30_000);
    expect(first?.get('alice.bch')).toMatchObject({
      name: 'alice.bch',
      records: { u: 'https://alice.example/' },
    });
    expect(mirror.sharedIndex).toBe(first);
    expect(await mirror.pollAndMerge()).toBe(true);

    const [pid] = indexProcesses(res);
    process.kill(pid, 'SIGKILL');
    // Waiting for the process to vanish makes sure the requests below meet a dead process and not
    // one still dying.
    await until(() => indexProcesses(res).length === 0, 5000);
    // Within the 2 s back-off: the mirror stays, requests answer false, nothing is forked.
    const during = await Promise.all([mirror.pollAndMerge(), mirror.indexerRequest('ready', 5000)]);
    expect(during).toEqual([false, false]);
    expect(fork).toHaveBeenCalledTimes(1);
    expect(mirror.sharedIndex).toBe(first);

    // The fork count checked next needs this wait to last past the back-off: an immediate answer
    // from the kept index would still show one fork.
    const again = await mirror.waitForIndex(30_000);
    expect(fork).toHaveBeenCalledTimes(2);
    expect(again?.has('alice.bch')).toBe(true);
    expect(warn).toHaveBeenCalledWith(
      expect.stringMatching(/^\[qvd\] indexer exited \(\d+\); restarting after 2s$/),
    );

    // Polling stops before the kill, so the exit is seen by a mirror that has already been told to
    // stop.
    mirror.stopQvdPolling();
    for (const p of indexProcesses(res)) process.kill(p, 'SIGKILL');
    await until(() => indexProcesses(res).length === 0, 5000);
    // 4.5 s is more than twice the 2 s back-off, so a restart that was still scheduled would show
    // up as a new process or a third fork.
    await new Promise((r) => setTimeout(r, 4500));
    expect(indexProcesses(res)).toEqual([]);
    expect(fork).toHaveBeenCalledTimes(2);
    expect(await mirror.indexerRequest('ready', 1000)).toBe(false);
  }, 90_000);

  it('does not fork a process that fails at boot again for a burst of requests', async () => {
    const { mirror, fork } = await mainModules(broken);
    mirror.startIndexer();
    // Both conditions are needed: the process list is also empty before the fork, so an empty list
    // alone would not prove that the process had started and failed.
    await until(() => fork.mock.calls.length === 1 && indexProcesses(broken).length === 0, 10_000);
    const answers = await Promise.all(
      Array.from({ length: 25 }, () => mirror.indexerRequest('ready', 2000)),
    );
    expect(answers.every((a) => a === false)).toBe(true);
    expect(fork).toHaveBeenCalledTimes(1);
    // Unlike indexerRequest, which resolves to false, ensureIndex reports the missing index by
    // rejecting.
    await expect(mirror.ensureIndex(true)).rejects.toThrow('QVD index unavailable');
    mirror.stopQvdPolling();
  }, 30_000);
});
