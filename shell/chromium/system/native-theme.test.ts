import { afterEach, describe, expect, it } from 'vitest';
import { nativeTheme } from './native-theme';

const saved = { dev: process.env.QUILLON_DEV, gtk: process.env.GTK_THEME };

function desktop(dev: string | undefined, gtk: string | undefined): void {
  for (const [key, value] of [
    ['QUILLON_DEV', dev],
    ['GTK_THEME', gtk],
  ] as const) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
}

afterEach(() => desktop(saved.dev, saved.gtk));

describe('nativeTheme', () => {
  it.each([
    [undefined, undefined, false],
    [undefined, 'Adwaita:dark', true],
    [undefined, 'Adwaita-dark', true],
    [undefined, 'Adwaita', false],
    [undefined, 'Darkness', false],
    ['{"colorScheme":"dark"}', 'Adwaita', true],
    ['{"colorScheme":"light"}', 'Adwaita:dark', false],
    ['not json', 'Adwaita:dark', true],
  ])('follows the desktop with QUILLON_DEV %s and GTK_THEME %s', (dev, gtk, dark) => {
    desktop(dev, gtk);
    expect(nativeTheme.themeSource).toBe('system');
    expect(nativeTheme.shouldUseDarkColors).toBe(dark);
  });

  it('lets themeSource override the desktop and reports each change once', () => {
    desktop(undefined, 'Adwaita:dark');
    let updates = 0;
    nativeTheme.on('updated', () => updates++);
    nativeTheme.themeSource = 'light';
    expect(nativeTheme.shouldUseDarkColors).toBe(false);
    nativeTheme.themeSource = 'light';
    nativeTheme.themeSource = 'dark';
    expect(nativeTheme.shouldUseDarkColors).toBe(true);
    nativeTheme.themeSource = 'system';
    expect(nativeTheme.shouldUseDarkColors).toBe(true);
    expect(updates).toBe(3);
    expect(() => (nativeTheme.themeSource = 'blue' as never)).toThrow(TypeError);
    expect(nativeTheme.themeSource).toBe('system');
  });
});
