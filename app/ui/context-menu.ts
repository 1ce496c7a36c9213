// The page context menu of a tab.
import type { TabRecord } from '../windows/tabs';

/** Opens the page context menu for a right-click in the tab's page. */
export function showPageContextMenu(_tab: TabRecord, _params: unknown): void {}
