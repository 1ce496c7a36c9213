// Compile-time proof that Electron's own system modules satisfy the shell's interfaces. Nothing
// here runs: if an interface in shell/system-types.ts drifts from Electron's signatures, `tsc`
// fails on the line of that module.
import type * as Electron from 'electron';
import type {
  ShellClipboard,
  ShellClipboardItem,
  ShellClipboardItemConstructor,
  ShellDesktop,
  ShellDesktopCapturer,
  ShellDesktopCapturerSource,
  ShellDialog,
  ShellDisplay,
  ShellMenu,
  ShellMenuConstructor,
  ShellMenuItem,
  ShellMenuItemConstructor,
  ShellMenuItemOptions,
  ShellMessageBoxOptions,
  ShellNativeImage,
  ShellNativeImageModule,
  ShellNativeTheme,
  ShellNet,
  ShellPowerMonitor,
  ShellSafeStorage,
  ShellScreen,
} from '../system-types';
import { check, electron } from './conformance-kit';

export const conformance = [
  check<ShellMenuConstructor>(electron.Menu),
  check<ShellMenu>(null as unknown as Electron.Menu),
  check<ShellMenuItemConstructor>(electron.MenuItem),
  check<ShellMenuItem>(null as unknown as Electron.MenuItem),
  check<ShellMenuItemOptions>(null as unknown as Electron.MenuItemConstructorOptions),
  check<ShellDialog>(electron.dialog),
  check<ShellMessageBoxOptions>(null as unknown as Electron.MessageBoxOptions),
  check<ShellClipboard>(electron.clipboard),
  check<ShellClipboardItemConstructor>(electron.ClipboardItem),
  check<ShellClipboardItem>(null as unknown as Electron.ClipboardItem),
  check<ShellNativeTheme>(electron.nativeTheme),
  check<ShellNativeImageModule>(electron.nativeImage),
  check<ShellNativeImage>(null as unknown as Electron.NativeImage),
  check<ShellScreen>(electron.screen),
  check<ShellDisplay>(null as unknown as Electron.Display),
  check<ShellDesktop>(electron.shell),
  check<ShellSafeStorage>(electron.safeStorage),
  check<ShellPowerMonitor>(electron.powerMonitor),
  check<ShellNet>(electron.net),
  check<ShellDesktopCapturer>(electron.desktopCapturer),
  check<ShellDesktopCapturerSource>(null as unknown as Electron.DesktopCapturerSource),
];
