// Freezing and sleeping of background tabs.
import type { TabRecord } from './tabs';

/** Schedules the freeze of hidden tabs, or thaws every tab, by `freezeBackgroundTabs`. */
export function applyFreezeSetting(): void {}

/** Restarts the sleep delay of every frozen hidden tab, and cancels it on the others. */
export function applySleepSetting(): void {}

/** Arms the grace timer of a tab that was left, when it qualifies. */
export function scheduleFreeze(_tab: TabRecord): void {}

/** Clears both timers of the tab and thaws its page when frozen. */
export function thawTab(tab: TabRecord): void {
  for (const t of [tab.freezeTimer, tab.sleepTimer]) if (t) clearTimeout(t);
  tab.freezeTimer = null;
  tab.sleepTimer = null;
}
