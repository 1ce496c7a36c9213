// Window records and the window context.
//
// Most of the main process acts on a small set of per-window slots held in `ctx` (the window,
// its toolbar view, its active tab, its fullscreen state and toolbar heights). `withWin` swaps
// another window's state into those slots for the synchronous part of a piece of work and puts
// the previous window back afterwards, so code written for "the window" acts on whichever
// window the work belongs to.
import { tabById, tabs, type TabRecord } from './tab-list';

/** The page of a view, as far as the window context needs it. */
export interface PageLike {
  getURL(): string;
  isDestroyed(): boolean;
  send(channel: string, ...args: any[]): void;
}

/** An embedded view with its page. */
export interface ViewLike {
  webContents: PageLike;
}

/** A top-level window frame with a content view that stacks embedded views. */
export interface FrameLike {
  isDestroyed(): boolean;
  contentView: {
    addChildView(view: any): void;
    removeChildView(view: any): void;
  };
}

export interface WindowRecord {
  id: number;
  win: FrameLike | null;
  chrome: ViewLike | null;
  activeId: number | null;
  fsTabId: number | null;
  userFullscreen: boolean;
  chromeH: number;
  overlayH: number;
  chromeReady: boolean;
  onChromeReady: Array<() => void>;
}

export const CHROME_H_DEFAULT = 84;

/** The per-window slots (the current window's state) and the registry state around them. */
export const ctx = {
  win: null as FrameLike | null,
  chrome: null as ViewLike | null,
  activeId: null as number | null,
  fsTabId: null as number | null,
  userFullscreen: false,
  CHROME_H: CHROME_H_DEFAULT,
  CHROME_OVERLAY_H: 0,
  /** The record whose state is in the slots. */
  curW: null as WindowRecord | null,
  /** The window that hosts the quick-links strip, the side panels and the right sidebar. */
  primaryW: null as WindowRecord | null,
  winSeq: 0,
  /** Above 0 while `withWin` has another window swapped in. */
  ctxDepth: 0,
};

/** Every open browser window, in creation order. */
export const windows: WindowRecord[] = [];

/** The window each shared view is currently shown in. */
export const hostOf = new Map<ViewLike, WindowRecord>();

/**
 * The primary window's side views (right sidebar, quick-links strip, quick panel, left panel,
 * panel grip, panel header). Their owners add them here when they create them.
 */
export const sideViews = new Set<ViewLike>();

/** A new record for a browser window (not yet listed in `windows`). */
export function newWindowRecord(win: FrameLike | null, chrome: ViewLike | null): WindowRecord {
  ctx.winSeq += 1;
  return {
    id: ctx.winSeq,
    win,
    chrome,
    activeId: null,
    fsTabId: null,
    userFullscreen: false,
    chromeH: CHROME_H_DEFAULT,
    overlayH: 0,
    chromeReady: false,
    onChromeReady: [],
  };
}

export function loadWinCtx(w: WindowRecord | null): void {
  ctx.curW = w;
  ctx.win = w ? w.win : null;
  ctx.chrome = w ? w.chrome : null;
  ctx.activeId = w ? w.activeId : null;
  ctx.fsTabId = w ? w.fsTabId : null;
  ctx.userFullscreen = w ? w.userFullscreen : false;
  ctx.CHROME_H = w ? w.chromeH : CHROME_H_DEFAULT;
  ctx.CHROME_OVERLAY_H = w ? w.overlayH : 0;
}

export function saveWinCtx(): void {
  const w = ctx.curW;
  if (!w) return;
  w.win = ctx.win;
  w.chrome = ctx.chrome;
  w.activeId = ctx.activeId;
  w.fsTabId = ctx.fsTabId;
  w.userFullscreen = ctx.userFullscreen;
  w.chromeH = ctx.CHROME_H;
  w.overlayH = ctx.CHROME_OVERLAY_H;
}

/**
 * Runs `fn` with window `w`'s state loaded into the slots. Only the synchronous part of `fn`
 * runs there: after its first wait it continues in whatever window is current then.
 */
export function withWin<T>(w: WindowRecord | null | undefined, fn: () => T): T {
  if (!w || w === ctx.curW || !windows.includes(w)) return fn();
  const prev = ctx.curW;
  saveWinCtx();
  loadWinCtx(w);
  ctx.ctxDepth += 1;
  try {
    return fn();
  } finally {
    ctx.ctxDepth -= 1;
    // A window that closed meanwhile is never written back.
    if (windows.includes(w)) saveWinCtx();
    if (prev && windows.includes(prev)) loadWinCtx(prev);
    else if (windows.includes(w)) loadWinCtx(w);
    else loadWinCtx(windows.length ? windows[windows.length - 1] : null);
  }
}

