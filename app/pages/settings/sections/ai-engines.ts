// The AI engines page of Settings: the default AI engine and the AI engine lists.
import { pageHead, pageRoot } from '../ui';
import * as engines from './engines';

export const PAGE_ID = 'ai-engines';

/** Lays out the page. */
export function build(): void {
  const root = pageRoot(PAGE_ID);
  pageHead(
    root,
    'AI engines',
    "Which AI launchers show up in the sidebar's Pick-AI dropdown, and which one opens when you click the sparkle button.",
  );
  engines.buildPage(root, 'llm');
}
