// The bookmarks store: the favorites row's saved pages, "bookmarks.json" in the profile folder.
import { join } from 'node:path';
import { sendAllChrome } from '../windows/window-context';
import { profileDir } from './settings';
import { readJsonStore, writeFileAtomic } from './store-file';

/** One saved page. Fields beyond these are kept and written back unchanged. */
export interface BookmarkRecord {
  url: string;
  title: string;
  addedAt?: number;
  favicon?: string | null;
  [field: string]: unknown;
}

/** The live bookmark list, in the order the favorites row shows it (first = leftmost). */
export const bookmarks: BookmarkRecord[] = [];

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Set when an unreadable file could not be moved aside: saving would then destroy it. */
let holdFile = false;

export function bookmarksFile(): string {
  return join(profileDir(), 'bookmarks.json');
}

/**
 * Reads "bookmarks.json" into the live bookmarks. A missing file leaves none; an unreadable one
 * is logged and kept aside, so the next save does not destroy what it held. A file that is not a
 * list starts the list empty, and entries without a string address are left out.
 */
export function loadBookmarks(): void {
  const read = readJsonStore(bookmarksFile(), 'bookmarks');
  if (read.kind === 'missing') return;
  if (read.kind === 'bad') {
    holdFile = !read.keptAside;
    console.error('bookmarks load failed:', messageOf(read.error));
    return;
  }
  if (!Array.isArray(read.data)) {
    console.error('bookmarks load failed:', 'bookmarks.json does not hold a list');
    return;
  }
  const list = read.data.filter(
    (b): b is BookmarkRecord =>
      !!b && typeof b === 'object' && typeof (b as { url?: unknown }).url === 'string',
  );
  for (const b of list) if (typeof b.title !== 'string') b.title = b.url;
  bookmarks.splice(0, bookmarks.length, ...list);
}

/** Writes the whole list to "bookmarks.json". Never throws. */
export function saveBookmarks(): void {
  try {
    if (holdFile) {
      throw new Error(
        'the unreadable bookmarks.json could not be kept aside; it is not overwritten',
      );
    }
    writeFileAtomic(bookmarksFile(), JSON.stringify(bookmarks, null, 2));
  } catch (err) {
    console.error('bookmarks save failed:', messageOf(err));
  }
}

/** Pushes the list to every toolbar; answers a copy of it. */
export function emitBookmarks(): BookmarkRecord[] {
  const list = bookmarks.map((b) => ({ ...b }));
  sendAllChrome('bookmarks', list);
  return list;
}

/** Saves and pushes the list after an edit; answers the pushed copy. */
function changed(): BookmarkRecord[] {
  saveBookmarks();
  return emitBookmarks();
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function addBookmark(b: unknown): BookmarkRecord[] {
  const r = (b && typeof b === 'object' ? b : {}) as Record<string, unknown>;
  const url = text(r.url);
  if (!url || bookmarks.some((x) => x.url === url)) return emitBookmarks();
  const rec: BookmarkRecord = { url, title: text(r.title) || url };
  if (text(r.favicon)) rec.favicon = text(r.favicon);
  bookmarks.push(rec);
  return changed();
}

export function updateBookmark(url: unknown, changes: unknown): BookmarkRecord[] {
  const b = bookmarks.find((x) => x.url === url);
  const c = (changes && typeof changes === 'object' ? changes : {}) as Record<string, unknown>;
  if (!b) return emitBookmarks();
  if (typeof c.title === 'string') b.title = c.title;
  if (typeof c.favicon === 'string' || c.favicon === null) b.favicon = c.favicon;
  if (typeof c.url === 'string' && c.url) b.url = c.url;
  return changed();
}

export function removeBookmark(url: unknown): BookmarkRecord[] {
  const at = bookmarks.findIndex((x) => x.url === url);
  if (at < 0) return emitBookmarks();
  bookmarks.splice(at, 1);
  return changed();
}

export function moveBookmark(url: unknown, target: unknown, place: unknown): BookmarkRecord[] {
  const from = bookmarks.findIndex((x) => x.url === url);
  if (from < 0 || url === target || !bookmarks.some((x) => x.url === target)) {
    return emitBookmarks();
  }
  const [b] = bookmarks.splice(from, 1);
  const to = bookmarks.findIndex((x) => x.url === target);
  bookmarks.splice(place === 'after' ? to + 1 : to, 0, b);
  return changed();
}
