// The main process's mirror of the name index.
import type { JsonValue } from '../core/settings-defaults';

/** The primary index as last posted by the index process, or null before its first post. */
export let sharedIndex: Map<string, JsonValue> | null = null;
/** The chipnet fallback index (mode "mainnet-first"), or null before its first post. */
export let fbIndex: Map<string, JsonValue> | null = null;

export function setSharedIndex(index: Map<string, JsonValue> | null): void {
  sharedIndex = index;
}

export function setFbIndex(index: Map<string, JsonValue> | null): void {
  fbIndex = index;
}
