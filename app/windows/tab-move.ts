// Moving a tab with its live page between windows: into a new window of its own, or to the end
// of another window's strip; and where a tab dragged out of a strip lands. The page is never
// reloaded, so everything it holds goes over unchanged.
import { screen } from '../../shell';
import { settings } from '../core/settings';
import { leftPanelOpen, raisePanelGrip } from '../home/quick-links';
import { layout, leaveHtmlFullscreen } from '../ui/layout';
import { focusWin, makeBrowserWindow, type WindowBounds } from './browser-window';
import { emitTabs, setActiveHere, tabById, tabs, type TabRecord } from './tabs';
import {
  CHROME_H_DEFAULT,
  ctx,
  frameAlive,
  whenChromeReady,
  windows,
  winTabs,
  withWin,
  type WindowRecord,
} from '../state/window-context';

export const NEW_WINDOW_OFFSET = 36;
export const DEFAULT_SOURCE_BOUNDS = { x: 80, y: 80, width: 1220, height: 840 } as const;
/** A window opened at a drop point has its top-left corner this far left of and above it. */
export const DROP_ANCHOR = { dx: 160, dy: 18 } as const;
/** Below a window's toolbar, this much more still counts as its toolbar band. */
export const BAND_EXTRA = 24;

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}
interface Point {
  x: number;
  y: number;
}

type Frame = {
  getBounds?(): Rect;
  getNormalBounds?(): Rect;
  isMinimized?(): boolean;
  show?(): void;
  focus?(): void;
  close?(): void;
};
const frameOf = (w: WindowRecord) => w.win as unknown as Frame | null;

function boundsOf(w: WindowRecord): Rect | null {
  try {
    return frameOf(w)?.getBounds?.() ?? null;
  } catch {
    return null;
  }
}

const contains = (r: Rect, p: Point) =>
  p.x >= r.x && p.x < r.x + r.width && p.y >= r.y && p.y < r.y + r.height;

/** The window's toolbar band: its toolbar height plus 24 px, down from the top of its bounds. */
function inBand(w: WindowRecord, r: Rect, y: number): boolean {
  const h = (w === ctx.curW ? ctx.CHROME_H : w.chromeH) || CHROME_H_DEFAULT;
  return y >= r.y && y < r.y + h + BAND_EXTRA;
}

/** Bounds pulled inside a work area: no larger than it, and wholly on it. */
export function fitToArea(b: Rect, area: Rect): Rect {
  const width = Math.min(b.width, area.width);
  const height = Math.min(b.height, area.height);
  const x = Math.min(Math.max(b.x, area.x), area.x + area.width - width);
  const y = Math.min(Math.max(b.y, area.y), area.y + area.height - height);
  return { x, y, width, height };
}

/** The bounds of a window opened for a tab of a window with `base` bounds, at `point` or beside it. */
export function newWindowBounds(base: Rect, point: Point | null, area: Rect | null): Rect {
  const b = point
    ? {
        x: point.x - DROP_ANCHOR.dx,
        y: point.y - DROP_ANCHOR.dy,
        width: base.width,
        height: base.height,
      }
    : {
        x: base.x + NEW_WINDOW_OFFSET,
        y: base.y + NEW_WINDOW_OFFSET,
        width: base.width,
        height: base.height,
      };
  return area ? fitToArea(b, area) : b;
}

/** Takes the tab out of its window, activating a neighbour when it was the shown tab. */
function leaveSource(tab: TabRecord): boolean {
  const here = winTabs();
  const at = here.indexOf(tab);
  const neighbour = here[at + 1] ?? here[at - 1] ?? null;
  if (ctx.fsTabId === tab.id) leaveHtmlFullscreen(tab, true);
  try {
    ctx.win?.contentView.removeChildView(tab.view);
  } catch {}
  const wasActive = ctx.activeId === tab.id;
  tab.w = null;
  if (wasActive) {
    ctx.activeId = null;
    if (neighbour) setActiveHere(neighbour.id);
  } else {
    emitTabs();
  }
  return !!neighbour;
}

