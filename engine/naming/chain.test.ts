import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import WebSocket from 'ws';
import { ChainBuilder, type Wallet } from '../../test/support/chain-builder';
import { startElectrumServer, type FakeElectrum } from '../../test/support/electrum-server';
import { connectElectrum, type ElectrumClient } from '../electrum/client';
import { buildIndex, readTldMap, resolveLive, type Verified } from './chain';
import { HeaderChain } from './headers';
import { decodeRawTx, lockingBytecodeOf, readRegistration } from './tx';
import { networkInfo, REVEAL_MAX_BLOCKS } from './networks';
import type { NetworkInfo } from './types';
import { readLists } from '../resolver/blocklists';

function netOf(chain: ChainBuilder, over: Partial<NetworkInfo> = {}): NetworkInfo {
  return {
    id: 'chipnet',
    prefix: 'bchtest',
    registry: chain.registry.address,
    tldBeacon: null,
    registrationFee: chain.registrationFee,
    servers: [],
    blocklists: [],
    chain: chain.chainParams(),
    ...over,
  };
}

describe('readRegistration', () => {
  const chain = new ChainBuilder();
  const alice = chain.wallet('alice');
  const other = chain.wallet('other');
  const read = (txid: string, height = 5) =>
    readRegistration(decodeRawTx(chain.txs.get(txid)!.hex, txid), height, netOf(chain));

  it('reads a valid registration: category, owner, records and certificate output', () => {
    const { txid, category } = chain.register(alice, 'alice.bch', [['u', 'https://a.example/']]);
    const reg = read(txid);
    expect(reg?.entry).toEqual({
      name: 'alice.bch',
      category,
      records: { u: 'https://a.example/' },
      txid,
      height: 5,
      owner: alice.address,
    });
    expect(reg?.cert).toEqual({ txid, vout: 0, height: 5 });
  });

  it.each([
    ['a fee below the registration fee', () => chain.register(alice, 'n1.bch', [], { fee: 999 })],
    ['no locator output', () => chain.register(alice, 'n2.bch', [], { locator: false })],
    [
      'a commitment of another name',
      () => chain.register(alice, 'n3.bch', [], { commitment: new Uint8Array(32) }),
    ],
    [
      'a token that is not created by input 0',
      () => chain.register(alice, 'n4.bch', [], { nonGenesis: true }),
    ],
    ['a name in capitals', () => chain.register(alice, 'n5.bch', [], { payloadName: 'N5.bch' })],
    ['a subdomain', () => chain.register(alice, 'n6.bch', [], { payloadName: 'www.n6.bch' })],
    [
      'the fee paid to another address',
      () => chain.register(alice, 'n7.bch', [], { registry: other }),
    ],
    [
      'input 0 spending an output other than output 0',
      () => chain.register(alice, 'n9.bch', [], { genesisVout: 1 }),
    ],
    [
      'two outputs with a token of the category',
      () => chain.register(alice, 'n10.bch', [], { secondCert: true }),
    ],
  ])('registers nothing with %s', (_why, make) => {
    expect(read(make().txid)).toBeNull();
  });

  it('reads records pushed with OP_PUSHDATA1 and OP_PUSHDATA2 from the transaction', () => {
    const records: [string, string][] = [
      ['h', `<p>${'long page '.repeat(40)}</p>`],
      ['tls', Array.from({ length: 32 }, () => 'c3').join(':')],
    ];
    const { txid } = chain.register(alice, 'long.bch', records);
    expect(read(txid)?.entry.records).toEqual(Object.fromEntries(records));
  });

  it('ignores an unconfirmed registration', () => {
    expect(read(chain.register(alice, 'n8.bch').txid, 0)).toBeNull();
  });
});

