import { describe, it, expect, beforeAll, afterAll, vi } from 'vitest';
import WebSocket from 'ws';
import { ChainBuilder, type Wallet } from '../test/support/chain-builder';
import { startElectrumServer, type FakeElectrum } from '../test/support/electrum-server';
import type { IndexEntry, ListDescriptor } from './naming/types';
import type { IndexLike } from './resolver/blocklists';

type Resolver = typeof import('./resolver-web');

async function load(env: { QVD_NETWORK?: string; QUILLON_DEV?: string }): Promise<Resolver> {
  vi.resetModules();
  for (const k of ['QVD_NETWORK', 'QUILLON_DEV'] as const) {
    if (env[k] === undefined) delete process.env[k];
    else process.env[k] = env[k];
  }
  return import('./resolver-web');
}

describe('network binding', () => {
  it.each([
    ['mainnet', 'mainnet', 'bitcoincash'],
    ['MAINNET ', 'mainnet', 'bitcoincash'],
    ['chipnet', 'chipnet', 'bchtest'],
    [undefined, 'chipnet', 'bchtest'],
    ['testnet4', 'chipnet', 'bchtest'],
  ])('QVD_NETWORK %j binds %s', async (value, id, prefix) => {
    const r = await load({ QVD_NETWORK: value });
    expect(r.NETWORK).toMatchObject({ id, prefix, blocklists: [] });
    expect(r.NETWORK.servers.length).toBeGreaterThan(0);
  });

  it('takes development redirections for its own network only, and ignores a broken QUILLON_DEV', async () => {
    const dev = {
      qvd: {
        mainnet: { electrum: ['ws://127.0.0.1:1'], registry: 'bitcoincash:x', registrationFee: 5 },
      },
    };
    const main = await load({ QVD_NETWORK: 'mainnet', QUILLON_DEV: JSON.stringify(dev) });
    expect(main.NETWORK).toMatchObject({
      servers: ['ws://127.0.0.1:1'],
      registry: 'bitcoincash:x',
      registrationFee: 5,
    });
    const chip = await load({ QVD_NETWORK: 'chipnet', QUILLON_DEV: JSON.stringify(dev) });
    expect(chip.NETWORK.servers).not.toContain('ws://127.0.0.1:1');
    expect(
      (await load({ QVD_NETWORK: 'chipnet', QUILLON_DEV: '{not json' })).NETWORK.registry,
    ).toBe('bchtest:ppeupgnc4ag06eqh069xda0yn7c667ltls07kcr47h');
  });
});

