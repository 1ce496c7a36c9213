// The tab store: the one list of tabs of all browser windows, in strip order, with the
// operations that create a tab, make one active, push a window's tab list and the active tab's
// provenance to its toolbar, and close a tab. A window shows the tabs whose `w` it is.
import { realpathSync, statSync } from 'node:fs';
import { isAbsolute, relative } from 'node:path';
import { nativeTheme, WebContentsView } from '../../shell';
import { addonDirOf, agentStatus, notifyTabChange } from '../addons/host/host';
import { shieldNewPage } from '../core/fingerprint';
import { appFilePath, appPagePath } from '../core/ipc-guard';
import { webrtcPolicy } from '../core/network-shields';
import { qvdPrimary, settings } from '../core/settings';
import { chipState } from '../home/webapps';
import { leftPanelOpen, raisePanelGrip } from '../home/quick-links';
import { isZoltNativeTld } from '../names/policy';
import { cancelApprovalsFor, resyncApprovals } from '../ui/approvals';
import { layout, leaveHtmlFullscreen } from '../ui/layout';
import { hideOverlaysHere, pushSiteInfo } from '../ui/overlays';
import { dismissPageDialogsFor, resyncPageDialogs, tabHasPendingDialog } from '../ui/page-dialogs';
import { shown } from '../state/shared-views';
import { setLeftPanelMax, setSidebarMaximized, sidebarMaximized } from '../ui/sidebar';
import { forgetClosedTab, scheduleFreeze, thawTab, wakeFromSleep } from './freeze';
import { emitTabEvent } from './hooks';
import {
  backForwardPage,
  loadHome,
  navFocusSidebar,
  navigateTab,
  setNavFocusSidebar,
} from './navigation';
import { styleScrollbars } from './page-events';
import { stripIcon } from './tab-icons';
import { collapsedGroups, tabZoom } from './tab-commands';
import { wireTabPage } from './tab-events';
import { forgetNav } from '../state/nav-serial';
import { ctx, isActiveId, saveWinCtx, windows, winTabs, withWin } from '../state/window-context';

import {
  newTabRecord,
  setLastCapturableTabId,
  tabById,
  tabs,
  type AddonFile,
  type CreateTabOpts,
  type DecoratedProv,
  type ProvRecord,
  type TabRecord,
  type TabsPayload,
} from '../state/tab-list';

export * from '../state/tab-list';

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

let tabSeq = 0;

/** The current window's active tab, or undefined. */
export function activeTab(): TabRecord | undefined {
  return tabById(ctx.activeId);
}

/**
 * Where a tab opened from `after` goes in `list`: right after the opener and the run of tabs
 * that directly follow it with the same opener; at the end without an opener still listed.
 */
export function insertionIndex(list: readonly TabRecord[], after: number | null | undefined) {
  const at = after == null ? -1 : list.findIndex((t) => t.id === after);
  if (at < 0) return list.length;
  let i = at + 1;
  while (i < list.length && list[i].openerId === after) i++;
  return i;
}

/** Refuses an add-on page that does not lie inside the add-on's own folder, by real path. */
export function containedAddonFile(file: AddonFile, dir: string | null): string {
  if (!dir) throw new Error(`add-on page refused: unknown add-on ${file.addonId}`);
  let realDir: string;
  let realFile: string;
  try {
    realDir = realpathSync(dir);
    realFile = realpathSync(file.absPath);
  } catch {
    throw new Error(`add-on page refused: ${file.absPath} does not exist`);
  }
  const rel = relative(realDir, realFile);
  if (!rel || rel === '..' || rel.startsWith('..\\') || rel.startsWith('../') || isAbsolute(rel)) {
    throw new Error(`add-on page refused: ${file.absPath} is outside the add-on's folder`);
  }
  if (!statSync(realFile).isFile()) {
    throw new Error(`add-on page refused: ${file.absPath} is not a file`);
  }
  return realFile;
}

type Listener = (...args: any[]) => unknown;
const ADD = ['on', 'addListener', 'prependListener', 'once', 'prependOnceListener'] as const;
const REMOVE = ['removeListener', 'off'] as const;

/**
 * Makes every listener attached to the tab's page from now on run inside `withWin` of the
 * tab's window as of the moment the event fires. The same listener always maps to the same
 * wrapper, so removing the listener removes its wrapper; the new-window decision is bound too.
 */
