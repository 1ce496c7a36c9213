// The one add-on host of the main process, absent until the add-ons are initialised.
import { isAbsolute, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** One panel of an enabled add-on; `panelId` is "<addonId>:<panel id in its manifest>". */
export interface PanelRecord {
  panelId: string;
  title: string;
  icon: string;
  /** The absolute path of the panel's page. */
  pageFile: string;
  addonId: string;
  side: 'left' | 'right';
  width?: number;
  plugin: boolean;
  addonName: string;
}

/** An enabled add-on's toolbar menu. */
export interface ToolbarMenuRecord {
  addonId: string;
  title: string;
  icon: string;
  plugin: boolean;
  items: { id: string; label: string; icon: string }[];
}

/** One installed add-on; `manifest` is null when it could not be read. */
export interface InstalledAddon {
  manifest: {
    id?: string;
    name?: string;
    icon?: string;
    dock?: string;
    /** The capabilities the add-on asks for, "screen-capture" among them. */
    capabilities?: unknown;
  } | null;
}

export interface AddonHostLike {
  /** A copy of the installed list. */
  getInstalled?(): InstalledAddon[];
  /** The panels of every enabled add-on, in discovery order. */
  getSidebarPanels?(): PanelRecord[];
  /** The toolbar menus of every enabled add-on that declares one. */
  getToolbarMenus?(): ToolbarMenuRecord[];
  /** Sends an add-on a message; a dormant add-on is started first. */
  dispatch?(
    addonId: string,
    message: string,
    payload: unknown,
    ctx: { from: string },
  ): Promise<unknown>;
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

/**
 * The id of the installed add-on a page belongs to (an add-on panel or add-on tab, whose page is
 * a file of that add-on's own folder), else null.
 */
export function addonIdForSender(page: { getURL?(): string } | null | undefined): string | null {
  let file: string;
  try {
    const url = page?.getURL?.() ?? '';
    if (!url.startsWith('file:')) return null;
    file = fileURLToPath(url.split(/[?#]/, 1)[0]!);
  } catch {
    return null;
  }
  for (const addon of addonHost?.getInstalled?.() ?? []) {
    const id = addon.manifest?.id;
    const dir = id ? addonDirOf(id) : null;
    if (!id || !dir) continue;
    const rel = relative(dir, file);
    if (rel && !isAbsolute(rel) && rel.split(sep)[0] !== '..') return id;
  }
  return null;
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
