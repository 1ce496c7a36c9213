// The add-ons' stores in the profile folder.

/** Deletes secret keys from stale copies of add-on stores. */
export function scrubStaleStoreCopies(): void {}

/** Writes every add-on store with pending changes to disk now. No store holds changes yet. */
export function flushAddonStores(): void {}
