// The Search page of Settings.
import type { Settings } from '../bridge-table';
import { pageHead, pageRoot } from '../ui';

export const PAGE_ID = 'search';

/** Lays out the page. */
export function build(): void {
  const root = pageRoot(PAGE_ID);
  pageHead(root, 'Search');
}

/** Wires the page. */
export function wire(_s: Settings): void {}
