// The system modules of the chromium backend: everything of the platform surface that needs no
// page. The test hooks (picking a menu item, answering dialogs) and the extension points the
// session and window modules use (role actions, fetch routing) are exported beside them.
import type {
  ShellMenuConstructor,
  ShellMenuItemConstructor,
  ShellNativeImageModule,
} from '../../system-types';
import { Menu, MenuItem } from './menu';
import { nativeImage } from './native-image';

export { Menu, MenuItem, nativeImage };
export { openMenuPopups, pickMenuItem, setMenuRoleHandler } from './menu';
export type { MenuPopupInfo, MenuRoleHandler } from './menu';
export { dialog, setDialogResponder } from './dialog';
export type { DialogResponder } from './dialog';
export { clipboard, ClipboardItem } from './clipboard';
export { nativeTheme } from './native-theme';
export { NativeImage } from './native-image';
export { screen } from './screen';
export { shell } from './desktop';
export { safeStorage } from './safe-storage';
export { powerMonitor } from './power-monitor';
export { net, setNetFetchHooks } from './net';
export type { NetFetchHooks } from './net';
export { desktopCapturer } from './desktop-capturer';

// The static sides of the classes fit the shell's interfaces (the module objects are typed
// where they are made).
type Fits<T extends U, U> = T;
export type _StaticSides = [
  Fits<typeof Menu, ShellMenuConstructor>,
  Fits<typeof MenuItem, ShellMenuItemConstructor>,
  Fits<typeof nativeImage, ShellNativeImageModule>,
];
