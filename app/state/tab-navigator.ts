// The tab model's operations that the naming system calls back into: loading an address into a
// tab, pushing the strips and pushing the active tab's provenance. The windows layer fills them
// in at its load (windows/navigation.ts); until then each does nothing.
import type { ProvRecord } from './tab-list';

export interface TabNavigator {
  /** Loads `url` into the tab of that id, as typed into its address bar. */
  navigateTab(id: number, url: string): Promise<unknown>;
  /** Pushes each window its own tab list. */
  emitTabs(): void;
  /** Pushes the current window's active tab's provenance to its toolbar. */
  pushNav(prov: ProvRecord): void;
}

const ops: TabNavigator = {
  navigateTab: async () => {},
  emitTabs: () => {},
  pushNav: () => {},
};

/** Filled by windows/navigation.ts. */
export function setTabNavigator(n: TabNavigator): void {
  Object.assign(ops, n);
}

/** The tab model's operations, as filled in so far. */
export function tabNavigator(): Readonly<TabNavigator> {
  return ops;
}
