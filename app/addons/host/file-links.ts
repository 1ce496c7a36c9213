// Finds what may not sit in an add-on folder that is unpacked or run sandboxed: symbolic links,
// hard-linked files and special files, which could reach files outside the folder.
import { lstatSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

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
