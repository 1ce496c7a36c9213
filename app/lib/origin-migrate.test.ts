import { describe, expect, it } from 'vitest';
import {
  copyMatches,
  migrate,
  PAGE_SRC,
  summaryOf,
  withOrigin,
  type SiteDataDump,
} from './origin-migrate';

type Codec = { enc(v: unknown, lost: string[]): unknown; dec(v: unknown): unknown };
const codec = new Function(`${PAGE_SRC}\nreturn { enc: enc, dec: dec };`)() as Codec;
/** Through the codec and JSON text, as a value travels from one origin to the other. */
const trip = (v: unknown) => {
  const lost: string[] = [];
  const back = codec.dec(JSON.parse(JSON.stringify(codec.enc(v, lost))));
  return { back, lost };
};

describe('the tagged codec', () => {
  it.each([
    ['null, booleans, texts', [null, true, false, '', 'x'], undefined],
    ['numbers', [0, -3.5, 2 ** 53, NaN, Infinity, -Infinity], undefined],
    ['an absent value', undefined, undefined],
    ['a big integer', 2n ** 70n, undefined],
    ['a date', new Date(1_700_000_000_123), undefined],
    ['a byte buffer', new Uint8Array([0, 1, 255]).buffer, undefined],
    [
      'typed arrays',
      [new Int16Array([-2, 7]), new Float64Array([0.5]), new BigUint64Array([9n])],
      undefined,
    ],
    [
      'a view on part of a buffer',
      new Uint8Array(new Uint8Array([9, 8, 7, 6]).buffer, 1, 2),
      undefined,
    ],
    [
      'a map and a set',
      new Map<unknown, unknown>([
        [1, new Set(['a', NaN])],
        ['k', { d: new Date(5) }],
      ]),
      undefined,
    ],
    ['objects with $ member names', { $u: 1, inner: { $map: 'x', ok: undefined } }, undefined],
    ['a null-prototype object', Object.assign(Object.create(null), { a: 1 }), { a: 1 }],
  ])('%s read back equal', (_label, value, want) => {
    const { back, lost } = trip(value);
    expect(lost).toEqual([]);
    expect(back).toEqual(want ?? value);
    if (value instanceof Uint8Array) expect(back).toBeInstanceOf(Uint8Array);
  });

  it('big buffers are encoded in slices', () => {
    const big = new Uint8Array(70_000).map((_, i) => i % 251);
    expect(trip(big).back).toEqual(big);
  });

  it('names what it cannot encode and leaves null in its place', () => {
    const { back, lost } = trip({
      blob: new Blob(['x']),
      re: /a/,
      view: new DataView(new ArrayBuffer(2)),
      fn: () => 1,
      sym: Symbol('s'),
      keep: 'yes',
    });
    expect(back).toEqual({ blob: null, re: null, view: null, fn: null, sym: null, keep: 'yes' });
    expect(lost).toEqual(['Blob', 'RegExp', 'DataView', 'function', 'symbol']);
  });
});

const dump = (ls: number, stores: number[][]): SiteDataDump => ({
  ls: Array.from({ length: ls }, (_, i) => [`k${i}`, 'v'] as [string, string]),
  idb: stores.map((counts, d) => ({
    name: `db${d}`,
    version: 1,
    stores: counts.map((n, s) => ({
      name: `s${s}`,
      keyPath: null,
      autoIncrement: false,
      indexes: [],
      records: Array.from({ length: n }, (_, i) => [i, i] as [unknown, unknown]),
    })),
  })),
  lost: ['Blob', 'Blob', 'RegExp'],
});

describe('checking a copy', () => {
  it('sums the records and lists each lost kind once', () => {
    expect(summaryOf(dump(2, [[3, 1], [4]]))).toEqual({
      entries: 2,
      databases: 2,
      records: 8,
      lost: ['Blob', 'RegExp'],
    });
  });

  it.each([
    ['the same counts', dump(2, [[3, 1]]), true],
    ['a pair missing', dump(1, [[3, 1]]), false],
    ['a database missing', dump(2, []), false],
    ['records missing from one store', dump(2, [[3, 0]]), false],
    ['a store missing', dump(2, [[3]]), false],
  ])('%s', (_label, copy, want) => {
    expect(copyMatches(dump(2, [[3, 1]]), copy)).toBe(want);
  });
});

