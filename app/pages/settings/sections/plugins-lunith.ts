// The Lunith's Thread page of Settings.
import { crumb, pageHead, pageRoot } from '../ui';

export const PAGE_ID = 'plugins-lunith';

/** Lays out the page. */
export function build(): void {
  const root = pageRoot(PAGE_ID);
  crumb(root, { slug: 'plugins', label: 'System' }, "Lunith's Thread");
  pageHead(root, "Lunith's Thread");
}
