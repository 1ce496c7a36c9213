// The Quillon ID page of Settings.
import { crumb, pageHead, pageRoot } from '../ui';

export const PAGE_ID = 'quillonid';

/** Lays out the page. */
export function build(): void {
  const root = pageRoot(PAGE_ID);
  crumb(root, { slug: 'general', label: 'General' }, 'Quillon ID');
  pageHead(root, 'Quillon ID');
}

/** Wires the page. */
export function wire(): void {}
