// Browser windows: the frame with its toolbar view, the primary window of a run, focus changes
// and closing. A browser window is a top-level frame that stacks one toolbar view (the toolbar
// page, bridge `quillon`) and the views of its tabs; its record lives in `windows` from creation
// until the frame has closed.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { BaseWindow, WebContentsView, nativeTheme } from '../../shell';
import type {
  BaseWindow as ShellBaseWindow,
  ShellBaseWindowOptions,
  WebContentsView as ShellWebContentsView,
} from '../../shell';
import { chromeReadyDone, setChromeReadyDone } from '../state/chrome-ready';
import { appFilePath, appPagePath } from '../core/ipc-guard';
import {
  closeOnClickAway,
  closePopupsOnWindowBlur,
  deferOverlayLoad,
  resetOverlayLoading,
} from '../core/overlay-loading';
import { appIconPath } from '../core/runtime-modules';
import { appQuitting, saveSession, setSessionSavedAtClose, setWindowMaker } from '../core/session';
import { notifyTabChange } from '../addons/host/host';
import { hideLlmPicker, llmPickerVisible } from '../home/llm-picker';
import { setPanelGripDragging } from '../home/quick-links';
import { cancelAllApprovals, cancelApprovalsFor, resyncApprovals } from '../ui/approvals';
import { layout, setChromeOverlay } from '../ui/layout';
import { dismissAllPageDialogs, dismissPageDialogsFor } from '../ui/page-dialogs';
import { hideOverlays } from '../ui/overlays';
import { installPanelContextMenu, installToolbarEditMenu, lockPanelView } from './panel-menus';
import {
  SHARED_VIEWS,
  sharedViews,
  TRANSPARENT,
  type SharedViewName,
  type SharedViewSpec,
} from '../state/shared-views';
import { emitTabEvent, toolbarPageLoaded } from './hooks';
import { navStep, setNavFocusSidebar, navFocusSidebar } from './navigation';
import {
  isSignInPopup,
  popupWindowOptions,
  setupPopupChild,
  styleScrollbars,
  type PopupWindow,
} from './page-events';
import { activeTab, createTab, destroyTabPage, emitTabs, reapplyTabGrounds, tabs } from './tabs';
import { lockToolbarPage } from './toolbar-lock';
import {
  ctx,
  frameAlive,
  hostOf,
  loadWinCtx,
  newWindowRecord,
  raise,
  runChromeReady,
  saveWinCtx,
  sideViews,
  whenChromeReady,
  windows,
  winAlive,
  withWin,
  type ViewLike,
  type WindowRecord,
} from '../state/window-context';

export const WINDOW_TITLE = 'Quillon Duraderur';
export const DEFAULT_WINDOW_SIZE = { width: 1220, height: 840 } as const;
/** The ground of the frame and of the toolbar view, matching the toolbar page's own. */
export const CHROME_BACKGROUND = { dark: '#0f1420', light: '#e6e8ec' } as const;
/** Symbols of the system window buttons drawn over the toolbar on Windows. */
export const WINDOW_BUTTON_SYMBOLS = { dark: '#e7eaf1', light: '#1a1f28' } as const;
export const WINDOW_BUTTON_BAND = 40;
/** The post-paint boot starts at the latest this long after the primary window was made. */
export const POST_PAINT_BOOT_FALLBACK_MS = 8000;

