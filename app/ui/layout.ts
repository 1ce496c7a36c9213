// View layout of every browser window, the toolbar's own sizing requests, and both kinds of
// fullscreen: HTML fullscreen asked by a tab's page, and the user's F11 fullscreen.
//
// `layoutPlan` computes every view's rectangle from a handful of numbers; `layoutHere` gathers
// those numbers for the current window and applies the plan.
import { nativeTheme, type Rectangle } from '../../shell';
import { settings } from '../core/settings';
import {
  activeQuickLinkId,
  LEFT_PANEL_W,
  LEFT_PANEL_W_MIN,
  leftPanelId,
  leftPanelMax,
  panelGripDragging,
  QUICK_PANEL_W,
  QUICKLINKS_W,
  TAB_AREA_MIN,
} from '../home/quick-links';
import { loadOverlay } from '../core/overlay-loading';
import type { TabRecord } from '../state/tab-list';
import { tabById } from '../state/tab-list';
import {
  ctx,
  hostedHere,
  saveWinCtx,
  windows,
  winTabs,
  withWin,
  type ViewLike,
} from '../state/window-context';
import { approvalCurrent, unlockCurrent, type PromptRequest } from './sheets-state';
import { placeFloatingOverlays } from './overlays';
import { sharedViews } from '../state/shared-views';
import { leftPanels, sidebarActivePanelId, sidebarVisible, sidebarW } from './sidebar';

export { LEFT_PANEL_W, LEFT_PANEL_W_MIN, QUICK_PANEL_W, QUICKLINKS_W, TAB_AREA_MIN };
export const PANEL_HEADER_H = 30;
export const PANEL_GRIP_W = 6;
export const CHROME_H_MIN = 74;
export const CHROME_H_MAX = 260;
export const CHROME_H_FALLBACK = 84;
export const CHROME_OVERLAY_MAX = 4000;
export const FULLSCREEN_CHECK_MS = 600;
/** The toolbar view's ground while nothing floats over the page. */
export const TOOLBAR_GROUND = { dark: '#0f1420', light: '#e6e8ec' } as const;

/** The width of the open left panel: its saved width or the default, leaving the page room. */
export function leftPanelWidth(def: number, room: number, saved?: unknown): number {
  const s = typeof saved === 'number' && Number.isFinite(saved) && saved > 0 ? saved : 0;
  return Math.max(
    LEFT_PANEL_W_MIN,
    Math.min(Math.max(LEFT_PANEL_W_MIN, room - TAB_AREA_MIN), s || def),
  );
}

/** Everything one layout pass depends on. */
export interface LayoutInput {
  width: number;
  height: number;
  primary: boolean;
  chromeH: number;
  overlayH: number;
  /** A page of this window holds HTML fullscreen. */
  fullscreenTab: boolean;
  strip: boolean;
  /** The quick panel exists and a quick link is open in it. */
  quickPanel: boolean;
  /** The add-on left panel exists and a panel is open in it. */
  leftPanel: boolean;
  /** The open add-on panel's own preferred width. */
  leftPanelDefault?: number;
  /** The width saved for the open panel's key. */
  savedPanelWidth?: number;
  leftPanelMax: boolean;
  gripDragging: boolean;
  sidebar: boolean;
  sidebarW: number;
  pushMode: boolean;
  approvalBySidebar: boolean;
  unlockBySidebar: boolean;
}

export interface Placed {
  bounds: Rectangle;
  visible: boolean;
}

export interface LayoutPlan {
  toolbar: Rectangle;
  tabs: Rectangle;
  strip: Placed;
  quickPanel: Placed;
  leftPanel: Placed;
  header: Placed;
  grip: Placed;
  sidebar: Rectangle;
  approval: Rectangle;
  unlock: Rectangle;
  jsDialog: Rectangle;
}

const rect = (x: number, y: number, width: number, height: number): Rectangle => ({
  x,
  y,
  width,
  height,
});

