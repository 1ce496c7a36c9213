// The backups of replaced add-on copies: whose each backup folder is, and pruning to the newest few.
import { readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { addonsBackupDir } from './host/folders';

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
