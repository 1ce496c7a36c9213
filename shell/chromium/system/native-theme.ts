// nativeTheme for the chromium backend. With `themeSource` 'system' it follows what the desktop
// says where that is cheap to read: QUILLON_DEV's "colorScheme" ('dark' or 'light') for
// development runs, then a GTK_THEME of the dark variant ("Adwaita:dark", "Adwaita-dark");
// otherwise it is light. Changes of the desktop's theme while running are not watched.
import { EventEmitter } from 'node:events';
import type { ShellNativeTheme } from '../../system-types';
import { devOptions } from '../dev';

type ThemeSource = ShellNativeTheme['themeSource'];

const SOURCES = new Set<ThemeSource>(['system', 'light', 'dark']);

function desktopPrefersDark(): boolean {
  const scheme = devOptions().colorScheme;
  if (scheme) return scheme === 'dark';
  const gtk = process.env.GTK_THEME ?? '';
  return /(:dark$)|(-dark(:|$))/i.test(gtk.trim());
}

class NativeTheme extends EventEmitter implements ShellNativeTheme {
  #source: ThemeSource = 'system';

  get shouldUseDarkColors(): boolean {
    return this.#source === 'system' ? desktopPrefersDark() : this.#source === 'dark';
  }

  get shouldUseHighContrastColors(): boolean {
    return false;
  }

  get shouldUseInvertedColorScheme(): boolean {
    return false;
  }

  get inForcedColorsMode(): boolean {
    return false;
  }

  get themeSource(): ThemeSource {
    return this.#source;
  }

  set themeSource(value: ThemeSource) {
    if (!SOURCES.has(value))
      throw new TypeError(`nativeTheme.themeSource must be 'system', 'light' or 'dark'`);
    if (value === this.#source) return;
    this.#source = value;
    this.emit('updated');
  }
}

export const nativeTheme: ShellNativeTheme = new NativeTheme();
