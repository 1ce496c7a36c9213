// The add-on panels by side, and the extension dock's keys: one per right-sidebar panel
// ("p:<panelId>") and one per add-on toolbar menu ("m:<addonId>") of the add-ons that are not
// plug-ins. Read from the add-on registry and the settings only; the sidebar and the dock both
// draw on them.
import { settings } from '../../core/settings';
import { addonHost, type PanelRecord } from './host';

/** A panel declared for the left side, while the quick-links strip that hosts it is on. */
export function isLeftPanel(p: PanelRecord): boolean {
  return p.side === 'left' && settings.quickLinksShow === true;
}

function hostPanels(): PanelRecord[] {
  return addonHost?.getSidebarPanels?.() ?? [];
}

/** The panels that open in the right sidebar, in the add-on host's order. */
export function rightPanels(): PanelRecord[] {
  return hostPanels().filter((p) => !isLeftPanel(p));
}

/** The panels that open in the left panel beside the quick-links strip. */
export function leftPanels(): PanelRecord[] {
  return hostPanels().filter(isLeftPanel);
}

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
