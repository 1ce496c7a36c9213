// The name-index process as the main process runs it: built, forked through utilityProcess,
// fed by a fake electrum server (and a fake local daemon), answering over its parent port.
import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { utilityProcess, type UtilityProcess } from '../../shell/chromium/utility-process';
import { blockHashOf, ChainBuilder, type Wallet } from '../support/chain-builder';
import { makeSnapshot } from '../../engine/naming/snapshot';
import { readSnapshotFile } from '../../engine/index-core/snapshot';
import { scripthashOf } from '../../engine/naming/tx';
import { startElectrumServer, type FakeElectrum } from '../support/electrum-server';
import { startSocksServer, type SocksFixture } from '../support/socks5-server';
import { startFakeDaemon, type FakeDaemonOptions } from '../support/fake-daemon';
import { bundleIndexProcess } from '../support/shell-harness';

let res = '';

beforeAll(async () => {
  // A resources folder of our own, so the test never races a build of dist/ by another run.
  res = mkdtempSync(join(tmpdir(), 'qvd-res-'));
  await bundleIndexProcess(res);
}, 60_000);

afterAll(() => rmSync(res, { recursive: true, force: true }));

interface Running {
  proc: UtilityProcess;
  userData: string;
  messages: any[];
  output: () => string;
  /** Resolves with the output once it holds `text`: the log and the messages travel apart. */
  printed(text: string, timeoutMs?: number): Promise<string>;
  request(type: string, extra?: Record<string, unknown>): Promise<any>;
  next(pred: (m: any) => boolean, timeoutMs?: number): Promise<any>;
  exited: Promise<number>;
}

const running: Running[] = [];
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const r of running.splice(0)) r.proc.kill();
  for (const c of cleanups.splice(0)) await c();
});

function fork(env: Record<string, string>, init: Record<string, unknown> = {}): Running {
  const base = { ...process.env };
  delete base.QUILLON_LUNITH_TEST;
  delete base.QUILLON_DEV;
  const proc = utilityProcess.fork(join(res, 'qvd-indexer.js'), [], {
    serviceName: 'Quillon QVD indexer',
    stdio: 'pipe',
    env: { ...base, ...env },
  });
  const messages: any[] = [];
  const waiters: { pred: (m: any) => boolean; resolve: (m: any) => void }[] = [];
  let out = '';
  const printWaiters = new Set<() => void>();
  const onOutput = (c: unknown) => {
    out += String(c);
    for (const w of [...printWaiters]) w();
  };
  proc.stdout?.on('data', onOutput);
  proc.stderr?.on('data', onOutput);
  const printed = (text: string, timeoutMs = 10_000) =>
    new Promise<string>((resolve, reject) => {
      if (out.includes(text)) return resolve(out);
      const timer = setTimeout(() => {
        printWaiters.delete(check);
        reject(new Error(`never printed ${JSON.stringify(text)}; output:\n${out}`));
      }, timeoutMs);
      const check = () => {
        if (!out.includes(text)) return;
        clearTimeout(timer);
        printWaiters.delete(check);
        resolve(out);
      };
      printWaiters.add(check);
    });
  proc.on('message', (m) => {
    messages.push(m);
    for (const w of [...waiters])
      if (w.pred(m)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(m);
      }
  });
  const exited = new Promise<number>((r) => proc.once('exit', r));
  let id = 0;
  // The first message that matches, among those already received or the ones to come.
  const next = (pred: (m: any) => boolean, timeoutMs = 20_000) =>
    new Promise<any>((resolve, reject) => {
      const seen = messages.find(pred);
      if (seen) return resolve(seen);
      const timer = setTimeout(
        () =>
          reject(
            new Error(
              `no matching message; output:\n${out}\n${JSON.stringify(messages).slice(0, 3000)}`,
            ),
          ),
        timeoutMs,
      );
      waiters.push({ pred, resolve: (m) => (clearTimeout(timer), resolve(m)) });
    });
  const userData = mkdtempSync(join(tmpdir(), 'qvd-profile-'));
  cleanups.push(() => rmSync(userData, { recursive: true, force: true }));
  proc.postMessage({
    type: 'init',
    resolverPath: join(res, 'resolver-web.js'),
    coreLib: join(res, 'qvd-index-core.js'),
    chainLib: join(res, 'qvd-source-chain.js'),
    pipeLib: join(res, 'qvd-pipe.js'),
    userData,
    bundledSnapshot: join(res, 'qvd-name-snapshot.json'),
    torPort: null,
    ...init,
  });
  const r: Running = {
    proc,
    userData,
    messages,
    output: () => out,
    printed,
    next,
    exited,
    request(type, extra = {}) {
      const rid = ++id;
      const reply = next((m) => m.type === 'reply' && m.id === rid);
      proc.postMessage({ type, id: rid, ...extra });
      return reply;
    },
  };
  running.push(r);
  return r;
}

