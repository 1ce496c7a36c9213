// A profile store file that parses but does not hold what its store keeps (a list where an object
// belongs, an object where a list does, a version it does not know) is kept aside when it is read,
// as a torn file is, so that the store's next save never overwrites what the file held.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../shell', async () => (await import('../../test/support/fake-shell')).shellModule);

import { setProfileDir } from './settings';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qd-store-shapes-'));
  setProfileDir(dir);
  for (const level of ['error', 'warn', 'log'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

const CASES: Array<[string, string, () => Promise<unknown>]> = [
  [
    'bookmarks.json',
    '{"url":"https://a.test/"}',
    async () => (await import('./bookmarks')).loadBookmarks(),
  ],
  [
    'history.json',
    '{"url":"https://a.test/"}',
    async () => (await import('./history')).loadHistory(),
  ],
  ['session.json', '{"v":9,"windows":[]}', async () => (await import('./session')).loadSession()],
  ['collisions.json', '["a.bch"]', async () => (await import('../names/policy')).loadCollisions()],
  ['blocklist.json', '[1]', async () => (await import('../names/policy')).loadBlockOverrides()],
  [
    'wallet-permissions.json',
    '["https://a.test"]',
    async () => (await import('../names/provider')).loadWalletPermissions(),
  ],
  [
    'origin-migration.json',
    '["a.bch"]',
    async () => (await import('../names/lane')).laneMigrationGet('a.bch'),
  ],
  [
    'extra-resolvers.json',
    '[]',
    async () => (await import('../names/extra-resolvers')).loadExtraResolvers(),
  ],
  [
    'home-cards.json',
    '{"cards":3}',
    async () => (await import('../home/home-state')).loadHomeState(),
  ],
];

describe('store files of the wrong shape', () => {
  it.each(CASES)('%s that holds %s is kept aside whole when read', async (name, text, load) => {
    writeFileSync(join(dir, name), text);
    await load();
    const aside = readdirSync(dir).filter((n) => n.startsWith(`${name}.`));
    expect(aside, readdirSync(dir).join(', ')).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe(text);
  });
});