export function bindPageToTabWindow(tab: TabRecord): void {
  const page = tab.view.webContents as unknown as Record<string, any>;
  const wrappers = new WeakMap<Listener, Listener>();
  const ours = new WeakSet<Listener>();
  const wrap = (fn: unknown): unknown => {
    if (typeof fn !== 'function') return fn;
    const f = fn as Listener;
    // An emitter's own one-time function carries the wrapper it was given as `.listener`.
    if (ours.has(f) || ours.has((f as { listener?: Listener }).listener as Listener)) return f;
    let w = wrappers.get(f);
    if (!w) {
      w = function (this: unknown, ...args: unknown[]) {
        return withWin(tab.w, () => f.apply(this, args));
      };
      ours.add(w);
      wrappers.set(f, w);
    }
    return w;
  };
  for (const m of ADD) {
    const orig = page[m];
    if (typeof orig !== 'function') continue;
    page[m] = function (this: unknown, event: unknown, fn: unknown, ...rest: unknown[]) {
      return orig.call(this, event, wrap(fn), ...rest);
    };
  }
  for (const m of REMOVE) {
    const orig = page[m];
    if (typeof orig !== 'function') continue;
    page[m] = function (this: unknown, event: unknown, fn: unknown) {
      return orig.call(this, event, wrappers.get(fn as Listener) ?? fn);
    };
  }
  const setHandler = page.setWindowOpenHandler;
  if (typeof setHandler === 'function') {
    page.setWindowOpenHandler = (h: unknown) => setHandler.call(page, wrap(h));
  }
}

function darkTheme(): boolean {
  try {
    return nativeTheme.shouldUseDarkColors;
  } catch {
    return false;
  }
}

/** The solid ground a tab shows before its first paint. */
export const TAB_BACKGROUND = { dark: '#0b0e14', light: '#ffffff' } as const;

/**
 * The canvas under a committed document: a page that sets no background of its own gets the
 * white a stock browser gives it, whatever the theme (a page asking for a dark colour scheme
 * still gets the engine's dark canvas).
 */
export const PAGE_CANVAS = '#ffffff';

/** The views whose page has committed a document; their ground is the page canvas from then on. */
const committed = new WeakSet<object>();

/** The ground a tab view shows now: the theme's until its first document commits. */
export function tabGround(view: object, dark = darkTheme()): string {
  if (committed.has(view)) return PAGE_CANVAS;
  return dark ? TAB_BACKGROUND.dark : TAB_BACKGROUND.light;
}

/** Gives every tab the ground of the theme in force (after a theme switch). */
export function reapplyTabGrounds(): void {
  for (const t of tabs) {
    try {
      if (!t.view.webContents.isDestroyed()) t.view.setBackgroundColor(tabGround(t.view));
    } catch {}
  }
}

/** The bridge script a tab gets, by kind; only a web tab's also runs in sub-frames. */
export function tabBridge(opts: CreateTabOpts): { preload: string; subFrames: boolean } {
  if (opts.settings)
    return { preload: appFilePath('pages', 'settings', 'bridge.js'), subFrames: false };
  if (opts.addonFile) return { preload: appFilePath('addon-tab-preload.js'), subFrames: false };
  return { preload: appFilePath('web-tab-preload.js'), subFrames: true };
}