/** Where every view of a window goes (the pass's steps 4 to 22). */
export function layoutPlan(i: LayoutInput): LayoutPlan {
  const W = i.width;
  const H = i.height;
  const fs = i.fullscreenTab;
  const top = fs ? 0 : i.chromeH;
  const body = Math.max(0, H - top);
  const toolbar = rect(0, 0, W, fs ? 0 : Math.min(H, Math.max(top, i.overlayH)));

  const s = i.primary && i.strip && !fs ? QUICKLINKS_W : 0;
  const q =
    i.primary && i.quickPanel && !fs ? leftPanelWidth(QUICK_PANEL_W, W - s, i.savedPanelWidth) : 0;
  const r = i.primary && i.sidebar && !fs ? i.sidebarW : 0;
  const hh = q > 0 || (i.primary && i.leftPanel && !fs) ? PANEL_HEADER_H : 0;
  const qShown = q > 0 && i.leftPanelMax ? Math.max(q, W - s - r) : q;
  const d =
    typeof i.leftPanelDefault === 'number' &&
    Number.isFinite(i.leftPanelDefault) &&
    i.leftPanelDefault > 0
      ? i.leftPanelDefault
      : LEFT_PANEL_W;
  // The two panels are never open together; the quick panel wins if they both claim to be.
  const a =
    i.primary && i.leftPanel && !fs && q === 0 ? leftPanelWidth(d, W - s, i.savedPanelWidth) : 0;
  const aShown = a > 0 && i.leftPanelMax ? Math.max(a, W - s - r) : a;
  const p = q > 0 ? q : a;
  const headerW = qShown > 0 ? qShown : aShown;
  const gripShown = p > 0 && !i.leftPanelMax;
  const grip: Placed = i.gripDragging
    ? { bounds: rect(0, top, W, body), visible: true }
    : {
        bounds: rect(s + p - PANEL_GRIP_W / 2, top, PANEL_GRIP_W, body),
        visible: gripShown,
      };
  const x0 = i.pushMode ? s + p : s;
  const tw = Math.max(0, W - x0 - r);
  const sidebar = rect(x0 + tw, top, r, body);
  const tabArea = rect(x0, top, tw, body);
  return {
    toolbar,
    tabs: tabArea,
    strip: { bounds: rect(0, top, s, body), visible: s > 0 },
    quickPanel: {
      bounds: rect(s, top + hh, qShown, Math.max(0, body - hh)),
      visible: qShown > 0,
    },
    leftPanel: {
      bounds: rect(s, top + hh, aShown, Math.max(0, body - hh)),
      visible: aShown > 0,
    },
    header: { bounds: rect(s, top, headerW, hh), visible: hh > 0 && headerW > 0 },
    grip,
    sidebar,
    approval: r > 0 && i.approvalBySidebar ? sidebar : tabArea,
    unlock: r > 0 && i.unlockBySidebar ? sidebar : rect(0, top, W, body),
    jsDialog: tabArea,
  };
}

interface LaidView {
  setBounds(b: Rectangle): void;
  setVisible(on: boolean): void;
}

interface LaidFrame {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): void;
  getContentSize(): number[];
}

const frame = (): LaidFrame | null => ctx.win as unknown as LaidFrame | null;

function askedBySidebar(c: PromptRequest | null, r: number): boolean {
  if (r <= 0 || !c || !c.req?.addonId || (c.tabId ?? c.req.tabId) != null) return false;
  return (sidebarActivePanelId ?? '').startsWith(`${c.req.addonId}:`);
}

function place(view: ViewLike | null | undefined, p: Placed | Rectangle, visible?: boolean): void {
  if (!view) return;
  const v = view as unknown as LaidView;
  try {
    if ('bounds' in p) {
      v.setBounds(p.bounds);
      v.setVisible(p.visible);
    } else {
      v.setBounds(p);
      if (visible !== undefined) v.setVisible(visible);
    }
  } catch {}
}

/** The open left panel's key in `leftPanelWidths`. */
function panelKey(): string | null {
  if (activeQuickLinkId !== null) return `q:${activeQuickLinkId}`;
  if (leftPanelId !== null) return `p:${leftPanelId}`;
  return null;
}

function savedWidth(): number | undefined {
  const key = panelKey();
  const widths = settings.leftPanelWidths as Record<string, unknown> | undefined;
  const v = key && widths && typeof widths === 'object' ? widths[key] : undefined;
  return typeof v === 'number' ? v : undefined;
}

/** Lays out the current window. */
export function layoutHere(): void {
  const win = frame();
  try {
    if (!win || win.isDestroyed() || win.isMinimized()) return;
  } catch {
    return;
  }
  const primary = ctx.curW === null || ctx.curW === ctx.primaryW;
  try {
    if (ctx.fsTabId === null && !ctx.userFullscreen && win.isFullScreen()) {
      scheduleFullscreenCheck();
    }
  } catch {}
  const [W = 0, H = 0] = win.getContentSize();
  if (ctx.fsTabId !== null && !tabById(ctx.fsTabId)) ctx.fsTabId = null;
  const fullscreenTab = ctx.fsTabId !== null;
  const sv = sharedViews;
  const r = primary && sv.sidebar && sidebarVisible && !fullscreenTab ? sidebarW : 0;
  const plan = layoutPlan({
    width: W,
    height: H,
    primary,
    chromeH: ctx.CHROME_H,
    overlayH: ctx.CHROME_OVERLAY_H,
    fullscreenTab,
    strip: !!sv.quicklinks && settings.quickLinksShow === true,
    quickPanel: !!sv.quickPanel && activeQuickLinkId !== null,
    leftPanel: !!sv.leftPanel && leftPanelId !== null,
    leftPanelDefault: leftPanels().find((lp) => lp.panelId === leftPanelId)?.width,
    savedPanelWidth: savedWidth(),
    leftPanelMax,
    gripDragging: panelGripDragging,
    sidebar: !!sv.sidebar && sidebarVisible,
    sidebarW,
    pushMode: settings.sidebarPanelMode === 'push',
    approvalBySidebar: askedBySidebar(approvalCurrent, r),
    unlockBySidebar: askedBySidebar(unlockCurrent, r),
  });

  place(ctx.chrome, plan.toolbar);
  if (primary) {
    place(sv.quicklinks, plan.strip);
    place(sv.quickPanel, plan.quickPanel);
    place(sv.leftPanel, plan.leftPanel);
    place(sv.panelHeader, plan.header);
    if (sv.panelGrip && plan.grip.visible) loadOverlay(sv.panelGrip);
    place(sv.panelGrip, plan.grip);
  }
  for (const t of winTabs()) place(t.view as unknown as ViewLike, plan.tabs);
  if (primary) place(sv.sidebar, plan.sidebar);
  if (sv.approvalPop && hostedHere(sv.approvalPop)) place(sv.approvalPop, plan.approval);
  if (sv.unlockPop && hostedHere(sv.unlockPop)) place(sv.unlockPop, plan.unlock);
  if (sv.jsDialogPop && hostedHere(sv.jsDialogPop)) place(sv.jsDialogPop, plan.jsDialog);
  placeFloatingOverlays();
}

