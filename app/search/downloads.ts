// The download tracker of the default session.

/** Attaches the default session's download listener; called once at start-up. */
export function installDownloadTracker(): void {}
