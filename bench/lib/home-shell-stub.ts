// The shell as the home-state benchmark's main-process modules see it: the unit tests' small
// fakes and a platform that is ready; the rest is named by imported modules and never used.
import { shellModule as fake } from '../../test/support/fake-shell';

export const { ipcMain, safeStorage, nativeTheme, BaseWindow, BrowserWindow } = fake;
export const app = { ...fake.app, isReady: () => true, getLocale: () => 'en-US' };
export const Menu = undefined;
export const WebContentsView = undefined;
export const clipboard = undefined;
export const desktopCapturer = undefined;
export const dialog = undefined;
export const engineVersion = undefined;
export const net = undefined;
export const powerMonitor = undefined;
export const screen = undefined;
export const session = undefined;
export const shell = undefined;
export const utilityProcess = undefined;
export const webContents = undefined;