function pageOf(view: ViewLike | null | undefined): PageLike | null {
  try {
    return view ? view.webContents : null;
  } catch {
    return null;
  }
}

/** The browser window a page belongs to, or null for pages of other top-level windows. */
export function winOfPage(page: PageLike | null | undefined): WindowRecord | null {
  if (!page) return null;
  const byChrome = windows.find((w) => pageOf(w.chrome) === page);
  if (byChrome) return byChrome;
  const tab = tabs.find((t) => pageOf(t.view) === page);
  if (tab) return tab.w ?? null;
  for (const [view, host] of hostOf) {
    if (pageOf(view) === page) return windows.includes(host) ? host : null;
  }
  for (const view of sideViews) {
    if (pageOf(view) === page) return ctx.primaryW;
  }
  return null;
}

/** The other name this lookup goes by in the application core. */
export const winOfWebContents = winOfPage;

/** The tabs of window `w` (default: the current window), in strip order. */
export function winTabs(w: WindowRecord | null = ctx.curW): TabRecord[] {
  return tabs.filter((t) => t.w === w);
}

export function winAlive(): boolean {
  const win = ctx.win;
  if (!win) return false;
  try {
    return !win.isDestroyed();
  } catch {
    return false;
  }
}

/** Whether a window record still has its top-level window, not yet destroyed. */
export function frameAlive(w: WindowRecord | null | undefined): boolean {
  if (!w || !w.win) return false;
  try {
    return !w.win.isDestroyed();
  } catch {
    return false;
  }
}

/** Shows a shared view in window `w`, on top of its other views. */
export function raise(view: ViewLike | null | undefined, w: WindowRecord | null = ctx.curW): void {
  if (!view || !w || !frameAlive(w)) return;
  const host = hostOf.get(view);
  if (host && (host === w || frameAlive(host))) {
    try {
      host.win!.contentView.removeChildView(view);
    } catch {}
  }
  try {
    w.win!.contentView.addChildView(view);
  } catch {}
  hostOf.set(view, w);
}

/** The view is shown in the current window. */
export function hostedHere(view: ViewLike): boolean {
  return ctx.curW != null && hostOf.get(view) === ctx.curW;
}

/** The shared view is shown in a window other than the current one. */
export function hostedElsewhere(view: ViewLike): boolean {
  const host = hostOf.get(view);
  return host !== undefined && host !== ctx.curW && frameAlive(host);
}

/** Sends one push to the toolbar page of every browser window whose page is alive. */
export function sendAllChrome(push: string, ...payload: unknown[]): void {
  saveWinCtx();
  for (const w of windows) {
    const page = pageOf(w.chrome);
    try {
      if (!page || page.isDestroyed()) continue;
      page.send(push, ...payload);
    } catch {}
  }
}

/** The tab is the active tab of the current window. */
export function isActiveId(id: number | null | undefined): boolean {
  if (id == null || id !== ctx.activeId) return false;
  const tab = tabById(id);
  return !tab || !tab.w || tab.w === ctx.curW;
}

/** The tab is the active tab of its own window, whichever window is current. */
export function isShownTabId(id: number | null | undefined): boolean {
  const tab = tabById(id);
  if (!tab) return false;
  if (!tab.w || tab.w === ctx.curW) return id === ctx.activeId;
  return tab.w.activeId === id;
}

/** The sender is the toolbar page of some browser window. */
export function isChromeSender(sender: PageLike | null | undefined): boolean {
  if (!sender) return false;
  return windows.some((w) => pageOf(w.chrome) === sender);
}

/** Runs `fn` now when window `w`'s toolbar page is ready, else once it is. */
export function whenChromeReady(w: WindowRecord, fn: () => void): void {
  if (w.chromeReady) fn();
  else w.onChromeReady.push(fn);
}

/** Marks `w`'s toolbar page ready and runs the work queued for it, in order. */
export function runChromeReady(w: WindowRecord): void {
  w.chromeReady = true;
  const queued = w.onChromeReady.splice(0);
  for (const fn of queued) {
    try {
      fn();
    } catch (err) {
      console.error('window ready:', err instanceof Error ? err.message : String(err));
    }
  }
}
