// Navigation of a tab: what typed input loads, the home page, local files, Settings and the
// Back/Forward target.
import { domainToUnicode } from 'node:url';
import { Menu, type WebContents } from '../../shell';
import type { SystemWindowRef } from '../../shell/system-types';
import { addonInstaller, installLinkId } from '../addons/host/installer';
import { appPagePath, isHomePageSender, isSettingsPage } from '../core/ipc-guard';
import { activeQuickLinkId } from '../home/quick-links';
import { loadQvd } from './load-qvd';
import { isPlainHttpHost, isQvdHost, localFileUrl, looksLikeUrl, tldOf } from '../names/hosts';
import { sharedViews } from '../state/shared-views';
import { sleepLeaving, thawTab, wakeFromSleep } from './freeze';
import { searchUrlFor } from './hooks';
import { beginNav } from '../state/nav-serial';
import { setTabNavigator } from '../state/tab-navigator';
import {
  activeTab,
  closeTab,
  createTab,
  emitTabs,
  pushNav,
  setActive,
  setLoading,
  tabById,
  tabs,
  type TabRecord,
} from './tabs';
import { ctx, isActiveId, withWin } from '../state/window-context';

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The quick panel holds the Back/Forward focus (set when its page takes the keyboard focus). */
export let navFocusSidebar = false;

export function setNavFocusSidebar(on: boolean): void {
  navFocusSidebar = on;
}

const SLUG = '[a-z0-9-]{1,32}';
const SETTINGS_ADDRESS = new RegExp(`^quillon://settings(?:/(${SLUG})(?:/(${SLUG}))?)?/?$`, 'i');
const SECTION = new RegExp(`^${SLUG}(?:/${SLUG})?$`, 'i');

/** The section a Settings address names: null for no Settings address, '' for the bare one. */
export function settingsSectionOf(text: string): string | null {
  const m = SETTINGS_ADDRESS.exec(text);
  if (!m) return null;
  return [m[1], m[2]].filter(Boolean).join('/').toLowerCase();
}

/** Accepted section text, lower-cased; '' for anything that breaks the slug rule. */
export function validSection(section: unknown): string {
  return typeof section === 'string' && SECTION.test(section) ? section.toLowerCase() : '';
}

/** The port the typed address names explicitly ('' for none), default ports included. */
function explicitPort(body: string): string {
  // Each special scheme drops its own default port, so one of the two keeps any port given.
  const ports = ['https', 'http'].map((s) => {
    try {
      return new URL(`${s}://${body}`).port;
    } catch {
      return '';
    }
  });
  return ports[0] || ports[1];
}

/**
 * The typed text split into scheme, host (lower-cased, port kept, no user part) and the rest
 * (path, query and fragment). The address parser finds where the host ends, so a query or a
 * fragment right after the host stays in the rest.
 */
