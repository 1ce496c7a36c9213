// The resize grip at the open side panel's edge: a drag sets the open item's width (never below
// its least, never leaving the tab area less than its least), saved a moment after the drag ends;
// a reset forgets the saved width. A drag also ends when its page goes or the window loses focus.
import { saveSettings, settings } from '../core/settings';
import {
  leftPanelKey,
  leftPanelOpen,
  leftPanelWidth,
  LEFT_PANEL_W_MIN,
  openItemDefault,
  pageOf,
  panelGripDragging,
  primary,
  QUICKLINKS_W,
  setPanelGripDragging,
  stripDeps,
  widthsObject,
} from './quick-links';

export const WIDTH_SAVE_DELAY_MS = 300;

let widthSaveTimer: ReturnType<typeof setTimeout> | null = null;

const stripW = (): number => (settings.quickLinksShow === false ? 0 : QUICKLINKS_W);

function contentWidth(): number {
  const w = primary()?.win as { getContentSize?(): number[] } | null | undefined;
  try {
    return Math.round(w?.getContentSize?.()[0] ?? 0);
  } catch {
    return 0;
  }
}

/** Removes the listeners that end a drag when its page or the window's focus goes. */
let dragWatch: (() => void) | null = null;

/**
 * While the grip is stretched over the body it takes every press, so a drag must also end when
 * its page goes away or the window loses the focus, or the window would stay unusable.
 */
function watchDrag(): void {
  dragWatch?.();
  const w = primary()?.win as unknown as Listener | null | undefined;
  const page = pageOf('panelGrip') as unknown as Listener | null;
  const end = () => gripEnd();
  const pairs: [Listener | null | undefined, string][] = [
    [w, 'blur'],
    [page, 'destroyed'],
    [page, 'render-process-gone'],
    [page, 'did-start-loading'],
  ];
  for (const [t, ev] of pairs) {
    try {
      t?.on(ev, end);
    } catch {}
  }
  dragWatch = () => {
    dragWatch = null;
    for (const [t, ev] of pairs) {
      try {
        t?.removeListener(ev, end);
      } catch {}
    }
  };
}

interface Listener {
  on(event: string, fn: () => void): unknown;
  removeListener(event: string, fn: () => void): unknown;
}

export function gripStart(): boolean {
  if (!leftPanelOpen()) return false;
  setPanelGripDragging(true);
  watchDrag();
  stripDeps.layout();
  return true;
}

export function gripMove(x: unknown): void {
  const key = leftPanelKey();
  if (!panelGripDragging || !key) return;
  if (typeof x !== 'number' || !Number.isFinite(x)) return;
  const want = Math.round(x) - stripW();
  widthsObject()[key] = Math.max(LEFT_PANEL_W_MIN, want);
  stripDeps.layout();
}

export function gripEnd(): void {
  if (!panelGripDragging) return;
  setPanelGripDragging(false);
  dragWatch?.();
  const key = leftPanelKey();
  const widths = widthsObject();
  if (key && typeof widths[key] === 'number') {
    widths[key] = leftPanelWidth(openItemDefault(), contentWidth() - stripW());
  }
  stripDeps.layout();
  if (widthSaveTimer) clearTimeout(widthSaveTimer);
  widthSaveTimer = setTimeout(() => {
    widthSaveTimer = null;
    saveSettings();
  }, WIDTH_SAVE_DELAY_MS);
  widthSaveTimer.unref?.();
}

export function gripReset(): void {
  const key = leftPanelKey();
  if (!key) return;
  delete widthsObject()[key];
  stripDeps.layout();
  saveSettings();
}

/** Empties every saved width and lays out again. */
export function resetPanelWidths(): boolean {
  settings.leftPanelWidths = {};
  saveSettings();
  stripDeps.layout();
  return true;
}
