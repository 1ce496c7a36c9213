// The page translator's per-tab state.
import type { TabRecord } from '../windows/tabs';
import { ctx, isActiveId } from '../windows/window-context';

export interface TranslateState {
  translated: boolean;
  source: string;
  target: string;
  error: string;
  /** The next finished load translates the page even when auto-offer is off. */
  pending: boolean;
  /** An automatic attempt was made for this document. */
  autoTried?: boolean;
}

/** The tab's translation state, created when absent. */
export function tabTranslateState(tab: Pick<TabRecord, '_tr'>): TranslateState {
  if (!tab._tr) tab._tr = { translated: false, source: '', target: '', error: '', pending: false };
  return tab._tr;
}

/** Pushes the tab's translation state to the current window's toolbar while it is the active tab. */
export function emitTranslateState(tab: TabRecord): void {
  if (!isActiveId(tab.id)) return;
  const page = ctx.chrome?.webContents;
  if (!page || page.isDestroyed()) return;
  try {
    page.send('page-translate-state', { ...tabTranslateState(tab), pageLang: tab.pageLang });
  } catch {}
}

/** The page script that puts back the text a page had before an in-place translation. */
export const PAGE_TRANSLATE_REVERT = `(() => {
  const revert = window.__quillonTranslateRevert;
  if (typeof revert === 'function') revert();
})()`;
