// The AI engines page of Settings.
import { pageHead, pageRoot } from '../ui';

export const PAGE_ID = 'ai-engines';

/** Lays out the page. */
export function build(): void {
  const root = pageRoot(PAGE_ID);
  pageHead(root, 'AI engines');
}
