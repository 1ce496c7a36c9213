// The extension dock: moving, hiding and naming its keys (addons/host/dock-keys.ts says which
// keys there are), its native menus and the add-ons' toolbar menus.
import { Menu, type BaseWindow } from '../../shell';
import type { ShellMenuItemOptions } from '../../shell/system-types';
import { saveSettings, settings } from '../core/settings';
import { escapeAmp } from '../lib/menu-labels';
import { closeLeftPanel, leftPanelId } from '../home/quick-links';
import { TOOLBAR_BRIDGE } from '../pages/toolbar/bridge-table';
import { assertOwnToolbar, type ToolbarEvent } from '../windows/toolbar-sender';
import { ctx } from '../state/window-context';
import { addonHost } from './host/host';
import { dockAddonId, dockKeys, leftPanels, rightPanels } from './host/dock-keys';
import {
  emitSidebarState,
  setSidebar,
  setSidebarActivePanelId,
  sidebarActivePanelId,
  sidebarVisible,
} from '../ui/sidebar';

const TOOLBAR_MENU_CLOSED = TOOLBAR_BRIDGE.onToolbarMenuClosed.channel;

export { LAST_ADDON_IDS, dockAddonId, dockKeys } from './host/dock-keys';

/** Moves a dock key right before (or after) another, stores the whole order and pushes it. */
export function dockMove(key: unknown, target: unknown, place: unknown): boolean {
  if (typeof key !== 'string' || typeof target !== 'string' || key === target) return false;
  const keys = dockKeys();
  if (!keys.includes(key) || !keys.includes(target)) return false;
  const rest = keys.filter((k) => k !== key);
  const at = rest.indexOf(target) + (place === 'after' ? 1 : 0);
  rest.splice(at, 0, key);
  settings.dockOrder = rest;
  saveSettings();
  emitSidebarState();
  return true;
}

/**
 * Hands an item of an add-on's toolbar menu to the add-on as "menu-select", from the toolbar's
 * own page only. The checks run in a fixed order, so a caller learns the host is missing before
 * anything about itself or its arguments.
 */
export async function addonMenuSelect(
  event: ToolbarEvent | null | undefined,
  addonId: unknown,
  itemId: unknown,
): Promise<unknown> {
  const host = addonHost;
  if (!host) throw new Error('addon host not ready');
  assertOwnToolbar('addon-menu-select', event);
  const id = addonId == null ? '' : String(addonId);
  const item = itemId == null ? '' : String(itemId);
  if (!id || !item) throw new Error('addon-menu-select: addonId and itemId required');
  const menu = (host.getToolbarMenus?.() ?? []).find((m) => m.addonId === id);
  if (!menu) throw new Error(`addon-menu-select: no toolbar menu for "${id}"`);
  if (!menu.items.some((i) => i.id === item)) {
    throw new Error(`addon-menu-select: item "${item}" not declared by "${id}"`);
  }
  if (!host.dispatch) throw new Error('addon host not ready');
  return host.dispatch(id, 'menu-select', { id: item }, { from: 'toolbar-menu' });
}

/** How the dock names a key: a panel by its add-on's name or title, a menu by its title or id. */
export function dockLabel(key: string): string {
  const host = addonHost;
  if (!host) return key;
  if (key.startsWith('p:')) {
    const p = (host.getSidebarPanels?.() ?? []).find((x) => 'p:' + x.panelId === key);
    return p ? p.addonName || p.title || key : key.slice(2);
  }
  const m = (host.getToolbarMenus?.() ?? []).find((x) => 'm:' + x.addonId === key);
  return m ? m.title || m.addonId : key.slice(2);
}

function keyList(v: unknown): string[] {
  return Array.isArray(v) ? (v as unknown[]).filter((k): k is string => typeof k === 'string') : [];
}

/** Hides a dock key from the toolbar, or shows it again; saves and pushes the new state. */
export function dockSetHidden(key: string, hide: boolean): void {
  const hidden = keyList(settings.dockHidden).filter((k) => k !== key);
  if (hide) hidden.push(key);
  settings.dockHidden = hidden;
  saveSettings();
  emitSidebarState();
}

/**
 * Reads the add-on folders afresh: every running add-on stops and starts again, a switched-off
 * one stays stopped. A failure is logged; the settings already hold the change.
 */
export function rediscoverAddons(): void {
  try {
    addonHost?.discoverAndActivate?.();
  } catch (err) {
    console.error('[addons] discovery failed:', err instanceof Error ? err.message : err);
  }
}

/** Switches an add-on on or off, and drops a shown panel of an add-on that went away. */
export function setAddonEnabled(id: unknown, enabled: boolean): boolean {
  if (typeof id !== 'string' || !id) return false;
  const disabled = keyList(settings.disabledAddons).filter((x) => x !== id);
  if (!enabled) disabled.push(id);
  settings.disabledAddons = disabled;
  saveSettings();
  rediscoverAddons();
  if (leftPanelId !== null && !leftPanels().some((p) => p.panelId === leftPanelId)) {
    closeLeftPanel();
  }
  if (sidebarVisible && !rightPanels().some((p) => p.panelId === sidebarActivePanelId)) {
    setSidebarActivePanelId(null);
    setSidebar(false);
  }
  emitSidebarState();
  return true;
}

