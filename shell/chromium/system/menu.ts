// Menu and MenuItem for the chromium backend. There are no native menus here: a menu is its
// model (items, roles, check states, the application menu) and a popup is a record of which
// menu is open over which window. Nothing on this backend picks an item by itself; tests (and
// any future drawn menu) pick one through `pickMenuItem`, and a popup otherwise stays open until
// `closePopup`.
import { EventEmitter } from 'node:events';
import type {
  ShellMenu,
  ShellMenuItem,
  ShellMenuItemOptions,
  ShellMenuItemRole,
  ShellMenuItemType,
  ShellNativeImage,
  ShellPopupOptions,
  SystemKeyboardEvent,
  SystemWindowRef,
} from '../../system-types';
import { makeEvent } from './support';

/**
 * What an item gets from its role when its options leave the value out. The submenu is a function,
 * so each item built from it gets fresh option objects and no two menus share them.
 */
interface RoleDefault {
  label: string;
  accelerator?: string;
  submenu?: () => ShellMenuItemOptions[];
}

/**
 * Looked up by the MenuItem constructor. A role with no entry here is still accepted and uses the
 * role's own name as its label.
 */
const ROLE_DEFAULTS: Partial<Record<ShellMenuItemRole, RoleDefault>> = {
  undo: { label: 'Undo', accelerator: 'CommandOrControl+Z' },
  redo: { label: 'Redo', accelerator: 'Shift+CommandOrControl+Z' },
  cut: { label: 'Cut', accelerator: 'CommandOrControl+X' },
  copy: { label: 'Copy', accelerator: 'CommandOrControl+C' },
  paste: { label: 'Paste', accelerator: 'CommandOrControl+V' },
  pasteAndMatchStyle: { label: 'Paste and Match Style', accelerator: 'Shift+CommandOrControl+V' },
  delete: { label: 'Delete' },
  selectAll: { label: 'Select All', accelerator: 'CommandOrControl+A' },
  reload: { label: 'Reload', accelerator: 'CommandOrControl+R' },
  forceReload: { label: 'Force Reload', accelerator: 'Shift+CommandOrControl+R' },
  toggleDevTools: { label: 'Toggle Developer Tools', accelerator: 'Control+Shift+I' },
  resetZoom: { label: 'Actual Size', accelerator: 'CommandOrControl+0' },
  zoomIn: { label: 'Zoom In', accelerator: 'CommandOrControl+Plus' },
  zoomOut: { label: 'Zoom Out', accelerator: 'CommandOrControl+-' },
  toggleSpellChecker: { label: 'Check Spelling While Typing' },
  togglefullscreen: { label: 'Toggle Full Screen', accelerator: 'F11' },
  window: { label: 'Window' },
  minimize: { label: 'Minimize', accelerator: 'CommandOrControl+M' },
  close: { label: 'Close Window', accelerator: 'CommandOrControl+W' },
  help: { label: 'Help' },
  about: { label: 'About' },
  services: { label: 'Services' },
  hide: { label: 'Hide', accelerator: 'Command+H' },
  hideOthers: { label: 'Hide Others', accelerator: 'Command+Alt+H' },
  unhide: { label: 'Show All' },
  quit: { label: 'Quit', accelerator: 'CommandOrControl+Q' },
  zoom: { label: 'Zoom' },
  front: { label: 'Bring All to Front' },
  appMenu: {
    label: '',
    // Called when an item with this role brings no submenu of its own. The roles listed are
    // resolved in turn, as each entry becomes a MenuItem.
    submenu: () => [
      { role: 'about' },
      { type: 'separator' },
      { role: 'hide' },
      { role: 'hideOthers' },
      { role: 'unhide' },
      { type: 'separator' },
      { role: 'quit' },
    ],
  },
  fileMenu: { label: 'File', submenu: () => [{ role: 'close' }, { role: 'quit' }] },
  editMenu: {
    label: 'Edit',
    submenu: () => [
      { role: 'undo' },
      { role: 'redo' },
      { type: 'separator' },
      { role: 'cut' },
      { role: 'copy' },
      { role: 'paste' },
      { role: 'delete' },
      { type: 'separator' },
      { role: 'selectAll' },
    ],
  },
  viewMenu: {
    label: 'View',
    submenu: () => [
      { role: 'reload' },
      { role: 'forceReload' },
      { role: 'toggleDevTools' },
      { type: 'separator' },
      { role: 'resetZoom' },
      { role: 'zoomIn' },
      { role: 'zoomOut' },
      { type: 'separator' },
      { role: 'togglefullscreen' },
    ],
  },
  windowMenu: {
    label: 'Window',
    submenu: () => [{ role: 'minimize' }, { role: 'close' }],
  },
};

