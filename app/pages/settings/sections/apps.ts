// The Apps page of Settings.
import { pageHead, pageRoot } from '../ui';

export const PAGE_ID = 'apps';

/** Lays out the page. */
export function build(): void {
  const root = pageRoot(PAGE_ID);
  pageHead(root, 'Apps');
}

/** Wires the page. */
export function wire(): void {}