type Anchor = { x?: unknown; y?: unknown } | null | undefined;

/** A point of the toolbar page in the window's content coordinates, never negative. */
function atToolbar(rect: Anchor): { x: number; y: number } {
  let origin = { x: 0, y: 0 };
  try {
    const b = (ctx.chrome as unknown as { getBounds?(): { x: number; y: number } })?.getBounds?.();
    if (b) origin = b;
  } catch {}
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return {
    x: Math.max(0, Math.round(origin.x + n(rect?.x))),
    y: Math.max(0, Math.round(origin.y + n(rect?.y))),
  };
}

function popupIn(template: ShellMenuItemOptions[], rect: Anchor, closed?: () => void): void {
  const menu = Menu.buildFromTemplate(template);
  const win = ctx.win as unknown as BaseWindow | null;
  menu.popup({ window: win ?? undefined, ...atToolbar(rect), callback: closed });
}

/** The dock's native menu: the key's own part (when it names a dock button), then the rest. */
export function dockMenu(key: unknown, rect: Anchor): boolean {
  const keys = dockKeys();
  const hiddenNow = keyList(settings.dockHidden);
  const visible = keys.filter((k) => !hiddenNow.includes(k));
  const hidden = hiddenNow.filter((k) => keys.includes(k));
  const items: ShellMenuItemOptions[] = [];
  if (typeof key === 'string' && keys.includes(key)) {
    const name = dockLabel(key);
    const pos = visible.indexOf(key);
    if (key.startsWith('p:')) {
      const panelId = key.slice(2);
      const shown = sidebarVisible && sidebarActivePanelId === panelId;
      items.push(
        {
          label: (shown ? 'Close ' : 'Open ') + escapeAmp(name),
          click: () => setSidebar(!shown, shown ? undefined : panelId),
        },
        { type: 'separator' },
      );
    }
    items.push(
      {
        label: 'Move left',
        enabled: pos > 0,
        click: () => void dockMove(key, visible[pos - 1], 'before'),
      },
      {
        label: 'Move right',
        enabled: pos >= 0 && pos < visible.length - 1,
        click: () => void dockMove(key, visible[pos + 1], 'after'),
      },
      { type: 'separator' },
      { label: 'Hide from toolbar', click: () => dockSetHidden(key, true) },
      {
        label: 'Turn off ' + escapeAmp(name),
        click: () => void setAddonEnabled(dockAddonId(key), false),
      },
      { type: 'separator' },
    );
  }
  if (hidden.length > 0) {
    items.push({
      label: 'Show hidden',
      submenu: hidden.map((k) => ({
        label: escapeAmp(dockLabel(k)),
        click: () => dockSetHidden(k, false),
      })),
    });
  }
  items.push({
    label: 'Manage extensions…',
    // Loaded when picked: navigation sits above the add-on modules in the load order.
    click: () => void import('../windows/navigation').then((m) => m.openSettingsTab('addons')),
  });
  popupIn(items, rect);
  return true;
}

/** How long a picked toolbar-menu item waits for its window to come to the front. */
export const MENU_SELECT_DELAY_MS = 250;

/**
 * Shows an add-on's toolbar menu as a native menu under its button. The toolbar is told when
 * the menu closes, however it closes; a picked item reaches the add-on as "menu-select" once
 * the window is in front again.
 */
export function toolbarMenuPopup(
  event: ToolbarEvent | null | undefined,
  addonId: unknown,
  rect: Anchor,
): boolean {
  const host = addonHost;
  if (!host) throw new Error('addon host not ready');
  assertOwnToolbar('toolbar-menu-popup', event);
  const menu = (host.getToolbarMenus?.() ?? []).find((m) => m.addonId === addonId);
  if (!menu) throw new Error(`toolbar-menu-popup: no menu for "${String(addonId)}"`);
  const toolbar = ctx.chrome?.webContents ?? null;
  const win = ctx.win as unknown as BaseWindow | null;
  // The close report and the pick are handled apart: platforms differ in which comes first.
  const handOver = (id: string) => {
    try {
      if (win && !win.isDestroyed()) win.focus();
    } catch {}
    setTimeout(() => {
      const h = addonHost;
      if (!h?.dispatch) return;
      h.dispatch(menu.addonId, 'menu-select', { id }, { from: 'toolbar-menu' }).catch(
        (err: unknown) =>
          console.warn(
            `[addons] menu-select ${menu.addonId}.${id} failed:`,
            err instanceof Error ? err.message : err,
          ),
      );
    }, MENU_SELECT_DELAY_MS);
  };
  const items: ShellMenuItemOptions[] = menu.items.map((item) => ({
    label: escapeAmp((item.icon ? item.icon + '  ' : '') + (item.label || item.id)),
    click: () => handOver(item.id),
  }));
  popupIn(items, rect, () => {
    try {
      if (toolbar && !toolbar.isDestroyed()) toolbar.send(TOOLBAR_MENU_CLOSED);
    } catch {}
  });
  return true;
}
