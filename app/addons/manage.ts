// The Settings page's management of installed add-ons: the list, switching on and off, showing
// a folder in the file manager and removing a community extension. The channels are in the
// dispatch guard's settings-only set, so only the Settings page reaches these handlers.
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join, normalize, sep, basename } from 'node:path';
import { ipcMain, shell } from '../../shell';
import { saveSettings, settings } from '../core/settings';
import {
  emitSidebarState,
  setSidebar,
  setSidebarActivePanelId,
  sidebarActivePanelId,
  sidebarVisible,
} from '../ui/sidebar';
import { dockAddonId, rediscoverAddons, setAddonEnabled } from './dock';
import { addonsUserDir, bundledAddonsDir } from './host/folders';
import { addonHost, type AddonSnapshot, type InstalledSummary } from './host/host';

/** An installed entry as the Settings page lists it: `bundled` when the browser ships its id. */
export type ListedAddon = InstalledSummary & { bundled: boolean };

/** The ids of the add-ons in the built-in add-ons folder; a folder that cannot be read adds none. */
export function bundledAddonIds(dir = bundledAddonsDir()): Set<string> {
  const ids = new Set<string>();
  let names: string[];
  try {
    names = readdirSync(dir, { withFileTypes: true })
      .filter((d) => d.isDirectory())
      .map((d) => d.name);
  } catch {
    return ids;
  }
  for (const name of names) {
    try {
      const m = JSON.parse(readFileSync(join(dir, name, 'addon.json'), 'utf8')) as unknown;
      const id = m && typeof m === 'object' ? (m as { id?: unknown }).id : undefined;
      if (typeof id === 'string' && id) ids.add(id);
    } catch {
      // an unreadable manifest adds nothing
    }
  }
  return ids;
}

/** "addons-list": the host's snapshot with `bundled` on each installed entry. */
export function listAddons():
  | (Omit<AddonSnapshot, 'installed'> & { installed: ListedAddon[] })
  | { installed: ListedAddon[]; sidebarPanels: [] } {
  const host = addonHost;
  if (!host?.snapshot) return { installed: [], sidebarPanels: [] };
  const snap = host.snapshot();
  const bundled = bundledAddonIds();
  return {
    ...snap,
    installed: snap.installed.map((e): ListedAddon => ({
      ...e,
      bundled: !!e.id && bundled.has(e.id),
    })),
  };
}

const trimEnd = (p: string) => p.replace(/[\\/]+$/, '');

/**
 * Whether `path` lies strictly inside `dir` (compared without regard to case). Trailing
 * separators are dropped first, so the folder itself written as "dir/" is not inside it.
 */
function isInside(path: string, dir: string): boolean {
  const root = trimEnd(normalize(dir)) + sep;
  return trimEnd(normalize(path)).toLowerCase().startsWith(root.toLowerCase());
}

/**
 * "addons-reveal": shows an add-on's folder in the file manager. Only paths inside the
 * extensions folder are shown; the folder itself and its siblings (the stores, backups and
 * staged updates) are refused.
 */
export function revealAddon(folder: unknown): boolean {
  if (typeof folder !== 'string' || !folder) return false;
  const path = normalize(folder);
  if (!isInside(path, addonsUserDir())) return false;
  try {
    shell.showItemInFolder(path);
    return true;
  } catch {
    return false;
  }
}

/** "addons-open-dir": opens the extensions folder in the file manager, without waiting. */
export function openAddonsDir(): boolean {
  try {
    void Promise.resolve(shell.openPath(addonsUserDir())).catch(() => {});
    return true;
  } catch {
    return false;
  }
}

export type RemoveAnswer = { ok: true } | { ok: false; error: string };

const keyList = (v: unknown): string[] =>
  Array.isArray(v) ? (v as unknown[]).filter((k): k is string => typeof k === 'string') : [];

/**
 * "addons-remove": deletes a community extension's folder. Nothing in the settings changes
 * unless the folder is gone; the add-on's store file stays, so the same id installed again
 * finds its data.
 */
export function removeAddon(id: unknown): RemoveAnswer {
  const host = addonHost;
  if (!host || typeof id !== 'string' || !id) return { ok: false, error: 'bad id' };
  const entry = (host.snapshot?.().installed ?? []).find((e) => e.id === id);
  if (!entry || !entry.folder) return { ok: false, error: 'not installed' };
  const folder = normalize(entry.folder);
  if (!isInside(folder, addonsUserDir())) {
    return { ok: false, error: 'not in the extensions directory' };
  }
  try {
    if (existsSync(join(bundledAddonsDir(), basename(folder), 'addon.json'))) {
      return { ok: false, error: 'built into Quillon — turn it off instead' };
    }
  } catch {
    // a failed test counts as not built in
  }
  try {
    rmSync(folder, { recursive: true, force: false });
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  settings.disabledAddons = keyList(settings.disabledAddons).filter((x) => x !== id);
  settings.dockOrder = keyList(settings.dockOrder).filter((k) => dockAddonId(k) !== id);
  settings.dockHidden = keyList(settings.dockHidden).filter((k) => dockAddonId(k) !== id);
  saveSettings();
  rediscoverAddons();
  if (sidebarVisible && (sidebarActivePanelId ?? '').startsWith(id + ':')) {
    setSidebarActivePanelId(null);
    setSidebar(false);
  }
  emitSidebarState();
  console.log(`[addons] removed ${id} (${folder})`);
  return { ok: true };
}

type Ipc = { handle(channel: string, fn: (event: unknown, ...args: any[]) => unknown): void };

/** Registers the management channels. */
export function registerManageChannels(ipc: Ipc = ipcMain): void {
  ipc.handle('addons-list', () => listAddons());
  ipc.handle('addons-set-enabled', (_e, id: unknown, enabled: unknown) =>
    setAddonEnabled(id, enabled === true),
  );
  ipc.handle('addons-reveal', (_e, folder: unknown) => revealAddon(folder));
  ipc.handle('addons-open-dir', () => openAddonsDir());
  ipc.handle('addons-remove', (_e, id: unknown) => removeAddon(id));
}
