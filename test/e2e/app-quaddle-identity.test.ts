// The whole app on the chromium backend with a loopback relay: with a private keyring the
// messenger's saved identity is sealed (its key held nowhere in the clear), survives a restart
// and signs in again by itself; with no keystore, a profile holding a saved identity opens no
// relay connection at start.
import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chromiumPidsOf,
  controller,
  endApps,
  removeTestDir,
  runApp,
  type AppRun,
  prepareApp,
} from '../support/app-process';
import { startKeyring, type TestKeyring } from '../support/keyring';
import { startNostrRelay, type NostrRelay } from '../support/nostr-relay';
import { until } from '../support/shell-harness';

/**
 * Both tests share one test directory, one keyring and one relay. Each app is launched through
 * start and ended through stop before its profile is searched or used again. The order of the
 * tests matters: the second copies the identity folder that the first leaves in the sealed
 * profile. Results are judged from the state the app answers, the files in its profile, its output
 * and what the relay recorded.
 */
let dir: string;
let script: string;
let keyring: TestKeyring;
let relay: NostrRelay;
const runs: AppRun[] = [];

interface State {
  ready: boolean;
  restore: string | null;
  pkHex: string | null;
  source: string | null;
  relays: boolean[];
}

/**
 * Every run is put in runs, so afterAll can still end it when a test fails before its own stop.
 */
function start(profile: string, env: Record<string, string>) {
  // By host name: the relay's address comes through the app's host resolver.
  const url = relay.url.replace('127.0.0.1', 'localhost');
  const run = runApp(script, profile, env, { devtoolsPort: 0, quaddleRelays: [url] });
  runs.push(run);
  const ctl = controller(run);
  const state = () => ctl<State>('state');
  return { run, ctl, state };
}

/**
 * Waits for the profile's chromium processes as well as the app's own exit, so that nothing of the
 * old run is left on the profile when the caller searches it or starts another app there.
 */
async function stop(run: AppRun): Promise<void> {
  run.cp.kill('SIGINT');
  await run.exited;
  await until(() => chromiumPidsOf(run.profile).length === 0, 10_000);
}

/**
 * Counts over all requests the relay has recorded, earlier runs included, so a new sign-in shows
 * only as a rise in the number.
 */
const inboxSubs = (pk: string) =>
  relay.reqs.filter((r) => r.subId === 'quaddle-inbox' && (r.filters[0] as any)['#p']?.[0] === pk)
    .length;

/** Files under `root` whose bytes hold `needle`. */
function filesHolding(root: string, needle: string): string[] {
  const hits: string[] = [];
  for (const e of readdirSync(root, { withFileTypes: true, recursive: true })) {
    if (!e.isFile()) continue;
    const p = join(e.parentPath, e.name);
    // A file that cannot be read is passed over and gives no hit.
    try {
      // Raw bytes are compared, so text inside a binary file is found too.
      if (readFileSync(p).includes(Buffer.from(needle))) hits.push(p);
    } catch {}
  }
  return hits;
}

beforeAll(async () => {
  const folder = await prepareApp('quaddle', 'app-quaddle-main.ts');
  dir = folder.dir;
  script = folder.runner;
  keyring = await startKeyring();
  relay = await startNostrRelay();
});

afterAll(async () => {
  await endApps(runs);
  await keyring?.stop();
  await relay?.close();
  removeTestDir(dir);
});

describe("the messenger's saved identity", () => {
  const sealedProfile = () => join(dir, 'sealed');

  it('is sealed with a keystore, survives a restart and signs in again', async () => {
    const profile = sealedProfile();
    const first = start(profile, keyring.env);
    await until(async () => (await first.state()).ready, 30_000);
    const saved = await first.ctl<{ skHex: string; pkHex: string; saved: boolean }>(
      'signInAndSave',
    );
    expect(saved.saved).toBe(true);
    // The list check is also true for an empty list, so the subscription count, which must be
    // above zero, is what proves the relay was reached.
    await until(async () => (await first.state()).relays.every(Boolean) && inboxSubs(saved.pkHex));
    const ids = join(profile, 'quaddle-identity');
    expect(readdirSync(ids).sort()).toEqual(['id.json', 'id.sealed']);
    expect(JSON.parse(readFileSync(join(ids, 'id.json'), 'utf8'))).toMatchObject({
      pkHex: saved.pkHex,
      source: 'created',
      handle: 'e2e.vux',
    });
    await stop(first.run);
    expect(filesHolding(profile, saved.skHex)).toEqual([]);

    // Taken before the restart because the first run already subscribed with this key: with 1
    // here, the second run must bring it to at least 2.
    const subsBefore = inboxSubs(saved.pkHex);
    const second = start(profile, keyring.env);
    const st = await until(async () => {
      const s = await second.state();
      return s.restore ? s : null;
    }, 30_000);
    expect(st).toMatchObject({ restore: 'restored', pkHex: saved.pkHex, source: 'created' });
    await until(() => inboxSubs(saved.pkHex) > subsBefore);
    expect(second.run.output()).toContain(
      `[quaddle] restored identity ${saved.pkHex.slice(0, 10)}`,
    );
    await stop(second.run);
  });

  it('opens no relay connection with no keystore', async () => {
    const profile = join(dir, 'no-keystore');
    mkdirSync(profile);
    cpSync(join(sealedProfile(), 'quaddle-identity'), join(profile, 'quaddle-identity'), {
      recursive: true,
    });
    // The first test has already connected to this relay, so the check is for an unchanged count,
    // not for zero.
    const connections = relay.connections;
    const app = start(profile, {});
    const st = await until(async () => {
      const s = await app.state();
      return s.restore ? s : null;
    }, 30_000);
    expect(st).toMatchObject({ restore: 'none', pkHex: null, relays: [] });
    expect(relay.connections).toBe(connections);
    expect(app.run.output()).toContain('[safe-storage] no keystore, secrets are not stored:');
    await stop(app.run);
    rmSync(profile, { recursive: true, force: true });
  });
});
