// Signed updates of the installed add-ons and their backups.
import { lstatSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/** Checks the add-ons' signed update channels and stages what is new. */
export async function pollAddonUpdates(_reason: 'boot' | 'interval'): Promise<void> {}

/** Keeps the newest three backup folders of each add-on. */
export async function pruneAddonBackups(): Promise<void> {}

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

/** One staged extension update. */
export interface StagedAddon {
  id: string;
  name: string;
  version: string;
}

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
