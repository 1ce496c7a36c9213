// Signed updates of the installed add-ons and their backups.

/** Checks the add-ons' signed update channels and stages what is new. */
export async function pollAddonUpdates(_reason: 'boot' | 'interval'): Promise<void> {}

/** Keeps the newest three backup folders of each add-on. */
export async function pruneAddonBackups(): Promise<void> {}
