/*
 * Builds the tab menu's model from real tab and window records over a fake shell, and compares it
 * as plain text or clicks its items and looks at the tab afterwards. Each test gets freshly loaded
 * modules, so windows, tabs and the current-window context start empty. The bookmark store is
 * mocked, which lets the tests count saves. The last test goes through the popup call and reads
 * the position from the menu the fake shell recorded.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { shellModule } from '../../test/support/app-window-fakes';
import type { TabMenuItem } from './tab-menu';

type FakeShell = typeof shellModule;

vi.mock(
  '../../shell',
  async () => (await import('../../test/support/app-window-fakes')).shellModule,
);
vi.mock('../core/bookmarks', () => ({
  bookmarks: [] as Array<{ url: string; title: string; addedAt?: number }>,
  saveBookmarks: vi.fn(),
  emitBookmarks: vi.fn(),
}));

/**
 * The modules are imported after one reset, so the menu, the tab store and the window context
 * share the same instances; a static import at the top would hold an older copy with its own
 * state.
 */
async function load() {
  vi.resetModules();
  const fakes = (await import('../../shell')) as unknown as FakeShell;
  const bw = await import('./browser-window');
  const store = await import('./tabs');
  const wc = await import('../state/window-context');
  const menu = await import('./tab-menu');
  const bookmarks = await import('../core/bookmarks');
  const settings = (await import('../core/settings')).settings;
  return { fakes, bw, store, wc, menu, bookmarks, settings };
}

let m: Awaited<ReturnType<typeof load>>;

beforeEach(async () => {
  m = await load();
  // Emptied in place because the menu code pushes into this same array, and resetting modules does
  // not by itself discard a mock's contents.
  m.bookmarks.bookmarks.length = 0;
});

/** The menu as text: each item "label", "label[off]" when disabled, submenus in braces. */
const shape = (items: TabMenuItem[]): string[] =>
  items.map((i) =>
    i.type === 'separator'
      ? '---'
      : `${i.label}${i.enabled === false ? '[off]' : ''}${
          i.submenu ? `{${shape(i.submenu).join('|')}}` : ''
        }`,
  );
/**
 * Labels change with the tab's state, so asking for one also checks that state: a missing label
 * gives undefined and the test fails at its first use.
 */
const item = (items: TabMenuItem[], label: string) => items.find((i) => i.label === label)!;

