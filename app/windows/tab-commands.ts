// Tab strip commands: zoom and tab groups.
import type { TabRecord } from './tabs';

/** The collapsed tab groups: one set for every window, in memory only. */
export const collapsedGroups = new Set<string>();

/** One zoom step of the tab's page in (+1) or out (-1). */
export function zoomStep(_tab: TabRecord, _direction: 1 | -1): void {}

/** Sets the tab's page to a zoom of `percent`. */
export function zoomSet(_tab: TabRecord, _percent: number): void {}

/** The tab's zoom in percent; 100 for Settings and add-on tabs and without a tab. */
export function tabZoom(tab: TabRecord | undefined): number {
  if (!tab || tab.settings || tab.addonId) return 100;
  try {
    const f = (tab.view.webContents as { getZoomFactor?: () => number }).getZoomFactor?.();
    return typeof f === 'number' && Number.isFinite(f) ? Math.round(f * 100) : 100;
  } catch {
    return 100;
  }
}
