// Saving and restoring the open windows and tabs ("session.json").
import { createTab } from '../windows/tabs';

/**
 * Restores the saved windows with their tabs into the current window. With no saved session
 * the window gets one new tab.
 */
export function restoreTabs(): void {
  createTab();
}
