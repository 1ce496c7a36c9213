/*
 * Lists staged updates and runs a manual poll against a temporary profile folder. The two tests
 * share that profile and depend on their order: the folders staged by the first are the ones the
 * poll reports in the second.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { setProfileDir } from '../core/settings';
import { addonsStagedDir, addonsUserDir } from './host/folders';
import { listStagedAddons } from './update-apply';
import { pollAddonUpdates } from './updates';

const profile = mkdtempSync(join(tmpdir(), 'quillon-poll-'));
afterAll(() => rmSync(profile, { recursive: true, force: true }));
// Runs before a test asks for the staged or user folder, so that both resolve inside the temporary
// profile.
setProfileDir(profile);

const put = (dir: string, m: unknown) => {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'addon.json'), typeof m === 'string' ? m : JSON.stringify(m));
};

describe('staged updates and the poll', () => {
  it('lists staged folders with an id and a version, the name falling back to the id', () => {
    expect(listStagedAddons(join(profile, 'missing'))).toEqual([]);
    put(join(addonsStagedDir(), 'a-1.1'), { id: 'a', version: '1.1', name: 'Alpha' });
    put(join(addonsStagedDir(), 'b-2'), { id: 'b', version: '2' });
    put(join(addonsStagedDir(), 'c-1'), { id: 'c' });
    put(join(addonsStagedDir(), 'd'), '{ nope');
    // The entry without a version and the one that does not parse are left out. Sorting keeps the
    // result independent of directory order.
    expect(listStagedAddons().sort((x, y) => x.id.localeCompare(y.id))).toEqual([
      { id: 'a', name: 'Alpha', version: '1.1', folder: join(addonsStagedDir(), 'a-1.1') },
      { id: 'b', name: 'b', version: '2', folder: join(addonsStagedDir(), 'b-2') },
    ]);
  });

  it('reports each installed add-on and answers the staged list', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    put(join(addonsUserDir(), 'x'), { id: 'x', version: '1' });
    const r = await pollAddonUpdates('manual');
    expect(r.report).toEqual([
      { id: 'x', currentVer: '1', updateURL: null, status: 'no-update-url' },
    ]);
    expect(r.skipped).toBeNull();
    // These two were staged by the test above; x has no update address and adds nothing.
    expect(r.staged.map((s) => s.id).sort()).toEqual(['a', 'b']);
  });
});
