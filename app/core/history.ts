// The address history: newest first, one entry per address, at most 500 entries, stored in
// "history.json" a short while after each change.
import { unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { profileDir } from './settings';
import { JSON_LIST, readJsonStore, writeFileAtomic } from './store-file';

export interface HistoryEntry {
  url: string;
  title: string;
  ts: number;
}

export const HISTORY_CAP = 500;
const TITLE_MAX = 200;
const SAVE_DELAY_MS = 800;

/** The address history, newest first. */
export const history: HistoryEntry[] = [];

/** The pending write of "history.json", when one is scheduled. */
export let historySaveTimer: ReturnType<typeof setTimeout> | null = null;
/** Set when an unreadable file could not be moved aside: saving would then destroy it. */
let holdFile = false;

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function historyFile(): string {
  return join(profileDir(), 'history.json');
}

const isEntry = (e: unknown): e is HistoryEntry =>
  !!e &&
  typeof e === 'object' &&
  typeof (e as HistoryEntry).url === 'string' &&
  typeof (e as HistoryEntry).title === 'string' &&
  typeof (e as HistoryEntry).ts === 'number';

/**
 * Reads "history.json" into the live history. A missing file leaves it empty; an unreadable
 * one is logged and kept aside; entries that are not entries are left out.
 */
export function loadHistory(): void {
  const read = readJsonStore(historyFile(), 'history', JSON_LIST);
  if (read.kind === 'missing') return;
  if (read.kind === 'bad') {
    holdFile = !read.keptAside;
    console.error('history load failed:', messageOf(read.error));
    return;
  }
  const seen = new Set<string>();
  const list: HistoryEntry[] = [];
  for (const e of read.data as unknown[]) {
    if (!isEntry(e)) continue;
    const url = withoutCredentials(e.url);
    if (seen.has(url) || list.length >= HISTORY_CAP) continue;
    seen.add(url);
    list.push({ url, title: e.title, ts: e.ts });
  }
  history.splice(0, history.length, ...list);
}

function writeHistory(): void {
  try {
    if (holdFile) {
      throw new Error('the unreadable history.json could not be kept aside; it is not overwritten');
    }
    writeFileAtomic(historyFile(), JSON.stringify(history));
  } catch (err) {
    console.error('history save failed:', messageOf(err));
  }
}

/** Writes the history file 800 ms after the last call. */
export function saveHistoryDebounced(): void {
  if (historySaveTimer) clearTimeout(historySaveTimer);
  historySaveTimer = setTimeout(() => {
    historySaveTimer = null;
    writeHistory();
  }, SAVE_DELAY_MS);
}

/** Makes a pending write now (at quit); nothing when none is pending. */
export function flushHistory(): void {
  if (!historySaveTimer) return;
  clearTimeout(historySaveTimer);
  historySaveTimer = null;
  writeHistory();
}

/** Empties the history, cancels a pending write and deletes the file. */
export function clearHistory(): void {
  if (historySaveTimer) clearTimeout(historySaveTimer);
  historySaveTimer = null;
  history.length = 0;
  try {
    unlinkSync(historyFile());
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code !== 'ENOENT') {
      console.error('history clear failed:', messageOf(err));
    }
  }
}

/** The address without the user name and password its authority may carry. */
export function withoutCredentials(url: string): string {
  return url.replace(/^((?:https?|qvd):\/\/)[^/?#]*@/i, '$1');
}

/** Puts an HTTP, HTTPS or qvd address at the front of the history; other addresses are ignored. */
export function historyAdd(url: string, title: string): void {
  if (typeof url !== 'string' || !url) return;
  const trimmed = withoutCredentials(url.trim());
  if (!/^(https?|qvd):\/\//i.test(trimmed)) return;
  const at = history.findIndex((e) => e.url === trimmed);
  if (at >= 0) history.splice(at, 1);
  history.unshift({ url: trimmed, title: String(title ?? '').slice(0, TITLE_MAX), ts: Date.now() });
  if (history.length > HISTORY_CAP) history.length = HISTORY_CAP;
  saveHistoryDebounced();
}

/**
 * A later title of a tab: when the newest entry is the tab's address (compared as the history
 * stores it, without credentials), it takes the new title whole and the save is scheduled.
 */
export function historyRetitle(url: string, title: string): void {
  const newest = history[0];
  if (!newest || typeof url !== 'string') return;
  if (newest.url !== withoutCredentials(url.trim())) return;
  newest.title = String(title ?? '');
  saveHistoryDebounced();
}

function scoreOf(e: HistoryEntry, q: string): number {
  const url = e.url.toLowerCase();
  const host = url.replace(/^https?:\/\//, '').split(/[/?#]/, 1)[0];
  if (host.startsWith(q)) return 100;
  if (url.startsWith(q)) return 80;
  if (host.includes(q)) return 60;
  if (url.includes(q)) return 40;
  if (String(e.title).toLowerCase().includes(q)) return 20;
  return 0;
}

/** The suggestions for a typed text, best first; an empty text answers the newest entries. */
export function historySearch(query: string, cap = 8): HistoryEntry[] {
  const q = String(query ?? '')
    .trim()
    .toLowerCase();
  if (!q) return history.slice(0, cap);
  return history
    .map((e, i) => ({ e, i, s: scoreOf(e, q) }))
    .filter((r) => r.s > 0)
    .sort((a, b) => b.s - a.s || b.e.ts - a.e.ts || a.i - b.i)
    .slice(0, cap)
    .map((r) => r.e);
}
