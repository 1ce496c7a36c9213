// The profile's add-on folders, the shipped built-in add-ons and the ids that belong to the
// browser itself.
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  writeFileSync,
} from 'node:fs';
import { join, relative } from 'node:path';
import { RES_DIR } from '../../core/runtime-modules';
import { profileDir, saveSettings, settings } from '../../core/settings';
import { cmpVer } from './versions';

/** The installed add-ons: one folder each, named by the add-on's id. */
export function addonsUserDir(): string {
  return join(profileDir(), 'extensions');
}

/** The add-on stores "<id>.json" and the sandbox's working files. */
export function addonsDataDir(): string {
  return join(profileDir(), 'extensions-data');
}

/** Staged add-on updates, one "<id>-<version>" folder each. */
export function addonsStagedDir(): string {
  return join(profileDir(), 'extensions-staged');
}

/** Replaced and retired add-on folders. */
export function addonsBackupDir(): string {
  return join(profileDir(), 'extensions-backups');
}

/** The built-in add-ons as the app ships them. */
export function bundledAddonsDir(): string {
  return join(RES_DIR, 'bundled-addons');
}

/** The id the wallet add-on had before it was renamed "marvane". */
export const WALLET_LEGACY_ID = 'quill-wallet';
/** The id of the retired storage-wallet add-on, which the wallet absorbed. */
export const STORAGE_WALLET_LEGACY_ID = 'storage-wallet';

/** Every id that has ever shipped inside the browser; each stays reserved once it leaves. */
export const SHIPPED_ADDON_IDS: readonly string[] = Object.freeze([
  WALLET_LEGACY_ID,
  STORAGE_WALLET_LEGACY_ID,
  'marvane',
  'blocker',
  'consent',
  'docx-editor',
  'notepad',
  'nostr',
  'pdf-editor',
  'brannock',
  'recorder',
  'screenshot',
  'translate',
  'vpn',
  'claude-connector',
]);

export interface FirstPartyIds {
  /** The ids of the add-ons in the shipped folder. */
  bundled: ReadonlySet<string>;
  /** The ids those add-ons absorb, and every id that shipped once and ships no more. */
  absorbed: ReadonlySet<string>;
}

let firstParty: FirstPartyIds | null = null;

/** The first-party ids, read from the shipped folder on the first call and kept. */
export function firstPartyAddonIds(): FirstPartyIds {
  if (firstParty) return firstParty;
  const bundled = new Set<string>();
  const absorbed = new Set<string>();
  let names: string[] = [];
  try {
    names = readdirSync(bundledAddonsDir(), { withFileTypes: true })
      .filter((d) => d.isDirectory())
      .map((d) => d.name);
  } catch {
    names = [];
  }
  for (const name of names) {
    let manifest: { id?: unknown; absorbs?: unknown };
    try {
      manifest = JSON.parse(readFileSync(join(bundledAddonsDir(), name, 'addon.json'), 'utf8'));
    } catch {
      continue;
    }
    if (!manifest || typeof manifest !== 'object') continue;
    if (typeof manifest.id === 'string' && manifest.id) bundled.add(manifest.id);
    if (Array.isArray(manifest.absorbs)) {
      for (const a of manifest.absorbs) if (typeof a === 'string' && a) absorbed.add(a);
    }
  }
  for (const id of SHIPPED_ADDON_IDS) if (!bundled.has(id)) absorbed.add(id);
  firstParty = { bundled, absorbed };
  return firstParty;
}

const log = (...parts: unknown[]) => console.log('[addons]', ...parts);
const warn = (...parts: unknown[]) => console.warn('[addons]', ...parts);
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The current UTC time as a folder-name stamp: ISO 8601 with every ":" and "." made "-". */
export function backupStamp(now = new Date()): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

/** The `version` of `<dir>/addon.json`, or null when unreadable, unparsable or missing. */
export function readAddonVersion(dir: string): string | null {
  try {
    const m = JSON.parse(readFileSync(join(dir, 'addon.json'), 'utf8')) as { version?: unknown };
    return m && typeof m === 'object' && typeof m.version === 'string' && m.version
      ? m.version
      : null;
  } catch {
    return null;
  }
}

function subfolders(dir: string): string[] | null {
  try {
    return readdirSync(dir, { withFileTypes: true })
      .filter((d) => d.isDirectory())
      .map((d) => d.name);
  } catch {
    return null;
  }
}

/** The folder names older profiles used, each beside its current getter, in moving order. */
const LEGACY_FOLDERS: readonly (readonly [string, () => string])[] = [
  ['addons', addonsUserDir],
  ['addons-data', addonsDataDir],
  ['addons-backups', addonsBackupDir],
  ['addons-updates-staged', addonsStagedDir],
];

/** Renames the legacy add-on folders of the profile to their current names. */
export function migrateExtensionDirs(): void {
  for (const [oldName, current] of LEGACY_FOLDERS) {
    const from = join(profileDir(), oldName);
    const to = current();
    if (!existsSync(from) || existsSync(to)) continue;
    try {
      renameSync(from, to);
      log(`moved ${from} -> ${to}`);
    } catch (err) {
      warn(`could not move ${from} -> ${to}:`, messageOf(err));
    }
  }
}

/** The top-level store keys that held wallet secrets in older versions. */
export const SECRET_STORE_KEYS: readonly string[] = Object.freeze([
  'marvane/pin/v1',
  'marvane/session/enc',
]);

function namesIn(dir: string, keep: (lowerName: string) => boolean): string[] {
  try {
    return readdirSync(dir)
      .filter((n) => keep(n.toLowerCase()))
      .map((n) => join(dir, n));
  } catch {
    return [];
  }
}

