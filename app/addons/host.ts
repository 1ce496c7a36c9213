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
export interface AddonPageHost {
  /** The folder an installed add-on's files live in, or null for an unknown add-on. */
  addonDir(id: string): string | null;
}

let pageHost: AddonPageHost | null = null;

export function setAddonPageHost(h: AddonPageHost | null): void {
  pageHost = h;
}

/** The folder of an add-on's own files, or null when the add-on is not known. */
export function addonDirOf(id: string): string | null {
  return pageHost?.addonDir(id) ?? null;
}

type TabChangeListener = (tab: { id: number; url: string } | null) => void;
const tabChangeListeners: TabChangeListener[] = [];

export function onTabChange(fn: TabChangeListener): void {
  tabChangeListeners.push(fn);
}

/** Tells every add-on tab-change listener the current window's active tab (or null). */
export function notifyTabChange(tab: { id: number; url: string } | null): void {
  for (const fn of tabChangeListeners) {
    try {
      fn(tab ? { id: tab.id, url: tab.url } : null);
    } catch (err) {
      console.error('[addons] tab listener failed:', err instanceof Error ? err.message : err);
    }
  }
}

/** The agent connector's state: the tabs it drives. */
export const agentStatus: { tabIds: number[] } = { tabIds: [] };
