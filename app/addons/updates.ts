// Signed updates of the installed add-ons and their backups.
import { lstatSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { addonsBackupDir } from './folders';

export { cmpVer } from './versions';

/** Checks the add-ons' signed update channels and stages what is new. */
export async function pollAddonUpdates(_reason: 'boot' | 'interval'): Promise<void> {}

// The tail of every backup name the browser makes: "-<version, "unknown" or "migrated">-<stamp>",
// the stamp an ISO time with ":" and "." made "-", or milliseconds since 1970. Read from the right,
// so an id that itself holds "-<digit>" ("my-2fa-tool") keeps all of its parts.
const BACKUP_NAME =
  /^(.+)-(?:\d[A-Za-z0-9_.]*|unknown|migrated)-(?:\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z|\d+)$/;

/** The add-on id a backup folder belongs to; a name of no known form is its own id. */
export function backupOwnerId(name: string): string {
  return BACKUP_NAME.exec(name)?.[1] ?? name;
}

/** Keeps the newest `keep` backup folders of each add-on and removes the rest; never throws. */
export function pruneAddonBackups(keep = 3, dir = addonsBackupDir()): void {
  try {
    let names: string[];
    try {
      names = readdirSync(dir, { withFileTypes: true })
        .filter((d) => d.isDirectory())
        .map((d) => d.name);
    } catch {
      return;
    }
    const byId = new Map<string, { name: string; mtime: number }[]>();
    for (const name of names) {
      let mtime = -Infinity;
      try {
        mtime = statSync(join(dir, name)).mtimeMs;
      } catch {
        // unreadable: counts as the oldest
      }
      const id = backupOwnerId(name);
      const list = byId.get(id) ?? [];
      list.push({ name, mtime });
      byId.set(id, list);
    }
    for (const list of byId.values()) {
      // Array sort is stable: equal times keep their listing order.
      list.sort((a, b) => b.mtime - a.mtime);
      for (const old of list.slice(Math.max(0, keep))) {
        try {
          rmSync(join(dir, old.name), { recursive: true, force: true });
        } catch {
          // left for the next start
        }
      }
    }
  } catch {
    // pruning is best effort
  }
}

/**
 * The paths below `root`, relative to it and joined with "/", of every symbolic link, hard-linked
 * file, special file and entry whose status cannot be read. Links are listed, never followed; a
 * folder that cannot be listed is passed over.
 */
export function findLinks(root: string): string[] {
  const found: string[] = [];
  const walk = (dir: string, rel: string) => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      const path = join(dir, name);
      const relPath = rel ? `${rel}/${name}` : name;
      let st;
      try {
        st = lstatSync(path);
      } catch {
        found.push(relPath);
        continue;
      }
      if (st.isDirectory()) walk(path, relPath);
      else if (st.isSymbolicLink() || !st.isFile() || st.nlink > 1) found.push(relPath);
    }
  };
  walk(root, '');
  return found;
}

/** One row of the update check's report. */
export interface UpdateReportRow {
  id: string;
  status: string;
  detail?: string | null;
  currentVer?: string;
  newVer?: string | null;
}

/** A staged update waiting in the staged folder. */
export interface StagedAddon {
  id: string;
  name: string;
  version: string;
  folder: string;
}

/** The operator's keys that sign the built-in add-ons' update channels. */
export const ADDON_UPDATE_PUBKEYS: readonly string[] = Object.freeze([]);

/** Whether a community extension's update entry is signed by its publisher's name owner. */
export async function verifyPublisherEntry(): Promise<boolean> {
  return false;
}

/** Moves staged updates over the installed copies, keeping backups; answers the promoted ids. */
export function promoteStagedUpdates(_opts: {
  addonsDir: string;
  backupDir: string;
  stagedDir: string;
  log: (...parts: unknown[]) => void;
}): string[] {
  return [];
}

/** Checks every installed add-on's signed update channel and stages what is new. */
export async function checkAndStageUpdates(_opts: {
  addonsDir: string;
  stagedDir: string;
  pubkeys: readonly string[];
  verifyPublisher: typeof verifyPublisherEntry;
  log: (...parts: unknown[]) => void;
}): Promise<{ report: UpdateReportRow[]; skipped: string | null }> {
  return { report: [], skipped: 'no-update-channels' };
}

/** The staged updates, newest version per add-on. */
export function listStagedAddons(): StagedAddon[] {
  return [];
}

/** Tells every toolbar which staged updates wait (plug-ins left out). */
export function notifyStagedAddons(_list: readonly StagedAddon[]): void {}

/** Whether the installed add-on is a plug-in, which updates only at a start. */
export function isPluginAddon(_id: string): boolean {
  return false;
}

/** Applies one add-on's staged update now and rediscovers the add-ons. */
export async function applyStagedNow(_id: string): Promise<void> {}

/** The staged extension updates in the profile's staged folder; none are staged yet. */
export function stagedAddons(): StagedAddon[] {
  return [];
}

/** Installs every staged extension update in place; the add-on host does not run yet. */
export async function applyStagedAddons(): Promise<
  { ok: true; applied: StagedAddon[]; pending: StagedAddon[] } | { ok: false; error: string }
> {
  return { ok: false, error: 'add-ons not ready' };
}
