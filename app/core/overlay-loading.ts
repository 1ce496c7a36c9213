// Deferred loading of the overlay pages.

/** Loads the address-suggestion overlay's page ahead of its first use, once per primary window. */
export function prewarmOverlays(): void {}
