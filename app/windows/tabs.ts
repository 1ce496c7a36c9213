// The global tab list of every browser window, in strip order. The tab store's operations
// (creating, activating, closing, moving tabs) build on this list and these records.
import type { PageLike, ViewLike, WindowRecord } from './window-context';
import { ctx } from './window-context';

/** What a tab shows, as drawn by the toolbar's security badge. */
export interface ProvRecord {
  kind: string;
  host?: string;
  [field: string]: unknown;
}

/** A saved tab: the address, title and icon of a dormant tab or a session entry. */
export interface SavedTab {
  url: string;
  title: string;
  favicon: string | null;
}

/** A tab's page: it can reload and run a script. */
export interface TabPage extends PageLike {
  reload(): void;
  executeJavaScript(code: string): Promise<unknown>;
}

/** One tab of the global list `tabs`. */
export interface TabRecord {
  id: number;
  /** The owner window; null while the tab is between windows. */
  w: WindowRecord | null;
  view: ViewLike & { webContents: TabPage };
  /** Display address: empty for the home page, add-on pages and blank tabs. */
  url: string;
  title: string;
  favicon: string | null;
  prov?: ProvRecord;
  /** True for the settings tab. */
  settings?: boolean;
  /** The add-on id of an add-on tab. */
  addonId?: string;
  /** The saved tab of a dormant tab, absent once it has been activated. */
  pending?: SavedTab;
  internalNav?: boolean;
  loading?: boolean;
}

/** Every tab of every browser window, in strip order. */
export const tabs: TabRecord[] = [];

export function tabById(id: number | null | undefined): TabRecord | undefined {
  if (id == null) return undefined;
  return tabs.find((t) => t.id === id);
}

/** The current window's active tab, or undefined. */
export function activeTab(): TabRecord | undefined {
  return tabById(ctx.activeId);
}
