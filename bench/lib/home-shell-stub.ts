// The shell as the home-state benchmark's main-process modules see it: the unit tests' small
// fakes and a platform that is ready; any other shell name the modules import is undefined.
import { shellModule as fake } from '../../test/support/fake-shell';

export const { ipcMain, safeStorage, nativeTheme, BaseWindow, BrowserWindow } = fake;
export const app = { ...fake.app, isReady: () => true, getLocale: () => 'en-US' };
