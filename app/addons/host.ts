// The one add-on host of the main process, absent until the add-ons are initialised.

export interface AddonHostLike {
  isDormant(id: string): boolean;
  ensureActive(id: string, reason: string): Promise<void>;
  activateAllDormant(reason: string): Promise<void>;
}

export let addonHost: AddonHostLike | null = null;

export function setAddonHost(host: AddonHostLike | null): void {
  addonHost = host;
}
