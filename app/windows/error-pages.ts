// The browser's own error page for a failed load.
import { appPagePath } from '../core/ipc-guard';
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
