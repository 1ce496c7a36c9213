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

let go = false;

/** Starts the primary name-index process in its offline phase (local snapshot, no network). */
export function startIndexer(): void {}

/** Starts the chipnet index process (mode "mainnet-first" only), offline like the primary. */
export function startFbIndexer(): void {}

/**
 * Releases the network work of the index processes. Only the first call acts: a later boot of
 * a new primary window finds them released already.
 */
export function startQvdPolling(): void {
  if (go) return;
  go = true;
}

/** Takes one message of the primary index process. */
export function onIndexerMessage(_message: Record<string, JsonValue> | null): void {}
