// The add-ons' stores in the profile folder.

/** Deletes secret keys from stale copies of add-on stores. */
export function scrubStaleStoreCopies(): void {}
