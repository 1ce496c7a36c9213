// The right add-on sidebar's state as other parts of the main process read and push it.
import { sendAllChrome } from '../windows/window-context';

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