/** Hidden windows whose pages keep each origin's dump in memory. */
function fakeShell(
  data: Record<string, SiteDataDump>,
  opts: { failImport?: boolean; loadFails?: number } = {},
) {
  const log: string[] = [];
  let loadFails = opts.loadFails ?? 0;
  class BrowserWindow {
    url = '';
    webContents = {
      debugger: {
        attach: (v: string) => log.push(`attach ${v}`),
        detach: () => log.push('detach'),
        on: () => {},
        sendCommand: async (m: string, p: any) => log.push(`${m} ${JSON.stringify(p)}`),
      },
      loadURL: async (url: string) => {
        if (loadFails-- > 0) throw new Error(`load failed ${loadFails}`);
        this.url = url;
        log.push(`load ${url}`);
      },
      executeJavaScript: async (code: string) => {
        const origin = new URL(this.url).origin.replace('null', this.url.split('/.')[0]);
        const call = code.trim().split('\n').at(-2)!;
        const d = data[origin] ?? { ls: [], idb: [], lost: [] };
        if (call.includes('exportAll')) return JSON.stringify(d);
        if (call.includes('clearAll')) {
          log.push(`clear ${origin}`);
          delete data[origin];
          return 'cleared';
        }
        if (opts.failImport) throw new Error('import broke');
        const src = JSON.parse(
          JSON.parse(call.slice(call.indexOf('(') + 1, call.lastIndexOf(')'))),
        );
        // a copy that loses the records of its last store
        data[origin] = {
          ...src,
          idb: src.idb.map((db: any) => ({
            ...db,
            stores: db.stores.map((s: any, i: number) =>
              i === db.stores.length - 1 ? { ...s, records: [] } : s,
            ),
          })),
        };
        return JSON.stringify({ ls: src.ls.length, idb: src.idb.length });
      },
    };
    constructor(o: unknown) {
      log.push(`window ${JSON.stringify(o)}`);
    }
    destroy() {
      log.push('destroy');
    }
  }
  return { shell: { BrowserWindow } as never, log, data };
}

describe('migrate with failing steps', () => {
  it.each([
    ['a failed import', { failImport: true }, 'import broke'],
    ['a copy short of records in one store', {}, 'copy did not verify'],
  ])('%s clears the new origin and fails', async (_label, opts, message) => {
    const f = fakeShell({ 'qvd://a.bch': dump(1, [[2, 1]]) }, opts);
    await expect(
      migrate({
        shell: f.shell,
        session: {},
        from: 'qvd://a.bch',
        to: 'https://a.bch',
        ask: async () => 'copy',
      }),
    ).rejects.toThrow(message);
    expect(f.log).toContain('clear https://a.bch');
    expect(f.data['https://a.bch']).toBeUndefined();
    expect(f.data['qvd://a.bch']).toEqual(dump(1, [[2, 1]]));
  });
});

describe('withOrigin', () => {
  it('answers every request locally from before the first load, and always cleans up', async () => {
    const f = fakeShell({}, { loadFails: 2 });
    expect(await withOrigin(f.shell, {}, 'https://a.bch', async () => 'ran')).toBe('ran');
    const enable = f.log.findIndex((l) => l.startsWith('Fetch.enable'));
    expect(f.log[enable]).toBe('Fetch.enable {"patterns":[{"urlPattern":"*"}]}');
    expect(enable).toBeLessThan(f.log.indexOf('load https://a.bch/.quillon-migrate'));
    expect(f.log[0]).toContain('"show":false,"width":200,"height":200');
    expect(f.log.slice(-2)).toEqual(['detach', 'destroy']);
  });

  it('gives up after three loads with the last error', async () => {
    const f = fakeShell({}, { loadFails: 3 });
    await expect(withOrigin(f.shell, {}, 'https://a.bch', async () => 'ran')).rejects.toThrow(
      'load failed 0',
    );
    expect(f.log.slice(-2)).toEqual(['detach', 'destroy']);
  });
});