/** Creates a tab in the current window and answers its id. */
export function createTab(initial: string | null = null, opts: CreateTabOpts = {}): number {
  const win = ctx.win;
  if (!ctx.curW || !win || win.isDestroyed()) throw new Error('createTab: no browser window');
  const addonPath = opts.addonFile
    ? containedAddonFile(opts.addonFile, addonDirOf(opts.addonFile.addonId))
    : null;

  const id = ++tabSeq;
  const bridge = tabBridge(opts);
  const throttle = settings.backgroundThrottle !== false;
  const view = new WebContentsView({
    webPreferences: {
      preload: bridge.preload,
      nodeIntegrationInSubFrames: bridge.subFrames,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      backgroundThrottling: throttle,
    },
  });
  view.setBackgroundColor(tabGround(view));
  const page = view.webContents;
  // The theme's ground only bridges the gap before the first paint: once a document commits, a
  // page without a background of its own is drawn on the page canvas.
  page.on('did-navigate', () => {
    if (committed.has(view)) return;
    committed.add(view);
    try {
      view.setBackgroundColor(PAGE_CANVAS);
    } catch {}
  });
  styleScrollbars(page);
  try {
    page.setWebRTCIPHandlingPolicy(webrtcPolicy() as never);
    page.setBackgroundThrottling(throttle);
  } catch {}
  // The first document of the tab loads once its shields are in force.
  const shielded = shieldNewPage(page);

  const tab = newTabRecord(id, view, ctx.curW, {
    title: opts.settings ? 'Settings' : 'New Tab',
    settings: !!opts.settings,
    openerId: opts.after ?? null,
  });
  bindPageToTabWindow(tab);
  tabs.splice(insertionIndex(tabs, opts.after), 0, tab);

  win.contentView.addChildView(view);
  if (ctx.curW === ctx.primaryW && leftPanelOpen() && settings.sidebarPanelMode !== 'push') {
    raisePanelGrip();
  }
  wireTabPage(tab);
  layout();

  if (opts.background) {
    view.setVisible(false);
    emitTabs();
  } else {
    setActive(id);
  }

  const loadFailed = (what: string) => (err: unknown) =>
    console.error(`[tabs] ${what} failed to load:`, messageOf(err));
  if (opts.pending) {
    const p = opts.pending;
    tab.pending = { url: p.url, title: p.title ?? '', favicon: p.favicon ?? null };
    tab.url = p.url;
    if (p.title) tab.title = p.title;
    if (p.favicon) tab.favicon = p.favicon;
    emitTabs();
  } else if (opts.settings) {
    tab.prov = { kind: 'home', host: '' };
    page
      .loadFile(appPagePath('settings'), opts.settingsSection ? { hash: opts.settingsSection } : {})
      .catch(loadFailed('settings page'));
    if (isActiveId(id)) pushNav(tab.prov);
    emitTabs();
  } else if (opts.addonFile && addonPath) {
    tab.prov = { kind: 'home', host: '' };
    tab.addonId = opts.addonFile.addonId;
    const q = opts.addonFile.query;
    page.loadFile(addonPath, q ? { search: q } : {}).catch(loadFailed('add-on page'));
    if (isActiveId(id)) pushNav(tab.prov);
    emitTabs();
  } else if (initial) {
    // A failed load shows its error page; the step's own promise has nothing more to say.
    const go = () => navigateTab(id, initial).catch(() => {});
    if (shielded) void shielded.then(go);
    else void go();
  } else {
    loadHome(id);
  }
  return id;
}

/** Activates the tab in its own window; nothing for an id that no tab has. */
export function setActive(id: number): void {
  const tab = tabById(id);
  if (!tab) return;
  withWin(tab.w, () => setActiveHere(id));
}

/** Activates the tab in the current window. */
export function setActiveHere(id: number): void {
  const tab = tabById(id);
  if (!tab) return;
  const isSwitch = id !== ctx.activeId;
  const prev = activeTab();
  if (isSwitch && navFocusSidebar) setNavFocusSidebar(false);
  ctx.activeId = id;

  thawTab(tab);
  if (isSwitch && prev && prev !== tab) scheduleFreeze(prev);
  if (isSwitch && ctx.fsTabId != null && ctx.fsTabId !== id) {
    const fs = tabById(ctx.fsTabId);
    if (fs && fs.w === tab.w) leaveHtmlFullscreen(fs, true);
  }

  // Only this window's overlays: another window's stay as they are.
  hideOverlaysHere('popover', 'enginePicker', 'langPicker', 'ctxMenuPop');
  if (isSwitch) hideOverlaysHere('pwFillPop');
  if (shown('linkStatus')) hideOverlaysHere('linkStatus');

  if (ctx.curW && ctx.curW === ctx.primaryW) {
    if (isSwitch && sidebarMaximized) setSidebarMaximized(false);
    setLeftPanelMax(false);
  }

  // The incoming view goes up before the others go down, so one tab view is always shown.
  try {
    tab.view.setVisible(true);
  } catch {}
  for (const t of winTabs(tab.w)) {
    if (t === tab) continue;
    try {
      t.view.setVisible(false);
    } catch {}
  }

  if (tab.pending) materializePending(tab);
  if (!tab.settings && !tab.addonId) setLastCapturableTabId(id);
  if (tab.prov) pushNav(tab.prov);
  resyncPageDialogs();
  resyncApprovals();
  notifyTabChange(activeTab() ?? null);
  emitTabs();
  emitTabEvent('activated', tab);
}

/** The Back/Forward target's history: the quick panel while it holds the focus, else the tab. */
function backForward(): { canBack: boolean; canForward: boolean } {
  try {
    const h = backForwardPage()?.navigationHistory;
    return h ? { canBack: h.canGoBack(), canForward: h.canGoForward() } : NO_HISTORY;
  } catch {
    return NO_HISTORY;
  }
}

const NO_HISTORY = { canBack: false, canForward: false };

