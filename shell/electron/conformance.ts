// Compile-time proof that Electron's own types satisfy the shell's interfaces, so code written
// against the shell runs on both backends. Nothing here runs: if an interface in shell/types.ts
// drifts from Electron's signatures, `tsc` fails on the line of that interface.
import type * as Electron from 'electron';
import type {
  ShellApp,
  ShellBaseWindow,
  ShellBaseWindowStatic,
  ShellBrowserWindow,
  ShellBrowserWindowStatic,
  ShellContextBridge,
  ShellIpcMain,
  ShellIpcMainEvent,
  ShellIpcMainInvokeEvent,
  ShellIpcRenderer,
  ShellNavigationHistory,
  ShellProtocol,
  ShellView,
  ShellWebContents,
  ShellWebContentsStatic,
  ShellWebContentsView,
  ShellWebContentsViewStatic,
  ShellWebFrame,
  ShellWebFrameMain,
  ShellWebFrameMainModule,
} from '../types';
import type { ShellSession, ShellSessionModule } from '../types-session';
import { check, electron, inst } from './conformance-kit';

export const conformance = [
  check<ShellApp>(electron.app),
  check<ShellIpcMain>(electron.ipcMain),
  check<ShellIpcMainEvent>(inst<Electron.IpcMainEvent>()),
  check<ShellIpcMainInvokeEvent>(inst<Electron.IpcMainInvokeEvent>()),
  check<ShellWebFrameMain>(inst<Electron.WebFrameMain>()),
  check<ShellWebFrameMainModule>(electron.webFrameMain),
  check<ShellNavigationHistory>(inst<Electron.NavigationHistory>()),
  check<ShellWebContents>(inst<Electron.WebContents>()),
  check<ShellWebContentsStatic>(electron.webContents),
  check<ShellView>(inst<Electron.View>()),
  check<ShellWebContentsView>(inst<Electron.WebContentsView>()),
  check<ShellWebContentsViewStatic>(electron.WebContentsView),
  check<ShellBaseWindow>(inst<Electron.BaseWindow>()),
  check<ShellBaseWindowStatic>(electron.BaseWindow),
  check<ShellBrowserWindow>(inst<Electron.BrowserWindow>()),
  check<ShellBrowserWindowStatic>(electron.BrowserWindow),
  check<ShellSession>(inst<Electron.Session>()),
  check<ShellSessionModule>(electron.session),
  check<ShellProtocol>(electron.protocol),
  check<ShellContextBridge>(inst<Electron.ContextBridge>()),
  check<ShellIpcRenderer>(inst<Electron.IpcRenderer>()),
  check<ShellWebFrame>(inst<Electron.WebFrame>()),
];
