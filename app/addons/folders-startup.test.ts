import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initResourcesDir } from '../core/runtime-modules';
import { setProfileDir, settings } from '../core/settings';
import {
  addonsBackupDir,
  addonsDataDir,
  addonsStagedDir,
  addonsUserDir,
  applyDefaultOffAddons,
  bundledAddonsDir,
  migrateExtensionDirs,
  migrateMarvaneRename,
  readAddonVersion,
  scrubStaleStoreCopies,
  seedBundledAddons,
  WALLET_LEGACY_ID,
  STORAGE_WALLET_LEGACY_ID,
} from './host/folders';
import { backupOwnerId, pruneAddonBackups } from './addon-backups';
import { cmpVer } from './updates';

const root = mkdtempSync(join(tmpdir(), 'quillon-addon-folders-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let profile = '';
let n = 0;

beforeEach(() => {
  n++;
  profile = join(root, `p${n}`);
  const res = join(root, `r${n}`);
  mkdirSync(profile, { recursive: true });
  mkdirSync(join(res, 'bundled-addons'), { recursive: true });
  setProfileDir(profile);
  initResourcesDir({ isPackaged: false, mainDir: res });
  settings.disabledAddons = [];
  settings.addonsDefaultOffSeen = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

function addon(dir: string, manifest: unknown, extra: Record<string, string> = {}): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'addon.json'),
    typeof manifest === 'string' ? manifest : JSON.stringify(manifest),
  );
  for (const [name, text] of Object.entries(extra)) writeFileSync(join(dir, name), text);
}

const logged = () =>
  [...vi.mocked(console.log).mock.calls, ...vi.mocked(console.warn).mock.calls].map((c) =>
    c.join(' '),
  );

describe('version order', () => {
  it.each([
    ['1.2.0', '1.2', 0],
    ['1.3', '1.2', 1],
    ['1.10', '1.9', 1],
    ['0.9', '1', -1],
    ['2.0-beta', '2.0', 0],
  ] as const)('%s against %s is %i', (a, b, want) => {
    expect(cmpVer(a, b)).toBe(want);
  });

  it('reads a manifest version, null when missing or unreadable', () => {
    addon(join(root, 'v1'), { version: '1.4' });
    addon(join(root, 'v2'), { id: 'x' });
    addon(join(root, 'v3'), '{ nope');
    expect([1, 2, 3, 4].map((i) => readAddonVersion(join(root, `v${i}`)))).toEqual([
      '1.4',
      null,
      null,
      null,
    ]);
  });
});

describe('legacy folders', () => {
  it('renames each old folder whose new name is free and leaves both when both exist', () => {
    for (const d of ['addons', 'addons-data', 'addons-updates-staged', 'extensions-backups'])
      mkdirSync(join(profile, d, 'keep'), { recursive: true });
    mkdirSync(join(profile, 'addons-backups'));
    migrateExtensionDirs();
    expect(existsSync(join(addonsUserDir(), 'keep'))).toBe(true);
    expect(existsSync(join(addonsDataDir(), 'keep'))).toBe(true);
    expect(existsSync(join(addonsStagedDir(), 'keep'))).toBe(true);
    expect(existsSync(join(addonsBackupDir(), 'keep'))).toBe(true);
    expect(existsSync(join(profile, 'addons'))).toBe(false);
    expect(existsSync(join(profile, 'addons-backups'))).toBe(true);
    expect(logged()).toContain(`[addons] moved ${join(profile, 'addons')} -> ${addonsUserDir()}`);
  });
});

describe('scrub of stale store copies', () => {
  it('removes only the two secret keys from candidate files that parse', () => {
    const secret = { 'marvane/pin/v1': 'p', 'marvane/session/enc': 's', other: { a: 1 } };
    const data = addonsDataDir();
    const legacy = join(profile, 'addons-data');
    mkdirSync(data, { recursive: true });
    mkdirSync(legacy, { recursive: true });
    const files: Record<string, string> = {
      [join(data, 'x.json.corrupt-12')]: JSON.stringify({ 'marvane/pin/v1': 1, keep: true }),
      [join(data, 'x.json.corrupt-old')]: JSON.stringify(secret),
      [join(data, `${WALLET_LEGACY_ID.toUpperCase()}.JSON`)]: JSON.stringify(secret),
      [join(data, 'marvane.json')]: JSON.stringify(secret),
      [join(data, 'y.json.tmp')]: '{"marvane/pin/v1": broken',
      [join(legacy, 'z.json')]: JSON.stringify({ nested: { 'marvane/pin/v1': 1 } }),
      [join(legacy, 'w.json.tmp')]: JSON.stringify(secret),
    };
    for (const [f, t] of Object.entries(files)) writeFileSync(f, t);
    scrubStaleStoreCopies();
    const now = (f: string) => readFileSync(f, 'utf8');
    expect(JSON.parse(now(join(data, 'x.json.corrupt-12')))).toEqual({ keep: true });
    expect(JSON.parse(now(join(data, `${WALLET_LEGACY_ID.toUpperCase()}.JSON`)))).toEqual({
      other: { a: 1 },
    });
    expect(JSON.parse(now(join(legacy, 'w.json.tmp')))).toEqual({ other: { a: 1 } });
    // Not candidates, unparsable, or holding the key below the top level: untouched.
    for (const f of ['x.json.corrupt-old', 'marvane.json', 'y.json.tmp'])
      expect(now(join(data, f))).toBe(files[join(data, f)]);
    expect(now(join(legacy, 'z.json'))).toBe(files[join(legacy, 'z.json')]);
    expect(logged()).toContain(
      '[addons] removed 1 stale secret key(s) from extensions-data/x.json.corrupt-12',
    );
  });
});

describe('retiring renamed and dropped add-ons', () => {
  it('copies the old wallet store once and moves the retired folders to backups', () => {
    const data = addonsDataDir();
    mkdirSync(data, { recursive: true });
    writeFileSync(join(data, `${WALLET_LEGACY_ID}.json`), '{"a":1}');
    for (const id of [WALLET_LEGACY_ID, STORAGE_WALLET_LEGACY_ID, 'mail', 'marvane'])
      addon(join(addonsUserDir(), id), { id });
    migrateMarvaneRename();
    expect(readFileSync(join(data, 'marvane.json'), 'utf8')).toBe('{"a":1}');
    expect(existsSync(join(data, `${WALLET_LEGACY_ID}.json`))).toBe(true);
    expect(readdirSync(addonsUserDir())).toEqual(['marvane']);
    const backups = readdirSync(addonsBackupDir()).sort();
    expect(backups.map(backupOwnerId).sort()).toEqual(
      ['mail', STORAGE_WALLET_LEGACY_ID, WALLET_LEGACY_ID].sort(),
    );
    expect(backups.every((b) => /-migrated-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/.test(b))).toBe(
      true,
    );
    expect(logged().some((l) => l.endsWith('(marvane already present)'))).toBe(true);
    // A second start never overwrites the new store.
    writeFileSync(join(data, 'marvane.json'), '{"b":2}');
    migrateMarvaneRename();
    expect(readFileSync(join(data, 'marvane.json'), 'utf8')).toBe('{"b":2}');
  });
});

describe('seeding the built-in add-ons', () => {
  it.each([
    ['missing copy is seeded', null, '1.2', 'shipped', 0],
    ['older copy is replaced after a backup', '1.1', '1.2', 'shipped', 1],
    ['unreadable copy is replaced after a backup', '{bad', '1.2', 'shipped', 1],
    ['equal version "1.2.0" is kept', '1.2.0', '1.2', 'user', 0],
    ['newer copy is kept', '1.3', '1.2', 'user', 0],
    ['shipped copy without a version leaves the user copy', '1.0', null, 'user', 0],
  ] as const)('%s', (_name, user, shipped, want, backups) => {
    addon(
      join(bundledAddonsDir(), 'tool-folder'),
      shipped ? { id: 'tool', version: shipped } : { id: 'tool' },
      { 'who.txt': 'shipped' },
    );
    if (user !== null)
      addon(
        join(addonsUserDir(), 'tool-folder'),
        user.startsWith('{') ? user : { id: 'tool', version: user },
        { 'who.txt': 'user' },
      );
    seedBundledAddons();
    const target = join(addonsUserDir(), 'tool-folder', 'who.txt');
    if (user === null && !shipped) expect(existsSync(target)).toBe(false);
    else expect(readFileSync(target, 'utf8')).toBe(want);
    const kept = existsSync(addonsBackupDir()) ? readdirSync(addonsBackupDir()) : [];
    expect(kept.length).toBe(backups);
    if (backups) {
      expect(kept[0]).toMatch(
        new RegExp(`^tool-folder-${user!.startsWith('{') ? 'unknown' : user}-\\d{4}-`),
      );
      expect(readFileSync(join(addonsBackupDir(), kept[0]!, 'who.txt'), 'utf8')).toBe('user');
    }
  });

  it('brings back a deleted copy at the next start', () => {
    addon(join(bundledAddonsDir(), 'notes'), { id: 'notes', version: '2' });
    seedBundledAddons();
    rmSync(join(addonsUserDir(), 'notes'), { recursive: true });
    seedBundledAddons();
    expect(readAddonVersion(join(addonsUserDir(), 'notes'))).toBe('2');
  });
});

describe('built-in add-ons that ship switched off', () => {
  it('switches each off once, keeps the list order, and never again after the user turns it on', () => {
    settings.disabledAddons = ['other', 'later'];
    addon(join(bundledAddonsDir(), 'a'), { id: 'quiet', defaultEnabled: false });
    addon(join(bundledAddonsDir(), 'b'), { id: 'later', defaultEnabled: false });
    addon(join(bundledAddonsDir(), 'c'), { id: 'loud' });
    addon(join(bundledAddonsDir(), 'd'), '{ broken');
    applyDefaultOffAddons();
    expect(settings.disabledAddons).toEqual(['other', 'later', 'quiet']);
    expect([...settings.addonsDefaultOffSeen].sort()).toEqual(['later', 'quiet']);
    expect(JSON.parse(readFileSync(join(profile, 'settings.json'), 'utf8')).disabledAddons).toEqual(
      ['other', 'later', 'quiet'],
    );
    settings.disabledAddons = ['other'];
    applyDefaultOffAddons();
    expect(settings.disabledAddons).toEqual(['other']);
  });
});

describe('pruning backups', () => {
  it.each([
    ['my-2fa-tool-1.0-2026-01-02T03-04-05-678Z', 'my-2fa-tool'],
    ['my-1.0-2026-01-02T03-04-05-678Z', 'my'],
    ['wallet-unknown-1767000000000', 'wallet'],
    ['quill-wallet-migrated-2026-01-02T03-04-05-678Z', 'quill-wallet'],
    ['a-b-2.3_rc.1-1767000000000', 'a-b'],
    ['loose-folder', 'loose-folder'],
  ])('%s belongs to %s', (name, id) => {
    expect(backupOwnerId(name)).toBe(id);
  });

  it('keeps the newest three of each add-on and never touches another add-on with a prefix id', () => {
    const dir = addonsBackupDir();
    const make = (name: string, age: number) => {
      mkdirSync(join(dir, name, 'inner'), { recursive: true });
      const t = new Date(Date.UTC(2026, 0, 1) - age * 1000);
      utimesSync(join(dir, name), t, t);
    };
    for (let i = 0; i < 5; i++) make(`my-2fa-tool-1.${i}-2026-01-0${i + 1}T03-04-05-678Z`, i);
    make('my-1.0-1767000000000', 100);
    make('my-unknown-1767000000001', 101);
    writeFileSync(join(dir, 'stray.txt'), 'x');
    pruneAddonBackups();
    expect(readdirSync(dir).sort()).toEqual(
      [
        'my-1.0-1767000000000',
        'my-2fa-tool-1.0-2026-01-01T03-04-05-678Z',
        'my-2fa-tool-1.1-2026-01-02T03-04-05-678Z',
        'my-2fa-tool-1.2-2026-01-03T03-04-05-678Z',
        'my-unknown-1767000000001',
        'stray.txt',
      ].sort(),
    );
  });

  it('does nothing without a backups folder', () => {
    expect(() => pruneAddonBackups()).not.toThrow();
  });
});
