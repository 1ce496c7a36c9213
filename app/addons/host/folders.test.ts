/*
 * Checks how the first-party ids are gathered from manifests written to a temporary resources
 * folder. The first call keeps its result for the whole module, so the manifests must be written
 * before it, and a later test here would get the same sets.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { initResourcesDir } from '../../core/runtime-modules';
import { firstPartyAddonIds, SHIPPED_ADDON_IDS } from './folders';

const res = mkdtempSync(join(tmpdir(), 'quillon-bundled-'));
afterAll(() => rmSync(res, { recursive: true, force: true }));

function bundle(folder: string, manifest: unknown): void {
  mkdirSync(join(res, 'bundled-addons', folder), { recursive: true });
  // A string is written unchanged, which lets the test supply invalid JSON.
  writeFileSync(
    join(res, 'bundled-addons', folder, 'addon.json'),
    typeof manifest === 'string' ? manifest : JSON.stringify(manifest),
  );
}

describe('first-party ids', () => {
  it('reads the shipped manifests once: their ids, what they absorb, and every retired id', () => {
    initResourcesDir({ isPackaged: false, mainDir: res });
    bundle('wallet-folder', { id: 'marvane', absorbs: ['quill-wallet', 'storage-wallet', 7] });
    bundle('blocker', { id: 'blocker' });
    bundle('broken', '{ not json');
    // Without an id it adds nothing to `bundled`, yet its `absorbs` list still counts.
    bundle('nameless', { absorbs: ['ghost'] });
    const ids = firstPartyAddonIds();
    expect([...ids.bundled].sort()).toEqual(['blocker', 'marvane']);
    const retired = SHIPPED_ADDON_IDS.filter((id) => id !== 'marvane' && id !== 'blocker');
    // `retired` also holds both wallet ids, so the Set drops the repeats.
    expect([...ids.absorbed].sort()).toEqual(
      [...new Set(['quill-wallet', 'storage-wallet', 'ghost', ...retired])].sort(),
    );
    expect(ids.absorbed.has('marvane')).toBe(false);
    // The shipped folder does not change while the app runs: the sets are kept.
    bundle('late', { id: 'late' });
    expect(firstPartyAddonIds()).toBe(ids);
    expect(ids.bundled.has('late')).toBe(false);
  });
});