/**
 * Checked at run time because a template can carry a string the type system did not see. Only
 * 'checkbox' and 'radio' change state on a click, and 'separator' is the one type that cannot be
 * picked.
 */
const ITEM_TYPES = new Set<ShellMenuItemType>([
  'normal',
  'separator',
  'submenu',
  'checkbox',
  'radio',
  'header',
  'palette',
]);

/**
 * Carries out a role's action (copy, reload, quit...) for the window the menu belongs to, and
 * answers whether it did. Without a handler, or when it answers false, an item's own `click`
 * runs instead, as in Electron for roles that have nothing to act on.
 */
export type MenuRoleHandler = (role: string, window: SystemWindowRef | undefined) => boolean;

/**
 * One handler serves all menus. Items read it at the moment of the click, so a handler set later
 * also applies to items that already exist.
 */
let roleHandler: MenuRoleHandler | null = null;

/**
 * Replaces the previous handler; null makes role items run their own `click` again.
 */
export function setMenuRoleHandler(handler: MenuRoleHandler | null): void {
  roleHandler = handler;
}

/**
 * Grows by one per finished item. Submenu items are built first, so a first item with two children
 * gets 3 and the children get 1 and 2.
 */
let nextCommandId = 1;

/**
 * Options are merged with the role's defaults once, in the constructor; after that the fields are
 * plain mutable state that clicks and picks read live.
 */
export class MenuItem implements ShellMenuItem {
  id: string;
  label: string;
  sublabel: string;
  toolTip: string;
  type: ShellMenuItemType;
  role?: ShellMenuItemRole;
  accelerator: string | null;
  icon?: ShellNativeImage | string;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  registerAccelerator: boolean;
  submenu?: Menu;
  readonly commandId: number;
  /**
   * Set by Menu.insert, so it is undefined until the item has been put into a menu.
   */
  menu!: Menu;
  /** Runs the item as a pick would: `click(event, focusedWindow)`, as Electron's property. */
  click: (event?: SystemKeyboardEvent, focusedWindow?: SystemWindowRef) => void;

  constructor(options: ShellMenuItemOptions) {
    // The first test is needed for null, whose typeof is also 'object'.
    if (!options || typeof options !== 'object')
      throw new TypeError('MenuItem: options must be an object');
    const role = options.role;
    const defaults = role ? ROLE_DEFAULTS[role] : undefined;
    // The item's own submenu wins over the role's. A ready Menu is used as it is, while an array
    // is built here, which recurses through buildFromTemplate for deeper levels.
    let submenu = options.submenu ?? defaults?.submenu?.();
    if (submenu !== undefined && !(submenu instanceof Menu)) {
      if (!Array.isArray(submenu)) throw new TypeError('MenuItem: invalid submenu');
      submenu = Menu.buildFromTemplate(submenu);
    }
    // An explicit type is kept even when a submenu is present; pickMenuItem therefore tests
    // `submenu` and not the type.
    const type = options.type ?? (submenu ? 'submenu' : 'normal');
    if (!ITEM_TYPES.has(type)) throw new TypeError(`MenuItem: unknown type "${String(type)}"`);
    // A role that supplies a submenu satisfies this, so `{ type: 'submenu', role: 'editMenu' }`
    // passes.
    if (type === 'submenu' && !submenu) throw new TypeError('MenuItem: invalid submenu');

    this.id = typeof options.id === 'string' ? options.id : '';
    this.role = role;
    this.type = type;
    // The order is the given label, the role's label, then the role name itself, so `{ role:
    // 'copy' }` gives 'Copy'.
    this.label = options.label ?? defaults?.label ?? (role ? String(role) : '');
    this.sublabel = options.sublabel ?? '';
    this.toolTip = options.toolTip ?? '';
    // Passing null does not remove a role's accelerator, because `??` treats null like a missing
    // value and goes on to the default.
    this.accelerator = options.accelerator ?? defaults?.accelerator ?? null;
    this.icon = options.icon;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.registerAccelerator = options.registerAccelerator ?? true;
    this.submenu = submenu as Menu | undefined;
    this.commandId = nextCommandId++;

    // Taken once, so replacing `options.click` later has no effect on the item.
    const userClick = options.click;
    // The check state changes first, so both the role handler and the user's click see the new
    // `checked` value.
    this.click = (event: SystemKeyboardEvent = {}, focusedWindow?: SystemWindowRef) => {
      if (this.type === 'checkbox') this.checked = !this.checked;
      if (this.type === 'radio') this.selectRadio();
      // A handler that answers true ends the click here; a check state changed above stays
      // changed.
      if (this.role && roleHandler?.(this.role, focusedWindow)) return;
      // The argument order differs from the property's own: the callback gets the item, the
      // window, then the event, with the options object as `this`.
      userClick?.call(options, this, focusedWindow, event);
    };
  }

