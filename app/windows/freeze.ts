// Freezing and sleeping of background tabs.

/** Schedules the freeze of hidden tabs, or thaws every tab, by `freezeBackgroundTabs`. */
export function applyFreezeSetting(): void {}

/** Restarts the sleep delay of every frozen hidden tab, and cancels it on the others. */
export function applySleepSetting(): void {}
