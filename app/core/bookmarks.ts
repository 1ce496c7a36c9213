// The bookmarks store: the favorites row's saved pages, "bookmarks.json" in the profile folder.
import { join } from 'node:path';
import { sendAllChrome } from '../state/window-context';
import { profileDir } from './settings';
import { JSON_LIST, readJsonStore, writeFileAtomic } from './store-file';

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
 * Reads "bookmarks.json" into the live bookmarks. A missing file leaves none; an unreadable one,
 * or one that is not a list, is logged and kept aside, so the next save does not destroy what it
 * held. Entries without a string address are left out.
 */
export function loadBookmarks(): void {
  const read = readJsonStore(bookmarksFile(), 'bookmarks', JSON_LIST);
  if (read.kind === 'missing') return;
  if (read.kind === 'bad') {
    holdFile = !read.keptAside;
    console.error('bookmarks load failed:', messageOf(read.error));
    return;
  }
  const list = (read.data as unknown[]).filter(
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