/** The current window's tab list as its toolbar draws it. */
export function tabsPayload(): TabsPayload {
  const active = activeTab();
  const agent = new Set(agentStatus.tabIds);
  return {
    tabs: winTabs().map((t) => ({
      id: t.id,
      title: t.title || 'New Tab',
      active: t.id === ctx.activeId,
      loading: t.loading,
      favicon: stripIcon(t.favicon, emitTabs),
      muted: t.muted,
      group: t.group,
      url: t.url || '',
      asking: tabHasPendingDialog(t.id),
      keepRunning: t.keepRunning,
      agent: agent.has(t.id),
    })),
    collapsedGroups: [...collapsedGroups],
    url: active?.url ?? '',
    loading: active?.loading ?? false,
    ...backForward(),
    zoom: tabZoom(active),
    webapp: chipState(active),
  };
}

/** Pushes the current window's tab list to its toolbar; nothing without a toolbar. */
export function emitTabsHere(): void {
  const page = ctx.chrome?.webContents;
  try {
    if (!page || page.isDestroyed()) return;
    page.send('tabs', tabsPayload());
  } catch {}
}

/** Pushes each window its own tab list. */
export function emitTabs(): void {
  saveWinCtx();
  for (const w of [...windows]) withWin(w, emitTabsHere);
}

/** Sets the tab's loading flag and pushes the tab lists, only when it changes. */
export function setLoading(tab: TabRecord, on: boolean): void {
  if (tab.loading === on) return;
  tab.loading = on;
  emitTabs();
}

/** A record with a top-level label gets the registry's view of it; others pass unchanged. */
export function decorate<P extends ProvRecord | null | undefined>(prov: P): P | DecoratedProv {
  if (!prov || !prov.tld) return prov;
  const network = prov.network ?? qvdPrimary;
  return {
    ...prov,
    zoltNativeTld: isZoltNativeTld(prov.tld),
    network,
    fromFallback: network !== qvdPrimary,
  };
}

/** Pushes the current window's active tab's provenance to its toolbar. */
export function pushNav(prov: ProvRecord): void {
  const rec: DecoratedProv = { ...decorate(prov), url: activeTab()?.url ?? '' };
  const page = ctx.chrome?.webContents;
  try {
    if (page && !page.isDestroyed()) page.send('nav', rec);
  } catch {}
  pushSiteInfo(rec);
  emitTabEvent('nav-pushed');
}

/** The first load of a dormant tab; false when the tab is not dormant. */
export function materializePending(tab: TabRecord): boolean {
  if (!tab.pending) return false;
  const { url } = tab.pending;
  tab.pending = null;
  tab.sleeping = false;
  wakeFromSleep(tab);
  try {
    void navigateTab(tab.id, url).catch(() => {});
  } catch (err) {
    console.error('materializePending failed:', messageOf(err));
  }
  return true;
}

/** Takes a tab's view out of its window and destroys its page; failures are ignored. */
export function destroyTabPage(tab: TabRecord): void {
  try {
    tab.w?.win?.contentView.removeChildView(tab.view);
  } catch {}
  try {
    if (!tab.view.webContents.isDestroyed()) tab.view.webContents.close();
  } catch {}
}

/** Closes the tab in its own window. */
export function closeTab(id: number): void {
  const tab = tabById(id);
  if (!tab) return;
  withWin(tab.w, () => closeTabHere(id));
}

/** Closes the tab in the current window. */
export function closeTabHere(id: number): void {
  const tab = tabById(id);
  if (!tab) return;
  const here = winTabs();
  const pos = here.indexOf(tab);
  tabs.splice(tabs.indexOf(tab), 1);
  forgetClosedTab(tab);
  forgetNav(id);
  if (ctx.fsTabId === id) leaveHtmlFullscreen(tab, true);
  // While the page still exists, so a page blocked in a dialog is released.
  dismissPageDialogsFor(id);
  cancelApprovalsFor(id);
  destroyTabPage(tab);

  const left = winTabs();
  if (left.length === 0) {
    const others = windows.filter((w) => w !== ctx.curW && w.win && !w.win.isDestroyed());
    if (others.length > 0) {
      try {
        (ctx.win as { close?: () => void } | null)?.close?.();
      } catch {}
      return;
    }
    ctx.activeId = null;
    createTab();
    return;
  }
  if (id === ctx.activeId) {
    ctx.activeId = null;
    setActiveHere(left[Math.max(0, pos - 1)].id);
  } else {
    emitTabs();
  }
}
