// Per-tab page handlers: the address and provenance a commit brings, the 503 bot-check, the page
// language and translation offer, the interception of navigations the page starts, the
// leave-page question, the new-window policy and popup windows; and the scrollbar style and
// developer-tools commands every view of the browser shares.
import { BaseWindow, dialog, nativeTheme } from '../../shell';
import type { HandlerDetails, WebContents, WindowOpenHandlerResponse } from '../../shell';
import {
  addonInstaller,
  CATALOG_SITE_HOST,
  installLinkId,
  installRequesterOk,
} from '../addons/host/installer';
import { applyFingerprint } from '../core/fingerprint';
import { appPagePath, isAppPage } from '../core/ipc-guard';
import { applyNewPagePolicy } from '../core/network-shields';
import { appIconPath } from '../core/runtime-modules';
import { settings } from '../core/settings';
import { devToolsDockOf } from '../core/settings-defaults';
import { isQvdHost } from '../names/hosts';
import { entries } from '../names/index-mirror';
import { rememberBlockOverride, rememberCollision } from '../names/policy';
import { knownUnregistered } from '../names/resolution';
import { errorQueryPairs, findMirrorFor, looksLikeCloudflareBlock } from './error-pages';
import { emitTabEvent, pageTranslator } from './hooks';
import { navigateTab } from './navigation';
import { createTab, emitTabs, PAGE_CANVAS, pushNav, type TabRecord } from './tabs';
import { ctx, isActiveId, winAlive, withWin } from '../state/window-context';
import { tabTranslateState } from '../state/tab-list';

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

const ACCENT = '#2f6fed';
const ACCENT_HOVER = '#6f9cff';
const TRACK = 'rgba(128,128,128,.2)';

/**
 * The scrollbar style every view of the browser gets. The engine's own scrollbar model is forced
 * to the browser's look; the standard model only gets its colours, so a page that hides its
 * scrollbars with `scrollbar-width` keeps them hidden.
 */
export const SCROLLBAR_CSS = `:root{scrollbar-color:${ACCENT} ${TRACK}}
::-webkit-scrollbar{width:12px!important;height:12px!important}
::-webkit-scrollbar-track{background:${TRACK}!important}
::-webkit-scrollbar-thumb{background:${ACCENT}!important;border-radius:6px!important;border:2px solid transparent!important;background-clip:padding-box!important}
::-webkit-scrollbar-thumb:hover{background:${ACCENT_HOVER}!important;border:2px solid transparent!important;background-clip:padding-box!important}
::-webkit-scrollbar-corner{background:transparent!important}`;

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

/** Where developer tools dock: beside the page for the sidebar layouts, else below it. */
export function devToolsOpenMode(): 'right' | 'bottom' {
  const dock = devToolsDockOf(settings);
  return dock === 'sidebar' || dock === 'two-sidebars' ? 'right' : 'bottom';
}

type DevToolsPage = Pick<
  WebContents,
  'isDestroyed' | 'isDevToolsOpened' | 'openDevTools' | 'closeDevTools' | 'inspectElement'
> & { devToolsWebContents?: { focus?(): void } | null };

function focusDevTools(page: DevToolsPage): void {
  page.devToolsWebContents?.focus?.();
}

/** Closes the page's developer tools when open, else opens them docked and focuses them. */
export function toggleTabDevTools(page: DevToolsPage | null | undefined): void {
  try {
    if (!page || page.isDestroyed()) return;
    if (page.isDevToolsOpened()) {
      page.closeDevTools();
      return;
    }
    page.openDevTools({ mode: devToolsOpenMode() });
    focusDevTools(page);
  } catch (err) {
    console.error('[devtools] toggle failed:', messageOf(err));
  }
}