/** Deletes the secret keys from stale copies of add-on stores. */
export function scrubStaleStoreCopies(): void {
  const legacyData = join(profileDir(), 'addons-data');
  const data = addonsDataDir();
  const legacyStore = `${WALLET_LEGACY_ID}.json`;
  const files = [
    ...namesIn(legacyData, (n) => n.endsWith('.json') || n.endsWith('.json.tmp')),
    ...namesIn(
      data,
      (n) => n === legacyStore || /\.json\.corrupt-\d+$/.test(n) || n.endsWith('.json.tmp'),
    ),
  ];
  for (const file of files) {
    try {
      const text = readFileSync(file, 'utf8');
      if (!SECRET_STORE_KEYS.some((k) => text.includes(JSON.stringify(k)))) continue;
      let obj: unknown;
      try {
        obj = JSON.parse(text);
      } catch {
        continue;
      }
      if (!obj || typeof obj !== 'object' || Array.isArray(obj)) continue;
      const rec = obj as Record<string, unknown>;
      let removed = 0;
      for (const key of SECRET_STORE_KEYS) {
        if (Object.prototype.hasOwnProperty.call(rec, key)) {
          delete rec[key];
          removed++;
        }
      }
      if (!removed) continue;
      writeFileSync(file, JSON.stringify(rec));
      log(`removed ${removed} stale secret key(s) from ${relative(profileDir(), file)}`);
    } catch (err) {
      warn('scrub failed for', file, messageOf(err));
    }
  }
}

/** Retires the folders of add-ons whose ids changed or that were dropped, and copies the wallet's old store. */
export function migrateMarvaneRename(): void {
  const stamp = backupStamp();
  const addons = addonsUserDir();
  const data = addonsDataDir();
  const backups = addonsBackupDir();
  try {
    mkdirSync(backups, { recursive: true });
  } catch {
    // each move below reports its own failure
  }
  const oldStore = join(data, `${WALLET_LEGACY_ID}.json`);
  const newStore = join(data, 'marvane.json');
  if (existsSync(oldStore) && !existsSync(newStore)) {
    try {
      copyFileSync(oldStore, newStore);
      log(`migrated ${WALLET_LEGACY_ID}.json -> marvane.json`);
    } catch (err) {
      warn('migrate storage failed:', messageOf(err));
    }
  }
  const retire = (id: string, note: (backupName: string) => string) => {
    const from = join(addons, id);
    if (!existsSync(from)) return;
    const backupName = `${id}-migrated-${stamp}`;
    const suffix = note(backupName);
    try {
      renameSync(from, join(backups, backupName));
      log(`retired addons/${id} -> addons-backups/${backupName}${suffix}`);
    } catch (err) {
      warn(`retire ${id} failed:`, messageOf(err));
    }
  };
  retire(WALLET_LEGACY_ID, () =>
    existsSync(join(addons, 'marvane'))
      ? ' (marvane already present)'
      : ' (folder renamed to marvane/)',
  );
  retire(STORAGE_WALLET_LEGACY_ID, () => ' (absorbed by marvane)');
  retire('mail', () => ' (now a sidebar quicklink)');
}

/** Copies the shipped built-in add-ons into the profile when missing or older, backing up the old copy. */
export function seedBundledAddons(): void {
  const addons = addonsUserDir();
  try {
    mkdirSync(addons, { recursive: true });
  } catch {
    // the copies below report their own failure
  }
  const shipped = subfolders(bundledAddonsDir());
  if (!shipped) return;
  for (const name of shipped) {
    const source = join(bundledAddonsDir(), name);
    const target = join(addons, name);
    const shippedVer = readAddonVersion(source);
    if (!shippedVer) continue;
    if (existsSync(target)) {
      const userVer = readAddonVersion(target);
      if (userVer && cmpVer(userVer, shippedVer) >= 0) continue;
      const backupName = `${name}-${userVer ?? 'unknown'}-${backupStamp()}`;
      try {
        mkdirSync(addonsBackupDir(), { recursive: true });
        renameSync(target, join(addonsBackupDir(), backupName));
      } catch (err) {
        warn(`backup ${name} failed, skipping reseed:`, messageOf(err));
        continue;
      }
      log(
        `reseed ${name}: ${userVer ?? 'unknown'} -> ${shippedVer} (previous copy at addons-backups/${backupName})`,
      );
    }
    try {
      cpSync(source, target, { recursive: true });
    } catch (err) {
      warn(`seed ${name} failed:`, messageOf(err));
    }
  }
}

const idList = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];

/** Switches off, once, the built-in add-ons that ship switched off. */
export function applyDefaultOffAddons(): void {
  const seen = idList(settings.addonsDefaultOffSeen);
  const disabled = idList(settings.disabledAddons);
  let added = false;
  for (const name of subfolders(bundledAddonsDir()) ?? []) {
    let m: { id?: unknown; defaultEnabled?: unknown };
    try {
      m = JSON.parse(readFileSync(join(bundledAddonsDir(), name, 'addon.json'), 'utf8'));
    } catch {
      continue;
    }
    if (!m || typeof m !== 'object' || typeof m.id !== 'string' || !m.id) continue;
    if (m.defaultEnabled !== false || seen.includes(m.id)) continue;
    seen.push(m.id);
    if (!disabled.includes(m.id)) disabled.push(m.id);
    added = true;
  }
  if (!added) return;
  settings.addonsDefaultOffSeen = seen;
  settings.disabledAddons = disabled;
  saveSettings();
}
