import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readJsonStore, writeFileAtomic } from './store-file';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qd-store-'));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('store files', () => {
  it('a write that fails leaves the previous file and no temporary file', () => {
    const file = join(dir, 'a.json');
    writeFileSync(file, '[1]');
    // A folder in the temporary file's place makes the write fail before the rename.
    mkdirSync(join(dir, 'a.json.tmp', 'x'), { recursive: true });
    expect(() => writeFileAtomic(file, '[2]')).toThrow();
    expect(readFileSync(file, 'utf8')).toBe('[1]');
    rmSync(join(dir, 'a.json.tmp'), { recursive: true });
    writeFileAtomic(file, '[3]');
    expect(readFileSync(file, 'utf8')).toBe('[3]');
    expect(readdirSync(dir)).toEqual(['a.json']);
  });

  it.each([
    ['missing', null, { kind: 'missing' }],
    ['with a byte-order mark', '\ufeff[1]', { kind: 'ok', data: [1] }],
    ['torn', '[{"a', { kind: 'bad', keptAside: true }],
  ])('reads a %s file', (_label, text, want) => {
    const file = join(dir, 'b.json');
    if (text !== null) writeFileSync(file, text);
    expect(readJsonStore(file, 'b')).toMatchObject(want);
    if (want.kind === 'bad') {
      expect(readdirSync(dir).map((n) => n.replace(/unreadable-.*/, 'unreadable-'))).toEqual([
        'b.json.unreadable-',
      ]);
    }
  });
});