/** Lays out every browser window, each in its own window context. */
export function layout(): void {
  saveWinCtx();
  if (windows.length === 0) {
    layoutHere();
    return;
  }
  for (const w of [...windows]) withWin(w, layoutHere);
}

/** The toolbar's bars are `h` px tall: the page below begins there. */
export function setChromeHeight(h: unknown): void {
  let v = Math.round(Number(h));
  if (!v || !Number.isFinite(v)) v = CHROME_H_FALLBACK;
  v = Math.min(CHROME_H_MAX, Math.max(CHROME_H_MIN, v));
  if (v === ctx.CHROME_H) return;
  ctx.CHROME_H = v;
  layout();
}

function darkTheme(): boolean {
  try {
    return nativeTheme.shouldUseDarkColors;
  } catch {
    return false;
  }
}

/** How far the toolbar view reaches over the page while a prompt or menu floats; 0 for none. */
export function setChromeOverlay(h: unknown): void {
  let v = Math.round(Number(h));
  if (!Number.isFinite(v)) v = 0;
  v = Math.min(CHROME_OVERLAY_MAX, Math.max(0, v));
  if (v === ctx.CHROME_OVERLAY_H) return;
  ctx.CHROME_OVERLAY_H = v;
  const view = ctx.chrome as unknown as { setBackgroundColor(c: string): void } | null;
  try {
    view?.setBackgroundColor(
      v > 0 ? '#00000000' : darkTheme() ? TOOLBAR_GROUND.dark : TOOLBAR_GROUND.light,
    );
  } catch {}
  if (v > 0 && ctx.chrome) {
    try {
      ctx.win?.contentView.addChildView(ctx.chrome);
    } catch {}
  }
  layout();
}

let fsCheckTimer: ReturnType<typeof setTimeout> | null = null;

/** (Re)arms the delayed check that takes a window out of a fullscreen nobody holds. */
export function scheduleFullscreenCheck(): void {
  if (fsCheckTimer) clearTimeout(fsCheckTimer);
  fsCheckTimer = setTimeout(() => {
    fsCheckTimer = null;
    const win = frame();
    try {
      if (!win || win.isDestroyed()) return;
      if (ctx.fsTabId === null && !ctx.userFullscreen && win.isFullScreen()) {
        win.setFullScreen(false);
      }
    } catch {}
  }, FULLSCREEN_CHECK_MS);
  fsCheckTimer.unref?.();
}

/** The tab's page asked for HTML fullscreen: it gets the whole window. */
export function enterHtmlFullscreen(tab: TabRecord): void {
  ctx.fsTabId = tab.id;
  const win = frame();
  try {
    if (win && !win.isFullScreen()) win.setFullScreen(true);
  } catch {}
  layout();
}

/** HTML fullscreen of the tab ends; forced means the browser ends it for the page. */
export function leaveHtmlFullscreen(tab: TabRecord | null | undefined, forced = false): void {
  if (!tab || ctx.fsTabId !== tab.id) return;
  ctx.fsTabId = null;
  if (forced) {
    tab.view.webContents
      .executeJavaScript('document.fullscreenElement && document.exitFullscreen()')
      .catch(() => {});
    const win = frame();
    try {
      if (!ctx.userFullscreen && win?.isFullScreen()) win.setFullScreen(false);
    } catch {}
  } else {
    scheduleFullscreenCheck();
  }
  layout();
}

/** F11: the user's fullscreen of the current window on or off, the toolbar kept. */
export function toggleUserFullscreen(): void {
  const win = frame();
  try {
    if (!win || win.isDestroyed()) return;
  } catch {
    return;
  }
  ctx.userFullscreen = !ctx.userFullscreen;
  if (ctx.fsTabId !== null) leaveHtmlFullscreen(tabById(ctx.fsTabId), true);
  try {
    win.setFullScreen(ctx.userFullscreen);
  } catch {}
  layout();
}
