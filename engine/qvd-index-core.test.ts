/*
 * Runs the indexer against a simulated chain served by a local electrum server, and checks what it
 * holds, logs, requests and writes to disk. The fixture puts two names on a chain, starts the
 * server and gives each test its own directory; the factory then creates an indexer over them.
 * Tests either start the indexer, which turns on its timers and its reaction to new blocks, or
 * call poll directly for a single read at a known moment. A second indexer made over the same
 * directory starts from what the first one saved, which is how the warm starts are tested. The
 * server and the latest indexer sit in module variables so that the cleanup after each test can
 * reach them.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import {
  createIndexer,
  FORK_DROP_MS,
  OFFLINE_RETRY_MS,
  RETRY_MS,
  type Indexer,
} from './qvd-index-core';
import { connectElectrum } from './electrum/client';
import { chainReading } from './resolver-web';
import { makeSnapshot } from './naming/snapshot';
import type { IndexEntry, NetworkInfo } from './naming/types';
import { prevPathOf, readSnapshotFile } from './index-core/snapshot';
import { networkInfo } from './naming/networks';
import { lockingBytecodeOf, scripthashOf } from './naming/tx';
import { ChainBuilder } from '../test/support/chain-builder';
import { startElectrumServer, type FakeElectrum } from '../test/support/electrum-server';

let server: FakeElectrum | null = null;
let indexer: Indexer | null = null;
// The indexer is stopped before its server closes: stopping clears its timers and closes its
// clients, so no retry or late read runs into the next test.
afterEach(async () => {
  indexer?.stop();
  indexer = null;
  await server?.close();
  server = null;
});

/**
 * Leaves the chain at height 2: both commits are in block 1 and both registrations in block 2.
 * Heights expected further down count from there, such as 3 for the first block a test mines
 * itself.
 */
async function fixture() {
  const chain = new ChainBuilder();
  const ann = chain.wallet('ann');
  const bob = chain.wallet('bob');
  const ca = chain.commit(ann, 'alice.bch');
  const cs = chain.commit(ann, 'shop.bch');
  chain.mine();
  chain.register(ann, 'alice.bch', [['u', 'https://alice.example/']], { commit: ca });
  chain.register(ann, 'shop.bch', [['h', '<p>shop</p>']], { commit: cs });
  chain.mine();
  server = await startElectrumServer(chain);
  // The indexer keeps this very object and reads its server list again at each connect, so a test
  // can replace the servers on it before the first read.
  const NETWORK: NetworkInfo = {
    id: 'chipnet',
    prefix: 'bchtest',
    registry: chain.registry.address,
    tldBeacon: null,
    registrationFee: chain.registrationFee,
    servers: [server.url],
    blocklists: [],
    chain: chain.chainParams(),
  };
  const connects: string[] = [];
  const resolver = {
    NETWORK,
    chainReading,
    // The indexer calls this once per server with a single URL, so the recorded class names count
    // connections, not reads.
    connectElectrum: (o: { WebSocket: any; servers?: string[] }) => {
      connects.push(o.WebSocket.name);
      return connectElectrum({
        WebSocket: o.WebSocket,
        servers: o.servers ?? NETWORK.servers,
        directIP: true,
      });
    },
  };
  const dir = mkdtempSync(join(tmpdir(), 'core-'));
  return { chain, ann, bob, resolver, dir, connects, NETWORK, lines: [] as string[] };
}

type Fx = Awaited<ReturnType<typeof fixture>>;

/**
 * Only the latest indexer is remembered for cleanup, so a test that makes two must stop the first
 * itself. The poll interval of one hour keeps the timed poll out of a test's way: reads come from
 * start, from poll or from a new block's header.
 */
