// Per-tab page handlers: the address and provenance a commit brings, the scrollbar style and
// the new-window policy.
import type { HandlerDetails, WebContents, WindowOpenHandlerResponse } from '../../shell';
import { createTab, pushNav, type TabRecord } from './tabs';
import { isActiveId } from './window-context';

/** The scrollbar style every view of the browser gets. */
export const SCROLLBAR_CSS = `::-webkit-scrollbar{width:10px;height:10px}
::-webkit-scrollbar-thumb{background:rgba(128,128,128,.45);border-radius:5px}
::-webkit-scrollbar-track{background:transparent}`;

/** Inserts the scrollbar style at each document-ready of the page, and now when it is idle. */
export function styleScrollbars(page: WebContents): void {
  const insert = () => {
    if (page.isDestroyed()) return;
    page.insertCSS(SCROLLBAR_CSS).catch(() => {});
  };
  page.on('dom-ready', insert);
  try {
    if (!page.isLoading() && page.getURL()) insert();
  } catch {}
}

/** Sets the tab's address from its page, in display form. */
export function refreshTabUrl(tab: TabRecord): void {
  if (tab.sleeping || tab.prov?.kind === 'home') return;
  let url = '';
  try {
    url = tab.view.webContents.getURL();
  } catch {
    return;
  }
  if (!url) return;
  if (/^file:/i.test(url) && tab.prov?.kind !== 'file') return;
  tab.url = url.replace(/^qvd:\/\//i, 'https://');
}

/** A committed navigation to another HTTP(S) host gives the tab a plain web provenance. */
export function followProvenance(tab: TabRecord): void {
  let u: URL;
  try {
    u = new URL(tab.view.webContents.getURL());
  } catch {
    return;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return;
  const host = u.hostname.toLowerCase();
  if (tab.prov?.host === host) return;
  tab.prov = { kind: 'web', host };
  if (isActiveId(tab.id)) pushNav(tab.prov);
}

/** A tab's page asks for a new window: web targets open as tabs after it, nothing opens a window. */
export function newWindowPolicy(tab: TabRecord, d: HandlerDetails): WindowOpenHandlerResponse {
  const target = d.url;
  if (!target || target === 'about:blank') return { action: 'deny' };
  let own = '';
  try {
    own = tab.view.webContents.getURL();
  } catch {}
  if (/^file:/i.test(own) || /^(https?|qvd):/i.test(target)) {
    createTab(target, { background: d.disposition === 'background-tab', after: tab.id });
  }
  return { action: 'deny' };
}
