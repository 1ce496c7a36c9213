// The right add-on sidebar's state as other parts of the main process read and push it.
import { sendAllChrome } from '../windows/window-context';

/** A left panel an add-on offers; `width` is its preferred width when it names one. */
export interface LeftPanelRecord {
  id: string;
  width?: number;
}

/** The add-on left panels on offer. */
export const leftPanels: LeftPanelRecord[] = [];

/** Whether the right add-on sidebar is shown. */
export let sidebarVisible = false;

export function setSidebarVisible(on: boolean): void {
  sidebarVisible = on;
}

/** The panel shown (or last shown) in the right sidebar, as "<addonId>:<panelId>". */
export let sidebarActivePanelId: string | null = null;

export function setSidebarActivePanelId(id: string | null): void {
  sidebarActivePanelId = id;
}

/** The live width of the right add-on sidebar, in pixels. */
export let sidebarWidth = 340;

export function setSidebarWidth(px: number): void {
  sidebarWidth = px;
}

/** Pushes "sidebar-state" with the side panels' and the dock's state to every toolbar. */
export function emitSidebarState(): void {
  sendAllChrome('sidebar-state', { width: sidebarWidth });
}

/** Whether the right sidebar is widened. */
export let sidebarMaximized = false;

/** Widens the right sidebar or puts it back to its width. */
export function setSidebarMaximized(on: boolean): boolean {
  sidebarMaximized = on;
  return on;
}
