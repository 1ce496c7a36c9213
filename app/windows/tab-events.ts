// The page event wiring of a tab's view. Rows are attached in table order, so listeners of one
// event run in that order; each runs in the tab's window (the tab store binds the page's
// listeners to it). Order points: a Settings or add-on tab becomes ordinary before its address
// is refreshed, and the address is refreshed before the new-host provenance is pushed.
import { notifyTabChange } from '../addons/host/host';
import { historyAdd, historyRetitle } from '../core/history';
import { probeTab } from '../home/webapps';
import { cancelApprovalsFor } from '../ui/approvals';
import { enterHtmlFullscreen, leaveHtmlFullscreen } from '../ui/layout';
import { showLinkStatus } from '../ui/overlays';
import { ERROR_CODE_IGNORE, loadErrorPage } from './error-pages';
import { emitTabEvent, showPageMenu } from './hooks';
import { navFocusSidebar, setNavFocusSidebar } from './navigation';
import {
  checkBotBlock,
  confirmLeavePage,
  followProvenance,
  interceptNavigation,
  newWindowPolicy,
  pageLoaded,
  refreshTabUrl,
  setupPopupWindow,
  type PopupWindow,
} from './page-events';
import { zoomStep } from './tab-commands';
import { clearZoltOffer } from './registry-switch';
import { activeTab, emitTabs, setLoading, type TabRecord } from './tabs';
import { ctx, isActiveId } from '../state/window-context';

export interface TabEventRow {
  event: string;
  /** The row acts only while the tab is the active tab of its own (the current) window. */
  whileActive?: boolean;
  run(tab: TabRecord, ...args: any[]): void;
}

const isAppFile = (url: string) => /^file:/i.test(url);

/**
 * Every main-frame navigation, a fragment change or history push included, ends the document's
 * translation state and its language; a pending mark for the reload survives.
 */
function dropTranslation(tab: TabRecord): void {
  const kept = tab._tr?.pending;
  tab._tr = kept ? { translated: false, source: '', target: '', error: '', pending: true } : null;
  tab.pageLang = '';
  if (isActiveId(tab.id)) emitTabEvent('page-state', tab);
}
/** A Settings or add-on tab whose page left the app's files becomes an ordinary tab. */
function dropPrivilege(tab: TabRecord): void {
  if (!tab.settings && !tab.addonId) return;
  let url = '';
  try {
    url = tab.view.webContents.getURL();
  } catch {}
  if (isAppFile(url)) return;
  tab.settings = false;
  tab.addonId = null;
  tab.prov = null;
}

function addressCommitted(tab: TabRecord): void {
  if (tab.sleeping) return;
  refreshTabUrl(tab);
  emitTabs();
  historyAdd(tab.url, tab.title);
}

function tellAddons(): void {
  notifyTabChange(activeTab() ?? null);
}

