// The error page's requests: retry, home, search, register, the maker's help pages in the system
// browser, and the two suggestion lists. Each acts on the active tab of the sender's window (the
// dispatch guard enters it) and answers its refusal value to any page but the shipped error page.
import { ipcMain, shell } from '../../shell';
import { isErrorPageSender } from '../core/ipc-guard';
import { REGISTRAR_REGISTER_PAGE } from '../lib/service-addresses';
import { ERRORPAGE_BRIDGE } from '../home/web-tab-bridge-table';
import { registerBridge, type BridgeHandlers, type MainIpc } from '../pages/shared/bridge-table';
import { searchUrlFor } from '../search/engines';
import { icannAlternatives, isMakerSiteUrl, qvdSimilar } from '../windows/error-pages';
import { loadHome, navigateTab } from '../windows/navigation';
import { ctx, type PageLike } from '../state/window-context';

type Event = { sender: PageLike };

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** Navigates the active tab as typed input would; false without one. */
function navigateActive(input: string): boolean {
  const id = ctx.activeId;
  if (id === null) return false;
  void navigateTab(id, input).catch(() => {});
  return true;
}

/** The register page of the registrar with the host filled in. */
export function registerPageFor(host: string): string {
  return `${REGISTRAR_REGISTER_PAGE}?prefill=${encodeURIComponent(host)}`;
}

const fromErrorPage = (e: Event | null | undefined) => isErrorPageSender(e?.sender);

export const ERROR_PAGE_HANDLERS: BridgeHandlers<typeof ERRORPAGE_BRIDGE, Event> = {
  retry(e, url) {
    if (!fromErrorPage(e) || typeof url !== 'string' || !url) return false;
    return navigateActive(url);
  },
  goHome(e) {
    if (!fromErrorPage(e) || ctx.activeId === null) return false;
    loadHome(ctx.activeId);
    return true;
  },
  searchFor(e, query) {
    const q = text(query);
    if (!fromErrorPage(e) || !q) return false;
    return navigateActive(searchUrlFor(q));
  },
  registerOnObrel(e, host) {
    const h = text(host).toLowerCase();
    if (!fromErrorPage(e) || !h) return false;
    return navigateActive(registerPageFor(h));
  },
  async openExternal(e, url) {
    if (!fromErrorPage(e) || !isMakerSiteUrl(url)) return false;
    try {
      await shell.openExternal(url as string);
      return true;
    } catch {
      return false;
    }
  },
  qvdSimilar: (e, host) => (fromErrorPage(e) ? qvdSimilar(host) : []),
  icannAlternatives: (e, host) => (fromErrorPage(e) ? icannAlternatives(host) : []),
};

/** Registers the error page's requests. */
export function registerErrorPageChannels(ipc: MainIpc<Event> = ipcMain as never): void {
  registerBridge(ERRORPAGE_BRIDGE, ipc, ERROR_PAGE_HANDLERS, {});
}
