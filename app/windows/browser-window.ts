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
import { chromeReadyDone, setChromeReadyDone } from '../core/boot';
import { appPagePath } from '../core/ipc-guard';
import { appIconPath } from '../core/runtime-modules';
import { layout } from '../ui/layout';
import { tabs } from './tabs';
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
  withWin,
  type ViewLike,
  type WindowRecord,
} from './window-context';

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

  if (process.platform === 'win32') {
    const recolour = () => {
      if (frame.isDestroyed()) {
        nativeTheme.removeListener('updated', recolour);
        return;
      }
      try {
        frame.setTitleBarOverlay(windowButtons(darkTheme()));
      } catch {}
    };
    nativeTheme.on('updated', recolour);
    frame.once('closed', () => nativeTheme.removeListener('updated', recolour));
  }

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

  const w = newWindowRecord(frame, toolbar);
  windows.push(w);
  fitToolbar(w);

  toolbar.webContents.once('dom-ready', () => runChromeReady(w));

  frame.on('focus', () => focusWin(w));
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

  toolbar.webContents.loadFile(appPagePath('toolbar')).catch((err: unknown) => {
    console.error('[window] toolbar page failed to load:', messageOf(err));
  });
  return w;
}

/** Makes `w` the current window after it gained focus. */
export function focusWin(w: WindowRecord): void {
  if (!windows.includes(w) || ctx.curW === w) return;
  if (ctx.ctxDepth > 0) {
    setImmediate(() => focusWin(w));
    return;
  }
  saveWinCtx();
  loadWinCtx(w);
}

/** The window that takes over from a closing one: the focused other window, else the last. */
function heirOf(w: WindowRecord): WindowRecord | null {
  const others = windows.filter((o) => o !== w && frameAlive(o));
  return others.find(frameFocused) ?? others[others.length - 1] ?? null;
}

/** `w` is about to close: its tabs close with it, and the roles it held pass to an heir. */
export function onWindowClose(w: WindowRecord): void {
  const heir = heirOf(w);
  if (!heir) return;
  withWin(w, () => {
    for (let i = tabs.length - 1; i >= 0; i--) {
      const t = tabs[i];
      if (t.w !== w) continue;
      tabs.splice(i, 1);
      if (ctx.fsTabId === t.id) ctx.fsTabId = null;
      try {
        w.win?.contentView.removeChildView(t.view);
      } catch {}
      closePageOf(t.view);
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
  for (const [view, host] of [...hostOf]) if (host === w) hostOf.delete(view);
  if (windows.length > 0) {
    // A toolbar page would otherwise outlive its window and keep answering requests.
    closePageOf(w.chrome);
    if (ctx.curW === w) loadWinCtx(windows.find(frameFocused) ?? windows[windows.length - 1]);
    if (ctx.primaryW === w) ctx.primaryW = heirOf(w);
    layoutAll();
    return;
  }
  loadWinCtx(null);
  ctx.primaryW = null;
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

/**
 * Makes the primary browser window of the run and the current window. The post-paint boot
 * starts at its toolbar page's first dom-ready, or after 8 s when that never comes.
 */
export function createWindow(): WindowRecord {
  setChromeReadyDone(false);
  hostOf.clear();
  // Tabs left from an earlier primary window that closed while other windows kept the app up.
  for (const t of tabs.splice(0)) closePageOf(t.view);
  ctx.activeId = null;

  const w = makeBrowserWindow();
  ctx.primaryW = w;
  saveWinCtx();
  loadWinCtx(w);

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
