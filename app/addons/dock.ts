// The extension dock's keys: one per right-sidebar panel ("p:<panelId>") and one per add-on
// toolbar menu ("m:<addonId>") of the add-ons that are not plug-ins.
import { saveSettings, settings } from '../core/settings';
import { addonHost } from './host';
import { emitSidebarState, rightPanels } from '../ui/sidebar';

/** Add-ons whose buttons come after every other button the user has not placed. */
export const LAST_ADDON_IDS: readonly string[] = ['docx-editor', 'pdf-editor'];

/** The add-on a dock key belongs to. */
export function dockAddonId(key: string): string {
  if (key.startsWith('m:')) return key.slice(2);
  const panelId = key.startsWith('p:') ? key.slice(2) : key;
  const colon = panelId.indexOf(':');
  return colon < 0 ? panelId : panelId.slice(0, colon);
}

/** The dock's keys in the order the toolbar draws them: stored order first, then the rest. */
export function dockKeys(): string[] {
  const natural = [
    ...rightPanels()
      .filter((p) => !p.plugin)
      .map((p) => 'p:' + p.panelId),
    ...(addonHost?.getToolbarMenus?.() ?? []).filter((m) => !m.plugin).map((m) => 'm:' + m.addonId),
  ];
  const stored = Array.isArray(settings.dockOrder) ? (settings.dockOrder as unknown[]) : [];
  const first = stored.filter(
    (k, i): k is string => typeof k === 'string' && natural.includes(k) && stored.indexOf(k) === i,
  );
  const rest = natural.filter((k) => !first.includes(k));
  const last = (k: string) => LAST_ADDON_IDS.includes(dockAddonId(k));
  return [...first, ...rest.filter((k) => !last(k)), ...rest.filter(last)];
}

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

/** Hands an item of an add-on's toolbar menu to the add-on as "menu-select". */
export async function addonMenuSelect(addonId: unknown, itemId: unknown): Promise<unknown> {
  const host = addonHost;
  if (!host) throw new Error('addon host not ready');
  if (typeof addonId !== 'string' || !addonId || typeof itemId !== 'string' || !itemId) {
    throw new Error('addonMenuSelect: an add-on id and an item id are needed');
  }
  const menu = (host.getToolbarMenus?.() ?? []).find((m) => m.addonId === addonId);
  if (!menu) throw new Error(`addonMenuSelect: ${addonId} has no toolbar menu`);
  if (!menu.items.some((i) => i.id === itemId)) {
    throw new Error(`addonMenuSelect: ${addonId} declares no item ${itemId}`);
  }
  if (!host.dispatch) throw new Error('addon host not ready');
  return host.dispatch(addonId, 'menu-select', { id: itemId }, { from: 'toolbar-menu' });
}
