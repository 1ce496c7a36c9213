// Deferred loading of the overlay pages, and closing overlays when they lose the focus.
import type { WebContentsView } from '../../shell';
import { ctx, frameAlive, winAlive } from '../state/window-context';
import { sharedViews } from '../state/shared-views';
import { settings } from './settings';

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Pages recorded for a view and not loaded yet. */
export const overlayLoads = new Map<WebContentsView, string>();
/** Views whose page has finished loading, recorded at the finish-load event itself. */
let overlayDone = new WeakSet<WebContentsView>();
/** How long a wait for an overlay page lasts before its caller goes on. */
export const OVERLAY_READY_TIMEOUT_MS = 4000;
/** The pause after each prewarmed page before the next. */
export const PREWARM_GAP_MS = 150;
/** The latest deferred show of each view. */
export const overlayWant = new Map<WebContentsView, symbol>();
/** Whether the prewarm ran for the current primary window. */
export let overlaysPrewarmed = false;

/** Empties the queues for a fresh primary window and lets the prewarm run again. */
export function resetOverlayLoading(): void {
  overlayLoads.clear();
  overlayWant.clear();
  overlayDone = new WeakSet();
  overlaysPrewarmed = false;
  clickAwayPopups.length = 0;
}

/** Records a view's page, to be loaded on first use. */
export function deferOverlayLoad(view: WebContentsView, page: string): void {
  overlayLoads.set(view, page);
}

/** Loads the recorded page of the view once; later calls do nothing. */
export function loadOverlay(view: WebContentsView): void {
  const page = overlayLoads.get(view);
  if (page === undefined) return;
  overlayLoads.delete(view);
  const done = overlayDone;
  view.webContents.once('did-finish-load', () => done.add(view));
  view.webContents.loadFile(page).catch((err: unknown) => {
    console.error(`overlay load failed (${page}):`, messageOf(err));
  });
}

/** The view's page has loaded (or shows something and is not loading); false when unaskable. */
export function overlayLoaded(view: WebContentsView): boolean {
  if (overlayDone.has(view)) return true;
  try {
    const page = view.webContents;
    return !page.isDestroyed() && page.getURL() !== '' && !page.isLoading();
  } catch {
    return false;
  }
}

/** Loads the view's page if it is queued and resolves once it has loaded, or after the bound. */
export function overlayReady(
  view: WebContentsView,
  timeoutMs = OVERLAY_READY_TIMEOUT_MS,
): Promise<void> {
  loadOverlay(view);
  if (overlayLoaded(view)) return Promise.resolve();
  return new Promise((resolve) => {
    const page = view.webContents;
    const onLoad = () => {
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(() => {
      try {
        page.removeListener('did-finish-load', onLoad);
      } catch {}
      resolve();
    }, timeoutMs);
    try {
      page.once('did-finish-load', onLoad);
    } catch {
      clearTimeout(timer);
      resolve();
    }
  });
}

/**
 * A show function's first step: false when the page is loaded and the show can go ahead; else
 * the show (`again`) is run once the page has loaded, unless a later show or a hide came first.
 */
export function deferUntilOverlayLoaded(view: WebContentsView, again: () => void): boolean {
  // The show run after the wait goes ahead, loaded or not: a page that never finishes loading
  // delays it by the bound only.
  if (waitedFor.has(view) || overlayLoaded(view)) return false;
  const token = Symbol('show');
  overlayWant.set(view, token);
  void overlayReady(view).then(() => {
    if (overlayWant.get(view) !== token) return;
    overlayWant.delete(view);
    waitedFor.add(view);
    try {
      again();
    } finally {
      waitedFor.delete(view);
    }
  });
  return true;
}

/** Views whose deferred show is running after its wait. */
const waitedFor = new WeakSet<WebContentsView>();

/** Drops the pending deferred show of the view; every hide path calls it. */
export function cancelOverlayShow(view: WebContentsView): void {
  overlayWant.delete(view);
}

/** The views the idle prewarm loads, in order: the address suggestions alone. */
const prewarmList = (): Array<WebContentsView | null> => [sharedViews.addressPicker];

/** Loads the address-suggestion overlay's page ahead of its first use, once per primary window. */
export async function prewarmOverlays(): Promise<void> {
  if (overlaysPrewarmed || settings.preloadMenus === false) return;
  overlaysPrewarmed = true;
  for (const view of prewarmList()) {
    if (!view || !winAlive()) return;
    if (overlayLoaded(view)) continue;
    await overlayReady(view);
    await new Promise((r) => setTimeout(r, PREWARM_GAP_MS));
  }
}

interface ClickAway {
  view: WebContentsView;
  isOpen: () => boolean;
  hide: () => void;
}

/** The overlays that close when they lose the focus. */
export const clickAwayPopups: ClickAway[] = [];
const closedAt = new Map<WebContentsView, number>();

function focusedFrame(): boolean {
  try {
    return (
      frameAlive(ctx.curW) && (ctx.win as { isFocused?: () => boolean }).isFocused?.() === true
    );
  } catch {
    return false;
  }
}

/** Hides the overlay when its page loses the focus while it is open and the window has it. */
export function closeOnClickAway(
  view: WebContentsView,
  isOpen: () => boolean,
  hide: () => void,
): void {
  clickAwayPopups.push({ view, isOpen, hide });
  view.webContents.on('blur', () => {
    if (!isOpen() || !focusedFrame()) return;
    closedAt.set(view, Date.now());
    hide();
  });
}

/** Hides every registered overlay that is open; bound to each window losing the focus. */
export function closePopupsOnWindowBlur(): void {
  for (const p of clickAwayPopups) {
    try {
      if (p.isOpen()) p.hide();
    } catch {}
  }
}

/** Less than 400 ms have passed since a click-away close of that view. */
export function justClosedByClickAway(view: WebContentsView): boolean {
  const at = closedAt.get(view);
  return at !== undefined && Date.now() - at < 400;
}
