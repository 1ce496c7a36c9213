/*
 * Checks the shortcut rules on two levels. The first group calls the pure rule function with a key
 * press and a place and compares the action it names. The second sends keys through the page hook
 * over a fake shell, and checks both whether the key was kept from the page and what was acted on.
 * Replaced commands write to one shared call list, while reloads, zoom levels and pushes are read
 * from the fake pages themselves.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { addTab, FakeWindow, openBrowserWindow } from '../../test/support/fake-shell';
import { ctx, saveWinCtx, withWin } from '../state/window-context';
import { onPageKey, shortcutFor, type KeyPlace, type KeyPress } from './shortcuts';

/** A key press from a short form: modifiers as "C" Control, "S" Shift, "A" Alt, "M" Meta. */
function press(mods: string, key: string, code = '', type = 'keyDown'): KeyPress {
  // Each modifier is a letter looked up in the short form, so "CS" gives Control and Shift true,
  // Alt and Meta false. An empty form is a bare key.
  return {
    type,
    key,
    code,
    control: mods.includes('C'),
    shift: mods.includes('S'),
    alt: mods.includes('A'),
    meta: mods.includes('M'),
  };
}

const WEB_TAB: KeyPlace = { quickPanel: false, inMain: true, webTab: true };
const TOOLBAR: KeyPlace = { quickPanel: false, inMain: true, webTab: false };
const PANEL: KeyPlace = { quickPanel: true, inMain: true, webTab: false };
/**
 * Rules tested before the browser-window check, such as reload, zoom and messenger, still apply
 * here; find, sidebar and fullscreen do not.
 */
const OUTSIDE: KeyPlace = { quickPanel: false, inMain: false, webTab: false };

