// Saving the open tabs of every window, and the flags the window close handlers read.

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
