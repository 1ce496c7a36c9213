import { describe, it, expect } from 'vitest';
import { createReaders, type ResolverLike } from './readers';

const index = new Map([['list.bch', { name: 'list.bch', owner: 'bchtest:qlist' }]]);

function setup(
  resolver: ResolverLike | null,
  o: { network?: string; index?: Map<string, unknown> | null } = {},
) {
  const posts: any[] = [];
  const logs: string[] = [];
  const r = createReaders({
    resolver: () => resolver,
    network: () => o.network ?? 'mainnet',
    webSocket: () => 'WS',
    activeIndex: () => (o.index === undefined ? index : o.index),
    headers: () => 'verified headers',
    post: (m) => posts.push(m),
    log: (l) => logs.push(l),
    now: () => 42,
  });
  return { r, posts, logs };
}

const flag = {
  name: 'evil.bch',
  reason: 'phishing',
  reportTxid: 'r1',
  txid: 't1',
  height: 9,
  evidence: '',
  source: 'Fixture',
  extra: 'dropped',
};

describe('readBlocklists', () => {
  it('posts the flags reduced to their fields, with the list addresses', async () => {
    const calls: any[] = [];
    const resolver: ResolverLike = {
      NETWORK: {
        id: 'mainnet',
        blocklists: [{ name: 'list.bch' }, { address: 'bitcoincash:qfixed' }],
      },
      blocklistAddress: (l: any, i) => l.address ?? (i?.get(l.name) as any)?.owner ?? null,
      buildBlocklists: async (o) => (calls.push(o), new Map([['evil.bch', flag]])),
    };
    const h = setup(resolver);
    await h.r.readBlocklists();
    expect(calls[0]).toMatchObject({
      index,
      WebSocket: 'WS',
      directIP: true,
      headers: 'verified headers',
    });
    expect(h.posts).toEqual([
      {
        type: 'blocklist',
        ok: true,
        at: 42,
        lists: [
          { name: 'list.bch', address: 'bchtest:qlist' },
          { name: null, address: 'bitcoincash:qfixed' },
        ],
        flags: [
          {
            name: 'evil.bch',
            reason: 'phishing',
            reportTxid: 'r1',
            txid: 't1',
            height: 9,
            evidence: null,
            source: 'Fixture',
          },
        ],
      },
    ]);
  });

  it('posts a good read with no flags for a network without lists', async () => {
    const h = setup(
      {
        NETWORK: { id: 'chipnet' },
        buildBlocklists: async () => {
          throw new Error('not called');
        },
      },
      { index: null },
    );
    await h.r.readBlocklists();
    expect(h.posts).toEqual([{ type: 'blocklist', ok: true, at: 42, lists: [], flags: [] }]);
  });

  it.each([
    [
      'an address that cannot be resolved',
      new Map([['other.bch', {}]]),
      async () => new Map(),
      'blocklist list.bch: address unknown',
    ],
    [
      'an empty index',
      new Map(),
      async () => new Map(),
      'blocklists need the name index, which is empty',
    ],
    [
      'a failing list read',
      index,
      async () => {
        throw new Error('no electrum server reachable');
      },
      'no electrum server reachable',
    ],
  ])('fails a read with %s, so the flags are kept', async (_l, idx, build, error) => {
    const h = setup(
      {
        NETWORK: { id: 'mainnet', blocklists: [{ name: 'list.bch' }] },
        blocklistAddress: (l: any, i) => (i?.get(l.name) as any)?.owner ?? null,
        buildBlocklists: build,
      },
      { index: idx },
    );
    await h.r.readBlocklists();
    expect(h.posts).toEqual([{ type: 'blocklist', ok: false, error }]);
  });

  it('never overlaps two reads, and skips without a resolver or reader', async () => {
    let release!: () => void;
    let runs = 0;
    const h = setup({
      NETWORK: { id: 'mainnet', blocklists: [{ address: 'a' }] },
      blocklistAddress: () => 'a',
      buildBlocklists: () => (runs++, new Promise((res) => (release = () => res(new Map())))),
    });
    const first = h.r.readBlocklists();
    await h.r.readBlocklists();
    expect(runs).toBe(1);
    release();
    await first;
    const second = h.r.readBlocklists();
    release();
    await second;
    expect(runs).toBe(2);
    expect(h.posts.map((p) => p.ok)).toEqual([true, true]);
    for (const r of [null, { NETWORK: { id: 'mainnet' } }]) {
      const s = setup(r);
      await s.r.readBlocklists();
      expect(s.posts).toEqual([]);
    }
  });
});

describe('readTlds', () => {
  function tldResolver(map: Map<string, any> | Error) {
    const closed: number[] = [];
    const proven: unknown[] = [];
    const resolver: ResolverLike = {
      NETWORK: { id: 'mainnet' },
      connectElectrum: async () => ({ close: () => closed.push(1) }),
      fetchTldMap: async (_c, _n, headers) => {
        proven.push(headers);
        if (map instanceof Error) throw map;
        return map;
      },
    };
    return { resolver, closed, proven };
  }

  it.each([
    [true, true],
    [1, true],
    ['1', true],
    ['true', true],
    [0, false],
    [false, false],
    ['yes', false],
    [undefined, false],
  ])('hidden %j hides the label: %s', async (hidden, hides) => {
    const { resolver, closed } = tldResolver(
      new Map([['bch', { records: hidden === undefined ? {} : { hidden } }]]),
    );
    const h = setup(resolver);
    await h.r.readTlds();
    expect(h.posts[0]).toEqual({
      type: 'tlds',
      network: 'mainnet',
      list: hides ? [] : ['bch'],
      all: ['bch'],
    });
    expect(closed).toEqual([1]);
  });

  it('posts a sorted list without the labels of the ordinary web, and logs it', async () => {
    const { resolver, proven } = tldResolver(
      new Map(
        ['x', 'cash', 'bch', 'com', 'zz'].map((l) => [
          l,
          { records: l === 'zz' ? { hidden: '1' } : {} },
        ]),
      ),
    );
    const h = setup(resolver);
    await h.r.readTlds();
    expect(h.posts).toEqual([
      {
        type: 'tlds',
        network: 'mainnet',
        list: ['bch', 'x'],
        all: ['bch', 'cash', 'com', 'x', 'zz'],
      },
    ]);
    expect(h.logs).toEqual(['TLD list from the TLD beacon: 2 of 5 (mainnet)']);
    expect(proven).toEqual(['verified headers']);
  });

  it.each([
    ['an empty beacon', new Map(), 'mainnet', []],
    ['a failing read', new Error('boom'), 'mainnet', ['TLD list unreadable: boom']],
    ['chipnet', new Map([['bch', { records: {} }]]), 'chipnet', []],
  ])('posts nothing for %s', async (_l, map, network, logs) => {
    const { resolver, closed } = tldResolver(map as never);
    const h = setup(resolver, { network });
    await h.r.readTlds();
    expect(h.posts).toEqual([]);
    expect(h.logs).toEqual(logs);
    expect(closed.length).toBe(network === 'chipnet' ? 0 : 1);
  });

  it('opens no connection on a network without a beacon', async () => {
    let connects = 0;
    const h = setup({
      NETWORK: { id: 'mainnet', tldBeacon: null },
      connectElectrum: async () => (connects++, { close: () => {} }),
      fetchTldMap: async () => new Map([['bch', { records: {} }]]),
    });
    await h.r.readTlds();
    expect([connects, h.posts, h.logs]).toEqual([0, [], []]);
  });
});