/** Opens the page's developer tools when closed and inspects the element at the point. */
export function inspectTabElement(page: DevToolsPage | null | undefined, x: unknown, y: unknown) {
  try {
    if (!page || page.isDestroyed()) return;
    if (!page.isDevToolsOpened()) page.openDevTools({ mode: devToolsOpenMode() });
    if (Number.isFinite(x) && Number.isFinite(y)) {
      page.inspectElement(Math.round(x as number), Math.round(y as number));
    }
    focusDevTools(page);
  } catch (err) {
    console.error('[devtools] inspect failed:', messageOf(err));
  }
}

/** Sets the tab's address from its page, in display form. */
export function refreshTabUrl(tab: TabRecord): void {
  if (tab.sleeping) return;
  let url = '';
  try {
    url = tab.view.webContents.getURL();
  } catch {
    return;
  }
  if (!url) return;
  // The home page keeps an empty address; a page it leads to shows its own.
  if (tab.prov?.kind === 'home' && /^file:/i.test(url)) return;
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
  // A provenance its loader set for this host stays, whether it names the host with its port or
  // without; an error page's does not outlive the page.
  const named = tab.prov?.host === host || tab.prov?.host === u.host.toLowerCase();
  if (named && tab.prov?.kind !== 'error') return;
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

/** The page's current address, or "" when it cannot be read. */
function pageUrlOf(tab: TabRecord): string {
  try {
    return String(tab.view.webContents.getURL() ?? '');
  } catch {
    return '';
  }
}

/** The host name of an address, a `qvd://` address read as `https://`; "" when it has none. */
function hostNameOf(url: string): string {
  try {
    return new URL(url.replace(/^qvd:\/\//i, 'https://')).hostname.toLowerCase();
  } catch {
    return '';
  }
}

function hostOfUrl(url: string): string {
  try {
    return new URL(url.replace(/^qvd:\/\//i, 'https://')).host.toLowerCase();
  } catch {
    return '';
  }
}

/** Scheme, host and port of an address, for comparing origins of any scheme; "" when none. */
function originKey(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}`.toLowerCase();
  } catch {
    return '';
  }
}

/** The title of a popup window: the page's own, marked as the browser's. */
export function popupTitle(pageTitle: unknown): string {
  const title = typeof pageTitle === 'string' ? pageTitle : '';
  return title ? `${title} — Quillon` : 'Quillon Duraderur';
}

/**
 * A tab's page asks for a new window. Pairing and install links go to the add-on framework, a
 * sign-in popup opens as a child window, web targets (any target of the app's own pages) open as
 * tabs after the opener; nothing else opens.
 */
export function newWindowPolicy(tab: TabRecord, d: HandlerDetails): WindowOpenHandlerResponse {
  const deny: WindowOpenHandlerResponse = { action: 'deny' };
  const target = String(d.url ?? '');
  const own = pageUrlOf(tab);
  const referrer = String(d.referrer?.url ?? '');
  if (/^wiz:/i.test(target)) {
    if (referrer && originKey(referrer) && originKey(referrer) === originKey(own)) {
      addonInstaller().routeWizUri(target, own, tab.id);
    } else {
      console.error('[wiz] ignored a pairing window from another frame or without a referrer');
    }
    return deny;
  }
  const installId = installLinkId(target);
  if (installId) {
    const requester = hostNameOf(own);
    if (installRequesterOk(requester) && hostNameOf(referrer) === requester) {
      void addonInstaller()
        .installWithConsent(installId, requester)
        .catch(() => {});
    } else {
      console.error(`[addons] install window ignored: not from ${CATALOG_SITE_HOST}'s top frame`);
    }
    return deny;
  }
  if (!target || target === 'about:blank') return deny;
  const parent = (tab.w?.win ?? null) as { isDestroyed?(): boolean } | null;
  if (isSignInPopup(d, parent)) {
    return {
      action: 'allow',
      overrideBrowserWindowOptions: popupWindowOptions(parent) as never,
    };
  }
  if (/^file:/i.test(own) || /^(https?|qvd):/i.test(target)) {
    createTab(target, { background: d.disposition === 'background-tab', after: tab.id });
  }
  return deny;
}

/** A child window the platform made for an allowed new-window request. */
export interface PopupWindow {
  webContents: WebContents;
  isDestroyed(): boolean;
  setTitle(title: string): void;
  setMenuBarVisibility?(visible: boolean): void;
  setAutoHideMenuBar?(hide: boolean): void;
  setBackgroundColor?(color: string): void;
  on(
    event: 'page-title-updated',
    fn: (e: { preventDefault(): void }, title: string) => void,
  ): unknown;
}

function bestEffort(fn: () => unknown): void {
  try {
    const r = fn();
    if (r instanceof Promise) r.catch(() => {});
  } catch {}
}

/**
 * A window's themed ground only bridges the gap before its first paint: once its first document
 * commits, a page without a background of its own is drawn on the page canvas, as in a tab.
 */
export function canvasOnCommit(win: {
  webContents: WebContents;
  isDestroyed(): boolean;
  setBackgroundColor?(color: string): void;
}): void {
  win.webContents.once('did-navigate', () => {
    if (!win.isDestroyed()) bestEffort(() => win.setBackgroundColor?.(PAGE_CANVAS));
  });
}

/**
 * Prepares a popup window like a tab's page and keeps its title marked as the browser's. Its own
 * new-window requests get no window: web targets open as tabs after the opener tab `after`, or
 * at the end of the strip, in the window `w`.
 */
export function setupPopupWindow(
  win: PopupWindow,
  after: number | null,
  w: TabRecord['w'] = ctx.curW,
): void {
  if (!win || win.isDestroyed()) return;
  const page = win.webContents;
  bestEffort(() => win.setAutoHideMenuBar?.(true));
  bestEffort(() => win.setMenuBarVisibility?.(false));
  bestEffort(() => styleScrollbars(page));
  bestEffort(() => applyNewPagePolicy(page as never));
  bestEffort(() => page.setBackgroundThrottling(settings.backgroundThrottle !== false));
  bestEffort(() => applyFingerprint(page as never));
  bestEffort(() => win.setTitle(popupTitle('')));
  bestEffort(() => canvasOnCommit(win));
  win.on('page-title-updated', (e, title) => {
    e.preventDefault();
    if (!win.isDestroyed()) win.setTitle(popupTitle(title));
  });
  page.setWindowOpenHandler((d) => {
    if (/^https?:/i.test(String(d.url ?? ''))) {
      withWin(w, () => {
        if (winAlive()) createTab(d.url, after == null ? {} : { after });
      });
    }
    return { action: 'deny' };
  });
}

/** The popup setup of a window made for a quick-panel request: its tabs go to the end. */
export function setupPopupChild(win: PopupWindow): void {
  setupPopupWindow(win, null);
}

/** The cancellable event of a navigation the page itself starts. */
interface PageNavigation {
  preventDefault(): void;
  url?: string;
  /** "POST" for a posted form, where the platform says so. */
  method?: string;
  /** The frame that started the navigation, where the platform names it. */
  initiator?: unknown;
}

/** The platform names a frame that started the navigation, and it is not the top frame. */
function fromSubFrame(tab: TabRecord, e: PageNavigation): boolean {
  if (!e.initiator) return false;
  try {
    return e.initiator !== tab.view.webContents.mainFrame;
  } catch {
    return true;
  }
}

/**
 * The address a choice sends the tab to: the host and the page's rest of the address, which
 * counts only as a path (anything else, "@elsewhere" or ".elsewhere", would change the host).
 */
function choiceTarget(host: string, q: URLSearchParams): string {
  const rest = q.get('resturl') ?? '/';
  return host + (rest.startsWith('/') ? rest : '/');
}

/** A choice posted by the app's collision page: remembered as asked, then the tab goes to the name. */
function takeCollisionChoice(tab: TabRecord, u: URL): void {
  const q = u.searchParams;
  const host = (q.get('host') ?? '').toLowerCase();
  if (!host) return;
  const choice = q.get('choice');
  if (choice === 'zolt' || choice === 'icann') {
    rememberCollision(host, (q.get('tld') ?? '').toLowerCase(), choice, q.get('remember') ?? 'no');
    tab.collisionOverride = choice;
  }
  void navigateTab(tab.id, choiceTarget(host, q)).catch(() => {});
}

/** A choice posted by the app's blocklist page: a "continue" is remembered, then the tab goes on. */
function takeBlockChoice(tab: TabRecord, u: URL): void {
  const q = u.searchParams;
  const host = (q.get('host') ?? '').toLowerCase();
  if (!host) return;
  if (q.get('choice') === 'continue') rememberBlockOverride(q.get('name') || host);
  void navigateTab(tab.id, choiceTarget(host, q)).catch(() => {});
}

/**
 * Before a tab's page navigates itself: install and pairing links go to the add-on framework,
 * privileged tabs hand web targets to a fresh tab, the interstitials' choice addresses are taken
 * only from the app's own pages, and a link to another dotted host goes through the naming system
 * first. A posted form is never redirected, so its body reaches the site.
 */
export function interceptNavigation(tab: TabRecord, e: PageNavigation, target?: string): void {
  try {
    const url = String(target ?? e.url ?? '');
    if (tab.internalNav || !url) return;
    const page = tab.view.webContents;
    const installId = installLinkId(url);
    if (installId) {
      e.preventDefault();
      const requester = hostNameOf(page.getURL()) || null;
      if (!installRequesterOk(requester) || fromSubFrame(tab, e)) {
        console.error(`[addons] install link ignored: not from ${CATALOG_SITE_HOST}'s top frame`);
        return;
      }
      void addonInstaller()
        .installWithConsent(installId, requester)
        .catch(() => {});
      return;
    }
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
      if (choice[1].toLowerCase() === 'collision') {
        if (isAppPage(page, 'collision')) takeCollisionChoice(tab, u);
      } else if (isAppPage(page, 'blocked')) {
        takeBlockChoice(tab, u);
      }
      return;
    }
    if (u.protocol === 'wiz:') {
      e.preventDefault();
      if (fromSubFrame(tab, e)) {
        console.error('[wiz] ignored a pairing link from a sub-frame');
        return;
      }
      addonInstaller().routeWizUri(url, page.getURL(), tab.id);
      return;
    }
    if (u.protocol === 'qvd:') return;
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return;
    const host = u.host.toLowerCase();
    if (!isQvdHost(host)) return;
    if (host === hostOfUrl(page.getURL())) return;
    if (knownUnregistered(u.hostname)) return;
    if (e.method && e.method !== 'GET') return;
    e.preventDefault();
    void navigateTab(tab.id, url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '')).catch(() => {});
  } catch {
    // A failed interception lets the navigation proceed.
  }
}