export function splitAddress(text: string): { scheme: string; host: string; rest: string } {
  const m = /^([a-z]+):\/\//i.exec(text);
  const body = m ? text.slice(m[0].length) : text;
  let host: string;
  let rest: string;
  try {
    const u = new URL(`https://${body}`);
    const port = explicitPort(body);
    // A name is looked up and shown as typed, not in its ASCII form.
    const name = domainToUnicode(u.hostname) || u.hostname;
    host = (port ? `${name}:${port}` : name).toLowerCase();
    rest = u.pathname + u.search + u.hash;
  } catch {
    const cut = body.search(/[/?#]/);
    host = (cut < 0 ? body : body.slice(0, cut)).toLowerCase();
    rest = cut < 0 ? '/' : body.slice(cut);
    if (!rest.startsWith('/')) rest = `/${rest}`;
  }
  const scheme = m ? m[1].toLowerCase() : isPlainHttpHost(host) ? 'http' : 'https';
  return { scheme, host, rest };
}

/**
 * A step that waited pushes to whichever window holds the tab now: its provenance to that
 * window's toolbar while the tab is shown there, and the tab list everywhere.
 */
function settled(tab: TabRecord): void {
  withWin(tab.w, () => {
    if (isActiveId(tab.id) && tab.prov) pushNav(tab.prov);
  });
  emitTabs();
}

/** Loads what the input names into the tab; completes when this navigation step ends. */
export async function navigateTab(id: number, input: unknown): Promise<void> {
  const tab = tabById(id);
  if (!tab) return;
  // A frozen page cannot leave for another: the load waits until the tab runs again.
  const thawed = thawTab(tab);
  tab.pending = null;
  // A slept tab that loads again follows its page's events once more, once the blank load that
  // put it to sleep has ended (its events are not the new page's).
  const leaving = tab.sleeping ? sleepLeaving(tab) : null;
  const wake = () => {
    if (!tab.sleeping) return;
    tab.sleeping = false;
    wakeFromSleep(tab);
  };
  if (!leaving) wake();
  let text = String(input ?? '').trim();
  if (!text) return;
  const installId = installLinkId(text);
  if (installId) {
    void addonInstaller()
      .installWithConsent(installId, null)
      .catch(() => {});
    return;
  }
  const section = settingsSectionOf(text);
  if (section !== null) {
    openSettingsTab(section || undefined);
    return;
  }
  if (tab.settings || tab.addonId) {
    createTab(text, { after: id });
    closeTab(id);
    return;
  }
  // A script address loads nothing, so it must not supersede a navigation still under way.
  if (/^javascript:/i.test(text)) return;
  const latest = beginNav(id);
  if (thawed || leaving) {
    await thawed;
    await leaving;
    wake();
    if (!latest()) return;
  }
  const file = localFileUrl(text);
  if (file) {
    await loadLocalFile(tab, id, file);
    return;
  }
  if (/^(data|blob):/i.test(text)) {
    tab.url = text;
    tab.prov = { kind: 'web', host: '' };
    await tab.view.webContents.loadURL(text).catch(() => {});
    if (latest()) settled(tab);
    return;
  }
  if (!looksLikeUrl(text)) text = searchUrlFor(text);
  const { scheme, host, rest } = splitAddress(text);
  tab.url = `${scheme === 'http' ? 'http' : 'https'}://${host}${rest === '/' ? '' : rest}`;
  setLoading(tab, true);
  emitTabs();
  if (isQvdHost(host)) {
    await loadQvd(tab, id, host, rest, tldOf(host));
    return;
  }
  const url = text.includes('://') ? text : `${scheme}://${text}`;
  tab.url = url;
  try {
    await tab.view.webContents.loadURL(url);
  } catch (err) {
    // A later navigation of the same tab aborts this one: that is no failure of the request.
    if (!latest()) return;
    throw err;
  }
  if (!latest()) return;
  tab.prov = { kind: 'web', host };
  settled(tab);
}

/** Loads a local file into the tab; completes when the load settles. */
export async function loadLocalFile(tab: TabRecord, id: number, fileUrl: string): Promise<void> {
  tab.url = fileUrl;
  tab.prov = { kind: 'file', host: '' };
  setLoading(tab, true);
  if (isActiveId(id)) pushNav(tab.prov);
  emitTabs();
  try {
    await tab.view.webContents.loadURL(fileUrl);
  } catch (err) {
    console.error('local file load failed:', messageOf(err));
  }
}

/** Shows the home page in the tab. */
export function loadHome(id: number): void {
  const tab = tabById(id);
  if (!tab) return;
  beginNav(id);
  tab.url = '';
  tab.title = 'Quillon';
  tab.prov = { kind: 'home', host: '' };
  tab.view.webContents.loadFile(appPagePath('home')).catch((err: unknown) => {
    console.error('[nav] home page failed to load:', messageOf(err));
  });
  if (isActiveId(id)) pushNav(tab.prov);
  emitTabs();
}

/** Focuses the first Settings tab (showing the section), or opens one in the current window. */
export function openSettingsTab(section?: unknown): void {
  const slug = validSection(section);
  const open = tabs.find((t) => t.settings);
  if (open) {
    setActive(open.id);
    if (slug) {
      try {
        open.view.webContents.send('focus-section', slug);
      } catch {}
    }
    return;
  }
  createTab(null, slug ? { settings: true, settingsSection: slug } : { settings: true });
}

/** The toolbar logo: closes Settings when it is the active tab here, else opens it. */
export function toggleSettingsTab(): void {
  const open = tabs.find((t) => t.settings);
  if (open && open.id === ctx.activeId && open.w === ctx.curW) closeTab(open.id);
  else openSettingsTab();
}

/** The Settings tab whose page sent the report shows the section's own address. */
export function reportSection(sender: unknown, slug: unknown): boolean {
  const tab = tabs.find((t) => t.settings && t.view.webContents === sender);
  if (!tab) return false;
  const s = validSection(slug);
  tab.url = s ? `quillon://settings/${s}` : 'quillon://settings';
  emitTabs();
  return true;
}

/**
 * The home page's `navigate`: the tab showing it (or the active tab, for a home page outside a
 * tab) goes to the address. Any other sender gets nothing.
 */
export function homeNavigate(
  e: { sender?: unknown } | null | undefined,
  url: unknown,
): Promise<void> | undefined {
  const sender = e?.sender as Parameters<typeof isHomePageSender>[0];
  if (!isHomePageSender(sender)) return undefined;
  const own = tabs.find((t) => t.view.webContents === sender);
  const id = own ? own.id : ctx.activeId;
  return id === null ? undefined : navigateTab(id, url);
}

/**
 * True when the request comes from the page of a Settings tab that still shows the shipped
 * settings page: a Settings tab that navigated elsewhere is no longer trusted.
 */
export function isSettingsSender(e: { sender?: unknown } | null | undefined): boolean {
  return isSettingsPage(e?.sender as Parameters<typeof isSettingsPage>[0]);
}

const alive = (page: WebContents | null | undefined): page is WebContents => {
  try {
    return !!page && !page.isDestroyed();
  } catch {
    return false;
  }
};

/**
 * The page Back and Forward act on: the quick panel's page while it holds the focus, shows a
 * quick link and belongs to this window (the primary one); else the active tab's page.
 */
export function backForwardPage(): WebContents | null {
  const panel = sharedViews.quickPanel?.webContents;
  const here = ctx.curW === null || ctx.curW === ctx.primaryW;
  if (navFocusSidebar && activeQuickLinkId !== null && here && alive(panel)) return panel;
  const page = activeTab()?.view.webContents;
  return alive(page) ? page : null;
}

/**
 * A history move the user makes in a tab is the tab's latest navigation: a typed step still
 * waiting (a name lookup) loads nothing after it.
 */
function supersede(page: WebContents): void {
  const tab = tabs.find((t) => t.view.webContents === page);
  if (tab) beginNav(tab.id);
}

/** One step back (a negative direction) or forward in the Back/Forward target's history. */
export function navStep(dir: number): void {
  const page = backForwardPage();
  if (!page) return;
  try {
    const h = page.navigationHistory;
    // Only a step actually taken supersedes a typed step still waiting.
    if (dir < 0) {
      if (!h.canGoBack()) return;
      supersede(page);
      h.goBack();
    } else {
      if (!h.canGoForward()) return;
      supersede(page);
      h.goForward();
    }
  } catch {}
}

const HISTORY_MENU_MAX = 15;

/** A history menu item's label: the trimmed title (else the address), cut to 60, and the host. */
export function historyLabel(entry: { url: string; title: string }): string {
  const title = String(entry.title ?? '').trim();
  let text = title || String(entry.url ?? '');
  if (text.length > 60) text = `${text.slice(0, 57)}…`;
  let host = '';
  try {
    host = new URL(entry.url).host;
  } catch {}
  return title && host ? `${text}  —  ${host}` : text;
}

/** Pops up the active tab's history one way; false when there is nothing to list. */
export function navHistoryMenu(dir: unknown, rect: unknown): boolean {
  const page = activeTab()?.view.webContents;
  if (!alive(page)) return false;
  let entries: Array<{ url: string; title: string }>;
  let at: number;
  try {
    entries = page.navigationHistory.getAllEntries();
    at = page.navigationHistory.getActiveIndex();
  } catch {
    return false;
  }
  const picks: number[] = [];
  if (dir === 'forward') for (let i = at + 1; i < entries.length; i++) picks.push(i);
  else for (let i = at - 1; i >= 0; i--) picks.push(i);
  if (picks.length === 0) return false;
  const menu = Menu.buildFromTemplate(
    picks.slice(0, HISTORY_MENU_MAX).map((i) => ({
      label: historyLabel(entries[i]),
      click: () => {
        try {
          if (page.isDestroyed()) return;
          supersede(page);
          page.navigationHistory.goToIndex(i);
        } catch {}
      },
    })),
  );
  const box = rect && typeof rect === 'object' ? (rect as Record<string, unknown>) : {};
  let origin = { x: 0, y: 0 };
  try {
    const view = ctx.chrome as unknown as { getBounds(): { x: number; y: number } } | null;
    if (view) origin = view.getBounds();
  } catch {}
  const place = (base: number, v: unknown) =>
    Math.max(0, Math.round(base + (typeof v === 'number' && Number.isFinite(v) ? v : 0)));
  menu.popup({
    ...(ctx.win ? { window: ctx.win as unknown as SystemWindowRef } : {}),
    x: place(origin.x, box.x),
    y: place(origin.y, box.y),
  });
  return true;
}

// The naming system reloads and re-labels tabs through the tab navigator.
setTabNavigator({
  navigateTab: (id, url) => navigateTab(id, url),
  emitTabs: () => emitTabs(),
  pushNav: (prov) => pushNav(prov),
});
