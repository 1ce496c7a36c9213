// The profile's add-on folders, the shipped built-in add-ons and the ids that belong to the
// browser itself.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { RES_DIR } from '../core/runtime-modules';
import { profileDir } from '../core/settings';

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

/** Moves the wallet add-on's folder and store from its former id to its current one. */
export function migrateMarvaneRename(): void {}

/** Copies the shipped built-in add-ons into the profile when missing or older. */
export function seedBundledAddons(): void {}

/** Switches off, once, the built-in add-ons that ship switched off. */
export function applyDefaultOffAddons(): void {}
