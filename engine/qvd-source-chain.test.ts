/*
 * Checks which names a source chain serves, first from snapshot files alone and then with a pipe
 * to a fake daemon. The file tests write snapshots into a fresh folder, start the chain and read
 * its state straight away. The pipe tests change the daemon and wait for the chain's events, so
 * each listener is attached before the action that triggers it. The expectations cover the index,
 * its source and build time, the saved copy and the reported pipe state.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSourceChain, type SourceChain } from './qvd-source-chain';
import { connectIndexerPipe } from './qvd-pipe';
import { readSnapshotFile } from './index-core/snapshot';
import { makeSnapshot } from './naming/snapshot';
import type { IndexEntry as Entry, NetworkId } from './naming/types';
import { startFakeDaemon, type FakeDaemon } from '../test/support/fake-daemon';

const entry = (name: string, height = 5): Entry => ({
  name,
  category: 'cd'.repeat(32),
  records: { h: `<p>${name}</p>` },
  txid: 'ab'.repeat(32),
  height,
  owner: 'bchtest:qq',
});
/**
 * The height goes into the snapshot's header, while the entries keep the default height of 5.
 * Copies made here therefore differ in rank by header alone: 20 beats 10 although their entries
 * are equally old.
 */
const snap = (network: string, height: number, names: string[]) =>
  JSON.stringify(
    makeSnapshot(
      { network: network as NetworkId, height, builtAt: 123, tipHash: null, registry: null },
      names.map((n) => [n, { entry: entry(n) }] as [string, { entry: Entry }]),
    ),
  );

let daemon: FakeDaemon | null = null;
let chain: SourceChain | null = null;
// The chain stops before the daemon closes; otherwise it would see a lost pipe and could begin
// connecting again during teardown.
afterEach(async () => {
  chain?.stop();
  chain = null;
  await daemon?.close();
  daemon = null;
});

const resolver = (id: string) => ({ NETWORK: { id } });
/**
 * Resolves with the first argument of the next such event. Call it before the action under test,
 * as an event that has already fired is missed.
 */
const next = <T = unknown>(c: SourceChain, ev: string) => new Promise<T>((res) => c.once(ev, res));
const tmp = () => mkdtempSync(join(tmpdir(), 'chain-'));

/**
 * Hands back a function rather than a connection, because the chain needs a new connection for
 * every attempt.
 */
function pipeTo(d: FakeDaemon) {
  return () =>
    connectIndexerPipe({
      pipeName: d.socketPath,
      helper: d.scope.helper!,
      expect: { scope: d.scope.scope, imagePrefix: d.scope.imagePrefix! },
    });
}