function make(fx: Fx, warmPaths: string[] = [], ws: unknown = WebSocket) {
  indexer = createIndexer({
    resolver: fx.resolver,
    WebSocket: ws,
    snapshotDir: fx.dir,
    snapshotBase: 'qvd-name-snapshot',
    warmPaths,
    electrumCacheFile: join(fx.dir, 'electrum-servers.json'),
    pollEveryMs: 3_600_000,
    log: (l: string) => fx.lines.push(l),
  });
  return indexer;
}

const names = (ix: Indexer) => [...(ix.index?.keys() ?? [])].sort();
/**
 * An emitter does not replay past events, so this must be called before the step that causes the
 * event; awaiting it afterwards is then fine even if the event has already fired.
 */
const nextEvent = (ix: Indexer, ev: string) => new Promise<any>((res) => ix.once(ev, res));

describe('own indexer', () => {
  it('stays quiet on a fresh start of a built-in network that reaches no server', async () => {
    // Installed before the indexer exists, so that its retry and poll timers and its clock all run
    // on the faked time.
    vi.useFakeTimers();
    try {
      // the built-in network, without a development variable: its public servers, none of which
      // is reached here (the connection fails at once, as on a machine without a network)
      const NETWORK = networkInfo('mainnet', '');
      const tried: string[] = [];
      const lines: string[] = [];
      const dir = mkdtempSync(join(tmpdir(), 'core-'));
      const ix = createIndexer({
        resolver: {
          NETWORK,
          chainReading,
          connectElectrum: (o: { servers?: string[] }) => {
            tried.push(...(o.servers ?? []));
            return Promise.reject(new Error('no electrum server reachable (offline)'));
          },
        },
        WebSocket,
        snapshotDir: dir,
        snapshotBase: 'qvd-name-snapshot.mainnet',
        warmPaths: [],
        electrumCacheFile: join(dir, 'electrum-servers.json'),
        log: (l: string) => lines.push(l),
      });
      indexer = ix;
      ix.start();
      // Reads fall at 0, 5, 20, 50, 110 and 230 seconds, then every 30 minutes. Six hours are
      // 21,600 seconds, which leaves room for 11 more after the sixth, 17 in all. The two-minute
      // poll adds none, because it only reschedules itself while a retry is pending.
      await vi.advanceTimersByTimeAsync(6 * 3_600_000);
      // Each failed read tries every server once, so dividing the URLs tried by the number of
      // servers gives the number of reads.
      const reads = tried.length / NETWORK.servers.length;
      // the retry schedule, then one read each half hour: no busy reconnecting
      expect(reads).toBeGreaterThanOrEqual(RETRY_MS.length + 1);
      // The upper bound is 1 + 5 + 12 = 18 reads, one above the 17 expected, since the half-hour
      // steps begin only after the short retries.
      expect(reads).toBeLessThanOrEqual(
        RETRY_MS.length + 1 + (6 * 60) / (OFFLINE_RETRY_MS / 60_000),
      );
      // The same error is logged once, however often it repeats, and the second line appears when
      // the sixth read in a row fails.
      expect(lines).toEqual([
        expect.stringContaining('own indexer sync failed: no electrum server reachable'),
        'own indexer: reads keep failing; trying again every 30 minutes',
      ]);
      expect(ix.status()).toMatchObject({ state: 'failed', names: 0 });
    } finally {
      // In a finally block, so that a failed expectation cannot leave the later tests, which use
      // real sockets, on faked timers.
      vi.useRealTimers();
    }
  });

  it('builds the index, follows updates, transfers and burns by delta polls, and saves its snapshot', async () => {
    const fx = await fixture();
    const ix = make(fx);
    // The directory is still empty, so there is no snapshot to pick and the index stays null until
    // the first read from the chain.
    ix.warm();
    expect(ix.index).toBeNull();
    const first = nextEvent(ix, 'change');
    ix.start();
    await first;
    expect(await ix.ready()).toBe(true);
    expect(names(ix)).toEqual(['alice.bch', 'shop.bch']);
    const alice = ix.index!.get('alice.bch')!;
    expect(alice).toMatchObject({
      records: { u: 'https://alice.example/' },
      owner: fx.ann.address,
      height: 2,
    });
    expect(ix.builtAt).toBeGreaterThan(0);

    const update = fx.chain.update('alice.bch', [
      ['ip', '192.0.2.7'],
      ['u', ''],
    ]);
    fx.chain.transfer('shop.bch', fx.bob);
    fx.chain.mine();
    // The first build has cleared the need for a full one, so this poll is a delta on the state
    // already held.
    expect(await ix.poll({ force: true })).toBe(true);
    expect(ix.index!.get('alice.bch')).toMatchObject({
      records: { ip: '192.0.2.7' },
      updatedTxid: update,
      height: 3,
      owner: fx.ann.address,
    });
    expect(ix.index!.get('shop.bch')!.owner).toBe(fx.bob.address);

    // No block was mined since the last poll, so the read finds nothing changed and emits 'fresh'
    // with the new build time instead of 'change'.
    const fresh = nextEvent(ix, 'fresh');
    expect(await ix.poll({ force: true })).toBe(true);
    expect(await fresh).toBe(ix.builtAt);

    fx.chain.burn('shop.bch');
    fx.chain.register(fx.bob, 'late.bch');
    fx.chain.mine();
    expect(await ix.poll({ force: true })).toBe(true);
    expect(names(ix)).toEqual(['alice.bch', 'late.bch']);
    // each holder was subscribed once, its changes then came by notification
    const subs = server!.requests.filter((r) => r.method === 'blockchain.scripthash.subscribe');
    const holders = subs.map((r) => r.params[0]);
    expect(holders.length).toBe(new Set(holders).size);
    expect(holders).toContain(scripthashOf(fx.ann.bytecode));

    // The snapshot is written synchronously before a changed read resolves, so the file can be
    // read here without waiting.
    const saved = readSnapshotFile(join(fx.dir, 'qvd-name-snapshot.json'), 'chipnet')!;
    expect([...saved.entries.keys()].sort()).toEqual(['alice.bch', 'late.bch']);
    expect(saved.certs.size).toBe(2);
    expect(saved.meta).toMatchObject({ registry: fx.chain.registry.address, height: 5 });
    // Three reads changed the index and each one saved it, so an earlier snapshot has been rotated
    // to the previous name.
    expect(existsSync(join(fx.dir, 'qvd-name-snapshot.prev.json'))).toBe(true);
    expect(JSON.parse(readFileSync(join(fx.dir, 'electrum-servers.json'), 'utf8')).last).toBe(
      server!.url,
    );
    expect(ix.status()).toMatchObject({ state: 'synced', names: 2, height: 5, error: null });
  });

  it('gives a held name to a later reveal of an earlier commit, by a full build', async () => {
    const fx = await fixture();
    // This commit is mined before the other wallet registers the name. That order gives the later
    // reveal its claim.
    const early = fx.chain.commit(fx.bob, 'rival.bch');
    fx.chain.mine();
    fx.chain.register(fx.ann, 'rival.bch');
    fx.chain.mine();
    const ix = make(fx);
    expect(await ix.poll({ force: true })).toBe(true);
    expect(ix.index!.get('rival.bch')!.owner).toBe(fx.ann.address);

    fx.chain.register(fx.bob, 'rival.bch', [], { commit: early });
    fx.chain.mine();
    // The delta cannot settle a rival claim from the state it holds: it gives up with the error
    // also used for reorganisations, and the same poll goes on to a full build that takes nothing
    // from the earlier states.
    expect(await ix.poll({ force: true })).toBe(true);
    expect(ix.index!.get('rival.bch')!.owner).toBe(fx.bob.address);
    expect(fx.lines).toContain(
      'own indexer: a rival registration of rival.bch arrived; rebuilding',
    );
  });

  it('starts warm from its saved snapshot, reads every entry again from the chain, and takes its checked proofs', async () => {
    const fx = await fixture();
    const a = make(fx);
    a.start();
    await nextEvent(a, 'change');
    a.stop();

    fx.chain.register(fx.bob, 'new.bch');
    fx.chain.mine();
    const b = make(fx);
    b.warm();
    expect(names(b)).toEqual(['alice.bch', 'shop.bch']);
    // Zero marks an index that came from disk: the build time is set only by a completed read of
    // the chain.
    expect(b.builtAt).toBe(0);
    // Emptied so that the checks below count the second indexer's requests alone.
    server!.requests.length = 0;
    b.start();
    await nextEvent(b, 'change');
    expect(names(b)).toEqual(['alice.bch', 'new.bch', 'shop.bch']);
    // the registry's history is read whole: a name the snapshot left out comes back
    const registry = scripthashOf(lockingBytecodeOf(fx.chain.registry.address));
    expect(
      server!.requests.filter(
        (r) => r.method === 'blockchain.scripthash.get_history' && r.params[0] === registry,
      ),
    ).toEqual([{ method: 'blockchain.scripthash.get_history', params: [registry] }]);
    // the proofs checked beside the snapshot are not asked for again, the new ones are
    const proved = server!.requests
      .filter((r) => r.method === 'blockchain.transaction.get_merkle')
      .map((r) => r.params[0]);
    expect(proved).not.toContain(fx.chain.cert('alice.bch').coin.txid);
    expect(proved).toContain(fx.chain.cert('new.bch').coin.txid);
    // Every way the warm proofs can be refused logs a line with this word, so its absence shows
    // that they were accepted.
    expect(fx.lines.filter((l) => l.includes('rebuilt'))).toEqual([]);
  });

  it('serves its own snapshot before a copy of a higher height that carries no proofs', async () => {
    const fx = await fixture();
    const a = make(fx);
    a.start();
    await nextEvent(a, 'change');
    a.stop();
    const saved = readSnapshotFile(join(fx.dir, 'qvd-name-snapshot.json'), 'chipnet')!;
    const copy = join(fx.dir, 'copy.json');
    // The copy claims a height 50 above the saved one and holds a name that was never registered.
    // Height does not decide between the two: the own snapshot is a tier of its own, tried before
    // any copy.
    writeFileSync(
      copy,
      JSON.stringify(
        makeSnapshot({ ...saved.meta, height: saved.meta.height + 50 }, [
          ['planted.bch', { entry: { ...saved.entries.get('alice.bch')!, name: 'planted.bch' } }],
        ]),
      ),
    );
    const b = make(fx, [copy]);
    b.warm();
    expect(names(b)).toEqual(['alice.bch', 'shop.bch']);
    expect(b.status().warmFrom).toBe(join(fx.dir, 'qvd-name-snapshot.json'));
  });

  it('rebuilds from the chain a saved snapshot whose proofs do not hold on the stored headers', async () => {
    const fx = await fixture();
    const a = make(fx);
    a.start();
    await nextEvent(a, 'change');
    a.stop();
    const file = join(fx.dir, 'qvd-name-snapshot.proofs.bin');
    const proofs = readFileSync(file);
    // the first hash of the first proof's branch
    proofs[36 + 41] ^= 1;
    // One flipped bit leaves the file readable, but the branch no longer leads to the block's
    // merkle root.
    writeFileSync(file, proofs);
    const b = make(fx);
    b.warm();
    // Called without start or poll, so nothing connects: the check needs only the snapshot, its
    // proofs and the header chain stored in the same directory. Rules, registry and tip all pass,
    // and the refusal comes from the damaged proof.
    expect(await b.checkWarm()).toBe(false);
    expect(fx.lines.at(-1)).toMatch(/warm snapshot is rebuilt: [0-9a-f]{64} is not proven/);
  });

  // All three files arrive through the warm paths, and a copy's proofs are refused for that alone,
  // before its rules, registry or tip hash are looked at. What varies is the content that the full
  // build must not let through.
  it.each([
    ['a reorganised tip', { tipHash: 'ff'.repeat(32) }],
    ['a copy without certificates', { certs: false }],
    ['a copy of another registry', { registry: 'bchtest:qqother' }],
  ])(
    'rebuilds in full from %s',
    async (_label, o: { tipHash?: string; certs?: boolean; registry?: string }) => {
      const fx = await fixture();
      const a = make(fx);
      a.start();
      await nextEvent(a, 'change');
      a.stop();
      const saved = readSnapshotFile(join(fx.dir, 'qvd-name-snapshot.json'), 'chipnet')!;
      // A record value the chain never held makes it visible whether an entry came from the copy
      // or from the chain.
      const stale: IndexEntry = {
        ...saved.entries.get('alice.bch')!,
        records: { u: 'https://stale.example/' },
      };
      const copy = join(fx.dir, 'copy.json');
      writeFileSync(
        copy,
        JSON.stringify(
          makeSnapshot(
            {
              ...saved.meta,
              height: saved.meta.height + 5,
              tipHash: o.tipHash ?? saved.meta.tipHash,
              registry: o.registry ?? saved.meta.registry,
            },
            [
              [
                'alice.bch',
                {
                  entry: stale,
                  cert: o.certs === false ? undefined : saved.certs.get('alice.bch'),
                },
              ],
            ],
          ),
        ),
      );
      // the own snapshot would be served before any copy
      for (const f of ['qvd-name-snapshot.json', 'qvd-name-snapshot.prev.json'])
        rmSync(join(fx.dir, f), { force: true });
      const b = make(fx, [copy]);
      b.warm();
      // Until the first read completes, lookups are answered from the copy, stale record included.
      expect(b.index!.get('alice.bch')!.records).toEqual({ u: 'https://stale.example/' });
      b.start();
      await nextEvent(b, 'change');
      // The copy listed only one name. The other returns because the warm index is never handed to
      // the build as an earlier state.
      expect(names(b)).toEqual(['alice.bch', 'shop.bch']);
      expect(b.index!.get('alice.bch')!.records).toEqual({ u: 'https://alice.example/' });
      // a copy that cannot be carried forward at all says so too
      expect(fx.lines).toContainEqual(
        expect.stringContaining('own indexer: the warm snapshot is rebuilt: '),
      );
    },
  );

  it('keeps its warm copy through a build that finds an empty registry history, and builds in full again', async () => {
    const fx = await fixture();
    const a = make(fx);
    a.start();
    await nextEvent(a, 'change');
    a.stop();
    const own = join(fx.dir, 'qvd-name-snapshot.json');
    const saved = readSnapshotFile(own, 'chipnet')!;
    // a copy that only serves lookups: the first read is a full build
    const copy = join(fx.dir, 'copy.json');
    const items = [...saved.entries].map(
      ([n, entry]) => [n, { entry }] as [string, { entry: IndexEntry }],
    );
    writeFileSync(copy, JSON.stringify(makeSnapshot(saved.meta, items)));
    rmSync(own);
    rmSync(prevPathOf(own), { force: true });

    fx.chain.register(fx.bob, 'new.bch');
    fx.chain.mine();
    // Replaces the answer to every history request, so the registry looks as if nothing had ever
    // been registered.
    server!.answers.set('blockchain.scripthash.get_history', []);
    const b = make(fx, [copy]);
    b.warm();
    // An empty registry history counts as a successful read, not a failure, yet it confirms
    // nothing: the warm names stay, the build time stays zero and no snapshot is written.
    expect(await b.poll({ force: true })).toBe(true);
    expect(names(b)).toEqual(['alice.bch', 'shop.bch']);
    expect(b.builtAt).toBe(0);
    expect(existsSync(own)).toBe(false);

    server!.answers.clear();
    // The need for a full build was kept, so this poll reads the whole history and finds the name
    // registered before the empty answer; a delta above that tip would miss it.
    expect(await b.poll({ force: true })).toBe(true);
    expect(names(b)).toEqual(['alice.bch', 'new.bch', 'shop.bch']);
    expect(readSnapshotFile(own, 'chipnet')!.entries.size).toBe(3);
  });

  it('takes nothing from the blocks a reorganisation removed when its rebuild finds an empty registry history', async () => {
    const fx = await fixture();
    const ix = make(fx);
    expect(await ix.poll({ force: true })).toBe(true);
    fx.chain.update('alice.bch', [['ip', '192.0.2.7']]);
    fx.chain.mine();
    expect(await ix.poll({ force: true })).toBe(true);
    expect(ix.index!.get('alice.bch')!.records).toMatchObject({ ip: '192.0.2.7' });

    // the update's block is gone, on a chain with more work; the rebuild meets a server with no
    // registry history yet
    fx.chain.reorg(1);
    // The tip goes from 3 back to 2 and then to 4. Two new blocks in place of one give this branch
    // more work than the one it replaces.
    fx.chain.mine();
    fx.chain.mine();
    server!.answers.set('blockchain.scripthash.get_history', []);
    expect(await ix.poll({ force: true })).toBe(true);
    expect(fx.lines.some((l) => l.includes('reorganised below height'))).toBe(true);

    // the next build cannot follow the holder's certificates: each name is kept at its
    // registration, not at the update that is gone
    server!.answers.clear();
    // With the holder's history refused, the build would fall back on any earlier state it was
    // given, which makes a leftover of the removed update show up here.
    server!.failingScripts.set(scripthashOf(fx.ann.bytecode), 'history too large');
    expect(await ix.poll({ force: true })).toBe(true);
    expect(names(ix)).toEqual(['alice.bch', 'shop.bch']);
    // This holds because the empty rebuild after the reorganisation discarded the held state. The
    // build just done no longer knows of the reorganisation, so it would otherwise have received
    // the old names, update included.
    expect(ix.index!.get('alice.bch')!.records).not.toHaveProperty('ip');
  });

  it('reads a new block on its own once its header arrives', async () => {
    const fx = await fixture();
    const ix = make(fx);
    ix.start();
    await nextEvent(ix, 'change');
    // Registered before the block is mined. No poll is called here: the header notification starts
    // a one-second timer, and the read follows from that. Only a started indexer reacts to
    // headers.
    const next = nextEvent(ix, 'change');
    fx.chain.register(fx.bob, 'new.bch');
    fx.chain.mine();
    await next;
    expect(names(ix)).toEqual(['alice.bch', 'new.bch', 'shop.bch']);
  });

  it('refuses a resolver module without its chain reading functions', () => {
    const resolver = { NETWORK: { id: 'chipnet' }, connectElectrum: async () => null };
    // The constructor throws before it builds any path, so the directory named here is never
    // touched.
    expect(() =>
      createIndexer({ resolver, WebSocket, snapshotDir: '/x', snapshotBase: 's' } as never),
    ).toThrow('the resolver module has no chain reading functions');
  });

  it('connects with a new WebSocket class after setWebSocket', async () => {
    const fx = await fixture();
    class Swapped extends WebSocket {}
    const ix = make(fx);
    ix.start();
    await nextEvent(ix, 'change');
    // Closes the open client at once. The next poll finds no connection left and opens one with
    // the new class, hence exactly two entries in the list below.
    ix.setWebSocket(Swapped);
    expect(await ix.poll({ force: true })).toBe(true);
    expect(fx.connects).toEqual(['WebSocket', 'Swapped']);
  });

  it('reports a failed read and answers false, and nothing after stop', async () => {
    const fx = await fixture();
    server!.refuseHandshake = true;
    const ix = make(fx);
    // The indexer was not started, so the failure schedules no retry and the state stays as it is
    // for the checks below.
    expect(await ix.poll({ force: true })).toBe(false);
    expect(ix.status().state).toBe('failed');
    expect(ix.status().error).toMatch(/unsupported protocol version|no electrum server reachable/);
    // With no index held and no completed sync, this promise stays pending until stop answers the
    // waiters with false.
    const waiting = ix.ready();
    ix.stop();
    expect(await waiting).toBe(false);
    expect(await ix.poll({ force: true })).toBe(false);
    expect(ix.status().state).toBe('stopped');
  });

  it('asks the next server when one fails a read, without dropping it', async () => {
    const fx = await fixture();
    const second = await startElectrumServer(fx.chain);
    try {
      fx.NETWORK.servers = [server!.url, second.url];
      // An error answer is not a false one. The server is passed over for this request and the
      // other one supplies the history, while a server that sends something unprovable would be
      // dropped for the rest of the run.
      server!.failing.set('blockchain.scripthash.get_history', 'history too large');
      const ix = make(fx);
      expect(await ix.poll({ force: true })).toBe(true);
      expect(names(ix)).toEqual(['alice.bch', 'shop.bch']);
      expect(fx.lines.some((l) => l.includes(`read on ${server!.url} failed`))).toBe(true);
      expect(fx.lines.filter((l) => l.includes('dropped'))).toEqual([]);
      // the next read asks it first again
      server!.failing.clear();
      server!.requests.length = 0;
      expect(await ix.poll({ force: true })).toBe(true);
      expect(server!.requests.some((r) => r.method === 'blockchain.scripthash.subscribe')).toBe(
        true,
      );
    } finally {
      // The shared cleanup knows only the first server, so the test closes this one itself.
      await second.close();
    }
  });

  it('asks a server whose tip was on a stale block again once its drop has run out', async () => {
    const fx = await fixture();
    const stale = fx.chain.clone();
    // A transaction found only on the clone makes its block 3 differ from block 3 of the main
    // chain, which then grows to height 4 and has more work.
    stale.fund(stale.wallet('elsewhere'));
    stale.mine();
    fx.chain.mine();
    fx.chain.mine();
    const second = await startElectrumServer(fx.chain);
    try {
      second.headersFrom = stale;
      fx.NETWORK.servers = [server!.url, second.url];
      const ix = make(fx);
      expect(await ix.poll({ force: true })).toBe(true);
      expect(fx.lines.filter((l) => l.includes('dropped'))).toEqual([
        expect.stringContaining(`${second.url} dropped: its tip 3`),
      ]);
      // From here the second server would agree with the main chain, but its drop still runs, so
      // the next poll sends it nothing.
      second.headersFrom = null;
      second.requests.length = 0;
      expect(await ix.poll({ force: true })).toBe(true);
      expect(second.requests).toEqual([]);

      const later = Date.now() + FORK_DROP_MS + 1000;
      // One second past the drop also exceeds the five-minute pause between reconnect attempts, so
      // both conditions for trying the server again are met.
      vi.spyOn(Date, 'now').mockReturnValue(later);
      expect(await ix.poll({ force: true })).toBe(true);
      // The reconnect runs in the background while the first server answers the read, so the test
      // waits for the second connection, the first being the one closed by the drop. Only the poll
      // after that can include the server.
      await vi.waitFor(() => expect(second.connections).toBe(2));
      expect(await ix.poll({ force: true })).toBe(true);
      expect(second.requests.some((r) => r.method === 'blockchain.headers.subscribe')).toBe(true);
      expect(fx.lines.filter((l) => l.includes('dropped')).length).toBe(1);
    } finally {
      // Puts the real clock back even when an expectation fails; otherwise later tests would run
      // on a frozen time.
      vi.restoreAllMocks();
      await second.close();
    }
  });
});
