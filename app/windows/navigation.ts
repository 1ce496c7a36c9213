// Navigation of a tab: typed input and the home page.
import { appPagePath } from '../core/ipc-guard';
import { activeTab, emitTabs, pushNav, tabById } from './tabs';
import { isActiveId } from './window-context';

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The quick panel holds the Back/Forward focus (set when its page takes the keyboard focus). */
export let navFocusSidebar = false;

export function setNavFocusSidebar(on: boolean): void {
  navFocusSidebar = on;
}

/** The address typed input stands for: an address with a scheme as it is, else HTTPS. */
function addressOf(text: string): string {
  return /^[a-z][a-z0-9+.-]*:/i.test(text) ? text : `https://${text}`;
}

/** Loads what the input names into the tab; completes when the load has settled. */
export async function navigateTab(id: number, input: unknown): Promise<void> {
  const tab = tabById(id);
  const text = String(input ?? '').trim();
  if (!tab || !text) return;
  tab.pending = null;
  try {
    await tab.view.webContents.loadURL(addressOf(text));
  } catch (err) {
    console.error('[nav] load failed:', messageOf(err));
  }
}

/** Shows the home page in the tab. */
export function loadHome(id: number): void {
  const tab = tabById(id);
  if (!tab) return;
  tab.url = '';
  tab.title = 'Quillon';
  tab.prov = { kind: 'home', host: '' };
  tab.view.webContents.loadFile(appPagePath('home')).catch((err: unknown) => {
    console.error('[nav] home page failed to load:', messageOf(err));
  });
  if (isActiveId(id)) pushNav(tab.prov);
  emitTabs();
}

/** One step back (-1) or forward (+1) in the current window's active tab. */
export function navStep(dir: -1 | 1): void {
  const tab = activeTab();
  if (!tab) return;
  try {
    const h = tab.view.webContents.navigationHistory;
    if (dir < 0 && h.canGoBack()) h.goBack();
    else if (dir > 0 && h.canGoForward()) h.goForward();
  } catch {}
}