  // A radio group is a run of radio items not broken by any other item.
  private selectRadio(): void {
    // An item in no menu counts as a group of one, so clicking it simply checks it.
    const items = this.menu?.items ?? [this];
    const at = items.indexOf(this);
    let start = at;
    // For checkbox, S, M, separator, L with M picked, `at` is 2: start moves to 1 and stops at the
    // checkbox, end stays at 2 before the separator. S is cleared, M is set and L is not touched.
    while (start > 0 && items[start - 1].type === 'radio') start--;
    let end = at;
    while (end < items.length - 1 && items[end + 1].type === 'radio') end++;
    for (let i = start; i <= end; i++) items[i].checked = items[i] === this;
  }
}

/**
 * One open popup. Records are found again by identity, so the same object has to stay in the list
 * until it closes.
 */
interface OpenPopup {
  menu: Menu;
  window: SystemWindowRef | undefined;
  x: number | undefined;
  y: number | undefined;
  callback: (() => void) | undefined;
}

/**
 * Shared by all menus, in order of opening; pickMenuItem relies on the last entry being the
 * newest.
 */
const openPopups: OpenPopup[] = [];
let applicationMenu: Menu | null = null;

/**
 * Holds the items in display order and emits 'menu-will-show' and 'menu-will-close' around a
 * popup's life. Items should enter through insert or append, which check them and set their link
 * back to this menu.
 */
export class Menu extends EventEmitter implements ShellMenu {
  items: MenuItem[] = [];

  /**
   * Ready MenuItem entries are appended as they are and other entries are turned into items,
   * submenus included. The first bad entry throws and no menu is returned.
   */
  static buildFromTemplate(template: Array<ShellMenuItemOptions | ShellMenuItem>): Menu {
    if (!Array.isArray(template))
      throw new TypeError('Menu.buildFromTemplate: template must be an array');
    const menu = new Menu();
    for (const entry of template) {
      if (entry instanceof MenuItem) {
        menu.append(entry);
        continue;
      }
      if (!entry || typeof entry !== 'object')
        throw new TypeError('Menu.buildFromTemplate: every entry must be an object');
      const opts = entry as ShellMenuItemOptions;
      // Stricter than the constructor, which accepts an empty options object.
      if (opts.label === undefined && opts.role === undefined && opts.type === undefined)
        throw new TypeError(
          'Invalid template for MenuItem: must have at least one of label, role or type',
        );
      menu.append(new MenuItem(opts));
    }
    return menu;
  }

  static setApplicationMenu(menu: ShellMenu | null): void {
    if (menu !== null && !(menu instanceof Menu))
      throw new TypeError('Menu.setApplicationMenu: menu must be a Menu or null');
    applicationMenu = menu;
  }

  static getApplicationMenu(): Menu | null {
    return applicationMenu;
  }

  append(menuItem: ShellMenuItem): void {
    this.insert(this.items.length, menuItem);
  }

  insert(pos: number, menuItem: ShellMenuItem): void {
    if (!(menuItem instanceof MenuItem)) throw new TypeError('Menu: invalid menuItem');
    // A position equal to the length is valid and means the end, which is what append uses.
    if (!Number.isInteger(pos) || pos < 0 || pos > this.items.length)
      throw new RangeError(`Menu.insert: position ${pos} is out of range`);
    // Done after both checks, so a rejected insert leaves the item's link and the list unchanged.
    menuItem.menu = this;
    this.items.splice(pos, 0, menuItem);
  }

