// The page translator's per-tab state.
import type { TabRecord } from '../windows/tabs';

export interface TranslateState {
  translated: boolean;
  source: string;
  target: string;
  error: string;
  /** The next finished load translates the page even when auto-offer is off. */
  pending: boolean;
}

const states = new WeakMap<TabRecord, TranslateState>();

/** The tab's translation state, created when absent. */
export function tabTranslateState(tab: TabRecord): TranslateState {
  let st = states.get(tab);
  if (!st) {
    st = { translated: false, source: '', target: '', error: '', pending: false };
    states.set(tab, st);
  }
  return st;
}

/** The page script that puts back the text a page had before an in-place translation. */
export const PAGE_TRANSLATE_REVERT = `(() => {
  const revert = window.__quillonTranslateRevert;
  if (typeof revert === 'function') revert();
})()`;
