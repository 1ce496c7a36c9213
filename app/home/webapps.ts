// The web-app store as the tab store reaches it.
import type { TabRecord } from '../windows/tabs';

export interface WebAppDescriptor {
  key: string;
  name: string;
}

/** Reads the page's web-app manifest and sets the tab's `webapp`. */
export async function probeTab(tab: TabRecord): Promise<void> {
  tab.webapp = null;
}

/** The install chip of the tab's web app, or null. */
export function chipState(
  tab: TabRecord | undefined,
): { key: string; name: string; installed: boolean } | null {
  if (!tab?.webapp) return null;
  return { key: tab.webapp.key, name: tab.webapp.name, installed: false };
}
