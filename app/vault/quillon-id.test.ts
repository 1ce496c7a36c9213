/*
 * Checks how the project registry is read from disk, using small JSON files in a temporary folder.
 * Path, environment and build kind are passed as arguments, so the tests touch neither the real
 * environment nor the shipped resources. A broken shipped file must throw, whereas a broken
 * development file costs only a warning.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { readQuillonIdRegistry } from './quillon-id';

const dir = mkdtempSync(join(tmpdir(), 'qnid-registry-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const write = (name: string, text: string) => {
  const p = join(dir, name);
  writeFileSync(p, text);
  return p;
};
const shipped = write('shipped.json', JSON.stringify({ v: 1, projects: [{ id: 'a' }] }));
const extra = write('extra.json', JSON.stringify({ projects: [{ id: 'dev' }] }));

describe('the registry the host trusts', () => {
  it.each([
    ['a development run', false, ['a', 'dev']],
    ['a packaged build', true, ['a']],
  ])('appends the development projects only in %s', (_n, packaged, ids) => {
    // The variable is set in both rows, so only the packaged flag decides whether `dev` is
    // appended.
    const reg = readQuillonIdRegistry(shipped, { QUILLON_ID_DEV_REGISTRY: extra }, packaged);
    expect(reg.projects.map((p) => (p as { id: string }).id)).toEqual(ids);
  });

  it('warns about a bad development file and goes on with the shipped one', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // An unclosed brace makes JSON.parse throw inside the development branch.
    const bad = write('bad.json', '{');
    const reg = readQuillonIdRegistry(shipped, { QUILLON_ID_DEV_REGISTRY: bad }, false);
    expect(reg.projects).toHaveLength(1);
    expect(String(warn.mock.calls[0][0])).toMatch(/^\[quillon-id\] dev registry: /);
    warn.mockRestore();
  });

  it('fails for a shipped registry it cannot read', () => {
    expect(() => readQuillonIdRegistry(join(dir, 'missing.json'), {}, false)).toThrow();
    // Valid JSON without a `projects` array is refused as well.
    expect(() => readQuillonIdRegistry(write('no-list.json', '{"v":1}'), {}, false)).toThrow(
      'not a project registry',
    );
  });
});
