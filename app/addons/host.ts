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