/** The rows in the order they are attached. */
export const TAB_EVENT_ROWS: readonly TabEventRow[] = [
  {
    event: 'page-title-updated',
    run(tab, _e, title: string) {
      if (tab.sleeping) return;
      tab.title = String(title ?? '');
      emitTabs();
      historyRetitle(tab.url, tab.title);
    },
  },
  {
    event: 'page-favicon-updated',
    run(tab, _e, favicons: unknown) {
      // A slept tab keeps the icon of the page it will load again, not the blank page's.
      if (tab.sleeping) return;
      const first = Array.isArray(favicons) && typeof favicons[0] === 'string' ? favicons[0] : null;
      if (first === tab.favicon) return;
      tab.favicon = first;
      emitTabs();
    },
  },
  { event: 'enter-html-full-screen', run: (tab) => enterHtmlFullscreen(tab) },
  { event: 'leave-html-full-screen', run: (tab) => leaveHtmlFullscreen(tab) },
  {
    event: 'found-in-page',
    whileActive: true,
    run(_tab, _e, r: { activeMatchOrdinal?: number; matches?: number; finalUpdate?: boolean }) {
      const page = ctx.chrome?.webContents;
      if (!page || page.isDestroyed()) return;
      page.send('find-result', {
        activeMatchOrdinal: r?.activeMatchOrdinal ?? 0,
        matches: r?.matches ?? 0,
        finalUpdate: !!r?.finalUpdate,
      });
    },
  },
  {
    event: 'did-navigate',
    run(tab) {
      tab.webapp = null;
    },
  },
  {
    event: 'focus',
    run() {
      if (!navFocusSidebar) return;
      setNavFocusSidebar(false);
      emitTabs();
    },
  },
  { event: 'did-navigate', run: (tab) => cancelApprovalsFor(tab.id) },
  { event: 'did-navigate', run: dropPrivilege },
  { event: 'did-navigate', run: addressCommitted },
  {
    event: 'did-navigate-in-page',
    run(tab, _e, _url: string, isMainFrame: boolean) {
      if (isMainFrame !== false) addressCommitted(tab);
    },
  },
  { event: 'did-navigate', run: followProvenance },
  { event: 'did-navigate', run: clearZoltOffer },
  { event: 'will-navigate', run: interceptNavigation },
  {
    event: 'did-navigate',
    whileActive: true,
    run(tab) {
      tellAddons();
      emitTabEvent('navigated', tab);
    },
  },
  {
    event: 'did-navigate-in-page',
    whileActive: true,
    run(_tab, _e, _url: string, isMainFrame: boolean) {
      if (isMainFrame !== false) tellAddons();
    },
  },
  {
    event: 'did-start-navigation',
    run(tab, details: { isMainFrame?: boolean }) {
      if (details?.isMainFrame) dropTranslation(tab);
    },
  },
  // A same-document navigation ends the translation state too, also where the engine reports
  // no start for it.
  {
    event: 'did-navigate-in-page',
    run(tab, _e, _url: string, isMainFrame: boolean) {
      if (isMainFrame !== false) dropTranslation(tab);
    },
  },
  { event: 'did-finish-load', run: (tab) => void pageLoaded(tab).catch(() => {}) },
  {
    event: 'zoom-changed',
    run(tab, _e, direction: string) {
      zoomStep(tab, direction === 'out' ? -1 : 1);
    },
  },
  { event: 'did-start-loading', run: (tab) => setLoading(tab, true) },
  { event: 'did-stop-loading', run: (tab) => setLoading(tab, false) },
  {
    event: 'did-finish-load',
    run(tab) {
      if (tab.settings || tab.addonId) return;
      probeTab(tab)
        .then(() => {
          if (isActiveId(tab.id)) emitTabs();
        })
        .catch(() => {});
    },
  },
  {
    event: 'will-prevent-unload',
    run: (_tab, e: { preventDefault(): void }) => confirmLeavePage(e),
  },
  {
    event: 'did-create-window',
    run: (tab, win: PopupWindow) => setupPopupWindow(win, tab.id, tab.w),
  },
  {
    event: 'did-fail-load',
    run(tab, _e, code: number, desc: string, url: string, isMainFrame: boolean) {
      if (!isMainFrame || ERROR_CODE_IGNORE.has(code)) return;
      // The browser's own pages never get the error page; a local file the user opened does.
      if (isAppFile(url || '') && tab.prov?.kind !== 'file') return;
      loadErrorPage(tab, tab.id, { url: url || tab.url, code, desc });
    },
  },
  {
    event: 'update-target-url',
    whileActive: true,
    run(_tab, _e, url: string) {
      showLinkStatus(String(url ?? ''));
    },
  },
  { event: 'context-menu', run: (tab, _e, params: unknown) => showPageMenu(tab, params) },
  // After the other commit rows, so a 503 page's address and provenance are the committed ones.
  {
    event: 'did-navigate',
    run: (tab, _e, url: string, status: number) => checkBotBlock(tab, String(url ?? ''), status),
  },
  // A crashed page never reports the end of its load.
  { event: 'render-process-gone', run: (tab) => setLoading(tab, false) },
];

/** Attaches the page event wiring to the tab's page, and its new-window decision. */
export function wireTabPage(tab: TabRecord): void {
  const page = tab.view.webContents;
  for (const row of TAB_EVENT_ROWS) {
    page.on(row.event, (...args: unknown[]) => {
      if (row.whileActive && !isActiveId(tab.id)) return;
      row.run(tab, ...args);
    });
  }
  page.setWindowOpenHandler((d) => newWindowPolicy(tab, d));
}
