/*
 * Templates are built into Menu objects and inspected, then popups are opened and picked from with
 * pickMenuItem, which stands in for the user. Open popups, the application menu and the role
 * handler are module-level state in './menu', so the cases share them and have to leave them as
 * they found them. Order matters in most popup cases, so a log of events, clicks and callbacks is
 * compared as a whole.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ShellMenuItemOptions } from '../../system-types';
import { Menu, MenuItem, openMenuPopups, pickMenuItem, setMenuRoleHandler } from './menu';

const win1 = { id: 1 };
const win2 = { id: 2 };

describe('building menus', () => {
  it('fills roles with labels, accelerators and their standard submenus', () => {
    const menu = Menu.buildFromTemplate([
      { role: 'copy' },
      { role: 'paste', label: 'Insert', accelerator: 'Alt+I' },
      { type: 'separator' },
      { role: 'editMenu' },
      { label: 'More', submenu: [{ label: 'Deep', id: 'deep' }] },
    ]);
    // Values given in the template win over the role's defaults, as 'Insert' shows. The editMenu
    // entry names no type but becomes a 'submenu' because its role supplies one.
    expect(menu.items.map((i) => [i.label, i.type, i.accelerator])).toEqual([
      ['Copy', 'normal', 'CommandOrControl+C'],
      ['Insert', 'normal', 'Alt+I'],
      ['', 'separator', null],
      ['Edit', 'submenu', null],
      ['More', 'submenu', null],
    ]);
    expect(menu.items[3].submenu?.items.map((i) => i.role ?? i.type)).toContain('selectAll');
    expect(menu.getMenuItemById('deep')?.label).toBe('Deep');
    // An item points back to the menu that directly holds it, here the submenu and not the root
    // that was searched.
    expect(menu.getMenuItemById('deep')?.menu).toBe(menu.items[4].submenu);
    expect(menu.getMenuItemById('nothing')).toBeNull();
  });

  // Each build is wrapped in a function so that it throws inside the expectation and not while the
  // table is set up. The last row fails because an empty menu accepts position 0 only.
  it.each([
    ['a template that is not an array', () => Menu.buildFromTemplate({} as never)],
    ['an entry with no label, role or type', () => Menu.buildFromTemplate([{ enabled: true }])],
    ['an entry that is not an object', () => Menu.buildFromTemplate([7 as never])],
    ['a submenu type without a submenu', () => Menu.buildFromTemplate([{ type: 'submenu' }])],
    ['an unknown type', () => Menu.buildFromTemplate([{ type: 'slider' as never }])],
    ['appending a plain object', () => new Menu().append({ label: 'x' } as never)],
    ['inserting past the end', () => new Menu().insert(2, new MenuItem({ label: 'x' }))],
  ])('rejects %s', (_name, build) => {
    expect(build).toThrow(Error);
  });

  it('keeps one application menu, or none', () => {
    // Holds only while no earlier case has set an application menu, which is why the case ends by
    // setting null again.
    expect(Menu.getApplicationMenu()).toBeNull();
    const menu = Menu.buildFromTemplate([{ role: 'fileMenu' }]);
    Menu.setApplicationMenu(menu);
    expect(Menu.getApplicationMenu()).toBe(menu);
    expect(() => Menu.setApplicationMenu({} as never)).toThrow(TypeError);
    Menu.setApplicationMenu(null);
    expect(Menu.getApplicationMenu()).toBeNull();
  });
});

describe('popups', () => {
  // The listeners are attached before any popup opens, so the log also catches the first 'show'.
  // Cases push their own click and callback entries to the same log.
  function tracked(template: ShellMenuItemOptions[]) {
    const log: string[] = [];
    const menu = Menu.buildFromTemplate(template);
    menu.on('menu-will-show', () => log.push('show'));
    menu.on('menu-will-close', () => log.push('close'));
    return { menu, log };
  }

  it('runs a picked item with the item, the window and the event, between close and callback', () => {
    const click = vi.fn();
    const { menu, log } = tracked([
      { label: 'Open', id: 'open', click: (...args) => (click(...args), log.push('click')) },
    ]);
    menu.popup({ window: win1, x: 10, y: 20, callback: () => log.push('callback') });
    expect(openMenuPopups()).toEqual([{ menu, window: win1, x: 10, y: 20 }]);
    const item = pickMenuItem('open', { event: { ctrlKey: true } });
    expect(click).toHaveBeenCalledWith(item, win1, { ctrlKey: true });
    expect(log).toEqual(['show', 'close', 'click', 'callback']);
    expect(openMenuPopups()).toEqual([]);
    // The first pick already removed the popup, so a second one has nothing to act on.
    expect(() => pickMenuItem('open')).toThrow(/no menu popup is open/);
  });

  it('closes without a pick only when asked, per window', () => {
    const click = vi.fn();
    const { menu, log } = tracked([{ label: 'A', click }]);
    menu.popup({ window: win1, callback: () => log.push('cb1') });
    menu.popup({ window: win2, callback: () => log.push('cb2') });
    menu.closePopup(win2);
    expect(openMenuPopups().map((p) => p.window)).toEqual([win1]);
    // Opening the menu again over win1 first closes the popup already there, so 'close' and 'cb1'
    // come before the new 'show'.
    menu.popup({ window: win1, callback: () => log.push('cb1b') });
    menu.closePopup();
    // Two opens, then win2 closes with cb2, then the reopening over win1 gives close, cb1 and
    // show, and the closePopup call without a window ends the last one with cb1b.
    expect(log).toEqual(['show', 'show', 'close', 'cb2', 'close', 'cb1', 'show', 'close', 'cb1b']);
    expect(click).not.toHaveBeenCalled();
  });

  it('flips check boxes and keeps one radio checked per group', () => {
    const menu = Menu.buildFromTemplate([
      { label: 'Bold', type: 'checkbox', id: 'bold' },
      { label: 'S', type: 'radio', checked: true },
      { label: 'M', type: 'radio' },
      { type: 'separator' },
      { label: 'L', type: 'radio', checked: true },
    ]);
    // A pick closes its popup, so the helper opens a new one each time.
    const pick = (path: string) => {
      menu.popup();
      pickMenuItem(path, { menu });
    };
    pick('bold');
    pick('M');
    // Picking M unchecks S next to it, but L stays checked because the separator starts another
    // radio group.
    expect(menu.items.map((i) => i.checked)).toEqual([true, false, true, false, true]);
    pick('bold');
    expect(menu.items[0].checked).toBe(false);
  });

  it('walks submenus by id or label and refuses items a user could not pick', () => {
    const deep = vi.fn();
    const menu = Menu.buildFromTemplate([
      { label: 'Tools', submenu: [{ label: 'Clear', id: 'clear', click: deep }] },
      { label: 'Off', enabled: false },
      { label: 'Hidden', visible: false },
      { type: 'separator', id: 'sep' },
    ]);
    menu.popup({ window: win1 });
    // 'sep' matches by id and is still not found, since separators are left out before matching.
    // ['Off', 'x'] reports the disabled parent and does not get as far as looking for 'x'.
    for (const [path, message] of [
      [['Off'], /disabled/],
      [['Hidden'], /no visible item/],
      [['sep'], /no visible item/],
      [['Tools'], /opens a submenu/],
      [['Off', 'x'], /disabled/],
      [['Tools', 'Nope'], /no visible item "Nope"/],
    ] as const)
      expect(() => pickMenuItem([...path], { menu })).toThrow(message);
    // A refused pick throws before the popup is removed, so after six failures the same popup is
    // still open for the valid pick.
    expect(openMenuPopups()).toHaveLength(1);
    pickMenuItem(['Tools', 'clear'], { menu });
    expect(deep).toHaveBeenCalledTimes(1);
  });

  it('lets the role handler act for roles, and runs click when it does not', () => {
    const seen: string[] = [];
    // Answers true for 'copy' only, so copy's click is skipped while the spell checker item falls
    // back to its own click.
    setMenuRoleHandler((role, window) => (seen.push(`${role}@${window?.id}`), role === 'copy'));
    const click = vi.fn();
    const menu = Menu.buildFromTemplate([
      { role: 'copy', click },
      { role: 'toggleSpellChecker', click },
    ]);
    menu.popup({ window: win2 });
    pickMenuItem('Copy');
    menu.popup({ window: win2 });
    pickMenuItem('Check Spelling While Typing');
    expect(seen).toEqual(['copy@2', 'toggleSpellChecker@2']);
    expect(click).toHaveBeenCalledTimes(1);
    // The handler is shared by all menus of the module and would otherwise stay in force for later
    // cases.
    setMenuRoleHandler(null);
  });
});
