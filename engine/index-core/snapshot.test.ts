import { describe, it, expect } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeSnapshot } from '../naming/snapshot';
import type { IndexEntry, NetworkId } from '../naming/types';
import {
  peekSnapshot,
  pickBestSnapshot,
  readSnapshotFile,
  writeSnapshotRotating,
} from './snapshot';

const entry = (name: string): IndexEntry => ({
  name,
  category: null,
  records: {},
  txid: 'ab'.repeat(32),
  height: 1,
  owner: null,
});
const doc = (network: string, height: number, names: string[]) =>
  makeSnapshot(
    { network: network as NetworkId, builtAt: 0, height, tipHash: null, registry: null },
    names.map((n) => [n, { entry: entry(n) }] as [string, { entry: IndexEntry }]),
  );

describe('pickBestSnapshot', () => {
  it('takes the highest copy of the network, the earlier one on a tie, and skips empty or foreign ones', () => {
    const dir = mkdtempSync(join(tmpdir(), 'pick-'));
    const f = (name: string, content: unknown) => {
      const p = join(dir, name);
      writeFileSync(p, typeof content === 'string' ? content : JSON.stringify(content));
      return p;
    };
    // names before the meta: the head does not show the height, so the file is parsed
    const { names, ...meta } = doc('chipnet', 30, ['late.bch']);
    const paths = [
      f('foreign.json', doc('mainnet', 99, ['m.bch'])),
      f('empty.json', doc('chipnet', 50, [])),
      f('a.json', doc('chipnet', 20, ['a.bch'])),
      f('b.json', doc('chipnet', 20, ['b.bch'])),
      f('reordered.json', JSON.stringify({ names, ...meta })),
      f(
        'broken.json',
        '{"format":"qvd-name-snapshot","network":"chipnet","height":40,"names":[oops',
      ),
      join(dir, 'missing.json'),
    ];
    const logs: string[] = [];
    const best = pickBestSnapshot(paths, 'chipnet', (l) => logs.push(l));
    expect(best?.path).toBe(paths[4]);
    expect([...best!.read.entries.keys()]).toEqual(['late.bch']);
    expect(logs.some((l) => l.includes('broken.json ignored'))).toBe(true);
    expect(pickBestSnapshot(paths.slice(0, 4), 'chipnet')?.path).toBe(paths[2]);
    expect(pickBestSnapshot(paths.slice(0, 2), 'chipnet')).toBeNull();
    expect(peekSnapshot(paths[0])).toEqual({ network: 'mainnet', height: 99 });
    expect(peekSnapshot(paths[6])).toBeNull();
  });
});

describe('snapshot files', () => {
  it('keeps the replaced snapshot as the previous copy and reads the rewritten one afresh', () => {
    const dir = mkdtempSync(join(tmpdir(), 'rot-'));
    const p = join(dir, 'qvd-name-snapshot.json');
    writeSnapshotRotating(p, JSON.stringify(doc('chipnet', 1, ['one.bch'])));
    expect([...readSnapshotFile(p, 'chipnet')!.entries.keys()]).toEqual(['one.bch']);
    writeSnapshotRotating(p, JSON.stringify(doc('chipnet', 2, ['two.bch', 'three.bch'])));
    expect([...readSnapshotFile(p, 'chipnet')!.entries.keys()]).toEqual(['two.bch', 'three.bch']);
    expect(JSON.parse(readFileSync(join(dir, 'qvd-name-snapshot.prev.json'), 'utf8')).height).toBe(
      1,
    );
    expect(readSnapshotFile(p, 'mainnet')).toBeNull();
    expect(existsSync(`${p}.${process.pid}.tmp`)).toBe(false);
  });

  it.each([
    ['plain ASCII', 'https://a.example/', ''],
    ['UTF-8 text', 'caf\u00e9 \u{1f600}', ''],
    ['a byte-order mark', 'x', '\ufeff'],
  ])('reads a file of %s', (_label, value, prefix) => {
    const dir = mkdtempSync(join(tmpdir(), 'enc-'));
    const p = join(dir, 'qvd-name-snapshot.json');
    const d = doc('chipnet', 1, ['one.bch']);
    d.records[0] = ['u', value];
    writeFileSync(p, prefix + JSON.stringify(d));
    expect(readSnapshotFile(p, 'chipnet')!.entries.get('one.bch')!.records).toEqual({ u: value });
  });
});
