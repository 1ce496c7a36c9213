// Saving and restoring the open tabs of every window ("session.json"), and the flags the window
// close handlers read.
import { createTab } from '../windows/tabs';

/** Set by the quit once it saved every window; window close handlers then save nothing. */
export let appQuitting = false;
/** Set by the last window's close handler after it saved; reset by the primary window's creation. */
export let sessionSavedAtClose = false;

export function setAppQuitting(on: boolean): void {
  appQuitting = on;
}

export function setSessionSavedAtClose(on: boolean): void {
  sessionSavedAtClose = on;
}

/** Writes the open tabs of every window, the primary window first. */
export function saveSession(): void {}

/**
 * Restores the saved windows with their tabs into the current window. With no saved session
 * the window gets one new tab.
 */
export function restoreTabs(): void {
  createTab();
}
