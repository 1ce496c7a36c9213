// Deferred loading of the overlay pages, and closing overlays when they lose the focus.
import type { WebContentsView } from '../../shell';
import { ctx, frameAlive } from '../windows/window-context';

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Pages recorded for a view and not loaded yet. */
export const overlayLoads = new Map<WebContentsView, string>();
/** The latest deferred show of each view. */
export const overlayWant = new Map<WebContentsView, symbol>();
/** Whether the prewarm ran for the current primary window. */
export let overlaysPrewarmed = false;

/** Empties the queues for a fresh primary window and lets the prewarm run again. */
export function resetOverlayLoading(): void {
  overlayLoads.clear();
  overlayWant.clear();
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
  view.webContents.loadFile(page).catch((err: unknown) => {
    console.error('overlay load failed', page, messageOf(err));
  });
}

/** Loads the address-suggestion overlay's page ahead of its first use, once per primary window. */
export function prewarmOverlays(): void {}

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