describe('the shortcut rules', () => {
  // Several rows differ in one detail to pin a boundary: Control+B is the sidebar on a toolbar but
  // goes to the page on a web tab, and Shift is allowed with zoom in and out but not with zoom
  // reset.
  it.each([
    // page kind, modifiers, key, code, action (null: the key goes to the page)
    ['web tab', WEB_TAB, 'C', 'b', '', null],
    ['toolbar', TOOLBAR, 'C', 'b', '', 'sidebar'],
    ['toolbar', TOOLBAR, 'C', 'B', '', 'sidebar'],
    ['toolbar', TOOLBAR, 'CS', 'B', '', null],
    ['toolbar', TOOLBAR, 'M', 'b', '', null],
    ['web tab', WEB_TAB, 'C', 'f', '', 'find'],
    ['web tab', WEB_TAB, 'CA', 'f', '', null],
    ['outside', OUTSIDE, 'C', 'f', '', null],
    ['web tab', WEB_TAB, 'M', 'f', '', null],
    ['web tab', WEB_TAB, 'CM', 'f', '', null],
    ['web tab', WEB_TAB, '', 'F5', 'F5', 'reload'],
    ['web tab', WEB_TAB, 'S', 'F5', 'F5', 'reload'],
    ['web tab', WEB_TAB, 'C', 'F5', 'F5', 'reload-hard'],
    ['web tab', WEB_TAB, 'C', 'r', '', 'reload'],
    ['web tab', WEB_TAB, 'CS', 'R', '', 'reload-hard'],
    ['web tab', WEB_TAB, 'M', 'r', '', null],
    ['outside', OUTSIDE, '', 'F5', 'F5', 'reload'],
    ['outside', OUTSIDE, 'CS', 'r', '', 'reload-hard'],
    ['web tab', WEB_TAB, '', 'F12', 'F12', 'devtools'],
    ['outside', OUTSIDE, 'CS', 'I', '', 'devtools'],
    ['web tab', WEB_TAB, 'C', 'i', '', null],
    ['web tab', WEB_TAB, 'C', '=', 'Equal', 'zoom-in'],
    ['web tab', WEB_TAB, 'CS', '+', 'Equal', 'zoom-in'],
    ['web tab', WEB_TAB, 'C', '+', 'NumpadAdd', 'zoom-in'],
    ['web tab', WEB_TAB, 'CA', '=', 'Equal', null],
    ['web tab', WEB_TAB, 'C', '-', 'Minus', 'zoom-out'],
    ['web tab', WEB_TAB, 'CS', '_', 'Minus', 'zoom-out'],
    ['outside', OUTSIDE, 'C', '-', 'NumpadSubtract', 'zoom-out'],
    ['web tab', WEB_TAB, 'C', '0', 'Digit0', 'zoom-reset'],
    ['web tab', WEB_TAB, 'C', '0', 'Numpad0', 'zoom-reset'],
    ['web tab', WEB_TAB, 'CS', '0', 'Digit0', null],
    ['web tab', WEB_TAB, 'M', '0', 'Digit0', null],
    ['toolbar', TOOLBAR, '', 'F11', 'F11', 'fullscreen'],
    ['toolbar', TOOLBAR, 'S', 'F11', 'F11', null],
    ['outside', OUTSIDE, '', 'F11', 'F11', null],
    ['outside', OUTSIDE, 'CS', 'E', '', 'messenger'],
    ['web tab', WEB_TAB, 'CS', 'e', '', 'messenger'],
    ['panel', PANEL, 'A', 'ArrowLeft', 'ArrowLeft', 'panel-back'],
    ['panel', PANEL, 'A', 'ArrowRight', 'ArrowRight', 'panel-forward'],
    ['panel', PANEL, 'AS', 'ArrowLeft', 'ArrowLeft', null],
    ['web tab', WEB_TAB, 'A', 'ArrowLeft', 'ArrowLeft', null],
    ['web tab', WEB_TAB, '', 'a', 'KeyA', null],
  ] as const)('%s: %s+%s (%s) → %s', (_kind, place, mods, key, code, action) => {
    expect(shortcutFor(press(mods, key, code), place)).toBe(action);
  });

  // The same three presses as key-downs on the toolbar would give reload, find and sidebar, so
  // null here can come only from the event type.
  it.each([
    ['F5', 'F5', ''],
    ['f', '', 'C'],
    ['b', '', 'C'],
  ])('never takes a key-up (%s)', (key, code, mods) => {
    expect(shortcutFor(press(mods, key, code, 'keyUp'), TOOLBAR)).toBeNull();
  });
});

