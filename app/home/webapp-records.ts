// The installed web apps' record file "webapps/apps.json": read once, written whole through a
// temporary file. A file that cannot be read or is not a list is kept aside before anything
// overwrites it, so one torn write never forgets every app.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { keepAside, readJsonStore, writeFileAtomic } from '../core/store-file';
import { isAppKey } from './webapp-describe';

/** One window's last normal bounds. */
export interface AppBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** An installed web app, as stored in "apps.json" (keys in this order). */
export interface WebAppRecord {
  key: string;
  id: string;
  name: string;
  shortName: string;
  startUrl: string;
  scope: string;
  origin: string;
  host: string;
  manifestUrl: string;
  themeColor: string | null;
  backgroundColor: string | null;
  installedAt: string;
  shortcuts: string[];
  bounds: AppBounds | null;
  hasIcon: boolean;
  shortcutBase?: string;
}

const LABEL = '[webapps]';
export const RECORDS_FILE = 'apps.json';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** Bounds with four finite numbers and a positive size; null otherwise. */
export function usableBounds(v: unknown): AppBounds | null {
  if (!v || typeof v !== 'object') return null;
  const b = v as Record<string, unknown>;
  const nums = [b.x, b.y, b.width, b.height];
  if (!nums.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  if ((b.width as number) <= 0 || (b.height as number) <= 0) return null;
  return {
    x: b.x as number,
    y: b.y as number,
    width: b.width as number,
    height: b.height as number,
  };
}

/** A stored entry as a record; null for one without a usable key or start address. */
function recordOf(v: unknown): WebAppRecord | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  if (!isAppKey(r.key) || !text(r.startUrl)) return null;
  const rec: WebAppRecord = {
    key: r.key,
    id: text(r.id) || text(r.startUrl),
    name: text(r.name) || text(r.host),
    shortName: text(r.shortName) || text(r.name) || text(r.host),
    startUrl: text(r.startUrl),
    scope: text(r.scope),
    origin: text(r.origin),
    host: text(r.host),
    manifestUrl: text(r.manifestUrl),
    themeColor: textOrNull(r.themeColor),
    backgroundColor: textOrNull(r.backgroundColor),
    installedAt: text(r.installedAt),
    shortcuts: Array.isArray(r.shortcuts)
      ? r.shortcuts.filter((s): s is string => typeof s === 'string')
      : [],
    bounds: usableBounds(r.bounds),
    hasIcon: r.hasIcon === true,
  };
  if (typeof r.shortcutBase === 'string') rec.shortcutBase = r.shortcutBase;
  return rec;
}

/** The records in "apps.json" of a folder; none when the file is missing or unusable. */
export function readRecords(dir: string): WebAppRecord[] {
  const file = join(dir, RECORDS_FILE);
  const read = readJsonStore(file, LABEL);
  if (read.kind !== 'ok') return [];
  if (!Array.isArray(read.data)) {
    keepAside(file, LABEL);
    return [];
  }
  return read.data.map(recordOf).filter((r): r is WebAppRecord => r !== null);
}

/** Writes the whole list; a failure is logged and leaves the file as it was. */
export function writeRecords(dir: string, records: readonly WebAppRecord[]): boolean {
  try {
    mkdirSync(dir, { recursive: true });
    writeFileAtomic(join(dir, RECORDS_FILE), JSON.stringify(records, null, 2));
    return true;
  } catch (err) {
    console.error('[webapps] save failed:', err instanceof Error ? err.message : String(err));
    return false;
  }
}
