// The shell as the engine-list benchmark's main-process modules see it: the unit tests' small
// fakes, a platform that is ready, and a network client that answers every icon request at once
// with a small PNG, so that only the list and the icon cache are timed.
import { shellModule as fake } from '../../test/support/fake-shell';

const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(120, 5),
]);

export const { ipcMain, safeStorage, nativeTheme, BaseWindow, BrowserWindow } = fake;
export const app = { ...fake.app, isReady: () => true, getLocale: () => 'en-US' };
export const net = { fetch: async () => new Response(PNG, { status: 200 }) };
