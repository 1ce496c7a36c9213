// The Marvane page of Settings.
import { crumb, pageHead, pageRoot } from '../ui';

export const PAGE_ID = 'plugins-marvane';

/** Lays out the page. */
export function build(): void {
  const root = pageRoot(PAGE_ID);
  crumb(root, { slug: 'plugins', label: 'System' }, 'Marvane');
  pageHead(root, 'Marvane');
}
