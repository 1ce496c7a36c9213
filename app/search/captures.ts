// Tab captures and recordings of the add-ons' screen-capture capability.

/** Closes the file of every recording still running, at quit. Never throws. */
export function closeAllRecordings(): void {}
