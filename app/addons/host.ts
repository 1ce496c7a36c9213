// The one add-on host of the main process, absent until the add-ons are initialised.

export interface AddonHostLike {
  isDormant(id: string): boolean;
  ensureActive(id: string, reason: string): Promise<void>;
  activateAllDormant(reason: string): Promise<void>;
  /** Marks the browser UI ready and releases the add-ons waiting for it. */
  signalUiReady?(): void;
}

export let addonHost: AddonHostLike | null = null;

export function setAddonHost(host: AddonHostLike | null): void {
  addonHost = host;
}

/** Renames the legacy add-on folders of the profile to their current names. */
export function migrateExtensionDirs(): void {}

/** Installs the default session's one before-request hook, which asks the add-ons' filters. */
export function installRequestFilter(): void {}

/** Seeds the built-in add-ons, creates the add-on host and activates the add-ons. */
export async function initAddons(): Promise<void> {}