function showInWindow(tab: TabRecord): void {
  try {
    tab.view.setVisible(true);
  } catch {}
  setActiveHere(tab.id);
  layout();
}

function focusPage(tab: TabRecord): void {
  try {
    tab.view.webContents.focus();
  } catch {}
}

/** Moves the tab with its page into a new window; false for a missing tab or a window's only tab. */
export function moveTabToNewWindow(id: number, point: Point | null = null): boolean {
  const tab = tabById(id);
  const src = tab?.w;
  if (!tab || !src || !frameAlive(src) || winTabs(src).length < 2) return false;
  const bounds = withWin(src, () => {
    let base: Rect = { ...DEFAULT_SOURCE_BOUNDS };
    try {
      base = frameOf(src)?.getNormalBounds?.() ?? base;
    } catch {}
    let area: Rect | null = null;
    try {
      area = screen.getDisplayNearestPoint(point ?? { x: base.x, y: base.y }).workArea;
    } catch {}
    const b = newWindowBounds(base, point, area);
    leaveSource(tab);
    return b;
  });
  const w = makeBrowserWindow(bounds as WindowBounds);
  tabs.splice(tabs.indexOf(tab), 1);
  tabs.push(tab);
  tab.w = w;
  withWin(w, () => {
    try {
      ctx.win?.contentView.addChildView(tab.view);
    } catch {}
    ctx.activeId = tab.id;
    try {
      tab.view.setVisible(true);
    } catch {}
    layout();
  });
  whenChromeReady(w, () =>
    withWin(w, () => {
      showInWindow(tab);
      focusPage(tab);
    }),
  );
  return true;
}

/** Moves the tab with its page to the end of another window's strip. */
export function moveTabToWindow(id: number, dest: WindowRecord | null | undefined): boolean {
  const tab = tabById(id);
  const src = tab?.w;
  if (!tab || !src || !dest || dest === src || !windows.includes(dest) || !frameAlive(dest)) {
    return false;
  }
  const left = withWin(src, () => leaveSource(tab));
  tab.w = dest;
  tabs.splice(tabs.indexOf(tab), 1);
  const last = winTabs(dest)
    .filter((t) => t !== tab)
    .at(-1);
  tabs.splice(last ? tabs.indexOf(last) + 1 : tabs.length, 0, tab);
  withWin(dest, () => {
    try {
      ctx.win?.contentView.addChildView(tab.view);
    } catch {}
    if (dest === ctx.primaryW && leftPanelOpen() && settings.sidebarPanelMode !== 'push') {
      raisePanelGrip();
    }
    showInWindow(tab);
  });
  if (!left) {
    try {
      frameOf(src)?.close?.();
    } catch {}
  }
  try {
    frameOf(dest)?.show?.();
    frameOf(dest)?.focus?.();
  } catch {}
  focusWin(dest);
  focusPage(tab);
  return true;
}

/** Where a tab dragged out of the current window's strip at screen point (x, y) goes. */
export function detachTab(id: unknown, x: unknown, y: unknown): boolean {
  const tab = tabById(Number(id));
  const w = ctx.curW;
  if (!tab || !w || tab.w !== w || !frameAlive(w)) return false;
  if (
    typeof x !== 'number' ||
    typeof y !== 'number' ||
    !Number.isFinite(x) ||
    !Number.isFinite(y)
  ) {
    return false;
  }
  const p = { x, y };
  const own = boundsOf(w);
  const inside = !!own && contains(own, p);
  if (inside && inBand(w, own, y)) return false;
  if (!inside) {
    for (const o of windows) {
      if (o === w || !frameAlive(o)) continue;
      try {
        if (frameOf(o)?.isMinimized?.()) continue;
      } catch {}
      const r = boundsOf(o);
      if (r && x >= r.x && x < r.x + r.width && inBand(o, r, y)) return moveTabToWindow(tab.id, o);
    }
  }
  return moveTabToNewWindow(tab.id, p);
}
