// The Sidebar page of Settings.
import type { Settings } from '../bridge-table';
import { pageHead, pageRoot } from '../ui';

export const PAGE_ID = 'sidebar';

/** Lays out the page. */
export function build(): void {
  const root = pageRoot(PAGE_ID);
  pageHead(root, 'Sidebar');
}

/** Wires the third-party apps and extension panel lists. */
export function wireLists(_s: Settings): void {}

/** Binds the panel mode and the panel widths. */
export function wirePanelMode(_s: Settings): void {}
