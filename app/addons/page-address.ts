// Which add-on a page belongs to, told by its file address inside the installed add-ons folder.
import { lstatSync, realpathSync } from 'node:fs';
import { isAbsolute, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isValidId } from './host/manifest';

/**
 * The add-on whose folder holds the page at `url`, a `file` address inside the installed add-ons
 * folder `extensionsDir`: the first path segment below it, which must pass the id rule and name a
 * real folder (not a link) that really holds the page. `..`, encoded separators and links that
 * lead out of the add-on's folder give null.
 */
export function addonIdOfFileUrl(url: unknown, extensionsDir: string): string | null {
  if (typeof url !== 'string' || !/^file:/i.test(url)) return null;
  let path: string;
  try {
    const u = new URL(url);
    if (u.protocol !== 'file:' || (u.hostname !== '' && u.hostname !== 'localhost')) return null;
    // An encoded separator would let a segment name a folder other than the one it seems to.
    if (/%(2f|5c)/i.test(u.pathname) || u.pathname.includes('\\')) return null;
    path = fileURLToPath(u);
  } catch {
    return null;
  }
  const rel = relative(extensionsDir, path);
  if (!rel || isAbsolute(rel)) return null;
  const segments = rel.split(sep);
  // The page lies inside an add-on's folder: not the folder itself, nothing beside the folders.
  if (segments.length < 2 || segments.includes('..')) return null;
  const id = segments[0]!;
  if (!isValidId(id)) return null;
  const folder = join(extensionsDir, id);
  try {
    if (!lstatSync(folder).isDirectory()) return null;
    const realFolder = realpathSync(folder);
    const realPage = realpathSync(path);
    const same = (a: string, b: string) =>
      process.platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b;
    if (!same(realPage.slice(0, realFolder.length + 1), realFolder + sep)) return null;
  } catch {
    return null;
  }
  return id;
}