export interface WindowBounds {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

function darkTheme(): boolean {
  try {
    return nativeTheme.shouldUseDarkColors;
  } catch {
    return false;
  }
}

export function chromeBackground(dark = darkTheme()): string {
  return dark ? CHROME_BACKGROUND.dark : CHROME_BACKGROUND.light;
}

function windowButtons(dark: boolean) {
  return {
    color: chromeBackground(dark),
    symbolColor: dark ? WINDOW_BUTTON_SYMBOLS.dark : WINDOW_BUTTON_SYMBOLS.light,
    height: WINDOW_BUTTON_BAND,
  };
}

/** The toolbar's bridge script, beside its page in the app folder. */
export function toolbarBridgePath(): string {
  return join(dirname(appPagePath('toolbar')), 'bridge.js');
}

/** The frame options of a browser window with the given bounds. */
export function browserWindowOptions(
  bounds: WindowBounds = {},
  platform: NodeJS.Platform = process.platform,
): ShellBaseWindowOptions {
  const dark = darkTheme();
  const opts: ShellBaseWindowOptions = {
    width: Number.isFinite(bounds.width) ? Math.round(bounds.width!) : DEFAULT_WINDOW_SIZE.width,
    height: Number.isFinite(bounds.height)
      ? Math.round(bounds.height!)
      : DEFAULT_WINDOW_SIZE.height,
    title: WINDOW_TITLE,
    backgroundColor: chromeBackground(dark),
  };
  if (Number.isFinite(bounds.x) && Number.isFinite(bounds.y)) {
    opts.x = Math.round(bounds.x!);
    opts.y = Math.round(bounds.y!);
  }
  const icon = appIconPath();
  if (icon && existsSync(icon)) opts.icon = icon;
  if (platform === 'win32') {
    opts.titleBarStyle = 'hidden';
    opts.titleBarOverlay = windowButtons(dark);
  }
  return opts;
}

function frameOf(w: WindowRecord | null | undefined): ShellBaseWindow | null {
  return (w?.win as ShellBaseWindow | null | undefined) ?? null;
}

function frameFocused(w: WindowRecord): boolean {
  try {
    return frameOf(w)?.isFocused() === true;
  } catch {
    return false;
  }
}

/** Keeps the toolbar view across the top of its window, at the bars' height. */
function fitToolbar(w: WindowRecord): void {
  const f = frameOf(w);
  const view = w.chrome as ShellWebContentsView | null;
  if (!f || !view || f.isDestroyed()) return;
  const [width] = f.getContentSize();
  view.setBounds({ x: 0, y: 0, width, height: w.chromeH });
}

/** Closes the page of a view unless it is gone already; a failure is ignored. */
function closePageOf(view: ViewLike | null | undefined): void {
  try {
    const page = view?.webContents as { close?: () => void; isDestroyed(): boolean } | undefined;
    if (page && !page.isDestroyed()) page.close?.();
  } catch {}
}

function layoutAll(): void {
  try {
    layout();
  } catch (err) {
    console.error('[window] layout failed:', messageOf(err));
  }
}

/** Makes one browser window (frame, toolbar view, events) and lists it in `windows`. */
export function makeBrowserWindow(bounds?: WindowBounds): WindowRecord {
  const frame = new BaseWindow(browserWindowOptions(bounds));

  // A theme switch recolours the frame, its toolbar view (unless a prompt floats over the page,
  // when the toolbar view stays clear) and, on Windows, the window buttons.
  let toolbarView: ShellWebContentsView | null = null;
  let record: WindowRecord | null = null;
  const recolour = () => {
    if (frame.isDestroyed()) {
      nativeTheme.removeListener('updated', recolour);
      return;
    }
    const dark = darkTheme();
    try {
      frame.setBackgroundColor(chromeBackground(dark));
    } catch {}
    const overlaid = record ? (record === ctx.curW ? ctx.CHROME_OVERLAY_H : record.overlayH) : 0;
    try {
      if (toolbarView && !overlaid) toolbarView.setBackgroundColor(chromeBackground(dark));
    } catch {}
    if (process.platform === 'win32') {
      try {
        frame.setTitleBarOverlay(windowButtons(dark));
      } catch {}
    }
  };
  nativeTheme.on('updated', recolour);
  frame.once('closed', () => nativeTheme.removeListener('updated', recolour));

  const toolbar = new WebContentsView({
    webPreferences: {
      preload: toolbarBridgePath(),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
    },
  });
  lockToolbarPage(toolbar.webContents);
  toolbar.setBackgroundColor(chromeBackground());
  frame.contentView.addChildView(toolbar);
  styleScrollbars(toolbar.webContents);

  const w = newWindowRecord(frame, toolbar);
  toolbarView = toolbar;
  record = w;
  windows.push(w);
  fitToolbar(w);
  installToolbarEditMenu(w);

  toolbar.webContents.once('dom-ready', () => runChromeReady(w));
  toolbar.webContents.on('dom-ready', () => toolbarPageLoaded(w));

  frame.on('focus', () => focusWin(w));
  frame.on('blur', () => closePopupsOnWindowBlur());
  frame.on('app-command', (_e: unknown, command: string) => {
    if (command === 'browser-backward') withWin(w, () => navStep(-1));
    else if (command === 'browser-forward') withWin(w, () => navStep(1));
  });
  const relayout = () => {
    fitToolbar(w);
    layoutAll();
  };
  frame.on('resize', relayout);
  frame.on('restore', relayout);
  frame.on('enter-full-screen', relayout);
  frame.on('leave-full-screen', () => {
    withWin(w, () => {
      ctx.userFullscreen = false;
      const fsTab = tabs.find((t) => t.id === ctx.fsTabId && t.w === w);
      if (fsTab) {
        ctx.fsTabId = null;
        fsTab.view.webContents
          .executeJavaScript('document.fullscreenElement && document.exitFullscreen()')
          .catch(() => {});
      }
    });
    relayout();
  });
  frame.on('close', () => onWindowClose(w));
  frame.on('closed', () => onWindowClosed(w));

  // A toolbar page that crashed with a menu or prompt open would leave the view as tall as the
  // window over the page: it goes back to the bars at once and its page is reloaded.
  toolbar.webContents.on('render-process-gone', () => {
    if (frame.isDestroyed()) return;
    console.warn('[window] toolbar page crashed; reloading it');
    withWin(w, () => setChromeOverlay(0));
    try {
      toolbar.webContents.reload();
    } catch (err) {
      console.error('[window] toolbar page failed to reload:', messageOf(err));
    }
  });
  toolbar.webContents.loadFile(appPagePath('toolbar')).catch((err: unknown) => {
    console.error('[window] toolbar page failed to load:', messageOf(err));
  });
  return w;
}

/** The floating overlays that belong to the window left behind when another gains focus. */
const FLOATING: readonly SharedViewName[] = [
  'popover',
  'enginePicker',
  'ctxMenuPop',
  'langPicker',
  'downloadsPop',
  'addressPicker',
  'pwFillPop',
  'linkStatus',
];

/** Makes `w` the current window after it gained focus. */
export function focusWin(w: WindowRecord): void {
  if (!windows.includes(w) || ctx.curW === w) return;
  if (ctx.ctxDepth > 0) {
    setImmediate(() => focusWin(w));
    return;
  }
  hideOverlays(...FLOATING);
  saveWinCtx();
  loadWinCtx(w);
  try {
    notifyTabChange(activeTab() ?? null);
    emitTabEvent('focused', w);
  } catch {}
}

/** The window that takes over from a closing one: the focused other window, else the last. */
function heirOf(w: WindowRecord): WindowRecord | null {
  const others = windows.filter((o) => o !== w && frameAlive(o));
  return others.find(frameFocused) ?? others[others.length - 1] ?? null;
}

/** `w` is about to close: its tabs close with it, and the roles it held pass to an heir. */
export function onWindowClose(w: WindowRecord): void {
  const heir = heirOf(w);
  if (!heir) {
    if (!appQuitting) withWin(w, () => saveSession());
    setSessionSavedAtClose(true);
    return;
  }
  withWin(w, () => {
    for (let i = tabs.length - 1; i >= 0; i--) {
      const t = tabs[i];
      if (t.w !== w) continue;
      tabs.splice(i, 1);
      if (ctx.fsTabId === t.id) ctx.fsTabId = null;
      dismissPageDialogsFor(t.id);
      cancelApprovalsFor(t.id);
      destroyTabPage(t);
    }
  });
  if (ctx.primaryW === w) ctx.primaryW = heir;
  for (const [view, host] of [...hostOf]) {
    if (host !== w) continue;
    if (!sideViews.has(view)) {
      try {
        (view as unknown as ShellWebContentsView).setVisible(false);
      } catch {}
    }
    raise(view, heir);
  }
}

/** `w` has closed: its record leaves `windows`, and the current window moves on. */
export function onWindowClosed(w: WindowRecord): void {
  const at = windows.indexOf(w);
  if (at >= 0) windows.splice(at, 1);
  // Work queued for a toolbar that never became ready has no window left to run in.
  w.onChromeReady.length = 0;
  for (const [view, host] of [...hostOf]) if (host === w) hostOf.delete(view);
  if (windows.length > 0) {
    // A toolbar page would otherwise outlive its window and keep answering requests.
    closePageOf(w.chrome);
    if (ctx.curW === w) loadWinCtx(windows.find(frameFocused) ?? windows[windows.length - 1]);
    if (ctx.primaryW === w) ctx.primaryW = heirOf(w);
    layoutAll();
    // An approval without a tab moved hidden into the heir window: it shows there at once.
    resyncApprovals();
    emitTabs();
    if (!appQuitting) saveSession();
    return;
  }
  loadWinCtx(null);
  ctx.primaryW = null;
  onLastWindowClosed();
}

/**
 * After the last browser window: tabs keep sending events while the app winds down, so every
 * reference to the shared views is dropped and every waiting dialog and approval is answered.
 * The tabs' pages close too: the session was saved when the window closed, and a page must not
 * keep running without a window to show it.
 */
export function onLastWindowClosed(): void {
  for (const t of tabs.splice(0)) destroyTabPage(t);
  for (const spec of SHARED_VIEWS) {
    const view = sharedViews[spec.name];
    sharedViews[spec.name] = null;
    if (view) sideViews.delete(view);
    closePageOf(view);
  }
  setPanelGripDragging(false);
  dismissAllPageDialogs();
  cancelAllApprovals();
  emitTabEvent('last-window-closed');
}

let postPaintBoot: () => void = () => {};
let bootTimer: ReturnType<typeof setTimeout> | null = null;

/** Names the work the post-paint boot runs, once per primary window. */
export function onPostPaintBoot(fn: () => void): void {
  postPaintBoot = fn;
}

function startPostPaintBoot(): void {
  if (bootTimer) {
    clearTimeout(bootTimer);
    bootTimer = null;
  }
  if (chromeReadyDone) return;
  setChromeReadyDone(true);
  try {
    postPaintBoot();
  } catch (err) {
    console.error('post-paint boot failed:', messageOf(err));
  }
}

function sharedBackground(spec: SharedViewSpec, dark: boolean): string | null {
  if (spec.background === null) return null;
  if (spec.background === TRANSPARENT) return TRANSPARENT;
  return dark ? spec.background.dark : spec.background.light;
}

/** Gives the shared views and the tabs the grounds of the theme in force. */
function reapplyGrounds(dark = darkTheme()): void {
  for (const spec of SHARED_VIEWS) {
    const view = sharedViews[spec.name];
    const ground = sharedBackground(spec, dark);
    try {
      if (view && ground && !view.webContents.isDestroyed()) view.setBackgroundColor(ground);
    } catch {}
  }
  reapplyTabGrounds();
}

let themeWatched = false;

/** Re-applies the grounds on every theme switch, on every platform; installed once a run. */
function watchTheme(): void {
  if (themeWatched) return;
  themeWatched = true;
  nativeTheme.on('updated', () => reapplyGrounds());
}

/** Makes one shared view of the table, raised into the primary window `w`. */
function makeSharedView(spec: SharedViewSpec, w: WindowRecord): ShellWebContentsView {
  const preload =
    'page' in spec.bridge
      ? join(dirname(appPagePath(spec.bridge.page)), 'bridge.js')
      : appFilePath(spec.bridge.script);
  const view = new WebContentsView({
    webPreferences: {
      preload,
      nodeIntegrationInSubFrames: !!spec.allFrames,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
    },
  });
  const ground = sharedBackground(spec, darkTheme());
  if (ground) view.setBackgroundColor(ground);
  if (spec.scrollbars) styleScrollbars(view.webContents);
  if (spec.name !== 'quicklinks') view.setVisible(false);
  sharedViews[spec.name] = view;
  if (spec.side) sideViews.add(view);
  raise(view, w);
  if (spec.page && spec.load === 'first-use') deferOverlayLoad(view, appPagePath(spec.page));
  if (spec.page && spec.load === 'at-once') {
    view.webContents.loadFile(appPagePath(spec.page)).catch((err: unknown) => {
      console.error(`[window] ${spec.page} page failed to load:`, messageOf(err));
    });
  }
  if (spec.clickAway) {
    if (spec.name === 'llmPickerPop') closeOnClickAway(view, () => llmPickerVisible, hideLlmPicker);
    else
      closeOnClickAway(
        view,
        () => view.getVisible(),
        () => view.setVisible(false),
      );
  }
  return view;
}

/** The quick panel opens web links as tabs, follows the Back/Forward focus and pushes the strip. */
function wireQuickPanel(view: ShellWebContentsView): void {
  const page = view.webContents;
  page.setWindowOpenHandler((d) => {
    const parent = (ctx.win ?? null) as { isDestroyed?(): boolean } | null;
    if (isSignInPopup(d, parent)) {
      return { action: 'allow', overrideBrowserWindowOptions: popupWindowOptions(parent) as never };
    }
    if (/^(https?|qvd):/i.test(d.url) && winAlive()) createTab(d.url);
    return { action: 'deny' };
  });
  page.on('did-create-window', (win: PopupWindow) => setupPopupChild(win));
  page.on('focus', () => {
    if (navFocusSidebar) return;
    setNavFocusSidebar(true);
    emitTabs();
  });
  page.on('did-navigate', () => emitTabs());
  page.on('did-navigate-in-page', () => emitTabs());
}

/** The add-on left panel hides the right sidebar's grip, which does not apply there. */
function wireLeftPanel(view: ShellWebContentsView): void {
  view.webContents.on('dom-ready', () => {
    view.webContents
      .executeJavaScript(
        `document.querySelectorAll('div[aria-label="Resize sidebar"]').forEach((e) => { e.style.display = 'none'; })`,
      )
      .catch(() => {});
  });
}

setWindowMaker(makeBrowserWindow);

/**
 * Makes the primary browser window of the run and the current window, with the shared views.
 * The post-paint boot starts at its toolbar page's first dom-ready, or after 8 s when that
 * never comes.
 */
export function createWindow(): WindowRecord {
  setChromeReadyDone(false);
  resetOverlayLoading();
  setSessionSavedAtClose(false);
  hostOf.clear();
  // Tabs left from an earlier primary window that closed while other windows kept the app up.
  for (const t of tabs.splice(0)) destroyTabPage(t);
  ctx.activeId = null;

  const w = makeBrowserWindow();
  ctx.primaryW = w;
  saveWinCtx();
  loadWinCtx(w);

  watchTheme();
  for (const spec of SHARED_VIEWS) {
    const old = sharedViews[spec.name];
    if (old) {
      sideViews.delete(old);
      closePageOf(old);
    }
    makeSharedView(spec, w);
  }
  wireQuickPanel(sharedViews.quickPanel!);
  wireLeftPanel(sharedViews.leftPanel!);
  installPanelContextMenu(sharedViews.sidebar!);
  installPanelContextMenu(sharedViews.leftPanel!);
  installPanelContextMenu(sharedViews.quickPanel!, { app: true });
  lockPanelView(sharedViews.sidebar!);
  lockPanelView(sharedViews.leftPanel!);

  if (bootTimer) clearTimeout(bootTimer);
  bootTimer = setTimeout(startPostPaintBoot, POST_PAINT_BOOT_FALLBACK_MS);
  bootTimer.unref?.();
  whenChromeReady(w, startPostPaintBoot);

  layoutAll();
  return w;
}

/**
 * Brings the current browser window to the front (restored when minimised), or makes the
 * primary window when no browser window is left.
 */
export function frontBrowserWindow(): void {
  const f = frameOf(ctx.curW) ?? frameOf(ctx.primaryW);
  if (f && !f.isDestroyed()) {
    try {
      if (f.isMinimized()) f.restore();
      f.focus();
    } catch {}
    return;
  }
  createWindow();
}
