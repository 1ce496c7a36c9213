// What the add-on bridge script of a page knows before it asks the main process for its page
// scripts: the address patterns of every enabled add-on's page script, as the main process
// handed them to the session's pages. An address none of them can match gets no script, so its
// document starts without the synchronous query. Any other address is still decided by the
// main process, against the view's committed address. Nothing here may import Node modules:
// the bridge script bundles it.

/** The name under which the main process hands the pages the hint. */
export const PAGE_SCRIPT_HINT = 'addon-page-scripts';

/** The hint: the regular-expression source of each enabled add-on's address patterns. */
export interface PageScriptHint {
  patterns: string[];
}

// The engine's addresses of registered names (and of every other mapped scheme) stand for
// addresses of another scheme: only the main process can read them back.
const MAPPED_HOST = /^[a-z][a-z0-9+.-]*:\/\/(?:[^/?#@]*@)?[^/?#]*\.test\.?(?::\d+)?(?:[/?#]|$)/i;

/**
 * Whether a document at `href` must ask for its page scripts: true without a usable hint, for a
 * mapped address, and where some pattern matches (or cannot be read); false where none can.
 */
export function mustAskForPageScripts(href: string, hint: unknown): boolean {
  const patterns = (hint as Partial<PageScriptHint> | null | undefined)?.patterns;
  if (!Array.isArray(patterns)) return true;
  if (patterns.length === 0) return false;
  if (MAPPED_HOST.test(href)) return true;
  for (const source of patterns) {
    try {
      if (new RegExp(String(source), 'is').test(href)) return true;
    } catch {
      return true;
    }
  }
  return false;
}