describe('source chain local copies', () => {
  it('serves the highest copy of its own network at start, before the pipe', () => {
    const dir = tmp();
    const files = {
      mainnet: join(dir, 'a.json'),
      low: join(dir, 'b.json'),
      high: join(dir, 'c.json'),
      tie: join(dir, 'd.json'),
      junk: join(dir, 'e.json'),
    };
    writeFileSync(files.mainnet, snap('mainnet', 900, ['m.bch']));
    writeFileSync(files.low, snap('chipnet', 10, ['low.bch']));
    writeFileSync(files.high, snap('chipnet', 20, ['high.bch', 'two.bch']));
    writeFileSync(files.tie, snap('chipnet', 20, ['tie.bch']));
    writeFileSync(files.junk, '{"names": [');
    // The mainnet file is the highest at 900 but belongs to another network. Of the chipnet files,
    // high and tie both stand at 20 and the one listed first wins. The truncated file and the
    // missing one must be passed over without stopping the start.
    chain = createSourceChain({
      resolver: resolver('chipnet'),
      localPaths: [
        files.mainnet,
        files.low,
        files.high,
        files.tie,
        files.junk,
        join(dir, 'missing.json'),
      ],
      ownCopyPath: join(dir, 'own.json'),
    });
    // Counted rather than awaited: start has to load the files before it returns and announce just
    // the final choice, not low.bch first and high.bch after it.
    let changes = 0;
    chain.on('change', () => changes++);
    chain.start();
    expect(changes).toBe(1);
    expect([...chain.index.keys()]).toEqual(['high.bch', 'two.bch']);
    expect(chain.source).toBe(`local:${files.high}`);
    // The snapshot itself says 123, yet a local copy leaves the build time at 0.
    expect(chain.builtAt).toBe(0);
    expect(chain.status()).toEqual({
      source: `local:${files.high}`,
      pipe: { connected: false, error: null },
      paused: false,
      builtAt: 0,
    });
  });

  // Height does not decide between the two lists: the copy in localPaths at 10 is served ahead of
  // the one in hintPaths at 500. In the second row the localPaths file is listed but never
  // written, so the hint is used.
  it.each([
    ['serves the own or shipped snapshot before a higher copy without proofs', true],
    ['serves a copy without proofs while no own or shipped snapshot holds a name', false],
  ])('%s', (_l, withOwn) => {
    const dir = tmp();
    const own = join(dir, 'own-snapshot.json');
    const copy = join(dir, 'daemon-copy.json');
    if (withOwn) writeFileSync(own, snap('chipnet', 10, ['own.bch']));
    writeFileSync(copy, snap('chipnet', 500, ['planted.bch']));
    chain = createSourceChain({
      resolver: resolver('chipnet'),
      localPaths: [own],
      hintPaths: [copy],
      ownCopyPath: join(dir, 'own.json'),
    });
    chain.start();
    expect([...chain.index.keys()]).toEqual([withOwn ? 'own.bch' : 'planted.bch']);
  });

  it('holds nothing when no copy is of its network', () => {
    const dir = tmp();
    writeFileSync(join(dir, 'm.json'), snap('mainnet', 1, ['m.bch']));
    chain = createSourceChain({
      resolver: resolver('chipnet'),
      localPaths: [join(dir, 'm.json')],
      ownCopyPath: '',
    });
    chain.start();
    expect(chain.index.size).toBe(0);
    expect(chain.source).toBeNull();
  });
});

