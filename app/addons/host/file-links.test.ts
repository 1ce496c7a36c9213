/*
 * Runs the scan against real links, pipes and plain files in a temporary folder, which is removed
 * once the tests end.
 */
import { execFileSync } from 'node:child_process';
import { linkSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findLinks } from './file-links';

const root = mkdtempSync(join(tmpdir(), 'quillon-links-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('findLinks', () => {
  it('lists links, hard-linked files and special files, never following a link', () => {
    const dir = join(root, 'ext');
    mkdirSync(join(dir, 'sub', 'deep'), { recursive: true });
    writeFileSync(join(dir, 'plain.js'), '1');
    writeFileSync(join(dir, 'sub', 'deep', 'ok.txt'), '1');
    writeFileSync(join(root, 'outside.txt'), '1');
    symlinkSync(join(root, 'outside.txt'), join(dir, 'sub', 'to-file'));
    // Points at the parent of the scanned folder, so a walk that followed it would come back to
    // `ext` and list extra paths.
    symlinkSync(root, join(dir, 'to-dir'));
    // Raises the file's link count to 2, the one thing that sets `hard` apart from a plain file.
    linkSync(join(root, 'outside.txt'), join(dir, 'sub', 'deep', 'hard'));
    execFileSync('mkfifo', [join(dir, 'pipe')]);
    // Sorted because the order of a directory listing is not fixed.
    expect(findLinks(dir).sort()).toEqual(['pipe', 'sub/deep/hard', 'sub/to-file', 'to-dir']);
  });

  it('finds nothing in a clean or missing folder', () => {
    const clean = join(root, 'clean');
    mkdirSync(join(clean, 'a'), { recursive: true });
    writeFileSync(join(clean, 'a', 'f'), '1');
    expect(findLinks(clean)).toEqual([]);
    expect(findLinks(join(root, 'missing'))).toEqual([]);
  });
});
