// The edits of the saved pages the favorites bar asks for. The list and its file are the
// bookmarks store's; every edit that changes something is saved and pushed to every toolbar,
// and each answers the list as it then stands.
import { bookmarks, emitBookmarks, saveBookmarks, type BookmarkRecord } from '../core/bookmarks';
import { siteFavicon } from '../core/icons';

export const FAVICON_MAX = 2048;
export const TITLE_MAX = 200;
export const URL_MAX = 4096;
const SCHEMES = new Set(['http:', 'https:', 'qvd:', 'file:']);

const copy = (): BookmarkRecord[] => bookmarks.map((b) => ({ ...b }));

function changed(): BookmarkRecord[] {
  saveBookmarks();
  return emitBookmarks();
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object';

/**
 * Appends a saved page unless its address is empty, of a scheme the bar does not open (a
 * `javascript:` address would run in the page it is clicked over), or saved already; answers
 * the list.
 */
export function addBookmark(b: unknown): BookmarkRecord[] {
  const r = isObject(b) ? b : {};
  const given = typeof r.url === 'string' ? r.url : '';
  const url = given ? acceptedUrl(given) : null;
  if (!url || bookmarks.some((x) => x.url === url || x.url === given)) return copy();
  const title = typeof r.title === 'string' && r.title ? r.title : url;
  const rec: BookmarkRecord = { url, title };
  if (typeof r.favicon === 'string' && r.favicon) rec.favicon = r.favicon.slice(0, FAVICON_MAX);
  bookmarks.push(rec);
  return changed();
}

/** Removes every saved page with this address, then saves and pushes; answers the list. */
export function removeBookmark(url: unknown): BookmarkRecord[] {
  for (let i = bookmarks.length - 1; i >= 0; i--)
    if (bookmarks[i].url === url) bookmarks.splice(i, 1);
  return changed();
}

/** The address a patch may move a bookmark to, in serialised form; null when refused. */
export function acceptedUrl(text: string): string | null {
  try {
    const u = new URL(text.trim());
    return SCHEMES.has(u.protocol) ? u.href.slice(0, URL_MAX) : null;
  } catch {
    return null;
  }
}

const originOf = (url: string): string | null => {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}`;
  } catch {
    return null;
  }
};

/** Edits the saved page with this address by a patch of title, icon and address. */
export function updateBookmark(url: unknown, patch: unknown): BookmarkRecord[] {
  if (typeof url !== 'string' || !url || !isObject(patch)) return copy();
  const b = bookmarks.find((x) => x.url === url);
  if (!b) return copy();
  if (typeof patch.title === 'string' && patch.title.trim()) {
    b.title = patch.title.trim().slice(0, TITLE_MAX);
  }
  if (typeof patch.favicon === 'string' && patch.favicon) {
    b.favicon = patch.favicon.slice(0, FAVICON_MAX);
  }
  if (typeof patch.url === 'string' && patch.url !== b.url) {
    const next = acceptedUrl(patch.url);
    if (next && next !== b.url && !bookmarks.some((x) => x !== b && x.url === next)) {
      if (originOf(next) !== originOf(b.url)) delete b.favicon;
      b.url = next;
    }
  }
  return changed();
}

/** Moves a saved page before (or, with "after", after) another; answers the list. */
export function moveBookmark(url: unknown, target: unknown, place: unknown): BookmarkRecord[] {
  if (typeof url !== 'string' || typeof target !== 'string' || url === target) return copy();
  const from = bookmarks.findIndex((x) => x.url === url);
  if (from < 0) return copy();
  const [b] = bookmarks.splice(from, 1);
  const to = bookmarks.findIndex((x) => x.url === target);
  if (to < 0) {
    bookmarks.splice(from, 0, b);
    return copy();
  }
  bookmarks.splice(place === 'after' ? to + 1 : to, 0, b);
  return changed();
}

/** How many icon fetches the refresh runs at once. */
export const ICON_WORKERS = 4;

/** The cached icon of an address's site as a local file address, or null. */
export async function faviconFor(url: unknown, force?: unknown): Promise<string | null> {
  try {
    return await siteFavicon(String(url ?? ''), !!force);
  } catch {
    return null;
  }
}

/**
 * Fetches every saved page's icon anew: four workers walk the live list by one shared position,
 * so edits made meanwhile are seen as they stand. A page whose icon is not found keeps its old
 * one. Saves and pushes once all are done; answers the number of icons found.
 */
export async function refreshBookmarkIcons(): Promise<number> {
  let next = 0;
  let found = 0;
  const worker = async (): Promise<void> => {
    for (;;) {
      const at = next++;
      if (at >= bookmarks.length) return;
      const b = bookmarks[at];
      let icon: string | null = null;
      try {
        icon = await siteFavicon(b.url, true);
      } catch {
        icon = null;
      }
      if (icon) {
        b.favicon = icon.slice(0, FAVICON_MAX);
        found++;
      }
    }
  };
  await Promise.all(Array.from({ length: ICON_WORKERS }, worker));
  changed();
  return found;
}