/** The page script that reads the start of the body's visible text. */
const BODY_TEXT = `(() => String(document.body ? document.body.innerText : '').slice(0, 4000))()`;

/** Time a 503 page gets to move on by itself before its text is read. */
export const BOT_CHECK_DELAY_MS = 250;

/**
 * A 503 page that stays put and reads as a CDN bot-block page is replaced by the browser's error
 * page, which offers a mirror of the site registered in the naming system when there is one.
 */
export function checkBotBlock(tab: TabRecord, url: string, status: number): void {
  if (status !== 503 || tab.internalNav) return;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return;
  const host = u.hostname.toLowerCase();
  const page = tab.view.webContents;
  const stays = () => !page.isDestroyed() && pageUrlOf(tab) === url && !tab.internalNav;
  setTimeout(() => {
    if (!stays()) return;
    page
      .executeJavaScript(BODY_TEXT)
      .then((text: unknown) => {
        if (!looksLikeCloudflareBlock(text) || !stays()) return;
        showBotBlockPage(tab, host, url);
      })
      .catch(() => {});
  }, BOT_CHECK_DELAY_MS);
}

function showBotBlockPage(tab: TabRecord, host: string, url: string): void {
  const query = errorQueryPairs({
    kind: 'cf-blocked',
    host,
    url,
    code: '503',
    desc: 'Cloudflare Bot Fight Mode',
    mirror: findMirrorFor(host) ?? undefined,
  });
  tab.internalNav = true;
  tab.title = `Error — ${host}`;
  tab.prov = { kind: 'error', host, code: 503, desc: 'cloudflare-block' };
  tab.view.webContents
    .loadFile(appPagePath('error'), { query })
    .catch((err: unknown) => console.error('cf-block error page load failed:', messageOf(err)))
    .finally(() => {
      tab.internalNav = false;
      if (isActiveId(tab.id) && tab.prov) pushNav(tab.prov);
      emitTabs();
    });
}

