// The Extensions page of Settings.
import { pageHead, pageRoot } from '../ui';

export const PAGE_ID = 'addons';

/** Lays out the page. */
export function build(): void {
  const root = pageRoot(PAGE_ID);
  pageHead(root, 'Extensions');
}

/** Wires the page. */
export function wire(): void {}

/** Loads the staged updates and then the add-on list. */
export function loadOnce(): void {}

/** Runs on each click on the page's navigation entry. */
export function onNav(): void {}
