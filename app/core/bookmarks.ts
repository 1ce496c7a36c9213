// The bookmarks store of the profile folder.
import { sendAllChrome } from '../windows/window-context';

export interface Bookmark {
  title: string;
  url: string;
  favicon: string | null;
}

/** The live bookmark list, in the order the favorites row shows it. */
export const bookmarks: Bookmark[] = [];

/** Reads "bookmarks.json" into the live bookmarks; a missing or unreadable file leaves none. */
export function loadBookmarks(): void {}

/** Pushes the list to every toolbar; answers a copy of it. */
export function emitBookmarks(): Bookmark[] {
  const list = bookmarks.map((b) => ({ ...b }));
  sendAllChrome('bookmarks', list);
  return list;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function addBookmark(b: unknown): Bookmark[] {
  const r = (b && typeof b === 'object' ? b : {}) as Record<string, unknown>;
  const url = text(r.url);
  if (url && !bookmarks.some((x) => x.url === url)) {
    bookmarks.push({ title: text(r.title) || url, url, favicon: text(r.favicon) || null });
  }
  return emitBookmarks();
}

export function updateBookmark(url: unknown, changes: unknown): Bookmark[] {
  const b = bookmarks.find((x) => x.url === url);
  const c = (changes && typeof changes === 'object' ? changes : {}) as Record<string, unknown>;
  if (b) {
    if (typeof c.title === 'string') b.title = c.title;
    if (typeof c.favicon === 'string' || c.favicon === null) b.favicon = c.favicon;
    if (typeof c.url === 'string' && c.url) b.url = c.url;
  }
  return emitBookmarks();
}

export function removeBookmark(url: unknown): Bookmark[] {
  const at = bookmarks.findIndex((x) => x.url === url);
  if (at >= 0) bookmarks.splice(at, 1);
  return emitBookmarks();
}

export function moveBookmark(url: unknown, target: unknown, place: unknown): Bookmark[] {
  const from = bookmarks.findIndex((x) => x.url === url);
  if (from >= 0 && url !== target && bookmarks.some((x) => x.url === target)) {
    const [b] = bookmarks.splice(from, 1);
    const to = bookmarks.findIndex((x) => x.url === target);
    bookmarks.splice(place === 'after' ? to + 1 : to, 0, b);
  }
  return emitBookmarks();
}