describe('against a fixture chain', () => {
  let chain: ChainBuilder;
  let server: FakeElectrum;
  let r: Resolver;
  let alice: Wallet;
  let listKeeper: Wallet;
  let index: Map<string, IndexEntry>;
  let listCategory: string;
  const ws = { WebSocket, directIP: true };

  beforeAll(async () => {
    chain = new ChainBuilder();
    alice = chain.wallet('alice');
    listKeeper = chain.wallet('list keeper');
    const mallory = chain.wallet('mallory');
    const other = chain.wallet('second list');
    const commits = [
      chain.commit(alice, 'alice.bch'),
      chain.commit(listKeeper, 'lists.bch'),
      chain.commit(alice, 'evil.bch'),
    ];
    chain.mine();
    chain.register(
      alice,
      'alice.bch',
      [
        ['np', 'ab'.repeat(32)],
        ['nr', 'wss://relay.example'],
      ],
      { commit: commits[0] },
    );
    listCategory = chain.register(listKeeper, 'lists.bch', [], { commit: commits[1] }).category;
    chain.register(alice, 'evil.bch', [], { commit: commits[2] });
    chain.mine();
    chain.certPublish('lists.bch', {
      op: 'f',
      name: 'evil.bch',
      reason: 'phishing',
      evidence: '{"url":"https://evil.example/"}',
    });
    chain.certPublish('lists.bch', {
      op: 'f',
      name: 'scam.bch',
      reason: 'scam-financial',
      evidence: 'see report',
    });
    chain.certPublish('lists.bch', {
      op: 'f',
      name: 'fixed.bch',
      reason: 'malware',
      evidence: null,
    });
    chain.publish(
      listKeeper,
      { op: 'f', name: 'alice.bch', reason: 'impersonation', evidence: null },
      { fromOther: mallory },
    );
    chain.publish(other, { op: 'f', name: 'evil.bch', reason: 'malware', evidence: null });
    chain.publish(other, { op: 'f', name: 'other.bch', reason: 'stolen', evidence: null });
    chain.mine();
    chain.certPublish('lists.bch', { op: 'c', name: 'fixed.bch' });
    chain.mine();
    server = await startElectrumServer(chain);
    const dev = {
      qvd: {
        chipnet: {
          electrum: [server.url],
          registry: chain.registry.address,
          registrationFee: chain.registrationFee,
          blocklists: [
            { name: 'lists.bch', category: listCategory },
            { name: 'Second', address: other.address },
          ],
        },
      },
    };
    r = await load({ QVD_NETWORK: 'chipnet', QUILLON_DEV: JSON.stringify(dev) });
    const client = await r.connectElectrum(ws);
    index = new Map([...(await r.buildIndex(client)).names].map(([k, s]) => [k, s.entry]));
    client.close();
  });
  afterAll(async () => {
    await server.close();
  });

  it('resolves a name live, from any host under it', async () => {
    const e = await r.resolveName('chat.Alice.bch', ws);
    expect(e).toMatchObject({
      name: 'alice.bch',
      owner: alice.address,
      records: { np: 'ab'.repeat(32) },
    });
    expect(await r.resolveName('nobody.bch', ws)).toBeNull();
  });

  it('rejects a name it cannot normalise before any network work, and an unreachable registry', async () => {
    const before = server.connections;
    await expect(r.resolveName('localhost', ws)).rejects.toThrow('invalid QVD name');
    expect(server.connections).toBe(before);
    server.refuseHandshake = true;
    try {
      await expect(r.resolveName('alice.bch', ws)).rejects.toThrow('no electrum server reachable');
    } finally {
      server.refuseHandshake = false;
    }
  });

  const mainnetAddress = new ChainBuilder({ prefix: 'bitcoincash' }).wallet('list keeper').address;
  const cases: [string, () => ListDescriptor, () => IndexLike, () => string | null][] = [
    [
      'a name list, from a map',
      () => ({ name: 'lists.bch', category: listCategory }),
      () => index,
      () => listKeeper.address,
    ],
    [
      'a name list, from pairs',
      () => ({ name: 'lists.bch', category: listCategory }),
      () => [...index],
      () => listKeeper.address,
    ],
    [
      'a name list without an index',
      () => ({ name: 'lists.bch', category: listCategory }),
      () => null,
      () => null,
    ],
    [
      'a name list with an empty index',
      () => ({ name: 'lists.bch', category: listCategory }),
      () => new Map(),
      () => null,
    ],
    ['a name list without its category', () => ({ name: 'lists.bch' }), () => index, () => null],
    [
      'a name list whose name has another category now',
      () => ({ name: 'lists.bch', category: '00'.repeat(32) }),
      () => index,
      () => null,
    ],
    [
      'a name the index lacks',
      () => ({ name: 'missing.bch', category: listCategory }),
      () => index,
      () => null,
    ],
    [
      'an address list',
      () => ({ address: listKeeper.address }),
      () => null,
      () => listKeeper.address,
    ],
    ['an address of another network', () => ({ address: mainnetAddress }), () => index, () => null],
  ];
  it.each(cases)('blocklistAddress of %s', (_why, list, idx, expected) => {
    expect(r.blocklistAddress(list(), idx())).toBe(expected());
  });

  it('reads flags from the list keeper own reports: clears apply, forged reports do not count, first list wins', async () => {
    const flags = await r.buildBlocklists({ lists: r.NETWORK.blocklists, index, ...ws });
    expect([...flags.keys()].sort()).toEqual(['evil.bch', 'other.bch', 'scam.bch']);
    const evil = flags.get('evil.bch')!;
    expect(evil).toMatchObject({
      name: 'evil.bch',
      reason: 'phishing',
      source: 'lists.bch',
      txid: index.get('evil.bch')!.txid,
      evidence: { url: 'https://evil.example/' },
      height: 3,
    });
    expect(evil.reportTxid).not.toBe(evil.txid);
    expect(flags.get('scam.bch')).toMatchObject({
      evidence: 'see report',
      txid: flags.get('scam.bch')!.reportTxid,
    });
    expect(flags.get('other.bch')).toMatchObject({
      source: 'Second',
      reason: 'stolen',
      evidence: null,
    });
  });

  it('writes a snapshot that reads back as the same index', async () => {
    const client = await r.connectElectrum(ws);
    try {
      const file = await r.snapshotFrom(client, r.NETWORK, 1234);
      expect(file).toMatchObject({
        network: 'chipnet',
        builtAt: 1234,
        height: chain.height,
        registry: chain.registry.address,
      });
      const parsed = r.parseSnapshot(JSON.stringify(file), 'chipnet');
      if (!parsed.ok) throw new Error(parsed.error);
      expect(parsed.entries).toEqual(index);
      expect(parsed.certs.size).toBe(index.size);
      expect(r.parseSnapshot(JSON.stringify(file), 'mainnet').ok).toBe(false);
    } finally {
      client.close();
    }
  });

  it('fails a read whose list address cannot be told, and reads no lists to an empty map', async () => {
    await expect(
      r.buildBlocklists({
        lists: [{ name: 'lists.bch', category: listCategory }],
        index: new Map(),
        ...ws,
      }),
    ).rejects.toThrow('blocklist lists.bch: address unknown');
    const before = server.connections;
    expect((await r.buildBlocklists({ lists: [], index: null, ...ws })).size).toBe(0);
    expect(server.connections).toBe(before);
  });
});