/** The page script that reads the language the document declares. */
const PAGE_LANG = `(() => { const e = document.documentElement; return e ? e.getAttribute('lang') || '' : ''; })()`;

/** The base language tag: lower-cased and cut before its first "-". */
export function baseLang(tag: unknown): string {
  return String(tag ?? '')
    .toLowerCase()
    .split('-')[0]
    .trim();
}

/**
 * When a page has loaded: its declared language is noted and pushed, and the page is translated
 * once into the user's language when asked before a reload or when the automatic offer applies.
 */
export async function pageLoaded(tab: TabRecord): Promise<void> {
  const page = tab.view.webContents;
  // The state of this document: a main-frame navigation starting meanwhile replaces it.
  const state = tabTranslateState(tab);
  let lang = '';
  try {
    lang = baseLang(await page.executeJavaScript(PAGE_LANG));
  } catch {
    lang = '';
  }
  if (page.isDestroyed() || tab._tr !== state) return;
  tab.pageLang = lang;
  // Runs in whichever window is current now, so the active test is taken again here.
  const active = isActiveId(tab.id);
  if (active) emitTabEvent('page-state', tab);
  const translator = pageTranslator();
  if (!translator) return;
  const target = translator.targetBase();
  const explicit = state.pending && active;
  const auto =
    settings.translateAutoOffer !== false &&
    active &&
    translator.supports(target) &&
    // A page that declares no language may well be in the user's own: it is not sent out
    // unasked.
    !!lang &&
    translator.supports(lang) &&
    lang !== target &&
    !state.translated &&
    !state.autoTried;
  if (!explicit && !auto) return;
  state.autoTried = true;
  state.pending = false;
  try {
    const r = await translator.translateActiveTab();
    if (!r.ok) console.error('[translate] auto failed:', r.error);
  } catch (err) {
    console.error('[translate] auto failed:', messageOf(err));
  }
}

/** The question a page's before-unload handler asks; "Leave anyway" is button 1. */
export const LEAVE_PAGE_BOX = {
  type: 'question' as const,
  title: 'Unsaved changes',
  message: 'This page is asking you to stay.',
  detail: 'You may have unsaved changes that will be lost if you leave.',
  buttons: ['Stay on page', 'Leave anyway'],
  defaultId: 0,
  cancelId: 0,
  noLink: true,
};

/** The page asks to keep the user: it is left only when the user answers "Leave anyway". */
export function confirmLeavePage(e: { preventDefault(): void }): void {
  let answer = 0;
  try {
    const parent = BaseWindow.getFocusedWindow() ?? ctx.win;
    answer = parent
      ? dialog.showMessageBoxSync(parent as never, { ...LEAVE_PAGE_BOX })
      : dialog.showMessageBoxSync({ ...LEAVE_PAGE_BOX });
  } catch (err) {
    console.error('[nav] leave-page question failed:', messageOf(err));
  }
  if (answer === 1) e.preventDefault();
}
