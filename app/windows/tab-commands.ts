// Tab strip commands: page zoom on a fixed ladder of presets, colour groups and their collapse,
// and reordering. A tab's group lives in memory only.
import { emitTabs, tabById, tabs, type TabRecord } from './tabs';
import { winTabs } from '../state/window-context';

/** The zoom presets, in percent. */
export const ZOOM_STEPS: readonly number[] = Object.freeze([
  25, 33, 50, 67, 75, 80, 90, 100, 110, 125, 150, 175, 200, 250, 300, 400, 500,
]);
export const ZOOM_MIN = 25;
export const ZOOM_MAX = 500;

/** The tab-group colours in menu order, with their labels. */
export const TAB_GROUP_COLOURS = [
  ['red', 'Red'],
  ['orange', 'Orange'],
  ['yellow', 'Yellow'],
  ['green', 'Green'],
  ['cyan', 'Cyan'],
  ['blue', 'Blue'],
  ['purple', 'Purple'],
] as const;
export type TabGroupColour = (typeof TAB_GROUP_COLOURS)[number][0];

const COLOURS: ReadonlySet<string> = new Set(TAB_GROUP_COLOURS.map(([c]) => c));

/** The collapsed tab groups: one set for every window, in memory only. */
export const tabGroupCollapsed = new Set<string>();
/** The same set, under the name the tab store reads. */
export const collapsedGroups = tabGroupCollapsed;

interface ZoomPage {
  isDestroyed?(): boolean;
  getZoomFactor?(): number;
  setZoomFactor?(factor: number): void;
}

const zoomable = (tab: TabRecord | null | undefined): tab is TabRecord =>
  !!tab && !tab.settings && !tab.addonId;

/** The tab's zoom in whole percent; 100 for Settings and add-on tabs, without a tab or a reading. */
export function zoomPercent(tab: TabRecord | null | undefined): number {
  if (!zoomable(tab)) return 100;
  try {
    const f = (tab.view.webContents as unknown as ZoomPage).getZoomFactor?.();
    return typeof f === 'number' && Number.isFinite(f) && f > 0 ? Math.round(f * 100) : 100;
  } catch {
    return 100;
  }
}

/** The name the tab store reads the zoom by. */
export const tabZoom = zoomPercent;

/** The preset one step up (+1) or down (-1) from `current`, held at the ladder's ends. */
export function nextZoom(current: number, direction: 1 | -1): number {
  if (direction > 0) return ZOOM_STEPS.find((p) => p > current) ?? ZOOM_MAX;
  return [...ZOOM_STEPS].reverse().find((p) => p < current) ?? ZOOM_MIN;
}

/** One zoom step of the tab's page in (+1) or out (-1). */
export function zoomStep(tab: TabRecord | null | undefined, direction: 1 | -1): void {
  if (!zoomable(tab)) return;
  zoomSet(tab, nextZoom(zoomPercent(tab), direction));
}

/** Sets the tab's page to a zoom of `percent`, held within 25..500. */
export function zoomSet(tab: TabRecord | null | undefined, percent: number): void {
  if (!zoomable(tab)) return;
  const pct = Number.isFinite(percent) ? Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, percent)) : 100;
  try {
    (tab.view.webContents as unknown as ZoomPage).setZoomFactor?.(pct / 100);
  } catch {}
  emitTabs();
}

/**
 * Puts the tab in a colour group (a colour outside the seven clears it): with a colour, the tab
 * moves right after the last other tab of that colour in its own window's strip, when there is
 * one. Answers the tab's group, or null for an id that matches no tab.
 */
export function tabGroup(id: unknown, colour: unknown): string | null {
  const tab = tabById(Number(id));
  if (!tab) return null;
  const c = typeof colour === 'string' && COLOURS.has(colour) ? colour : null;
  tab.group = c;
  if (c) {
    const last = winTabs(tab.w)
      .filter((t) => t !== tab && t.group === c)
      .at(-1);
    if (last) {
      tabs.splice(tabs.indexOf(tab), 1);
      tabs.splice(tabs.indexOf(last) + 1, 0, tab);
    }
  }
  emitTabs();
  return tab.group;
}

/** Clears the tab's group without moving it. */
export function clearTabGroup(id: number): void {
  const tab = tabById(id);
  if (!tab) return;
  tab.group = null;
  emitTabs();
}

/** Collapses or expands a colour group in every window; answers whether it is now collapsed. */
export function tabGroupToggle(colour: unknown): boolean {
  const c = typeof colour === 'string' ? colour : '';
  if (!c) return false;
  if (tabGroupCollapsed.has(c)) tabGroupCollapsed.delete(c);
  else tabGroupCollapsed.add(c);
  emitTabs();
  return tabGroupCollapsed.has(c);
}

/** Moves a tab right before (or after, with "after") another in the one tab list. */
export function moveTab(id: unknown, target: unknown, place: unknown): void {
  const tab = tabById(Number(id));
  const to = tabById(Number(target));
  if (!tab || !to || tab === to) return;
  tabs.splice(tabs.indexOf(tab), 1);
  const at = tabs.indexOf(to);
  tabs.splice(place === 'after' ? at + 1 : at, 0, tab);
  emitTabs();
}
