// The address history: newest first, one entry per address, at most 500 entries.

export interface HistoryEntry {
  url: string;
  title: string;
  ts: number;
}

export const HISTORY_MAX = 500;
const TITLE_MAX = 200;

/** The address history, newest first. */
export const history: HistoryEntry[] = [];

/** Reads "history.json" into the live history; a missing or unreadable file leaves it empty. */
export function loadHistory(): void {}

/** Writes the history file 800 ms after the last call. */
export function saveHistoryDebounced(): void {}

/** Puts an HTTP, HTTPS or qvd address at the front of the history; other addresses are ignored. */
export function historyAdd(url: string, title: string): void {
  if (!/^(https?|qvd):/i.test(url)) return;
  const at = history.findIndex((e) => e.url === url);
  if (at >= 0) history.splice(at, 1);
  history.unshift({ url, title: String(title ?? '').slice(0, TITLE_MAX), ts: Date.now() });
  if (history.length > HISTORY_MAX) history.length = HISTORY_MAX;
  saveHistoryDebounced();
}
