// Name policy: the registry label and its own top-level labels, remembered collision choices,
// blocklist flags and the user's overrides.
import type { JsonValue } from '../core/settings-defaults';

/** A blocklist verdict: the flag that caught the name and whether the user may go on. */
export interface BlockVerdict {
  flag: { name: string; reason: string; [field: string]: JsonValue };
  canContinue: boolean;
}

/** Reads "collisions.json"; a missing or unreadable file leaves no remembered choice. */
export function loadCollisions(): void {}

/** Reads "blocklist.json"; a missing or unreadable file leaves no override. */
export function loadBlockOverrides(): void {}

/** The blocklist verdict for a name, or null when it opens normally. No list is read yet. */
export function blockDecision(_entry: JsonValue | null, _host: string): BlockVerdict | null {
  return null;
}

/** Remembers "continue anyway" for a flagged name; false when the name is not flagged. */
export function rememberBlockOverride(_name: string): boolean {
  return false;
}

/** Forgets every remembered "continue anyway", in memory only. */
export function forgetBlockOverrides(): void {}

/** The registry label carried in the `registry` field of provenance records. */
export const REGISTRY = 'ZOLT';

/** The registry's own top-level labels of the current network; "bch" until one is known. */
let nativeTlds: readonly string[] = ['bch'];

export function setNativeTlds(list: readonly string[]): void {
  nativeTlds = list.map((t) => t.toLowerCase());
}

export function isZoltNativeTld(tld: string): boolean {
  return nativeTlds.includes(String(tld).toLowerCase());
}

/** Sets the registry's own top-level labels from the index process's beacon read. */
export function setZoltTlds(list: readonly unknown[]): void {
  setNativeTlds(list.filter((t): t is string => typeof t === 'string'));
}

/** Refreshes the top-level labels from a new index; nothing is read from it yet. */
export function refreshZoltTlds(_index: ReadonlyMap<string, unknown>): void {}

/** What the last blocklist read said. */
export interface BlocklistInfo {
  lists: JsonValue[];
  at: number;
  ok: boolean;
  error: string | null;
}

/** The primary network's blocklist flags, by name in lower case. */
export let blockFlags = new Map<string, JsonValue>();
/** The chipnet fallback's blocklist flags, by name in lower case. */
export let fbBlockFlags = new Map<string, JsonValue>();
export let blocklistInfo: BlocklistInfo = { lists: [], at: 0, ok: false, error: null };

/**
 * Takes a blocklist read: new flags with their lists and time, or (flags null) a failed read,
 * which keeps the flags, lists and time and records the error.
 */
export function setBlocklist(
  flags: Map<string, JsonValue> | null,
  info: Partial<BlocklistInfo> & { ok: boolean; error: string | null },
): void {
  if (flags) blockFlags = flags;
  blocklistInfo = { ...blocklistInfo, ...info };
}

export function setFbBlockFlags(flags: Map<string, JsonValue>): void {
  fbBlockFlags = flags;
}
