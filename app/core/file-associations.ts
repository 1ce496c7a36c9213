// Registration as a browser and as a handler of web files with the operating system.

/** Registers the file associations when they are due; only an installed Windows build has any. */
export async function autoApplyFileAssociations(): Promise<void> {}