describe('reading names from an electrum server', () => {
  let chain: ChainBuilder;
  let server: FakeElectrum;
  let client: ElectrumClient;
  let alice: Wallet;
  let bob: Wallet;
  const live = (name: string) => resolveLive(client, netOf(chain), name);

  beforeEach(async () => {
    chain = new ChainBuilder();
    alice = chain.wallet('alice');
    bob = chain.wallet('bob');
    server = await startElectrumServer(chain);
    client = await connectElectrum({ WebSocket, servers: [server.url], directIP: true });
  });
  afterEach(async () => {
    client.close();
    await server.close();
  });

  it('follows record updates, transfers and an update inside a transfer', async () => {
    const { txid } = chain.register(alice, 'alice.bch', [
      ['u', 'https://a.example/'],
      ['np', 'k1'],
    ]);
    chain.mine();
    const up = chain.update('alice.bch', [
      ['ip', '192.0.2.1'],
      ['u', ''],
    ]);
    const h2 = chain.mine();
    let e = await live('alice.bch');
    expect(e).toMatchObject({
      records: { np: 'k1', ip: '192.0.2.1' },
      txid,
      updatedTxid: up,
      height: h2,
      owner: alice.address,
    });
    expect(e?.records).not.toHaveProperty('u');

    chain.transfer('alice.bch', bob);
    chain.mine();
    e = await live('alice.bch');
    expect(e).toMatchObject({
      owner: bob.address,
      updatedTxid: up,
      height: h2,
      records: { np: 'k1', ip: '192.0.2.1' },
    });

    const both = chain.transfer('alice.bch', alice, [['np', 'k2']]);
    const h4 = chain.mine();
    e = await live('alice.bch');
    expect(e).toMatchObject({
      owner: alice.address,
      updatedTxid: both,
      height: h4,
      records: { np: 'k2' },
    });
  });

  it('applies neither an unconfirmed update nor an update that does not spend the certificate', async () => {
    chain.register(alice, 'alice.bch', [['u', 'https://a.example/']]);
    chain.mine();
    const mallory = chain.wallet('mallory');
    // pays alice (so it is in her history) but cannot spend her certificate
    chain.publish(
      alice,
      { op: 'u', name: 'alice.bch', records: [['u', 'https://evil.example/']] },
      { fromOther: mallory },
    );
    chain.mine();
    expect((await live('alice.bch'))?.records).toEqual({ u: 'https://a.example/' });
    chain.update('alice.bch', [['u', 'https://new.example/']]);
    expect((await live('alice.bch'))?.records).toEqual({ u: 'https://a.example/' });
    chain.mine();
    expect((await live('alice.bch'))?.records).toEqual({ u: 'https://new.example/' });
  });

  it('keeps a name with its first registrant and frees it only when the certificate is burned', async () => {
    chain.register(alice, 'alice.bch', [['u', 'first']]);
    chain.mine();
    chain.register(bob, 'alice.bch', [['u', 'rival']]);
    chain.mine();
    expect(await live('alice.bch')).toMatchObject({
      owner: alice.address,
      records: { u: 'first' },
    });

    chain.burn('alice.bch');
    chain.mine();
    expect(await live('alice.bch')).toBeNull();

    const again = chain.register(bob, 'alice.bch', [['u', 'after burn']]);
    chain.mine();
    expect(await live('alice.bch')).toMatchObject({
      owner: bob.address,
      txid: again.txid,
      records: { u: 'after burn' },
    });
  });

  it.each([
    ['a registry address', () => lockingBytecodeOf(networkInfo('chipnet', '').registry!)],
    ['an OP_RETURN output', () => Uint8Array.of(0x6a, 0x01, 0x00)],
  ])(
    'counts a certificate sent to %s as burned, and frees the name above it',
    async (_why, lock) => {
      chain.register(alice, 'alice.bch');
      chain.mine();
      const sink: Wallet = { ...bob, label: 'sink', bytecode: lock() };
      chain.transfer('alice.bch', sink);
      chain.mine();
      expect(await live('alice.bch')).toBeNull();
      expect(
        (await buildIndex(client, netOf(chain), { verified: await verified() })).names.size,
      ).toBe(0);
      const again = chain.register(bob, 'alice.bch');
      chain.mine();
      expect((await live('alice.bch'))?.txid).toBe(again.txid);
    },
  );

  /** The chain as the index sees it: its headers verified, read up to `below` blocks under the tip. */
  async function verified(below = 0): Promise<Verified> {
    const headers = new HeaderChain(chain.chainParams());
    await headers.sync([{ url: server.url, request: (m, ...p) => client.request(m, ...p) }]);
    return { headers, tip: headers.tipHeight - below };
  }

  it('frees a burned name only above the burn: a registration in the burn block registers nothing', async () => {
    chain.register(alice, 'alice.bch');
    chain.mine();
    const early = chain.commit(bob, 'alice.bch');
    chain.mine();
    chain.burn('alice.bch');
    chain.register(bob, 'alice.bch', [['u', 'same block']], { commit: early });
    chain.mine();
    expect(await live('alice.bch')).toBeNull();
    expect((await buildIndex(client, netOf(chain))).names.has('alice.bch')).toBe(false);
    const later = chain.register(bob, 'alice.bch', [['u', 'next block']]);
    chain.mine();
    const built = await buildIndex(client, netOf(chain), { verified: await verified() });
    expect(built.names.get('alice.bch')?.entry).toMatchObject({
      txid: later.txid,
      records: { u: 'next block' },
    });
  });

  it('gives rival registrations whose commits share a block to the first commit in the block, whatever order the server lists', async () => {
    const ca = chain.commit(alice, 'alice.bch');
    const cb = chain.commit(bob, 'alice.bch');
    chain.mine();
    chain.register(bob, 'alice.bch', [['u', 'second']], { commit: cb });
    const first = chain.register(alice, 'alice.bch', [['u', 'first']], { commit: ca });
    chain.mine();
    server.reverseBlocks = true;
    const built = await buildIndex(client, netOf(chain), { verified: await verified() });
    expect(built.names.get('alice.bch')?.entry).toMatchObject({
      txid: first.txid,
      owner: alice.address,
    });
    expect(built.proofs.get(first.txid)).toMatchObject({ height: 2 });
    expect(built.proofs.get(ca.txid)).toMatchObject({ height: 1 });
  });

  // Each case registers alice.bch for alice and maybe a rival for bob, and names who holds it.
  it.each<[string, () => void, 'alice' | 'bob' | null]>([
    [
      'a rival reveal earlier in the same block, with a later commit, loses',
      () => {
        const ca = chain.commit(alice, 'alice.bch');
        chain.mine();
        const cb = chain.commit(bob, 'alice.bch');
        chain.mine();
        chain.register(bob, 'alice.bch', [], { commit: cb });
        chain.register(alice, 'alice.bch', [], { commit: ca });
        chain.mine();
      },
      'alice',
    ],
    [
      'a rival revealed blocks earlier, with a later commit, loses once the first commit is revealed',
      () => {
        const ca = chain.commit(alice, 'alice.bch');
        chain.mine();
        chain.register(bob, 'alice.bch');
        chain.mine();
        chain.mine();
        chain.register(alice, 'alice.bch', [], { commit: ca });
        chain.mine();
      },
      'alice',
    ],
    [
      'a reveal in its commit block registers nothing',
      () => {
        const ca = chain.commit(alice, 'alice.bch');
        chain.register(alice, 'alice.bch', [], { commit: ca });
        chain.mine();
      },
      null,
    ],
    [
      'a reveal at the last block of its window registers',
      () => {
        const ca = chain.commit(alice, 'alice.bch');
        for (let i = 0; i < REVEAL_MAX_BLOCKS; i++) chain.mine();
        chain.register(alice, 'alice.bch', [], { commit: ca });
        chain.mine();
      },
      'alice',
    ],
    [
      'a reveal past its window registers nothing',
      () => {
        const ca = chain.commit(alice, 'alice.bch');
        for (let i = 0; i < REVEAL_MAX_BLOCKS + 1; i++) chain.mine();
        chain.register(alice, 'alice.bch', [], { commit: ca });
        chain.mine();
      },
      null,
    ],
    [
      'a reveal with another salt than its commit registers nothing',
      () => {
        const ca = chain.commit(alice, 'alice.bch');
        chain.mine();
        chain.register(alice, 'alice.bch', [], { commit: ca, salt: new Uint8Array(16) });
        chain.mine();
      },
      null,
    ],
    [
      'a reveal of a commit to another name registers nothing',
      () => {
        const ca = chain.commit(alice, 'alice.bch', { hashOf: 'other.bch' });
        chain.mine();
        chain.register(alice, 'alice.bch', [], { commit: ca });
        chain.mine();
      },
      null,
    ],
    [
      'a copied commit registers nothing for the copier: the hash binds the category',
      () => {
        const ca = chain.commit(alice, 'alice.bch');
        chain.mine();
        // bob commits alice's hash again before she reveals; his reveal has his own category
        const cb = chain.commit(bob, 'alice.bch', { salt: ca.salt });
        chain.mine();
        chain.register(bob, 'alice.bch', [], { commit: cb, salt: ca.salt, commitTxid: ca.txid });
        chain.mine();
      },
      null,
    ],
    [
      'a reveal naming a transaction that is no commit registers nothing',
      () => {
        const other = chain.register(bob, 'bob.bch');
        chain.mine();
        const ca = chain.commit(alice, 'alice.bch');
        chain.mine();
        chain.register(alice, 'alice.bch', [], { commit: ca, commitTxid: other.txid });
        chain.mine();
      },
      null,
    ],
    [
      'a reveal whose commit did not pay the registry registers nothing',
      () => {
        const ca = chain.commit(alice, 'alice.bch', { registry: bob });
        chain.mine();
        chain.register(alice, 'alice.bch', [], { commit: ca });
        chain.mine();
      },
      null,
    ],
    [
      'a reveal of an unconfirmed commit registers nothing',
      () => {
        const ca = chain.commit(alice, 'alice.bch');
        // the commit is held back from the blocks the reveal is mined in
        const held = chain.mempool.splice(chain.mempool.indexOf(ca.txid), 1);
        chain.mine();
        chain.register(alice, 'alice.bch', [], { commit: ca });
        chain.mine();
        chain.mempool.push(...held);
      },
      null,
    ],
  ])('%s', async (_why, make, holder) => {
    make();
    const owner = holder === null ? null : { alice, bob }[holder].address;
    const built = await buildIndex(client, netOf(chain), { verified: await verified() });
    expect(built.names.get('alice.bch')?.entry.owner ?? null).toBe(owner);
    expect((await live('alice.bch'))?.owner ?? null).toBe(owner);
  });

  it('counts on a verified chain only what is at or below the tip read', async () => {
    chain.register(alice, 'alice.bch');
    chain.mine();
    const late = chain.commit(bob, 'late.bch');
    const read = chain.mine();
    chain.transfer('alice.bch', bob);
    chain.register(bob, 'late.bch', [], { commit: late });
    chain.mine();
    const built = await buildIndex(client, netOf(chain), { verified: await verified(1) });
    expect([...built.names.keys()]).toEqual(['alice.bch']);
    expect(built.names.get('alice.bch')?.entry.owner).toBe(alice.address);
    expect(built.height).toBe(read);
  });

  it('answers null for a name nobody registered', async () => {
    chain.register(alice, 'alice.bch');
    chain.mine();
    expect(await live('nobody.bch')).toBeNull();
  });

  it('builds the same index from the registry history as the live lookups give', async () => {
    chain.register(alice, 'alice.bch', [['u', 'a']]);
    chain.register(bob, 'bob.x', [['s3', 'folder']]);
    chain.register(bob, 'gone.bch');
    chain.mine();
    chain.transfer('bob.x', alice);
    chain.burn('gone.bch');
    chain.register(alice, 'late.bch');
    const pending = chain.commit(alice, 'pending.bch');
    const tip = chain.mine();
    chain.register(alice, 'pending.bch', [], { commit: pending });

    const built = await buildIndex(client, netOf(chain));
    expect([...built.names.keys()].sort()).toEqual(['alice.bch', 'bob.x', 'late.bch']);
    expect(built.height).toBe(tip);
    for (const [name, s] of built.names) expect(s.entry).toEqual(await live(name));
    expect(built.names.get('bob.x')?.entry.owner).toBe(alice.address);
  });

  it('fails a read when the server answers with another transaction than the one asked for', async () => {
    const a = chain.register(alice, 'alice.bch');
    const b = chain.register(bob, 'bob.bch');
    chain.mine();
    server.forgedTx.set(a.txid, chain.txs.get(b.txid)!.hex);
    await expect(live('alice.bch')).rejects.toThrow(`does not match ${a.txid}`);
  });

  it('refuses a build from a tip without a height of 0 or more', async () => {
    chain.register(alice, 'alice.bch');
    chain.mine();
    const hex = chain.headers[chain.height];
    for (const bad of [{ height: -1, hex }, { height: 0.5, hex }, { height: 1 }]) {
      server.answers.set('blockchain.headers.get_tip', bad);
      await expect(buildIndex(client, netOf(chain)), JSON.stringify(bad)).rejects.toThrow(
        'electrum server sent a malformed tip',
      );
    }
  });

  it('refuses a lookup without a registry address', async () => {
    await expect(
      resolveLive(client, netOf(chain, { registry: null }), 'alice.bch'),
    ).rejects.toThrow('no QVD registry address for chipnet');
  });

  it('reads the TLD beacon from its certificate only, merging records per label', async () => {
    const beacon = chain.wallet('beacon');
    const mallory = chain.wallet('mallory');
    const cert = chain.register(beacon, 'beacon.bch');
    chain.mine();
    const start = { category: cert.category, txid: cert.txid };
    chain.certPublish('beacon.bch', { op: 't', label: 'bch', records: [] });
    chain.certPublish('beacon.bch', {
      op: 't',
      label: 'cash',
      records: [
        ['hidden', '1'],
        ['note', 'x'],
      ],
    });
    chain.certPublish('beacon.bch', { op: 't', label: 'Bad', records: [] });
    // paying the holder, or spending from the holder's address, is not spending the certificate
    chain.publish(beacon, { op: 't', label: 'evil', records: [] }, { fromOther: mallory });
    chain.publish(beacon, { op: 't', label: 'loose', records: [] });
    chain.mine();
    // the certificate moves to a new holder, whose entries count
    const heir = chain.wallet('heir');
    chain.transfer('beacon.bch', heir);
    const last = chain.certPublish('beacon.bch', {
      op: 't',
      label: 'cash',
      records: [['hidden', '']],
    });
    const h = chain.mine();
    const net = netOf(chain, { tldBeacon: start });
    const map = await readTldMap(client, net);
    expect([...map.keys()]).toEqual(['bch', 'cash']);
    expect(map.get('cash')).toEqual({
      label: 'cash',
      records: { note: 'x' },
      txid: last,
      height: h,
    });
    expect((await readTldMap(client, netOf(chain))).size).toBe(0);

    // on a verified chain an entry counts once proven, and one the server cannot prove fails it
    expect([...(await readTldMap(client, net, await verified())).keys()]).toEqual(['bch', 'cash']);
    server.noProof.add(last);
    await expect(readTldMap(client, net, await verified())).rejects.toThrow(
      `electrum server has no proof of ${last}`,
    );
    server.noProof.delete(last);

    // a burned beacon holds no labels
    chain.burn('beacon.bch');
    chain.mine();
    expect((await readTldMap(client, net)).size).toBe(0);
  });

  describe('a blocklist bound to its certificate', () => {
    let keeper: Wallet;
    let carol: Wallet;
    let mallory: Wallet;
    let category: string;
    const flag = (name: string) => ({ op: 'f' as const, name, reason: 'phishing', evidence: null });

    beforeEach(() => {
      keeper = chain.wallet('keeper');
      carol = chain.wallet('carol');
      mallory = chain.wallet('mallory');
      category = chain.register(keeper, 'lists.bch').category;
      chain.register(alice, 'evil.bch');
      chain.mine();
      chain.certPublish('lists.bch', flag('evil.bch'));
      chain.mine();
    });

    async function flagged(): Promise<string[]> {
      const net = netOf(chain);
      const v = await verified();
      const built = await buildIndex(client, net, { verified: v });
      const index = new Map([...built.names].map(([n, s]) => [n, s.entry]));
      const list = { name: 'lists.bch', category };
      const flags = await readLists(client, [list], index, net, v);
      return [...flags.keys()].sort();
    }

    it.each<[string, () => void, string[]]>([
      ['as reported', () => {}, ['evil.bch']],
      [
        'ignores reports of names not in canonical form, flags and clears alike',
        () => {
          chain.certPublish('lists.bch', flag('BAD.bch'));
          chain.certPublish('lists.bch', flag('www.worse.bch'));
          chain.certPublish('lists.bch', { op: 'c', name: 'Evil.bch' });
          chain.mine();
        },
        ['evil.bch'],
      ],
      [
        'moved to a new holder keeps its flags, and takes the new holder reports',
        () => {
          chain.transfer('lists.bch', carol);
          chain.mine();
          chain.certPublish('lists.bch', flag('bad.bch'));
          chain.mine();
        },
        ['bad.bch', 'evil.bch'],
      ],
      [
        'takes no report that does not spend the certificate, from the holder or the old holder',
        () => {
          chain.transfer('lists.bch', carol);
          chain.mine();
          chain.publish(keeper, flag('old.bch'));
          chain.publish(carol, flag('loose.bch'));
          chain.mine();
        },
        ['evil.bch'],
      ],
      [
        'burned, ends its flags',
        () => {
          chain.burn('lists.bch');
          chain.mine();
        },
        [],
      ],
      [
        'burned and its name registered again by someone else, flags nothing for old subscribers',
        () => {
          chain.burn('lists.bch');
          chain.mine();
          chain.register(mallory, 'lists.bch');
          chain.mine();
          chain.certPublish('lists.bch', flag('alice.bch'));
          chain.mine();
        },
        [],
      ],
    ])('%s', async (_why, change, names) => {
      change();
      expect(await flagged()).toEqual(names);
    });
  });
});
