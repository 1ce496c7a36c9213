// The Names & Certificates page of Settings.
import { crumb, pageHead, pageRoot } from '../ui';

export const PAGE_ID = 'names';

/** Lays out the page. */
export function build(): void {
  const root = pageRoot(PAGE_ID);
  crumb(root, { slug: 'plugins', label: 'System' }, 'Names & Certificates');
  pageHead(root, 'Names & Certificates');
}

/** Wires the page. */
export function wire(): void {}
