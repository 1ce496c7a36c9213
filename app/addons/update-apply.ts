// Staged add-on updates after staging: listing them, telling the toolbars which wait, moving them
// over the installed copies (at start, or at once on request) and reloading the views they changed.
import { cpSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import {
  forgetLeftPanelPage,
  leftPanelId,
  leftPanelLoadedId,
  openLeftPanel,
} from '../home/quick-links';
import { sharedViews } from '../state/shared-views';
import { emitSidebarState, sidebarActivePanelId } from '../ui/sidebar';
import { tabs } from '../state/tab-list';
import { sendAllChrome } from '../state/window-context';
import { rediscoverAddons } from './dock';
import { addonsBackupDir, addonsStagedDir, addonsUserDir, backupStamp } from './host/folders';
import { addonHost } from './host/host';
import { cmpVer } from './host/versions';
import { readAddonJson, SAFE_ID_RE } from './update-package';

type Log = (...parts: unknown[]) => void;
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A staged update waiting in the staged folder. */
export interface StagedAddon {
  id: string;
  name: string;
  version: string;
  folder: string;
}

/**
 * Moves staged updates over the installed copies, keeping a backup of each replaced copy, and
 * answers what was moved in. A move-in that fails puts the previous copy back.
 */
export function promoteStagedUpdates(opts: {
  addonsDir: string;
  backupsDir: string;
  stagedDir: string;
  logger?: Log;
  only?: (manifest: Record<string, unknown>) => boolean;
}): { id: string; version: string }[] {
  const log: Log = opts.logger ?? (() => {});
  const promoted: { id: string; version: string }[] = [];
  if (!existsSync(opts.stagedDir)) return promoted;
  let names: string[];
  try {
    names = readdirSync(opts.stagedDir);
  } catch (err) {
    log('promote: readdir failed:', messageOf(err));
    return promoted;
  }
  for (const name of names) {
    const stage = join(opts.stagedDir, name);
    const m = readAddonJson(stage);
    const id = typeof m?.id === 'string' ? m.id : '';
    const version = typeof m?.version === 'string' ? m.version : '';
    // An id names a folder below the add-ons folder: only a plain name may do that.
    if (!m || !id || !version || !SAFE_ID_RE.test(id)) {
      log(`promote: drop malformed stage ${name}`);
      rmSync(stage, { recursive: true, force: true });
      continue;
    }
    if (opts.only && !opts.only(m)) continue;
    const target = join(opts.addonsDir, id);
    const installed = existsSync(target) ? readAddonJson(target) : null;
    const installedVer = typeof installed?.version === 'string' ? installed.version : null;
    if (installedVer && cmpVer(installedVer, version) >= 0) {
      log(`promote: drop stage ${id}@${version} — installed ${installedVer} is newer or equal`);
      rmSync(stage, { recursive: true, force: true });
      continue;
    }
    let backup: string | null = null;
    if (existsSync(target)) {
      backup = join(opts.backupsDir, `${id}-${installedVer ?? 'unknown'}-${backupStamp()}`);
      try {
        mkdirSync(opts.backupsDir, { recursive: true });
        renameSync(target, backup);
      } catch (err) {
        log(`promote: backup ${id} failed, keeping staged for next boot:`, messageOf(err));
        continue;
      }
    }
    try {
      renameSync(stage, target);
      log(`promote: ${id} -> ${version}`);
    } catch {
      try {
        cpSync(stage, target, { recursive: true });
        rmSync(stage, { recursive: true, force: true });
        log(`promote: ${id} -> ${version} (via copy)`);
      } catch (err) {
        log(`promote: move ${id} failed:`, messageOf(err));
        rmSync(target, { recursive: true, force: true });
        if (backup) {
          try {
            renameSync(backup, target);
          } catch (restoreErr) {
            log(`promote: restoring ${id} failed:`, messageOf(restoreErr));
          }
        }
        continue;
      }
    }
    promoted.push({ id, version });
  }
  return promoted;
}

/** The staged updates: every staged folder whose manifest names an id and a version. */
export function listStagedAddons(stagedDir = addonsStagedDir()): StagedAddon[] {
  let names: string[];
  try {
    names = readdirSync(stagedDir);
  } catch {
    return [];
  }
  const out: StagedAddon[] = [];
  for (const name of names) {
    const folder = join(stagedDir, name);
    const m = readAddonJson(folder);
    const id = text(m?.id);
    const version = text(m?.version);
    if (!id || !version) continue;
    out.push({ id, name: text(m?.name) || id, version, folder });
  }
  return out;
}

/** The push that tells the toolbars which staged extension updates wait. */
export const ADDON_UPDATES_PUSH = 'addon-updates';

/**
 * Tells every toolbar which staged updates wait: the given list, else a fresh listing, without
 * the plug-ins. An empty list is sent too, so a toolbar can clear its chip.
 */
export function notifyStagedAddons(staged?: readonly StagedAddon[]): void {
  const list = staged ?? listStagedAddons();
  const shown = list
    .filter((s) => !isPluginAddon(s.id))
    .map((s) => ({ id: s.id, name: s.name, version: s.version }));
  sendAllChrome(ADDON_UPDATES_PUSH, { staged: shown });
}

/** Whether the host lists an installed add-on of that id as a plug-in; false without a host. */
export function isPluginAddon(id: string): boolean {
  try {
    const snap = addonHost?.snapshot?.();
    return !!snap?.installed.some((e) => e.id === id && e.category === 'plugin');
  } catch {
    return false;
  }
}

/** What applying staged updates at once answers. */
export type ApplyResult =
  | {
      ok: true;
      applied: { id: string; version: string }[];
      pending: { id: string; version: string }[];
    }
  | { ok: false; error: string; applied: [] };

/**
 * Moves the staged extension updates (only `want`'s when given) over the installed copies now,
 * rediscovers the add-ons and reloads the open views of those that changed. Staged plug-ins wait
 * for the next start and stay pending.
 */
export async function applyStagedNow(want?: string | null): Promise<ApplyResult> {
  if (!addonHost) return { ok: false, error: 'add-ons not ready', applied: [] };
  const only = typeof want === 'string' && want !== '' ? want : null;
  const applied = promoteStagedUpdates({
    addonsDir: addonsUserDir(),
    backupsDir: addonsBackupDir(),
    stagedDir: addonsStagedDir(),
    logger: (...parts: unknown[]) => console.log('[addons]', ...parts),
    only: (m) => {
      const id = text(m.id);
      return (only === null || id === only) && !isPluginAddon(id);
    },
  });
  if (applied.length > 0) {
    rediscoverAddons();
    emitSidebarState();
    reloadAddonViews(applied.map((a) => a.id));
  }
  const staged = listStagedAddons();
  notifyStagedAddons(staged);
  return {
    ok: true,
    applied,
    pending: staged.map((s) => ({ id: s.id, version: s.version })),
  };
}

/**
 * Reloads the open views of the listed add-ons: the left panel (its loaded page forgotten, and
 * opened again when it shows now), the right sidebar's panel and the add-ons' own tabs.
 */
export function reloadAddonViews(ids: readonly string[]): void {
  const ours = (panelId: string | null) =>
    !!panelId && ids.some((id) => panelId.startsWith(`${id}:`));
  try {
    if (ours(leftPanelLoadedId)) forgetLeftPanelPage();
    if (ours(leftPanelId)) openLeftPanel(leftPanelId!);
  } catch (err) {
    console.warn('[addons] left panel reload failed:', messageOf(err));
  }
  const view = sharedViews.sidebar;
  const rightId = sidebarActivePanelId;
  if (view && ours(rightId)) {
    const failed = (err: unknown) =>
      console.warn('[addons] sidebar reload failed:', messageOf(err));
    try {
      const panel = (addonHost?.getSidebarPanels?.() ?? []).find((p) => p.panelId === rightId);
      if (!panel) throw new Error(`no panel ${rightId}`);
      view.webContents.loadFile(panel.pageFile).catch(failed);
    } catch (err) {
      failed(err);
    }
  }
  for (const tab of tabs) {
    if (!tab.addonId || !ids.includes(tab.addonId)) continue;
    try {
      tab.view.webContents.reload();
    } catch {
      // a tab that cannot reload keeps its page
    }
  }
}

/** A staged update as the pages see it: no folder of the profile. */
export type StagedAddonEntry = Omit<StagedAddon, 'folder'>;

/**
 * The staged updates as the pages list them, without their folders: extension updates only for
 * the toolbar, plug-ins too for the settings page (`withPlugins`).
 */
export function stagedAddons(withPlugins = false): StagedAddonEntry[] {
  return listStagedAddons()
    .filter((s) => withPlugins || !isPluginAddon(s.id))
    .map((s) => ({ id: s.id, name: s.name, version: s.version }));
}

/**
 * "addons-apply-staged": one add-on's staged update when the argument names it, else every staged
 * extension update (an empty or non-text argument means all).
 */
export function applyStagedAddons(want?: unknown): Promise<ApplyResult> {
  return applyStagedNow(typeof want === 'string' && want !== '' ? want : null);
}
