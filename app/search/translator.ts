// The page translator's per-tab state.
import { app } from '../../shell';
import { settings } from '../core/settings';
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

const baseOf = (tag: unknown): string =>
  String(tag ?? '')
    .trim()
    .toLowerCase()
    .split(/[-_]/)[0];

/** The base code of the language pages are translated into: the chosen one, else the system's. */
export function translationTargetBase(): string {
  let tag = '';
  if (settings.languageMode === 'manual' && settings.languageValue) {
    tag = String(settings.languageValue);
  } else {
    try {
      tag = app.getLocale() || 'en-US';
    } catch {
      tag = 'en-US';
    }
  }
  return baseOf(tag) || 'en';
}

const SUPPORTED = new Set(['en', 'es', 'fr', 'de', 'el', 'ru']);

/** The translator handles the tag's base language. */
export function isTranslatorSupported(tag: unknown): boolean {
  return SUPPORTED.has(baseOf(tag));
}

export type TranslateResult =
  { ok: true; source: string; target: string; count: number } | { ok: false; error: string };

/**
 * Translates the current window's active tab into `target`, or the user's language. This build
 * has no translation peer to ask, so every request answers that the translator is unavailable.
 */
export async function translateActiveTab(target?: string): Promise<TranslateResult> {
  void target;
  return { ok: false, error: 'translator unavailable' };
}

/** Undoes the active tab's translation. This build translates nothing, so there is none. */
export async function revertActiveTab(): Promise<{ ok: boolean }> {
  return { ok: false };
}

/** Opens or closes the website-language picker under the chip's box; the picker is not built. */
export function websiteLanguageMenu(_box: unknown): boolean {
  return true;
}
