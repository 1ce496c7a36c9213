import { describe, it, expect } from 'vitest';
import { makeSnapshot, parseSnapshot } from './snapshot';
import type { IndexEntry } from './types';

const T1 = '11'.repeat(32);
const T2 = '22'.repeat(32);
const entry = (name: string, over: Partial<IndexEntry> = {}): IndexEntry => ({
  name,
  category: T1,
  records: { u: 'https://a.example/' },
  txid: T2,
  height: 10,
  owner: 'bchtest:qq',
  ...over,
});
const meta = {
  network: 'chipnet' as const,
  builtAt: 5,
  height: 12,
  tipHash: 'ab',
  registry: 'bchtest:reg',
};

describe('snapshot files', () => {
  it('round-trips entries and certificate outputs', () => {
    const file = makeSnapshot(meta, [
      [
        'alice.bch',
        { entry: entry('alice.bch', { updatedTxid: T1 }), cert: { txid: T1, vout: 0, height: 11 } },
      ],
      ['bob.x', { entry: entry('bob.x', { owner: null, category: null }) }],
    ]);
    const parsed = parseSnapshot(JSON.stringify(file), 'chipnet');
    if (!parsed.ok) throw new Error(parsed.error);
    expect(parsed.meta).toEqual({ ...meta, version: 1, rules: 1 });
    expect([...parsed.entries.values()]).toEqual([
      entry('alice.bch', { updatedTxid: T1 }),
      entry('bob.x', { owner: null, category: null }),
    ]);
    expect([...parsed.certs]).toEqual([['alice.bch', { txid: T1, vout: 0, height: 11 }]]);
    expect(parsed.dropped).toBe(0);
  });

  const base = () => makeSnapshot(meta, []) as unknown as Record<string, unknown>;
  it.each([
    ['not JSON', () => '{', /not JSON/],
    [
      'another format',
      () => JSON.stringify({ ...base(), format: 'other' }),
      /not a QVD name snapshot/,
    ],
    [
      'a newer version',
      () => JSON.stringify({ ...base(), version: 2 }),
      /unsupported snapshot version 2/,
    ],
    [
      'another network',
      () => JSON.stringify({ ...base(), network: 'mainnet' }),
      /network mainnet, not chipnet/,
    ],
    ['no network', () => JSON.stringify({ ...base(), network: undefined }), /network \(none\)/],
    ['no names list', () => JSON.stringify({ ...base(), names: {} }), /no names list/],
  ])('ignores a file with %s', (_why, text, error) => {
    const parsed = parseSnapshot(text(), 'chipnet');
    expect(parsed.ok).toBe(false);
    if (!parsed.ok) expect(parsed.error).toMatch(error);
  });

  it.each([
    ['a key that differs from the name', ['bob.bch', entry('alice.bch')]],
    ['a name that is not canonical', ['Alice.bch', entry('Alice.bch')]],
    ['a subdomain', ['www.alice.bch', entry('www.alice.bch')]],
    ['a bad txid', ['alice.bch', entry('alice.bch', { txid: 'xyz' })]],
    ['a negative height', ['alice.bch', entry('alice.bch', { height: -1 })]],
    ['a record that is not text', ['alice.bch', { ...entry('alice.bch'), records: { u: 1 } }]],
    [
      'a __proto__ record',
      [
        'alice.bch',
        JSON.parse(
          `{"name":"alice.bch","category":null,"txid":"${T2}","height":1,"owner":null,"records":{"__proto__":"x"}}`,
        ),
      ],
    ],
    ['an item that is no list', { name: 'alice.bch' }],
  ])('drops an item with %s and keeps the others', (_why, bad) => {
    const file = { ...base(), names: [bad, ['ok.bch', entry('ok.bch')]] };
    const parsed = parseSnapshot(JSON.stringify(file), 'chipnet');
    if (!parsed.ok) throw new Error(parsed.error);
    expect([...parsed.entries.keys()]).toEqual(['ok.bch']);
    expect(parsed.dropped).toBe(1);
  });
});
