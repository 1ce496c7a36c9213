// The chromium backend: the shell's main-process API over a Chromium driven through its
// DevTools protocol. Importing it starts nothing; Chromium starts when the app asks for
// readiness.
import { app } from './app';
import { ipcMain } from './ipc-main';
import { protocol } from './protocol';
import { session } from './session';
import { utilityProcess } from './utility-process';
import { currentBrowser, webContents, WebContents } from './web-contents';
import { BaseWindow, BrowserWindow, View, WebContentsView } from './window';

export const webFrameMain = {
  fromId(_processId: number, routingId: number) {
    for (const wc of WebContents.getAllWebContents()) {
      const stack = [wc.mainFrame];
      while (stack.length) {
        const f = stack.pop()!;
        if (f.routingId === routingId) return f;
        stack.push(...f.frames);
      }
    }
    return undefined;
  },
};

export {
  app,
  BaseWindow,
  BrowserWindow,
  ipcMain,
  protocol,
  session,
  utilityProcess,
  View,
  webContents,
  WebContents,
  WebContentsView,
};
export {
  Menu,
  MenuItem,
  dialog,
  clipboard,
  nativeTheme,
  nativeImage,
  screen,
  shell,
  safeStorage,
  powerMonitor,
  net,
  desktopCapturer,
} from './system/index';
export { chromiumVersion } from './launcher';

/**
 * The loopback DevTools port of a development run that asked for one (QUILLON_DEV
 * `devtoolsPort`), so tests can drive pages beside the shell; null otherwise.
 */
export function devToolsPort(): Promise<number | null> {
  const b = currentBrowser();
  return b ? b.launched.devtoolsPort() : Promise.resolve(null);
}
