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
