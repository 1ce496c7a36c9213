// The profile preferences Chromium reads at launch ("Default/Preferences" in its user-data
// folder), for the settings the engine honours only from there. Only the keys given are changed;
// whatever else the file holds (Chromium's own state) is kept.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** The preferences file of Chromium's default profile in `userDataDir`. */
export function preferencesFile(userDataDir: string): string {
  return join(userDataDir, 'Default', 'Preferences');
}

function isObject(v: unknown): v is Record<string, Json> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** `base` with the keys of `patch` set, nested objects merged key by key. */
export function mergePreferences(
  base: Record<string, Json>,
  patch: Record<string, Json>,
): Record<string, Json> {
  const out: Record<string, Json> = { ...base };
  for (const [k, v] of Object.entries(patch)) {
    const old = out[k];
    out[k] = isObject(v) && isObject(old) ? mergePreferences(old, v) : v;
  }
  return out;
}

/**
 * Sets `patch` in the preferences Chromium will read at its next launch. A file Chromium could
 * not read either (not a JSON object) is replaced: the engine would start from nothing anyway.
 */
export function writeEnginePreferences(userDataDir: string, patch: Record<string, Json>): void {
  const file = preferencesFile(userDataDir);
  mkdirSync(join(userDataDir, 'Default'), { recursive: true });
  let current: Record<string, Json> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (isObject(parsed)) current = parsed;
  } catch {
    // missing or unreadable
  }
  const draft = `${file}.quillon-${process.pid}`;
  writeFileSync(draft, JSON.stringify(mergePreferences(current, patch)), { mode: 0o600 });
  renameSync(draft, file);
}
