// The browser's own error page for a failed load.
import { appPagePath } from '../core/ipc-guard';
import { sharedIndex } from '../names/index-mirror';
import { emitTabs, pushNav, type TabRecord } from './tabs';
import { isActiveId } from './window-context';

/** Load failures that get no error page: a superseded navigation or Stop (-3), a blocked one (-20). */
export const ERROR_CODE_IGNORE: ReadonlySet<number> = new Set([-3, -20]);

function hostOf(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/** Shows the error page in the tab for a failed address. */
export function loadErrorPage(tab: TabRecord, url: string, code: number, desc: string): void {
  const host = hostOf(url);
  const local = /^file:/i.test(url);
  tab.prov = { kind: 'error', host, code, desc, local };
  tab.internalNav = true;
  tab.view.webContents
    .loadFile(appPagePath('error'), {
      query: { kind: 'generic', host, url, code: String(code), desc },
    })
    .catch((err: unknown) => {
      console.error('[nav] error page failed to load:', err instanceof Error ? err.message : err);
    })
    .finally(() => {
      tab.internalNav = false;
    });
  if (isActiveId(tab.id)) pushNav(tab.prov);
  emitTabs();
}

/** The page text reads as a CDN bot-block page. */
export function looksLikeCloudflareBlock(text: unknown): boolean {
  if (typeof text !== 'string' || !text || text.length > 8000) return false;
  const t = text.toLowerCase();
  if (t.includes('cf-chl') || t.includes('cf_chl')) return true;
  if (!t.includes('cloudflare')) return false;
  return ['blocked', 'just a moment', 'attention required'].some((w) => t.includes(w));
}

/** The registered name whose proxy record serves exactly this host, or null. */
export function findMirrorFor(host: string): string | null {
  const index = sharedIndex;
  const h = String(host ?? '').toLowerCase();
  if (!index || !h) return null;
  for (const entry of index.values()) {
    const p = entry.records?.p;
    if (typeof p !== 'string' || !p) continue;
    try {
      if (new URL(p).hostname.toLowerCase() === h) return entry.name;
    } catch {}
  }
  return null;
}