async function fixtureChain(names: [string, [string, string][]][]) {
  const chain = new ChainBuilder();
  const ann = chain.wallet('ann');
  for (const [name, records] of names) chain.register(ann, name, records);
  chain.mine();
  const electrum = await startElectrumServer(chain);
  cleanups.push(() => electrum.close());
  return { chain, ann, electrum };
}

const devFor = (
  chain: ChainBuilder,
  electrum: FakeElectrum | FakeElectrum[],
  extra: Record<string, unknown> = {},
) =>
  JSON.stringify({
    qvd: {
      chipnet: {
        electrum: [electrum].flat().map((e) => e.url),
        registry: chain.registry.address,
        registrationFee: chain.registrationFee,
        chain: { checkpoint: chain.chainParams().checkpoint, rule: 'regtest' },
      },
    },
    ...extra,
  });

/** One name of a fake daemon's index, as [name, entry]. */
const daemonName = (name: string, records: Record<string, string>): [string, unknown] => [
  name,
  { name, category: 'cd'.repeat(32), records, txid: 'ab'.repeat(32), height: 3, owner: null },
];

/** Starts a fake daemon and forks the index process on chipnet beside it. */
async function forkOnDaemon(
  chain: ChainBuilder,
  electrum: FakeElectrum,
  options: FakeDaemonOptions,
): Promise<Running> {
  const daemon = await startFakeDaemon(options);
  cleanups.push(() => daemon.close());
  return fork({
    QVD_NETWORK: 'chipnet',
    QUILLON_DEV: devFor(chain, electrum),
    QUILLON_LUNITH_TEST: daemon.env,
  });
}

const indexNames = (m: any) => m.names.map(([n]: [string]) => n).sort();
const lastStatus = (p: Running) => p.messages.filter((m) => m.type === 'status').at(-1);

const sleepFor = (ms: number) => new Promise<undefined>((r) => setTimeout(() => r(undefined), ms));

