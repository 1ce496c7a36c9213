// The registry's own top-level labels of the primary network: the list the TLD beacon (or, on
// chipnet, the registry's list name) hands the index processes, kept in "zolt-tlds.json" of the
// profile. A label of the ordinary web's root zone never counts, whatever a record says.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse as parseHost } from 'tldts';
import { profileDir, qvdPrimary } from './settings';
import { writeFileAtomic } from './store-file';

/** The registry name whose `tlds` record lists the native labels on chipnet. */
export const TLD_LIST_NAME = 'tlds.bch';

/** The registry's own top-level labels of the primary network. */
export let zoltTlds: string[] = ['bch'];
export let zoltTldsLoaded = false;

/**
 * A label of the ordinary web's root zone (a top-level entry of the public-suffix list) is never
 * taken as registry-native, whatever a beacon or list record says.
 */
export function isRootZoneLabel(label: string): boolean {
  if (!label || label.includes('.')) return false;
  try {
    const p = parseHost(`a.${label}`, { allowPrivateDomains: false });
    return p.isIcann === true && p.publicSuffix === label;
  } catch {
    return false;
  }
}

function cleanTlds(list: readonly unknown[]): string[] {
  return list.map((t) => String(t).toLowerCase()).filter((t) => t && !isRootZoneLabel(t));
}

export function zoltTldsFile(): string {
  const name = qvdPrimary === 'chipnet' ? 'zolt-tlds.json' : `zolt-tlds.${qvdPrimary}.json`;
  return join(profileDir(), name);
}

/** Reads the persisted list once; a missing, unreadable or empty file keeps the current list. */
export function loadKnownZoltTlds(): void {
  if (zoltTldsLoaded) return;
  zoltTldsLoaded = true;
  try {
    const list: unknown = JSON.parse(readFileSync(zoltTldsFile(), 'utf8'));
    if (Array.isArray(list) && list.length > 0) {
      const clean = cleanTlds(list);
      if (clean.length > 0) zoltTlds = clean;
    }
  } catch {}
}

export function isZoltNativeTld(tld: string | null | undefined): boolean {
  loadKnownZoltTlds();
  return zoltTlds.includes(String(tld ?? '').toLowerCase());
}

function takeTlds(list: unknown): void {
  if (!Array.isArray(list) || list.length === 0) return;
  const next = cleanTlds(list);
  zoltTldsLoaded = true;
  if (next.length === 0) return;
  const changed = next.join(' ') !== zoltTlds.join(' ');
  zoltTlds = next;
  if (!changed) return;
  try {
    const file = zoltTldsFile();
    writeFileAtomic(file, JSON.stringify(next));
  } catch {}
}

/** Takes the list of the TLD beacon of the primary network. */
export function setZoltTlds(list: unknown): void {
  takeTlds(list);
}

/** Reads the registry's TLD-list name from a new index of the primary process (chipnet only). */
export function refreshZoltTlds(index: ReadonlyMap<string, unknown>): void {
  if (qvdPrimary !== 'chipnet') return;
  try {
    const entry = index.get(TLD_LIST_NAME) as { records?: Record<string, unknown> } | undefined;
    const text = entry?.records?.tlds;
    if (typeof text !== 'string') return;
    const list = text.split(/\s+/).filter(Boolean);
    if (list.length > 0) takeTlds(list);
  } catch {}
}
