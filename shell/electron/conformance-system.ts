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
import { check, electron, inst } from './conformance-kit';

export const conformance = [
  check<ShellMenuConstructor>(electron.Menu),
  check<ShellMenu>(inst<Electron.Menu>()),
  check<ShellMenuItemConstructor>(electron.MenuItem),
  check<ShellMenuItem>(inst<Electron.MenuItem>()),
  check<ShellMenuItemOptions>(inst<Electron.MenuItemConstructorOptions>()),
  check<ShellDialog>(electron.dialog),
  check<ShellMessageBoxOptions>(inst<Electron.MessageBoxOptions>()),
  check<ShellClipboard>(electron.clipboard),
  check<ShellClipboardItemConstructor>(electron.ClipboardItem),
  check<ShellClipboardItem>(inst<Electron.ClipboardItem>()),
  check<ShellNativeTheme>(electron.nativeTheme),
  check<ShellNativeImageModule>(electron.nativeImage),
  check<ShellNativeImage>(inst<Electron.NativeImage>()),
  check<ShellScreen>(electron.screen),
  check<ShellDisplay>(inst<Electron.Display>()),
  check<ShellDesktop>(electron.shell),
  check<ShellSafeStorage>(electron.safeStorage),
  check<ShellPowerMonitor>(electron.powerMonitor),
  check<ShellNet>(electron.net),
  check<ShellDesktopCapturer>(electron.desktopCapturer),
  check<ShellDesktopCapturerSource>(inst<Electron.DesktopCapturerSource>()),
];
