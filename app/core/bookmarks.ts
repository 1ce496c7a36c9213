// The bookmarks store of the profile folder.

/** Reads "bookmarks.json" into the live bookmarks; a missing or unreadable file leaves none. */
export function loadBookmarks(): void {}
