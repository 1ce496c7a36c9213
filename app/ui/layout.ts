// View layout of every browser window.

/** Lays out every window (tabs, strip, panels, overlays) from the live state. */
export function layout(): void {}
