// The address-bar history of the profile folder.

/** Reads "history.json" into the live history; a missing or unreadable file leaves it empty. */
export function loadHistory(): void {}