describe('the tab menu', () => {
  // Rows hold functions instead of tabs, since the table is evaluated before beforeEach has filled
  // m.
  it.each([
    [
      'the only tab of the only window',
      () => {
        m.bw.createWindow();
        return m.store.tabById(m.store.createTab())!;
      },
      [
        'Reload',
        'Duplicate',
        'Move to new window[off]',
        'Group{None  ✓|---|Red|Orange|Yellow|Green|Cyan|Blue|Purple}',
        'Save[off]',
        'Send to Homepage[off]',
        'Mute',
        'Keep running in background',
        '---',
        'Open Dev Panel',
        '---',
        'Close',
      ],
    ],
    [
      'a grouped, muted, marked web tab beside a window of three whose front tab is News',
      () => {
        m.bw.createWindow();
        const id = m.store.createTab();
        // A second tab in the first window is what enables "Move to new window", which needs at
        // least two.
        m.store.createTab();
        const w2 = m.bw.makeBrowserWindow();
        m.wc.withWin(w2, () => {
          m.store.createTab();
          m.store.createTab();
          // Created last, so it is the front tab of the second window; with three tabs there the
          // label becomes "News (and 2 more)".
          const news = m.store.createTab();
          m.store.tabById(news)!.title = 'News';
        });
        const tab = m.store.tabById(id)!;
        Object.assign(tab, {
          url: 'https://a.test/',
          group: 'blue',
          muted: true,
          keepRunning: true,
        });
        return tab;
      },
      [
        'Reload',
        'Duplicate',
        'Move to new window',
        'Move to window{News (and 2 more)}',
        'Group{None|---|Red|Orange|Yellow|Green|Cyan|Blue  ✓|Purple}',
        'Save',
        'Send to Homepage',
        'Unmute',
        'Stop when in background',
        '---',
        'Open Dev Panel',
        '---',
        'Close',
      ],
    ],
    [
      'an add-on tab: no developer tools, nothing to send home',
      () => {
        m.bw.createWindow();
        const tab = m.store.tabById(m.store.createTab())!;
        // The https address alone would enable "Send to Homepage"; the add-on id turns it off and
        // also drops the developer tools with their separator. Save depends on the address only
        // and stays enabled.
        Object.assign(tab, { addonId: 'wallet', url: 'https://wallet.test/' });
        return tab;
      },
      [
        'Reload',
        'Duplicate',
        'Move to new window[off]',
        'Group{None  ✓|---|Red|Orange|Yellow|Green|Cyan|Blue|Purple}',
        'Save',
        'Send to Homepage[off]',
        'Mute',
        'Keep running in background',
        '---',
        'Close',
      ],
    ],
  ])('%s', (_n, make, want) => {
    expect(shape(m.menu.tabMenuTemplate(make()))).toEqual(want);
  });

  it('cuts a window label to 60 characters before the count, and names a window without a title', () => {
    m.bw.createWindow();
    const id = m.store.createTab();
    const w2 = m.bw.makeBrowserWindow();
    // With one tab there is no count, so 80 characters come out as exactly 60. A count would be
    // added after the cut and make the label longer than that.
    m.wc.withWin(w2, () => (m.store.tabById(m.store.createTab())!.title = 'x'.repeat(80)));
    expect(m.menu.windowLabel(w2)).toBe('x'.repeat(60));
    m.wc.withWin(w2, () => m.store.createTab());
    // With neither title nor address the name falls back to "Window"; the window now holds two
    // tabs, hence "1 more".
    m.wc.withWin(w2, () => Object.assign(m.store.activeTab()!, { title: '', url: '' }));
    expect(m.menu.windowLabel(w2)).toBe('Window (and 1 more)');
    void id;
  });

  it('leaves the developer tools out when the setting is false, and names them by their state', () => {
    m.bw.createWindow();
    const tab = m.store.tabById(m.store.createTab())!;
    // The fake page is given its own answer here; the label is chosen when the template is built,
    // so the stub must come first.
    (tab.view.webContents as unknown as Record<string, unknown>).isDevToolsOpened = () => true;
    expect(item(m.menu.tabMenuTemplate(tab), 'Close Dev Panel').accelerator).toBe('F12');
    m.settings.contextMenuDevTools = false;
    expect(shape(m.menu.tabMenuTemplate(tab))).not.toContain('Close Dev Panel');
  });

  it('saves a page once, and keep-running unmarks a marked tab', () => {
    m.bw.createWindow();
    const tab = m.store.tabById(m.store.createTab())!;
    Object.assign(tab, { url: 'https://a.test/', title: 'A', keepRunning: true });
    item(m.menu.tabMenuTemplate(tab), 'Save').click!();
    // The second click finds a bookmark with the same address and returns before saving, so the
    // save count stays at one.
    item(m.menu.tabMenuTemplate(tab), 'Save').click!();
    expect(m.bookmarks.bookmarks).toEqual([
      { url: 'https://a.test/', title: 'A', addedAt: expect.any(Number) },
    ]);
    expect(m.bookmarks.saveBookmarks).toHaveBeenCalledTimes(1);
    item(m.menu.tabMenuTemplate(tab), 'Stop when in background').click!();
    expect(tab.keepRunning).toBe(false);
  });

  it('mutes the page and the mark together, and Reload loads a dormant tab’s address', () => {
    m.bw.createWindow();
    const tab = m.store.tabById(m.store.createTab())!;
    const page = tab.view.webContents as unknown as Record<string, any>;
    const muted: boolean[] = [];
    page.setAudioMuted = (on: boolean) => muted.push(on);
    item(m.menu.tabMenuTemplate(tab), 'Mute').click!();
    expect([tab.muted, muted]).toEqual([true, [true]]);
    // A saved address that has not been loaded yet makes the tab dormant. Reload hands it to the
    // pending load first, which clears this field, and a plain page reload is not tried.
    tab.pending = { url: 'https://saved.test/', title: 'Saved', favicon: null };
    item(m.menu.tabMenuTemplate(tab), 'Reload').click!();
    expect(tab.pending).toBeNull();
  });

  it('opens under the pointer in the toolbar, and answers false for no tab', () => {
    const w = m.bw.createWindow();
    const id = m.store.createTab();
    (w.chrome as unknown as { setBounds(b: object): void }).setBounds({
      x: 10,
      y: 4,
      width: 800,
      height: 84,
    });
    // The point is relative to the toolbar view, so its origin is added: 10 + 20.4 rounds to 30,
    // and 4 - 30 = -26 is raised to 0.
    expect(m.menu.tabContextMenuPopup(id, { x: 20.4, y: -30 })).toBe(true);
    expect(m.fakes.Menu.popups.at(-1)!.options).toMatchObject({ x: 30, y: 0 });
    expect(m.menu.tabContextMenuPopup(999, { x: 1, y: 1 })).toBe(false);
  });
});