describe('source chain over the pipe', () => {
  it('takes the pipe index, saves its own copy, and follows changes, confirmations and pauses', async () => {
    const dir = tmp();
    const builtAt = Date.now() - 1000;
    daemon = await startFakeDaemon({
      networks: { chipnet: [['a.bch', entry('a.bch', 7)]] },
      builtAt,
    });
    const own = join(dir, 'own.json');
    chain = createSourceChain({
      resolver: resolver('chipnet'),
      connectPipe: pipeTo(daemon),
      localPaths: [],
      ownCopyPath: own,
    });
    // Source and size are read inside the listener, at the moment the event fires. Reading them
    // after the await would also accept an index that arrived slightly later.
    const pipe = new Promise<[unknown, string | null, number]>((res) =>
      chain!.once('pipe', (p) => res([p, chain!.source, chain!.index.size])),
    );
    // Attached before start because the index, and so possibly this event, comes in before the
    // pipe reports itself connected. Awaiting it afterwards still works, as the promise keeps its
    // result.
    const change = next(chain, 'change');
    chain.start();
    // By the time the pipe says it is connected, the daemon's index is in.
    expect(await pipe).toEqual([{ connected: true, error: null }, 'pipe', 1]);
    await change;
    expect(chain.source).toBe('pipe');
    expect(chain.builtAt).toBe(builtAt);
    expect(chain.pipeConnected).toBe(true);
    // Read back from disk to show that the index received over the pipe was stored under its
    // network, with height 7 as in the single entry served.
    const saved = readSnapshotFile(own, 'chipnet');
    expect(saved?.meta.height).toBe(7);
    expect([...saved!.entries.keys()]).toEqual(['a.bch']);

    const changed = next(chain, 'change');
    daemon.setIndex('chipnet', [
      ['a.bch', entry('a.bch', 8)],
      ['b.bch', entry('b.bch', 8)],
    ]);
    await changed;
    expect([...chain.index.keys()]).toEqual(['a.bch', 'b.bch']);

    const fresh = next<number>(chain, 'fresh');
    daemon.confirm('chipnet', builtAt + 5000);
    expect(await fresh).toBe(builtAt + 5000);
    expect(chain.builtAt).toBe(builtAt + 5000);

    const paused = next<boolean>(chain, 'paused');
    daemon.setPaused(true);
    expect(await paused).toBe(true);
    expect(chain.status().paused).toBe(true);

    // The fresh event may arrive before the poll's own answer, so the listener has to be in place
    // first.
    const polled = next<number>(chain, 'fresh');
    expect(await chain.requestPoll()).toBe(true);
    expect(await polled).toBeGreaterThan(builtAt);
    // An error answer from the daemon turns into false instead of a rejection, so callers of
    // requestPoll need no catch for it.
    daemon.setPollAnswer('indexer busy');
    expect(await chain.requestPoll()).toBe(false);
  });

  it('keeps the local copy when the daemon serves only another network', async () => {
    const dir = tmp();
    writeFileSync(join(dir, 'c.json'), snap('chipnet', 3, ['local.bch']));
    daemon = await startFakeDaemon({ networks: { mainnet: [['m.bch', entry('m.bch')]] } });
    chain = createSourceChain({
      resolver: resolver('chipnet'),
      connectPipe: pipeTo(daemon),
      localPaths: [join(dir, 'c.json')],
      ownCopyPath: join(dir, 'own.json'),
    });
    const pipe = next(chain, 'pipe');
    chain.start();
    await pipe;
    // Nothing is expected to happen here, so there is no event to await; the pause gives a wrong
    // switch of source time to show up.
    await new Promise((r) => setTimeout(r, 100));
    daemon.confirm('mainnet');
    await new Promise((r) => setTimeout(r, 50));
    // Proves that the chain did ask the daemon for an index, so the local copy was kept after that
    // request and not merely because none had been made yet.
    expect(daemon.requests.some((r) => r.method === 'index.get')).toBe(true);
    expect(chain.source).toBe(`local:${join(dir, 'c.json')}`);
    expect([...chain.index.keys()]).toEqual(['local.bch']);
    expect(chain.builtAt).toBe(0);
    expect(existsSync(join(dir, 'own.json'))).toBe(false);
  });

  it('reports a refused or lost pipe with its error and connects again', async () => {
    daemon = await startFakeDaemon({ networks: { chipnet: [['a.bch', entry('a.bch')]] } });
    daemon.setHelperVerdict({ ok: false, error: 'unsigned server' });
    chain = createSourceChain({
      resolver: resolver('chipnet'),
      connectPipe: pipeTo(daemon),
      localPaths: [],
      ownCopyPath: '',
      retryDelaysMs: [30],
    });
    const refused = next(chain, 'pipe');
    chain.start();
    expect(await refused).toEqual({
      connected: false,
      error: 'pipe server not verified: unsigned server',
    });
    expect(await chain.requestPoll()).toBe(false);

    daemon.setHelperVerdict({ ok: true });
    // Uses on instead of once because an attempt begun under the old verdict may still report a
    // refusal. Such events are ignored until one says connected.
    await new Promise<void>((res) => chain!.on('pipe', (p: any) => p.connected && res()));
    const lost = next(chain, 'pipe');
    daemon.dropClients();
    expect(await lost).toEqual({ connected: false, error: 'pipe closed' });
    // The verdict is still good, so the next retry succeeds. The status check then shows that the
    // earlier error text is cleared on reconnecting.
    await new Promise<void>((res) => chain!.on('pipe', (p: any) => p.connected && res()));
    expect(chain.status().pipe).toEqual({ connected: true, error: null });
  });
});
