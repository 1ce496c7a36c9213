import { describe, it, expect } from 'vitest';
import { makeSnapshot, parseSnapshot } from './snapshot';
import type { IndexEntry } from './types';

const T1 = '11'.repeat(32);
const T2 = '22'.repeat(32);
const T3 = 'c0ffee'.repeat(10) + 'beef';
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
const parsedOk = (text: string) => {
  const parsed = parseSnapshot(text, 'chipnet');
  if (!parsed.ok) throw new Error(parsed.error);
  return parsed;
};

// A version 1 file, as older writers and other programs write it.
const v1File = (names: unknown[]) =>
  JSON.stringify({ format: 'qvd-name-snapshot', version: 1, rules: 1, ...meta, names });
// The current version, with some of its columns replaced.
const v2File = (over: Record<string, unknown> = {}) =>
  JSON.stringify({
    ...makeSnapshot(meta, [
      ['ok.bch', { entry: entry('ok.bch') }],
      [
        'two.bch',
        { entry: entry('two.bch', { txid: T3 }), cert: { txid: T3, vout: 1, height: 9 } },
      ],
    ]),
    ...over,
  });

describe('snapshot files', () => {
  const items: [
    string,
    { entry: IndexEntry; cert?: { txid: string; vout: number; height: number } },
  ][] = [
    [
      'alice.bch',
      {
        entry: entry('alice.bch', { updatedTxid: T3, records: { u: 'x', np: 'é', '1': 'n' } }),
        cert: { txid: T3, vout: 2, height: 11 },
      },
    ],
    ['bob.x', { entry: entry('bob.x', { owner: null, category: null, records: {} }) }],
    [
      'carol.bch',
      { entry: entry('carol.bch', { height: 0 }), cert: { txid: T1, vout: 0, height: 0 } },
    ],
  ];

  it('round-trips entries and certificate outputs through the current version', () => {
    const file = makeSnapshot(meta, items);
    expect(file.version).toBe(2);
    const parsed = parsedOk(JSON.stringify(file));
    expect(parsed.meta).toEqual({ ...meta, version: 2, rules: 2 });
    expect([...parsed.entries]).toEqual(items.map(([n, { entry: e }]) => [n, e]));
    // the key order is the one the index core builds, so entries compare equal as JSON too
    expect(JSON.stringify(parsed.entries.get('alice.bch'))).toBe(JSON.stringify(items[0][1].entry));
    expect([...parsed.certs]).toEqual([
      ['alice.bch', { txid: T3, vout: 2, height: 11 }],
      ['carol.bch', { txid: T1, vout: 0, height: 0 }],
    ]);
    expect(parsed.certCount).toBe(2);
    expect(parsed.dropped).toBe(0);
  });

  it.each([
    ['the first', true, false],
    ['the last', false, true],
  ])(
    'keeps the last row of a repeated name, with its own certificate output (%s has one)',
    (_label, firstCert, lastCert) => {
      const cert = (txid: string) => ({ txid, vout: 0, height: 3 });
      const file = makeSnapshot(meta, [
        ['a.bch', { entry: entry('a.bch'), cert: firstCert ? cert(T1) : undefined }],
        ['b.bch', { entry: entry('b.bch') }],
        ['a.bch', { entry: entry('a.bch', { height: 99 }), cert: lastCert ? cert(T3) : undefined }],
      ]);
      const parsed = parsedOk(JSON.stringify(file));
      expect([...parsed.entries.keys()]).toEqual(['a.bch', 'b.bch']);
      expect(parsed.entries.get('a.bch')!.height).toBe(99);
      expect(parsed.certCount).toBe(lastCert ? 1 : 0);
      expect([...parsed.certs]).toEqual(lastCert ? [['a.bch', cert(T3)]] : []);
    },
  );

  it('still reads version 1 files', () => {
    const parsed = parsedOk(
      v1File(items.map(([n, { entry: e, cert }]) => (cert ? [n, e, cert] : [n, e]))),
    );
    expect(parsed.meta.version).toBe(1);
    expect([...parsed.entries]).toEqual(items.map(([n, { entry: e }]) => [n, e]));
    expect([...parsed.certs.keys()]).toEqual(['alice.bch', 'carol.bch']);
  });

  it('leaves out entries that no reader would take, and writes a malformed certificate as none', () => {
    const file = makeSnapshot(meta, [
      ['bob.bch', { entry: entry('alice.bch') }],
      ['bad.bch', { entry: entry('bad.bch', { txid: 'xyz' }) }],
      ['ok.bch', { entry: entry('ok.bch'), cert: { txid: 'nope', vout: 0, height: 1 } }],
    ]);
    expect(file.names).toEqual(['ok.bch']);
    const parsed = parsedOk(JSON.stringify(file));
    expect([...parsed.entries.keys()]).toEqual(['ok.bch']);
    expect(parsed.certs.size).toBe(0);
  });

  const base = () => JSON.parse(v2File()) as Record<string, unknown>;
  it.each([
    ['not JSON', () => '{', /not JSON/],
    [
      'another format',
      () => JSON.stringify({ ...base(), format: 'other' }),
      /not a QVD name snapshot/,
    ],
    [
      'a newer version',
      () => JSON.stringify({ ...base(), version: 3 }),
      /unsupported snapshot version 3/,
    ],
    [
      'another network',
      () => JSON.stringify({ ...base(), network: 'mainnet' }),
      /network mainnet, not chipnet/,
    ],
    ['no network', () => JSON.stringify({ ...base(), network: undefined }), /network \(none\)/],
    ['no names list', () => JSON.stringify({ ...base(), names: {} }), /no names list/],
    ['a short column', () => v2File({ heights: [1] }), /columns do not match/],
    ['a txid column one row short', () => v2File({ txids: 'AAAA' }), /columns do not match/],
    [
      'a character outside base64 in a txid column',
      () => {
        const b = base();
        return v2File({ certTxids: `!${(b.certTxids as string).slice(1)}` });
      },
      /columns do not match/,
    ],
    ['a row listed twice', () => v2File({ noCategory: [0, 0] }), /columns do not match/],
    ['a row that does not exist', () => v2File({ updatedAt: [5] }), /columns do not match/],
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
    ['an upper-case txid', ['alice.bch', entry('alice.bch', { txid: T3.toUpperCase() })]],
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
  ])('drops a version 1 item with %s and keeps the others', (_why, bad) => {
    const parsed = parsedOk(v1File([bad, ['ok.bch', entry('ok.bch')]]));
    expect([...parsed.entries.keys()]).toEqual(['ok.bch']);
    expect(parsed.dropped).toBe(1);
  });

  it('drops unknown fields of a version 1 entry and keeps its known ones', () => {
    const parsed = parsedOk(
      v1File([
        ['ok.bch', { ...entry('ok.bch'), extra: 1 }, { txid: T1, vout: 0, height: 1, x: 2 }],
      ]),
    );
    expect(parsed.entries.get('ok.bch')).toEqual(entry('ok.bch'));
    expect(parsed.certs.get('ok.bch')).toEqual({ txid: T1, vout: 0, height: 1 });
  });

  it.each([
    ['a name that is not canonical', { names: ['Ok.bch', 'two.bch'] }],
    ['a negative height', { heights: [-1, 10] }],
    ['an owner that is not listed', { ownerOf: [7, 0] }],
    ['an odd records list', { records: [['u'], ['u', 'https://a.example/']] }],
    [
      'a record that is not text',
      {
        records: [
          ['u', 1],
          ['u', 'https://a.example/'],
        ],
      },
    ],
    [
      'a __proto__ record',
      {
        records: [
          ['__proto__', 'x'],
          ['u', 'https://a.example/'],
        ],
      },
    ],
  ])('drops a version 2 row with %s and keeps the others', (_why, over) => {
    const parsed = parsedOk(v2File(over));
    expect([...parsed.entries.keys()]).toEqual(['two.bch']);
    expect(parsed.entries.get('two.bch')).toEqual(entry('two.bch', { txid: T3 }));
    expect(parsed.certs.get('two.bch')).toEqual({ txid: T3, vout: 1, height: 9 });
    expect(parsed.dropped).toBe(1);
  });
});
