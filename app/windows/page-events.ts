// Per-tab page handlers: the address and provenance a commit brings, the scrollbar style and
// the new-window policy.
import { nativeTheme } from '../../shell';
import type { HandlerDetails, WebContents, WindowOpenHandlerResponse } from '../../shell';
import { appIconPath } from '../core/runtime-modules';
import { entries } from '../names/index-mirror';
import { isAppPage } from '../core/ipc-guard';
import { isQvdHost } from '../names/hosts';
import { rememberBlockOverride } from '../names/policy';
import { navigateTab } from './navigation';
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

/** The window options of a sign-in popup: a child of `parent`, themed like the browser. */
export function popupWindowOptions(parent: unknown): Record<string, unknown> {
  let dark = true;
  try {
    dark = nativeTheme.shouldUseDarkColors;
  } catch {}
  return {
    parent,
    autoHideMenuBar: true,
    title: 'Quillon Duraderur',
    backgroundColor: dark ? '#0b0e14' : '#ffffff',
    icon: appIconPath(),
  };
}

/**
 * A sign-in popup: a script asking for a sized or popup window of a web host that is no resolved
 * name of the naming system (those keep the tab path, which resolves them).
 */
export function isSignInPopup(d: HandlerDetails, parent: { isDestroyed?(): boolean } | null) {
  if (d.disposition !== 'new-window') return false;
  if (!/(?:^|[,\s])(?:width|height|popup)\b/i.test(String(d.features ?? ''))) return false;
  let u: URL;
  try {
    u = new URL(d.url);
  } catch {
    return false;
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || !u.hostname) return false;
  if (entries.has(u.hostname.toLowerCase())) return false;
  return !!parent && !parent.isDestroyed?.();
}

/**
 * A tab's page asks for a new window: a sign-in popup opens as a child window; web targets (any
 * target of the app's own pages) open as tabs after it; nothing else opens.
 */
export function newWindowPolicy(tab: TabRecord, d: HandlerDetails): WindowOpenHandlerResponse {
  const target = d.url;
  if (!target || target === 'about:blank') return { action: 'deny' };
  const parent = (tab.w?.win ?? null) as { isDestroyed?(): boolean } | null;
  if (isSignInPopup(d, parent)) {
    return {
      action: 'allow',
      overrideBrowserWindowOptions: popupWindowOptions(parent) as never,
    };
  }
  let own = '';
  try {
    own = tab.view.webContents.getURL();
  } catch {}
  if (/^file:/i.test(own) || /^(https?|qvd):/i.test(target)) {
    createTab(target, { background: d.disposition === 'background-tab', after: tab.id });
  }
  return { action: 'deny' };
}

/** The cancellable event of a navigation the page itself starts. */
interface PageNavigation {
  preventDefault(): void;
  url?: string;
  /** "POST" for a posted form, where the platform says so. */
  method?: string;
}

function hostOfUrl(url: string): string {
  try {
    return new URL(url.replace(/^qvd:\/\//i, 'https://')).host.toLowerCase();
  } catch {
    return '';
  }
}

/** A choice posted by the app's collision or blocklist page: the tab goes to the name. */
function takeChoice(tab: TabRecord, u: URL, kind: 'collision' | 'block'): void {
  const q = u.searchParams;
  const host = (q.get('host') ?? '').toLowerCase();
  if (!host) return;
  const choice = q.get('choice');
  if (kind === 'collision') {
    if (choice === 'zolt' || choice === 'icann') tab.collisionOverride = choice;
  } else if (choice === 'continue') {
    rememberBlockOverride(q.get('name') || host);
  }
  void navigateTab(tab.id, host + (q.get('resturl') || '/')).catch(() => {});
}

/**
 * Before a tab's page navigates itself: privileged tabs hand web targets to a fresh tab, the
 * interstitials' choice addresses are taken only from the app's own pages, and a link to another
 * dotted host goes through the naming system first. A posted form is never redirected, so its
 * body reaches the site.
 */
export function interceptNavigation(tab: TabRecord, e: PageNavigation, target?: string): void {
  try {
    const url = String(target ?? e.url ?? '');
    if (tab.internalNav || !url) return;
    const page = tab.view.webContents;
    if ((tab.settings || tab.addonId) && !/^file:/i.test(url)) {
      e.preventDefault();
      void navigateTab(tab.id, url).catch(() => {});
      return;
    }
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return;
    }
    const choice = /^qvd:\/\/(collision|block)-choose\//i.exec(url);
    if (choice) {
      e.preventDefault();
      const kind = choice[1].toLowerCase() === 'collision' ? 'collision' : 'block';
      if (!isAppPage(page, kind === 'collision' ? 'collision' : 'blocked')) return;
      takeChoice(tab, u, kind);
      return;
    }
    if (u.protocol === 'qvd:') return;
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return;
    const host = u.host.toLowerCase();
    if (!isQvdHost(host)) return;
    if (host === hostOfUrl(page.getURL())) return;
    if (e.method && e.method !== 'GET') return;
    e.preventDefault();
    void navigateTab(tab.id, url.replace(/^[a-z]+:\/\//i, '')).catch(() => {});
  } catch {
    // A failed interception lets the navigation proceed.
  }
}
