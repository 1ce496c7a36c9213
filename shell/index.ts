// The shell's main-process API. Under Electron it is Electron's own modules; under plain Node it
// is the chromium backend, which drives a Chromium over its DevTools protocol. Importing this
// module starts nothing: the chromium backend starts Chromium when the app asks for readiness.
import { createRequire } from 'node:module';
import * as chromium from './chromium/index';
import { captureWindow } from './capture';
import { decodeImageWith, decodeSquareWith } from './image-decode';
import type {
  ShellApp,
  ShellBaseWindow,
  ShellBaseWindowStatic,
  ShellBrowserWindow,
  ShellBrowserWindowStatic,
  ShellIpcMain,
  ShellProtocol,
  ShellWebContents,
  ShellWebContentsStatic,
  ShellWebContentsView,
  ShellWebContentsViewStatic,
  ShellWebFrameMainModule,
} from './types';
import type { ShellSessionModule } from './types-session';
import type {
  ShellClipboard,
  ShellDesktop,
  ShellDesktopCapturer,
  ShellDialog,
  ShellMenuConstructor,
  ShellMenuItemConstructor,
  ShellNativeImageModule,
  ShellNativeTheme,
  ShellNet,
  ShellPowerMonitor,
  ShellSafeStorage,
  ShellScreen,
} from './system-types';

export const backendName: 'electron' | 'chromium' = process.versions.electron
  ? 'electron'
  : 'chromium';

const backend: typeof chromium =
  backendName === 'electron' ? createRequire(import.meta.url)('electron') : chromium;

export const app: ShellApp = backend.app;
export const BaseWindow: ShellBaseWindowStatic = backend.BaseWindow;
export const BrowserWindow: ShellBrowserWindowStatic = backend.BrowserWindow;
export const WebContentsView: ShellWebContentsViewStatic = backend.WebContentsView;
export const webContents: ShellWebContentsStatic = backend.webContents;
export const webFrameMain: ShellWebFrameMainModule = backend.webFrameMain;
export const session: ShellSessionModule = backend.session;
export const protocol: ShellProtocol = backend.protocol;
export const ipcMain: ShellIpcMain = backend.ipcMain;
export const Menu: ShellMenuConstructor = backend.Menu;
export const MenuItem: ShellMenuItemConstructor = backend.MenuItem;
export const dialog: ShellDialog = backend.dialog;
export const clipboard: ShellClipboard = backend.clipboard;
export const nativeTheme: ShellNativeTheme = backend.nativeTheme;
export const nativeImage: ShellNativeImageModule = backend.nativeImage;
export const screen: ShellScreen = backend.screen;
export const shell: ShellDesktop = backend.shell;
export const safeStorage: ShellSafeStorage = backend.safeStorage;
export const powerMonitor: ShellPowerMonitor = backend.powerMonitor;
export const utilityProcess: typeof chromium.utilityProcess = backend.utilityProcess;
export const net: ShellNet = backend.net;
export const desktopCapturer: ShellDesktopCapturer = backend.desktopCapturer;

export type BaseWindow = ShellBaseWindow;
export type BrowserWindow = ShellBrowserWindow;
export type WebContentsView = ShellWebContentsView;
export type WebContents = ShellWebContents;

/** The engine's version (Chromium's), as `process.versions.chrome` gives it under Electron. */
export function engineVersion(): string {
  return backendName === 'electron' ? (process.versions.chrome ?? '') : chromium.chromiumVersion();
}

export { followChildTargets } from './child-targets';
export type { ChildSend, ChildTarget, ChildTargetSetup } from './child-targets';

export type * from './types';
export type * from './types-requests';
export type * from './types-page-tools';
export type * from './types-session';

/** A capture of a whole window: its visible views composed at their bounds, as a PNG image. */
export function captureWindowImage(
  win: ShellBaseWindow,
): Promise<import('./types').ShellNativeImage> {
  return captureWindow(win, nativeImage);
}

/**
 * An image from a file's bytes: PNG, JPEG and ICO as `nativeImage` reads them, WebP decoded by
 * the web engine. An undecodable file gives an empty image.
 */
export function decodeImage(bytes: Uint8Array): Promise<import('./types').ShellNativeImage> {
  return decodeImageWith(nativeImage, WebContentsView, bytes);
}

/**
 * An image from a file's bytes, decoded by the web engine away from the main process and scaled
 * to a square of at most `edge` pixels. An undecodable file gives an empty image.
 */
export function decodeImageSquare(
  bytes: Uint8Array,
  edge: number,
): Promise<import('./types').ShellNativeImage> {
  return decodeSquareWith(nativeImage, WebContentsView, bytes, edge);
}