const until = async (cond: () => boolean, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('name-index process', () => {
  it('indexes the chain on its own, follows updates and transfers after a poll, and switches to Tor', async () => {
    const { chain, electrum } = await fixtureChain([
      ['alice.bch', [['u', 'https://alice.example/']]],
      ['shop.bch', [['h', '<p>shop</p>']]],
    ]);
    const socks: SocksFixture = await startSocksServer();
    cleanups.push(() => socks.close());
    const p = fork({
      QVD_NETWORK: 'chipnet',
      QUILLON_DEV: devFor(chain, electrum, { torPort: socks.port }),
    });
    p.proc.postMessage({ type: 'go' });

    expect(await p.request('ready')).toEqual({ type: 'reply', id: 1, ok: true });
    const first = p.messages.find((m) => m.type === 'index');
    expect(first).toMatchObject({ network: 'chipnet', reason: 'own', source: 'quillon-indexer' });
    expect(indexNames(first)).toEqual(['alice.bch', 'shop.bch']);
    expect(first.builtAt).toBeGreaterThan(0);
    const status = p.messages.filter((m) => m.type === 'status').at(-1);
    expect(status).toMatchObject({
      source: 'quillon-indexer',
      lunith: { installed: [], pipe: { connected: false }, healthy: false },
      ownIndexer: { running: true, reason: 'no Lunith indexer installed' },
    });

    const bob = chain.wallet('bob');
    chain.update('alice.bch', [['ip', '192.0.2.7']]);
    chain.transfer('shop.bch', bob);
    chain.mine();
    const before = p.messages.filter((m) => m.type === 'index').length;
    expect((await p.request('poll')).ok).toBe(true);
    const indexes = p.messages.filter((m) => m.type === 'index');
    expect(indexes.length).toBeGreaterThan(before);
    const last = new Map(indexes.at(-1).names);
    expect(last.get('alice.bch')).toMatchObject({
      records: { u: 'https://alice.example/', ip: '192.0.2.7' },
    });
    expect((last.get('shop.bch') as any).owner).toBe(bob.address);

    expect(await p.request('frobnicate')).toEqual({
      type: 'reply',
      id: 3,
      ok: false,
      error: 'unknown request',
    });

    expect(socks.requests).toEqual([]);
    p.proc.postMessage({ type: 'tor', port: 9152 });
    expect((await p.request('poll')).ok).toBe(true);
    expect(socks.requests).toContainEqual(
      expect.objectContaining({ version: 5, host: '127.0.0.1', port: electrum.port }),
    );

    expect(p.messages.filter((m) => m.type === 'index').every((m) => m.names.length > 0)).toBe(
      true,
    );
    await p.printed('[qvd] own indexer starting: no Lunith indexer installed');
  });

  it('never posts an empty index', async () => {
    const { chain, electrum } = await fixtureChain([]);
    const p = fork({ QVD_NETWORK: 'chipnet', QUILLON_DEV: devFor(chain, electrum) });
    p.proc.postMessage({ type: 'go' });
    expect((await p.request('ready')).ok).toBe(true);
    expect((await p.request('poll')).ok).toBe(true);
    expect(p.messages.filter((m) => m.type === 'index')).toEqual([]);
  });

  it.each([
    [
      'a tip of negative height',
      // the verified header chain takes each server's tip from its headers subscription
      (e: FakeElectrum, c: ChainBuilder) =>
        e.answers.set('blockchain.headers.subscribe', { height: -1, hex: c.headers[c.height] }),
      'electrum server sent a malformed tip',
    ],
    [
      'a history the server will not give',
      (e: FakeElectrum) => e.failing.set('blockchain.scripthash.get_history', 'history too large'),
      'blockchain.scripthash.get_history: history too large',
    ],
  ])(
    'reports a read that fails on %s in its status, and reads again once it is mended',
    async (_what, fault, error) => {
      const { chain, electrum } = await fixtureChain([['alice.bch', []]]);
      fault(electrum, chain);
      const p = fork({ QVD_NETWORK: 'chipnet', QUILLON_DEV: devFor(chain, electrum) });
      expect((await p.request('poll')).ok).toBe(false);
      expect(lastStatus(p)).toMatchObject({
        ownIndexer: { running: true, state: 'failed', error: expect.stringContaining(error) },
      });
      expect(p.messages.filter((m) => m.type === 'index')).toEqual([]);

      electrum.answers.clear();
      electrum.failing.clear();
      expect((await p.request('poll')).ok).toBe(true);
      expect(indexNames(await p.next((m) => m.type === 'index'))).toEqual(['alice.bch']);
      expect(lastStatus(p)).toMatchObject({ ownIndexer: { state: 'synced', error: null } });
    },
  );

  it('confirms nothing from an empty registry history and finds the names once the server has them', async () => {
    const { chain, electrum } = await fixtureChain([['alice.bch', []]]);
    // a server still indexing: no history for any address yet
    electrum.answers.set('blockchain.scripthash.get_history', []);
    const p = fork({ QVD_NETWORK: 'chipnet', QUILLON_DEV: devFor(chain, electrum) });
    expect((await p.request('poll')).ok).toBe(true);
    expect(existsSync(join(p.userData, 'qvd-name-snapshot.json'))).toBe(false);
    await p.printed('[qvd] own indexer: the registry has no names yet');

    electrum.answers.clear();
    expect((await p.request('poll')).ok).toBe(true);
    const index = await p.next((m) => m.type === 'index');
    expect(index).toMatchObject({ source: 'quillon-indexer', reason: 'own' });
    expect(indexNames(index)).toEqual(['alice.bch']);
    expect(existsSync(join(p.userData, 'qvd-name-snapshot.json'))).toBe(true);
  });

  it('switched to Tor during a read, leaves the direct connections and reads again through Tor, names resolved by the proxy', async () => {
    const { chain, electrum: direct } = await fixtureChain([
      ['alice.bch', [['u', 'https://alice.example/']]],
    ]);
    // the same chain behind a host name. Every server is connected from the start, also before
    // the switch, so it is one the machine resolves on its own (no query leaves it); through
    // Tor the name must reach the proxy unresolved.
    const hidden = await startElectrumServer(chain);
    cleanups.push(() => hidden.close());
    const socks = await startSocksServer({ hosts: { localhost: '127.0.0.1' } });
    cleanups.push(() => socks.close());
    const p = fork({
      QVD_NETWORK: 'chipnet',
      QUILLON_DEV: JSON.stringify({
        qvd: {
          chipnet: {
            electrum: [direct.url, `ws://localhost:${hidden.port}`],
            registry: chain.registry.address,
            registrationFee: chain.registrationFee,
            chain: { checkpoint: chain.chainParams().checkpoint, rule: 'regtest' },
          },
        },
        torPort: socks.port,
      }),
    });
    p.proc.postMessage({ type: 'go' });
    expect((await p.request('ready')).ok).toBe(true);
    expect(socks.requests).toEqual([]);

    chain.update('alice.bch', [['ip', '192.0.2.7']]);
    chain.mine();
    // the direct server stops answering in the middle of the next read, and takes no one new
    direct.stall.add('blockchain.scripthash.subscribe');
    direct.refuseHandshake = true;
    const polled = p.request('poll');
    await until(() => direct.requests.some((r) => r.method === 'blockchain.scripthash.subscribe'));
    const seen = direct.requests.length;
    p.proc.postMessage({ type: 'tor', port: 9152 });

    // long before the direct request's own time-out
    expect((await Promise.race([polled, sleepFor(10_000)]))?.ok).toBe(true);
    expect(socks.requests).toContainEqual(
      expect.objectContaining({
        version: 5,
        addressType: 'domain',
        host: 'localhost',
        port: hidden.port,
      }),
    );
    const last = new Map(p.messages.filter((m) => m.type === 'index').at(-1).names);
    expect(last.get('alice.bch')).toMatchObject({ records: { ip: '192.0.2.7' } });
    // nothing more went out on the direct connection after the switch
    expect(direct.requests.slice(seen).filter((r) => r.method !== 'server.version')).toEqual([]);
    await p.printed('[qvd] own indexer: connection changed during a read; reading again');
  });

  it("serves the daemon's index over its pipe without starting the own indexer", async () => {
    const { chain, electrum } = await fixtureChain([['alice.bch', []]]);
    const p = await forkOnDaemon(chain, electrum, {
      networks: { chipnet: [daemonName('daemon.bch', { u: 'https://d.example/' })] },
    });
    p.proc.postMessage({ type: 'go' });
    const index = await p.next((m) => m.type === 'index');
    expect(index).toMatchObject({ reason: 'chain', source: 'pipe', network: 'chipnet' });
    expect(indexNames(index)).toEqual(['daemon.bch']);
    expect((await p.request('ready')).ok).toBe(true);
    const status = await p.next((m) => m.type === 'status' && m.lunith.healthy === true);
    expect(status).toMatchObject({
      source: 'pipe',
      lunith: { installed: ['machine'], pipe: { connected: true } },
      ownIndexer: { running: false },
    });
    await p.printed("[qvd] Lunith's indexer connected");
  });

  it('does not count a daemon that serves only mainnet as healthy for chipnet', async () => {
    const { chain, electrum } = await fixtureChain([['alice.bch', []]]);
    const p = await forkOnDaemon(chain, electrum, {
      paused: true,
      networks: { mainnet: [daemonName('main.bch', {})] },
    });
    p.proc.postMessage({ type: 'go' });
    const index = await p.next((m) => m.type === 'index');
    expect(index).toMatchObject({ source: 'quillon-indexer', network: 'chipnet' });
    expect(indexNames(index)).toEqual(['alice.bch']);
    const status = p.messages.filter((m) => m.type === 'status').at(-1);
    expect(status).toMatchObject({
      lunith: { pipe: { connected: true }, paused: true, healthy: false },
      ownIndexer: { running: true, reason: "Lunith's index holds no chipnet names" },
    });
  });

  it('ends a process whose boot fails, so the main process restarts it', async () => {
    const outside = mkdtempSync(join(tmpdir(), 'outside-'));
    cleanups.push(() => rmSync(outside, { recursive: true, force: true }));
    writeFileSync(join(outside, 'qvd-pipe.js'), 'export const connectIndexerPipe = () => {};');
    const p = fork({ QVD_NETWORK: 'chipnet' }, { pipeLib: join(outside, 'qvd-pipe.js') });
    const reply = await p.request('ready');
    expect(reply).toMatchObject({
      ok: false,
      error: expect.stringContaining("module outside the app's resources"),
    });
    expect(await p.exited).toBe(1);
    await p.printed('[qvd] boot failed:');
  });

  /** An honest chain of two names and a server on it; a liar is made from a copy of it. */
  async function honestAndLiar(lie: (honest: ChainBuilder, liar: ChainBuilder) => Promise<void>) {
    const { chain, ann, electrum } = await fixtureChain([
      ['alice.bch', [['u', 'https://alice.example/']]],
      ['shop.bch', []],
    ]);
    const fork = chain.clone();
    await lie(chain, fork);
    return { chain, ann, electrum, fork };
  }

  const served = async (c: ChainBuilder, tweak: (e: FakeElectrum) => void = () => {}) => {
    const e = await startElectrumServer(c);
    cleanups.push(() => e.close());
    tweak(e);
    return e;
  };

  const mallory = new ChainBuilder().wallet('mallory');

  it.each([
    {
      lie: 'a forged transfer whose proof does not match the verified header',
      refused: 'that does not match the verified header',
      async liar(honest: ChainBuilder, fork: ChainBuilder) {
        fork.transfer('alice.bch', mallory);
        fork.mine();
        honest.mine();
        return [await served(fork, (e) => (e.headersFrom = honest))];
      },
    },
    {
      lie: 'a forged transfer with no proof',
      refused: 'has no proof of',
      async liar(honest: ChainBuilder, fork: ChainBuilder) {
        const t = fork.transfer('alice.bch', mallory);
        fork.mine();
        honest.mine();
        return [
          await served(fork, (e) => {
            e.headersFrom = honest;
            e.noProof.add(t);
          }),
        ];
      },
    },
    {
      lie: 'a proof against headers with too little work',
      refused: 'has too little work for its target',
      async liar(_honest: ChainBuilder, fork: ChainBuilder) {
        fork.faults.weakWork = true;
        fork.transfer('alice.bch', mallory);
        fork.mine();
        fork.mine();
        return [await served(fork)];
      },
    },
    {
      lie: 'a header chain with a wrong target',
      refused: 'has a wrong target',
      async liar(_honest: ChainBuilder, fork: ChainBuilder) {
        fork.faults.bits = 0x2100ffff;
        fork.transfer('alice.bch', mallory);
        fork.mine();
        fork.mine();
        return [await served(fork)];
      },
    },
    {
      lie: 'a tip that disagrees with two honest servers',
      refused: 'is not on the chain with the most work',
      async liar(honest: ChainBuilder, fork: ChainBuilder) {
        fork.transfer('alice.bch', mallory);
        fork.mine();
        honest.mine();
        return [await served(fork), await served(honest)];
      },
    },
    {
      lie: 'a transaction that does not match its txid',
      refused: 'electrum server sent a transaction that does not match',
      async liar(honest: ChainBuilder) {
        const alice = honest.cert('alice.bch').coin.txid;
        const shop = honest.cert('shop.bch').coin.txid;
        return [await served(honest, (e) => e.forgedTx.set(alice, honest.txs.get(shop)!.hex))];
      },
    },
  ])('refuses $lie, logs it and posts the honest index', async ({ liar, refused }) => {
    let liars: FakeElectrum[] = [];
    const { chain, ann, electrum } = await honestAndLiar(async (h, f) => {
      liars = await liar(h, f);
    });
    const [first, ...others] = liars;
    const p = fork({
      QVD_NETWORK: 'chipnet',
      QUILLON_DEV: devFor(chain, [first, electrum, ...others]),
    });
    p.proc.postMessage({ type: 'go' });
    expect((await p.request('ready')).ok).toBe(true);
    const out = await p.printed(`[qvd] own indexer: electrum server ${first.url} dropped:`);
    expect(out.split('\n').find((l) => l.includes(`${first.url} dropped:`))).toContain(refused);
    const index = p.messages.filter((m) => m.type === 'index').at(-1);
    const names = new Map(index.names);
    expect([...names.keys()].sort()).toEqual(['alice.bch', 'shop.bch']);
    expect(names.get('alice.bch')).toMatchObject({
      owner: ann.address,
      records: { u: 'https://alice.example/' },
    });
  });

  it('drops a registration that a reorganisation removed, and takes the new chain', async () => {
    const { chain, ann, electrum } = await fixtureChain([['alice.bch', []]]);
    const p = fork({ QVD_NETWORK: 'chipnet', QUILLON_DEV: devFor(chain, electrum) });
    p.proc.postMessage({ type: 'go' });
    chain.register(ann, 'gone.bch');
    chain.mine();
    expect((await p.request('ready')).ok).toBe(true);
    expect((await p.request('poll')).ok).toBe(true);
    expect(indexNames(p.messages.filter((m) => m.type === 'index').at(-1))).toEqual([
      'alice.bch',
      'gone.bch',
    ]);
    // the block holding gone.bch is replaced by one at the same height, then more
    const recorded = chain.height;
    chain.reorg(1);
    chain.register(ann, 'kept.bch');
    chain.mine();
    chain.mine();
    expect((await p.request('poll')).ok).toBe(true);
    expect(indexNames(p.messages.filter((m) => m.type === 'index').at(-1))).toEqual([
      'alice.bch',
      'kept.bch',
    ]);
    await p.printed(
      `[qvd] own indexer: the chain was reorganised below height ${recorded}; rebuilding`,
    );
  });

  it('builds the honest index over a planted copy: forged records, a name left out, a fake name', async () => {
    const { chain, ann, electrum } = await fixtureChain([
      ['alice.bch', [['u', 'https://alice.example/']]],
      ['bob.bch', []],
    ]);
    const carol: Wallet = chain.wallet('carol');
    const real = chain.register(carol, 'carol.bch', [['u', 'https://carol.example/']]);
    chain.mine();
    const stateDir = mkdtempSync(join(tmpdir(), 'qvd-daemon-'));
    cleanups.push(() => rmSync(stateDir, { recursive: true, force: true }));
    mkdirSync(join(stateDir, 'index'));
    const honestAlice = chain.cert('alice.bch');
    const planted = (name: string, records: Record<string, string>, txid: string) => [
      name,
      {
        entry: {
          name,
          category: 'cd'.repeat(32),
          records,
          txid,
          height: 1,
          owner: mallory.address,
        },
        cert: { txid, vout: 0, height: 1 },
      },
    ];
    writeFileSync(
      join(stateDir, 'index', 'qvd-name-snapshot.json'),
      JSON.stringify(
        makeSnapshot(
          {
            network: 'chipnet',
            builtAt: 0,
            // at the true tip, so only checking it on chain can show what it forged
            height: chain.height,
            tipHash: blockHashOf(chain.headers[chain.height]),
            registry: chain.registry.address,
          },
          [
            planted('alice.bch', { u: 'https://evil.example/' }, honestAlice.coin.txid),
            planted('carol.bch', { u: 'https://fake.example/' }, 'ab'.repeat(32)),
          ] as never,
        ),
      ),
    );
    const p = fork({
      QVD_NETWORK: 'chipnet',
      QUILLON_DEV: devFor(chain, electrum),
      QUILLON_LUNITH_TEST: JSON.stringify({ scope: 'machine', stateDir, task: '' }),
    });
    p.proc.postMessage({ type: 'go' });
    const own = await p.next((m) => m.type === 'index' && m.reason === 'own');
    const names = new Map(own.names);
    expect([...names.keys()].sort()).toEqual(['alice.bch', 'bob.bch', 'carol.bch']);
    expect(names.get('alice.bch')).toMatchObject({
      owner: ann.address,
      records: { u: 'https://alice.example/' },
    });
    expect(names.get('carol.bch')).toMatchObject({
      txid: real.txid,
      owner: carol.address,
      records: { u: 'https://carol.example/' },
    });
  });

  it('keeps a name whose certificate cannot be followed, and goes on with the rest', async () => {
    const { chain, ann, electrum } = await fixtureChain([['alice.bch', []]]);
    const sam = chain.wallet('sam');
    chain.register(sam, 'shop.bch', [['u', 'https://shop.example/']]);
    chain.mine();
    electrum.failingScripts.set(scripthashOf(sam.bytecode), 'history too large');
    const p = fork({ QVD_NETWORK: 'chipnet', QUILLON_DEV: devFor(chain, electrum) });
    p.proc.postMessage({ type: 'go' });
    expect((await p.request('ready')).ok).toBe(true);
    chain.register(ann, 'new.bch');
    chain.update('alice.bch', [['ip', '192.0.2.9']]);
    chain.mine();
    expect((await p.request('poll')).ok).toBe(true);
    const names = new Map(p.messages.filter((m) => m.type === 'index').at(-1).names);
    expect([...names.keys()].sort()).toEqual(['alice.bch', 'new.bch', 'shop.bch']);
    expect(names.get('alice.bch')).toMatchObject({ records: { ip: '192.0.2.9' } });
    expect(names.get('shop.bch')).toMatchObject({
      owner: sam.address,
      records: { u: 'https://shop.example/' },
    });
    const out = await p.printed('[qvd] own indexer: shop.bch kept at its last verified state');
    expect(out.split('shop.bch kept at its last verified state').length).toBe(2);
  });

  it('reads through Tor a server known by its host name, which only Tor resolves', async () => {
    const { chain, electrum } = await fixtureChain([['alice.bch', []]]);
    const socks = await startSocksServer({ hosts: { 'electrum.test': '127.0.0.1' } });
    cleanups.push(() => socks.close());
    const named = { ...electrum, url: `ws://electrum.test:${electrum.port}` };
    const p = fork(
      { QVD_NETWORK: 'chipnet', QUILLON_DEV: devFor(chain, named, { torPort: socks.port }) },
      { torPort: 9152 },
    );
    p.proc.postMessage({ type: 'go' });
    expect((await p.request('ready')).ok).toBe(true);
    expect(indexNames(p.messages.find((m) => m.type === 'index'))).toEqual(['alice.bch']);
    expect(socks.requests).toContainEqual(
      expect.objectContaining({
        addressType: 'domain',
        host: 'electrum.test',
        port: electrum.port,
      }),
    );
  });

  it('posts only list reports proven in the verified header chain', async () => {
    const { chain, electrum } = await fixtureChain([['alice.bch', []]]);
    const list = chain.wallet('list');
    const report = chain.publish(list, {
      op: 'f',
      name: 'evil.bch',
      reason: 'phishing',
      evidence: null,
    });
    const h = chain.mine();
    const dev = devFor(chain, electrum);
    const withList = JSON.parse(dev);
    withList.qvd.chipnet.blocklists = [{ name: 'Fixture list', address: list.address }];
    const p = fork({ QVD_NETWORK: 'chipnet', QUILLON_DEV: JSON.stringify(withList) });
    p.proc.postMessage({ type: 'go' });
    expect((await p.request('ready')).ok).toBe(true);
    expect((await p.request('blocklist')).ok).toBe(true);
    expect(p.messages.filter((m) => m.type === 'blocklist').at(-1)).toMatchObject({
      ok: true,
      flags: [{ name: 'evil.bch', reportTxid: report, height: h }],
    });
    electrum.noProof.add(report);
    expect((await p.request('blocklist')).ok).toBe(true);
    expect(p.messages.filter((m) => m.type === 'blocklist').at(-1)).toEqual({
      type: 'blocklist',
      ok: false,
      error: `electrum server has no proof of ${report}`,
    });
  });
});

describe('name-index process over servers that withhold, lag or are edited around', () => {
  const served = async (c: ChainBuilder, tweak: (e: FakeElectrum) => void = () => {}) => {
    const e = await startElectrumServer(c);
    cleanups.push(() => e.close());
    tweak(e);
    return e;
  };
  const lastIndex = (p: Running) =>
    new Map<string, any>(p.messages.filter((m) => m.type === 'index').at(-1).names);

  it('posts the first registrant when one server withholds its registration, and logs that server', async () => {
    const chain = new ChainBuilder();
    const ann = chain.wallet('ann');
    const mallory = chain.wallet('mallory');
    const commit = chain.commit(ann, 'alice.bch');
    chain.mine();
    const reveal = chain.register(ann, 'alice.bch', [['u', 'https://alice.example/']], {
      commit,
    });
    chain.mine();
    // a later rival, with valid proofs of its own
    chain.register(mallory, 'alice.bch', [['u', 'https://evil.example/']]);
    chain.mine();
    const honest = await served(chain);
    const liar = await served(chain, (e) => {
      e.withheld.add(commit.txid);
      e.withheld.add(reveal.txid);
    });
    const p = fork({ QVD_NETWORK: 'chipnet', QUILLON_DEV: devFor(chain, [liar, honest]) });
    p.proc.postMessage({ type: 'go' });
    expect((await p.request('ready')).ok).toBe(true);
    expect(lastIndex(p).get('alice.bch')).toMatchObject({
      txid: reveal.txid,
      owner: ann.address,
      records: { u: 'https://alice.example/' },
    });
    await p.printed(
      `[qvd] own indexer: electrum server ${liar.url} left ${commit.txid} out of a history that ${honest.url} lists`,
    );
    // the same holds for an update the liar leaves out
    chain.update('alice.bch', [['ip', '192.0.2.7']]);
    chain.mine();
    for (const t of chain.history(scripthashOf(ann.bytecode))) liar.withheld.add(t.tx_hash);
    expect((await p.request('poll')).ok).toBe(true);
    expect(lastIndex(p).get('alice.bch')).toMatchObject({
      owner: ann.address,
      records: { u: 'https://alice.example/', ip: '192.0.2.7' },
    });
  });

  it('loses no name to a server one block behind that is listed first', async () => {
    const { chain, ann, electrum } = await fixtureChain([['alice.bch', []]]);
    const commit = chain.commit(ann, 'late.bch');
    chain.mine();
    // the lagging server has not seen the block with the reveal
    const behind = chain.clone();
    const late = chain.register(ann, 'late.bch', [['u', 'https://late.example/']], { commit });
    chain.mine();
    const lagging = await served(behind);
    const other = await served(chain);
    const p = fork({
      QVD_NETWORK: 'chipnet',
      QUILLON_DEV: devFor(chain, [lagging, electrum, other]),
    });
    p.proc.postMessage({ type: 'go' });
    expect((await p.request('ready')).ok).toBe(true);
    expect(lastIndex(p).get('late.bch')).toMatchObject({ txid: late.txid });
    // the index records the lowest tip it read at, and the next poll reads above it again
    // without taking the name it holds for a rival
    const saved = readSnapshotFile(join(p.userData, 'qvd-name-snapshot.json'), 'chipnet')!;
    expect(saved.meta.height).toBe(behind.height);
    expect((await p.request('poll')).ok).toBe(true);
    expect([...lastIndex(p).keys()].sort()).toEqual(['alice.bch', 'late.bch']);
    expect(p.output()).not.toContain('rival registration');
  });

  it('corrects an edited own snapshot at its next read, and brings back the name it left out', async () => {
    const { chain, ann, electrum } = await fixtureChain([
      ['alice.bch', [['u', 'https://alice.example/']]],
      ['bob.bch', []],
    ]);
    const mallory = chain.wallet('mallory');
    const first = fork({ QVD_NETWORK: 'chipnet', QUILLON_DEV: devFor(chain, electrum) });
    first.proc.postMessage({ type: 'go' });
    expect((await first.request('ready')).ok).toBe(true);
    const file = join(first.userData, 'qvd-name-snapshot.json');
    await until(() => existsSync(file));
    first.proc.kill();
    await first.exited;

    const saved = readSnapshotFile(file, 'chipnet')!;
    const alice = saved.entries.get('alice.bch')!;
    writeFileSync(
      file,
      JSON.stringify(
        makeSnapshot(saved.meta, [
          [
            'alice.bch',
            {
              entry: { ...alice, owner: mallory.address, records: { u: 'https://evil.example/' } },
              cert: saved.certs.get('alice.bch'),
            },
          ],
        ]),
      ),
    );
    const p = fork(
      { QVD_NETWORK: 'chipnet', QUILLON_DEV: devFor(chain, electrum) },
      { userData: first.userData },
    );
    p.proc.postMessage({ type: 'go' });
    await p.next((m) => m.type === 'index' && m.reason === 'own');
    const names = lastIndex(p);
    expect([...names.keys()].sort()).toEqual(['alice.bch', 'bob.bch']);
    expect(names.get('alice.bch')).toMatchObject({
      owner: ann.address,
      records: { u: 'https://alice.example/' },
    });
    // and the owner's next real update is seen
    chain.update('alice.bch', [['ip', '192.0.2.7']]);
    chain.mine();
    expect((await p.request('poll')).ok).toBe(true);
    expect(lastIndex(p).get('alice.bch')).toMatchObject({
      owner: ann.address,
      records: { u: 'https://alice.example/', ip: '192.0.2.7' },
    });
  });

  it('follows again at the next poll a transfer whose follow a server withheld once', async () => {
    const { chain, ann, electrum } = await fixtureChain([['bob.bch', []]]);
    const p = fork({ QVD_NETWORK: 'chipnet', QUILLON_DEV: devFor(chain, electrum) });
    p.proc.postMessage({ type: 'go' });
    expect((await p.request('ready')).ok).toBe(true);
    expect((await p.request('poll')).ok).toBe(true);
    const carol = chain.wallet('carol');
    chain.transfer('bob.bch', carol);
    chain.mine();
    // the old holder's history is withheld while the follow runs
    electrum.failingScripts.set(scripthashOf(ann.bytecode), 'history unavailable');
    expect((await p.request('poll')).ok).toBe(true);
    expect(lastIndex(p).get('bob.bch')).toMatchObject({ owner: ann.address });
    await p.printed('[qvd] own indexer: bob.bch kept at its last verified state');
    electrum.failingScripts.clear();
    expect((await p.request('poll')).ok).toBe(true);
    expect(lastIndex(p).get('bob.bch')).toMatchObject({ owner: carol.address });
  });

  it('posts a list report that one server withholds', async () => {
    const { chain, electrum } = await fixtureChain([['alice.bch', []]]);
    const list = chain.wallet('list');
    const report = chain.publish(list, {
      op: 'f',
      name: 'evil.bch',
      reason: 'phishing',
      evidence: null,
    });
    chain.mine();
    const liar = await served(chain, (e) => e.withheld.add(report));
    const dev = JSON.parse(devFor(chain, [liar, electrum]));
    dev.qvd.chipnet.blocklists = [{ name: 'Fixture list', address: list.address }];
    const p = fork({ QVD_NETWORK: 'chipnet', QUILLON_DEV: JSON.stringify(dev) });
    p.proc.postMessage({ type: 'go' });
    expect((await p.request('ready')).ok).toBe(true);
    expect((await p.request('blocklist')).ok).toBe(true);
    expect(p.messages.filter((m) => m.type === 'blocklist').at(-1)).toMatchObject({
      ok: true,
      flags: [{ name: 'evil.bch', reportTxid: report }],
    });
    await p.printed(
      `[qvd] blocklists: electrum server ${liar.url} left ${report} out of a history`,
    );
  });

  it('reads the other blocklists when one has ended', async () => {
    const { chain, ann, electrum } = await fixtureChain([['gone.bch', []]]);
    const gone = chain.cert('gone.bch');
    chain.burn('gone.bch');
    chain.register(ann, 'alice.bch');
    const list = chain.wallet('list');
    const report = chain.publish(list, {
      op: 'f',
      name: 'evil.bch',
      reason: 'phishing',
      evidence: null,
    });
    chain.mine();
    const dev = JSON.parse(devFor(chain, electrum));
    dev.qvd.chipnet.blocklists = [
      { name: 'gone.bch', category: gone.category },
      { name: 'Fixture list', address: list.address },
    ];
    const p = fork({ QVD_NETWORK: 'chipnet', QUILLON_DEV: JSON.stringify(dev) });
    p.proc.postMessage({ type: 'go' });
    expect((await p.request('ready')).ok).toBe(true);
    expect((await p.request('blocklist')).ok).toBe(true);
    expect(p.messages.filter((m) => m.type === 'blocklist').at(-1)).toMatchObject({
      ok: true,
      lists: [
        { name: 'gone.bch', address: null },
        { name: 'Fixture list', address: list.address },
      ],
      flags: [{ name: 'evil.bch', reportTxid: report, source: 'Fixture list' }],
    });
  });
});