describe('the hook of a page', () => {
  // Vitest lifts the mock calls above the imports, so the list their factories write to has to be
  // lifted with them.
  const calls = vi.hoisted(() => [] as string[]);
  vi.mock('../../shell', async () => (await import('../../test/support/fake-shell')).shellModule);
  vi.mock('../windows/tab-commands', () => ({
    zoomStep: (tab: { id: number }, dir: number) => calls.push(`zoomStep ${tab.id} ${dir}`),
    zoomSet: (tab: { id: number }, pct: number) => calls.push(`zoomSet ${tab.id} ${pct}`),
  }));
  vi.mock('../ui/sidebar', () => ({ toggleSidebar: () => calls.push('toggleSidebar') }));
  vi.mock('../ui/layout', () => ({ toggleUserFullscreen: () => calls.push('fullscreen') }));
  vi.mock('../state/messenger-window', () => ({
    // Async because the callers chain a catch on the returned promise.
    openQuaddleInSidebarOrWindow: async () => void calls.push('messenger'),
  }));

  /** A page of its own top-level window, as a web-app window has, with the engine's zoom. */
  function appWindowPage() {
    const frame = new FakeWindow('https://app.example/');
    // Assigning onto the window's own contents keeps the object's identity, so the hook gets the
    // page that belongs to this window, with counters the test can read.
    const page = Object.assign(frame.webContents, {
      level: 0,
      hard: 0,
      getZoomLevel: () => page.level,
      setZoomLevel: (l: number) => void (page.level = l),
      reloadIgnoringCache: () => void page.hard++,
      isDevToolsOpened: () => false,
      openDevTools: () => calls.push('app devtools'),
      closeDevTools: () => {},
    });
    return page;
  }

  /** Sends one key to `page`; answers whether the hook took it. */
  function key(page: unknown, mods: string, k: string, code = '') {
    let taken = false;
    // The hook returns nothing, so a taken key shows only as a prevented default. That happens
    // before the action runs, so true does not prove that anything was done.
    onPageKey(page as never, { preventDefault: () => (taken = true) }, press(mods, k, code));
    return taken;
  }

  beforeEach(() => {
    // Emptied in place, since the mocks hold this same array.
    calls.length = 0;
  });

  it('acts in the window the key was pressed in, on that window’s active tab', () => {
    const one = openBrowserWindow();
    const two = openBrowserWindow();
    const a = addTab(one.rec, 'https://a.example/');
    const b = addTab(two.rec, 'https://b.example/');
    withWin(two.rec, () => (ctx.activeId = b.id));
    saveWinCtx();
    // Window one is set up last and the first key goes to window two, so acting on the wrong
    // window would reload the wrong tab.
    withWin(one.rec, () => (ctx.activeId = a.id));
    saveWinCtx();
    expect(key(two.toolbar.webContents, '', 'F5', 'F5')).toBe(true);
    expect(b.view.webContents.reloads).toBe(1);
    expect(a.view.webContents.reloads).toBe(0);
    expect(key(b.view.webContents, 'C', '=', 'Equal')).toBe(true);
    expect(key(two.toolbar.webContents, 'C', 'f')).toBe(true);
    expect(two.toolbar.webContents.pushes('find-open')).toHaveLength(1);
    expect(one.toolbar.webContents.pushes('find-open')).toHaveLength(0);
    expect(key(b.view.webContents, 'C', 'b')).toBe(false);
    expect(key(one.toolbar.webContents, 'C', 'b')).toBe(true);
    // Reload and find are missing here because they act on the fake pages directly.
    expect(calls).toEqual([`zoomStep ${b.id} 1`, 'toggleSidebar']);
  });

  it('takes zoom and reload keys on a settings tab without acting', () => {
    const w = openBrowserWindow();
    const s = addTab(w.rec, '', { settings: true });
    withWin(w.rec, () => (ctx.activeId = s.id));
    saveWinCtx();
    for (const [mods, k, code] of [
      ['C', '0', 'Digit0'],
      ['C', '-', 'Minus'],
      ['', 'F5', 'F5'],
    ])
      expect(key(s.view.webContents, mods, k, code)).toBe(true);
    // Shift keeps this press from matching zoom reset, so no rule takes it and the page receives
    // it.
    expect(key(s.view.webContents, 'CS', '0', 'Digit0')).toBe(false);
    expect(s.view.webContents.reloads).toBe(0);
    expect(calls).toEqual([]);
  });

  it('acts on a page outside the browser windows itself, within the engine’s zoom range', () => {
    openBrowserWindow();
    const page = appWindowPage();
    expect(key(page, '', 'F5', 'F5')).toBe(true);
    expect(key(page, 'C', 'F5', 'F5')).toBe(true);
    expect([page.reloads, page.hard]).toEqual([1, 1]);
    // Steps of 0.5 from 0 reach 9 after 18 presses; the other 12 must leave it there.
    for (let i = 0; i < 30; i++) key(page, 'C', '=', 'Equal');
    expect(page.level).toBe(9);
    // From 9 down to -8 takes 34 presses, so the last 6 test the lower limit.
    for (let i = 0; i < 40; i++) key(page, 'C', '-', 'NumpadSubtract');
    expect(page.level).toBe(-8);
    expect(key(page, 'C', '0', 'Numpad0')).toBe(true);
    expect(page.level).toBe(0);
    expect(key(page, 'C', 'f')).toBe(false);
    expect(key(page, 'C', 'b')).toBe(false);
    expect(key(page, 'CS', 'E')).toBe(true);
    expect(key(page, '', 'F12', 'F12')).toBe(true);
    expect(calls).toEqual(['messenger', 'app devtools']);
  });
});