  /**
   * Searches depth first: an item's whole submenu comes before its next sibling, and the first
   * match wins among duplicate ids. Hidden and disabled items are found too, unlike in
   * pickMenuItem.
   */
  getMenuItemById(id: string): MenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const found = item.submenu?.getMenuItemById(id);
      if (found) return found;
    }
    return null;
  }

  popup(options: ShellPopupOptions = {}): void {
    const window = options.window;
    // A menu has at most one popup per window, compared by identity. Having no window counts as a
    // case of its own, so a second popup without one replaces the first.
    const open = openPopups.find((p) => p.menu === this && p.window === window);
    if (open) this.closeOne(open);
    // The wrapper reads `options.callback` when the popup closes and calls it on the options
    // object.
    openPopups.push({
      menu: this,
      window,
      x: options.x,
      y: options.y,
      callback: options.callback ? () => options.callback?.() : undefined,
    });
    // Emitted after the record is stored, so a listener already sees the popup in openMenuPopups.
    this.emit('menu-will-show', makeEvent());
  }

  closePopup(window?: SystemWindowRef): void {
    // The filter makes a new array, so closeOne can remove entries from openPopups without
    // upsetting the loop. Without a window, all popups of this menu close.
    for (const open of openPopups.filter(
      (p) => p.menu === this && (window === undefined || p.window === window),
    ))
      this.closeOne(open);
  }

  private closeOne(open: OpenPopup): void {
    const at = openPopups.indexOf(open);
    // A listener or callback may have closed this popup while closePopup was still looping; the
    // check keeps its event and callback from running twice.
    if (at < 0) return;
    // Removed before the event goes out, so a listener that calls closePopup does not find this
    // popup again.
    openPopups.splice(at, 1);
    this.emit('menu-will-close', makeEvent());
    open.callback?.();
  }
}

export interface MenuPopupInfo {
  menu: Menu;
  window: SystemWindowRef | undefined;
  x: number | undefined;
  y: number | undefined;
}

/** The popups open now, oldest first. */
export function openMenuPopups(): MenuPopupInfo[] {
  // Returns new objects without the callback, so changing the result does not alter the open
  // popups; `menu` and `window` are the same references.
  return openPopups.map(({ menu, window, x, y }) => ({ menu, window, x, y }));
}

/**
 * Picks an item of an open popup, as a user's click would: the popup closes ('menu-will-close'),
 * the item runs (check states flip, the role handler or `click(menuItem, window, event)`), then
 * the popup's `callback` runs. `path` names the item and, for items inside submenus, the
 * submenus leading to it; each step matches an item's id, else its label. Without `menu`, the
 * most recently opened popup is used.
 */
export function pickMenuItem(
  path: string | string[],
  options: { menu?: ShellMenu; event?: SystemKeyboardEvent } = {},
): MenuItem {
  // The list is copied because reverse works in place. If the menu is open over several windows,
  // the newest popup is taken.
  const open = options.menu
    ? [...openPopups].reverse().find((p) => p.menu === options.menu)
    : openPopups[openPopups.length - 1];
  if (!open) throw new Error('pickMenuItem: no menu popup is open');
  const steps = Array.isArray(path) ? path : [path];
  if (steps.length === 0) throw new Error('pickMenuItem: empty path');
  let menu: Menu = open.menu;
  let item: MenuItem | undefined;
  for (const [i, step] of steps.entries()) {
    // Filtering comes before matching, so a hidden item does not block a visible one with the same
    // label.
    const visible = menu.items.filter((it) => it.visible && it.type !== 'separator');
    // Ids are tried on the whole level before labels, so an item with the id 'x' beats an earlier
    // one labelled 'x'.
    item = visible.find((it) => it.id === step) ?? visible.find((it) => it.label === step);
    if (!item) throw new Error(`pickMenuItem: no visible item "${step}"`);
    // Tested at each step, so a disabled submenu also bars the items inside it.
    if (!item.enabled) throw new Error(`pickMenuItem: item "${step}" is disabled`);
    if (i < steps.length - 1) {
      if (!item.submenu) throw new Error(`pickMenuItem: item "${step}" has no submenu`);
      menu = item.submenu;
    }
  }
  // The path has at least one step and a step without a match throws, so the item is set here.
  const chosen = item as MenuItem;
  if (chosen.submenu) throw new Error(`pickMenuItem: item "${chosen.label}" opens a submenu`);
  // From here on the pick takes effect. The checks above throw earlier and leave the popup open.
  openPopups.splice(openPopups.indexOf(open), 1);
  // Follows closeOne, except that the callback is held back until the item has run.
  open.menu.emit('menu-will-close', makeEvent());
  try {
    chosen.click(options.event ?? {}, open.window);
  } finally {
    // Runs even when the click throws, and the error then goes on to the caller.
    open.callback?.();
  }
  return chosen;
}
