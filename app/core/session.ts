// Saving and reading the open tabs of every window ("session.json"), and the flags the window
// close handlers read. Rebuilding the tabs and windows from it is windows/session-restore.ts.
import { unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { type SavedTab, type TabRecord, tabs } from '../state/tab-list';
import {
  ctx,
  frameAlive,
  saveWinCtx,
  windows,
  type WindowRecord,
  winTabs,
} from '../state/window-context';
import { profileDir } from './settings';
import { type JsonShape, readJsonStore, writeFileAtomic } from './store-file';

/** Set by the quit once it saved every window; window close handlers then save nothing. */
export let appQuitting = false;
/** Set by the last window's close handler after it saved; reset by the primary window's creation. */
export let sessionSavedAtClose = false;
/** Set when the quit's history clear deleted the file: nothing writes it again in this run. */
export let sessionDroppedForQuit = false;

export function setAppQuitting(on: boolean): void {
  appQuitting = on;
}

export function setSessionSavedAtClose(on: boolean): void {
  sessionSavedAtClose = on;
}

export function setSessionDroppedForQuit(on: boolean): void {
  sessionDroppedForQuit = on;
}

export interface WindowBoundsRecord {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface SavedWindow {
  tabs: SavedTab[];
  active: number;
  bounds?: WindowBoundsRecord;
}

// Makes a further browser window with the given bounds, for the restore of a saved session;
// the window module (windows/browser-window.ts) fills it at its import.
let makeWindow: ((bounds?: WindowBoundsRecord) => WindowRecord) | null = null;

export function setWindowMaker(fn: (bounds?: WindowBoundsRecord) => WindowRecord): void {
  makeWindow = fn;
}

/** A further browser window with the given bounds, made by the registered window maker. */
export function makeSavedWindow(bounds?: WindowBoundsRecord): WindowRecord {
  if (!makeWindow) throw new Error('no window maker is registered');
  return makeWindow(bounds);
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function sessionFile(): string {
  return join(profileDir(), 'session.json');
}

/** The saved form of one window's tabs: those with an address, the settings tabs left out. */
export function sessionWindow(list: TabRecord[], activeTabId: number | null): SavedWindow {
  const saved: SavedTab[] = [];
  let active = 0;
  for (const t of list) {
    if (t.settings) continue;
    const url = t.pending?.url || t.url || '';
    if (!url) continue;
    if (t.id === activeTabId) active = saved.length;
    saved.push({
      url,
      title: t.pending?.title || t.title || '',
      favicon: t.pending?.favicon ?? t.favicon ?? null,
    });
  }
  return { tabs: saved, active };
}

function normalBounds(w: WindowRecord): WindowBoundsRecord | undefined {
  if (!frameAlive(w)) return undefined;
  try {
    const b = (w.win as unknown as { getNormalBounds(): WindowBoundsRecord }).getNormalBounds();
    const { x, y, width, height } = b;
    return [x, y, width, height].every(Number.isFinite) ? { x, y, width, height } : undefined;
  } catch {
    return undefined;
  }
}

/** Writes the open tabs of every window, the primary window first. Never throws. */
export function saveSession(): void {
  try {
    if (sessionDroppedForQuit) return;
    if (sessionSavedAtClose && !ctx.curW) return;
    saveWinCtx();
    const saved: SavedWindow[] = [];
    if (windows.length === 0) {
      // A run without a browser window (a web app's window alone) has nothing to say about the
      // tabs: the file of the last browser window stands.
      if (tabs.length === 0) return;
      const one = sessionWindow(tabs, ctx.activeId);
      if (one.tabs.length) saved.push(one);
    } else {
      const order = ctx.primaryW && windows.includes(ctx.primaryW) ? [ctx.primaryW] : [];
      for (const w of windows) if (!order.includes(w)) order.push(w);
      for (const w of order) {
        const active = w === ctx.curW ? ctx.activeId : w.activeId;
        const one = sessionWindow(winTabs(w), active);
        if (!one.tabs.length) continue;
        const bounds = normalBounds(w);
        saved.push(bounds ? { ...one, bounds } : one);
      }
    }
    const first = saved[0];
    const body = { v: 3, tabs: first?.tabs ?? [], active: first?.active ?? 0, windows: saved };
    writeFileAtomic(sessionFile(), JSON.stringify(body));
  } catch (err) {
    console.error('session save failed:', messageOf(err));
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

/** A saved index as a whole number within `0..count-1`; 0 for anything that is not a number. */
export function clampIndex(v: unknown, count: number): number {
  const n = typeof v === 'number' ? v : Number(v);
  if (!Number.isFinite(n) || count === 0) return 0;
  return Math.min(Math.max(Math.trunc(n), 0), count - 1);
}

function readTabs(list: unknown): SavedTab[] {
  if (!Array.isArray(list)) return [];
  const out: SavedTab[] = [];
  for (const t of list) {
    if (!isRecord(t) || typeof t.url !== 'string' || !t.url) continue;
    out.push({
      url: t.url,
      title: typeof t.title === 'string' ? t.title : '',
      favicon: typeof t.favicon === 'string' ? t.favicon : null,
    });
  }
  return out;
}

function readBounds(b: unknown): WindowBoundsRecord | undefined {
  if (!isRecord(b)) return undefined;
  const { x, y, width, height } = b;
  const all = [x, y, width, height];
  if (!all.every((n) => typeof n === 'number' && Number.isFinite(n))) return undefined;
  return { x, y, width, height } as WindowBoundsRecord;
}

function readWindow(w: unknown): SavedWindow | null {
  if (!isRecord(w)) return null;
  const list = readTabs(w.tabs);
  if (!list.length) return null;
  const bounds = readBounds(w.bounds);
  const one: SavedWindow = { tabs: list, active: clampIndex(w.active ?? 0, list.length) };
  return bounds ? { ...one, bounds } : one;
}

function addressesWindow(list: unknown[], active: unknown): SavedWindow[] {
  const urls = list.filter((u): u is string => typeof u === 'string' && u !== '');
  if (!urls.length) return [];
  const saved = urls.map((url) => ({ url, title: '', favicon: null }));
  return [{ tabs: saved, active: clampIndex(active, urls.length) }];
}

// The forms "session.json" has had: a list of addresses, `{urls, active}`, and version 3. A file
// of any other shape (a later version's, an edit) is kept aside rather than overwritten.
const SESSION_SHAPE: JsonShape = {
  test: (d) => Array.isArray(d) || (isRecord(d) && (d.v === 3 || Array.isArray(d.urls))),
  what: 'a saved session',
};

/** The saved windows in file order; an empty list when there is nothing to restore. */
export function loadSession(): SavedWindow[] {
  const read = readJsonStore(sessionFile(), 'session', SESSION_SHAPE);
  if (read.kind !== 'ok') {
    if (read.kind === 'bad') console.error('session load failed:', messageOf(read.error));
    return [];
  }
  const data = read.data;
  if (Array.isArray(data)) return addressesWindow(data, data.length - 1);
  if (!isRecord(data)) return [];
  if (data.v === 3) {
    if (Array.isArray(data.windows) && data.windows.length) {
      return data.windows.map(readWindow).filter((w): w is SavedWindow => w !== null);
    }
    const one = readWindow({ tabs: data.tabs, active: data.active });
    return one ? [one] : [];
  }
  if (Array.isArray(data.urls)) return addressesWindow(data.urls, data.active ?? 0);
  return [];
}

/** Deletes "session.json"; a missing file is no failure. */
export function deleteSessionFile(): void {
  try {
    unlinkSync(sessionFile());
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code !== 'ENOENT') {
      console.error('session delete failed:', messageOf(err));
    }
  }
}
