// The Search page of Settings: the default search engine and the search engine lists.
import type { Settings } from '../bridge-table';
import { pageHead, pageRoot } from '../ui';
import * as engines from './engines';

export const PAGE_ID = 'search';

/** Lays out the page. */
export function build(): void {
  const root = pageRoot(PAGE_ID);
  pageHead(root, 'Search', 'Pick what your address bar and the toolbar dropdown search with.');
  engines.buildPage(root, 'search');
}

/** Wires the Search and AI engines pages, which share one engine list. */
export function wire(s: Settings): void {
  engines.wire(s);
}
