// The electron backend: Electron's own modules. Loaded only when the process runs inside
// Electron (its binary is not part of this build, so here it is type-checked only).
import { createRequire } from 'node:module';

const electron: typeof import('electron') = createRequire(import.meta.url)('electron');

export const {
  app,
  BaseWindow,
  BrowserWindow,
  WebContentsView,
  View,
  webContents,
  webFrameMain,
  session,
  protocol,
  ipcMain,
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
  utilityProcess,
  net,
  desktopCapturer,
} = electron;

export function chromiumVersion(): string {
  return process.versions.chrome ?? '';
}
