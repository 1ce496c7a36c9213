// The main-process side of the toolbar's bridge `quillon`. Every request runs in the sender's
// window (the dispatch guard enters it) and counts only from that window's own toolbar page.
import { ipcMain } from '../../shell';
import { bookmarks } from '../core/bookmarks';
import {
  addBookmark,
  faviconFor,
  moveBookmark,
  refreshBookmarkIcons,
  removeBookmark,
  updateBookmark,
} from '../home/bookmarks';
import {
  currentUpdateNotice,
  dismissUpdate,
  installUpdateNow,
  openUpdateDownload,
} from '../core/update';
import { leftPanelMax } from '../home/quick-links';
import { setLeftPanelMax } from '../ui/sidebar';
import { toggleTor, torState } from '../core/tor';
import { addEngine, removeEngine, searchEnginesFor, setSearchEngine } from '../search/engine-edits';
import { SEARCH } from '../search/engines';
import { downloadsPublic } from '../search/downloads';
import {
  revertActiveTab,
  systemLocale,
  translateActiveTab,
  translateMenuPopup,
  translateStateRecord,
  websiteLanguageMenu,
} from '../search/translator';
import { togglePwFill } from '../vault/pw-offers';
import { applyStagedAddons, stagedAddons } from '../addons/update-apply';
import type { BridgeHandlers } from '../pages/shared/bridge-table';
import { TOOLBAR_BRIDGE, type ToolbarBridgeTable } from '../pages/toolbar/bridge-table';
import { layout, setChromeHeight, setChromeOverlay } from '../ui/layout';
import { TOOLBAR_OVERLAY_HANDLERS } from './overlay-channels';
import { addressCursor, closeAddressPicker } from '../ui/overlays';
import { addonMenuSelect, dockMenu, dockMove, toolbarMenuPopup } from '../addons/dock';
import { closePanelSide } from '../addons/wiring';
import { webappChip } from '../addons/webapp-entry';
import { registryMenuPopup } from '../windows/registry-switch';
import { setSidebar, sidebarStatePayload, sidebarVisible } from '../ui/sidebar';
import {
  isSettingsSender,
  loadHome,
  navHistoryMenu,
  navigateTab,
  navStep,
  openSettingsTab,
  toggleSettingsTab,
} from '../windows/navigation';
import { moveTab, tabGroup, tabGroupToggle, zoomSet } from '../windows/tab-commands';
import { tabContextMenuPopup } from '../windows/tab-menu';
import { detachTab } from '../windows/tab-move';
import { beginNav } from '../state/nav-serial';
import { activeTab, materializePending, pushNav, setLoading } from '../windows/tabs';
import { setToolbarLoadedHandler } from '../windows/hooks';
import { toolbarOnly, type ToolbarEvent } from '../windows/toolbar-sender';
import { ctx, withWin, type WindowRecord } from '../state/window-context';

type Event = ToolbarEvent;
type Handlers = BridgeHandlers<ToolbarBridgeTable, Event>;

function narrowLeftPanel(): void {
  if (!leftPanelMax) return;
  setLeftPanelMax(false);
  layout();
}

const page = () => activeTab()?.view.webContents;

const findOpts = (o: unknown) => (o && typeof o === 'object' ? (o as Record<string, unknown>) : {});

/** Every request member other than those registered with their own stores. */
export const TOOLBAR_HANDLERS: Omit<
  Handlers,
  | 'getSettings'
  | 'setSetting'
  | 'newTab'
  | 'closeTab'
  | 'switchTab'
  | 'collisionSwitch'
  | 'switchToZolt'
  | 'agentControlState'
  | 'agentControlOpen'
  | 'agentControlStop'
> = {
  navigate(_e, text) {
    narrowLeftPanel();
    return ctx.activeId === null ? undefined : navigateTab(ctx.activeId, text);
  },
  search(_e, query) {
    narrowLeftPanel();
    return ctx.activeId === null
      ? undefined
      : navigateTab(ctx.activeId, SEARCH(String(query ?? '')));
  },
  moveTab: (_e, id, target, place) => moveTab(id, target, place),
  detachTab: (_e, id, x, y) => detachTab(id, x, y),
  suggestAddress: TOOLBAR_OVERLAY_HANDLERS.suggestAddress,
  closeAddressPicker: () => closeAddressPicker(),
  addressCursor: (_e, key) => addressCursor(key),
  togglePwFill: (_e, box) => togglePwFill(box),
  // The settings page lists plug-in updates too; the toolbar's chip only extension updates.
  stagedAddons: (e) => stagedAddons(isSettingsSender(e)),
  applyStagedAddons: (_e, want) => applyStagedAddons(want),
  openUpdateDownload: (_e, url) => openUpdateDownload(url),
  installUpdateNow: () => installUpdateNow(),
  dismissUpdate: () => dismissUpdate(),
  goHome() {
    if (ctx.activeId !== null) loadHome(ctx.activeId);
  },
  back: () => navStep(-1),
  forward: () => navStep(1),
  navHistoryMenu: (_e, dir, rect) => navHistoryMenu(dir, rect),
  reload(_e, hard) {
    const tab = activeTab();
    if (!tab) return;
    if (tab.pending) {
      materializePending(tab);
      return;
    }
    beginNav(tab.id);
    try {
      if (hard) tab.view.webContents.reloadIgnoringCache();
      else tab.view.webContents.reload();
    } catch {}
  },
  stop() {
    const tab = activeTab();
    if (!tab) return;
    // Stopping also ends the navigation step, so a name lookup still under way loads nothing
    // after it; the badge goes back to what the tab shows.
    beginNav(tab.id);
    try {
      tab.view.webContents.stop();
    } catch {}
    setLoading(tab, false);
    if (tab.prov) pushNav(tab.prov);
  },
  toggleTor: () => toggleTor(),
  openSettings(_e, section) {
    if (typeof section === 'string' && section) openSettingsTab(section);
    else toggleSettingsTab();
  },
  systemLocale: () => systemLocale(),
  websiteLanguageMenu: (_e, box) => websiteLanguageMenu(box),
  pageTranslateState() {
    const tab = activeTab();
    return tab ? translateStateRecord(tab) : null;
  },
  pageTranslate: (_e, target) => translateActiveTab(target),
  pageTranslateRevert: () => revertActiveTab(),
  pageTranslateMenu: (_e, point) => translateMenuPopup(point),
  findInPage(_e, query, options) {
    const p = page();
    if (!p) return false;
    const text = typeof query === 'string' ? query : '';
    try {
      if (!text) {
        p.stopFindInPage('clearSelection');
        return false;
      }
      const o = findOpts(options);
      p.findInPage(text, {
        forward: o.forward !== false,
        findNext: o.findNext === true,
        matchCase: o.matchCase === true,
      });
      return true;
    } catch {
      return false;
    }
  },
  findStop() {
    const p = page();
    if (!p) return false;
    try {
      p.stopFindInPage('clearSelection');
      return true;
    } catch {
      return false;
    }
  },
  toggleSiteInfo: TOOLBAR_OVERLAY_HANDLERS.toggleSiteInfo,
  setChromeHeight: (_e, h) => setChromeHeight(h),
  setChromeOverlay: (_e, h) => setChromeOverlay(h),
  getSearchEngines: (e) => searchEnginesFor(e),
  setSearchEngine: (_e, id) => setSearchEngine(id),
  addEngine: (_e, engine) => addEngine(engine),
  removeEngine: (_e, id) => removeEngine(id),
  toggleEnginePicker: TOOLBAR_OVERLAY_HANDLERS.toggleEnginePicker,
  getBookmarks: () => bookmarks.map((b) => ({ ...b })),
  addBookmark: (_e, b) => addBookmark(b),
  updateBookmark: (_e, url, changes) => updateBookmark(url, changes),
  removeBookmark: (_e, url) => removeBookmark(url),
  moveBookmark: (_e, url, target, place) => moveBookmark(url, target, place),
  faviconFor: (_e, url, force) => faviconFor(url, force),
  refreshBookmarkIcons: () => refreshBookmarkIcons(),
  tabGroup: (_e, id, colour) => tabGroup(id, colour),
  tabGroupToggle: (_e, colour) => tabGroupToggle(colour),
  getDownloads: () => downloadsPublic(),
  toggleDownloads: TOOLBAR_OVERLAY_HANDLERS.toggleDownloads,
  openSidebar(_e, panelId) {
    setSidebar(true, typeof panelId === 'string' ? panelId : undefined);
    return sidebarVisible;
  },
  closeSidebar: (e) => closePanelSide(e?.sender),
  sidebarState: () => sidebarStatePayload(),
  dockMove: (_e, key, target, place) => dockMove(key, target, place),
  dockMenu: (_e, key, box) => dockMenu(key, box),
  addonMenuSelect: (e, addonId, itemId) => addonMenuSelect(e, addonId, itemId),
  toolbarMenuPopup: (e, addonId, box) => toolbarMenuPopup(e, addonId, box),
  tabContextMenuPopup: (_e, id, point) => tabContextMenuPopup(id, point),
  registryMenuPopup: (_e, box) => registryMenuPopup(box),
  zoomReset() {
    zoomSet(activeTab(), 100);
  },
  webappChip: (e, box) => webappChip(e, box),
};

/** Members whose handlers the settings, tab and agent-connector channels register. */
const REGISTERED_ELSEWHERE: ReadonlySet<string> = new Set([
  'systemLocale',
  'getSettings',
  'setSetting',
  'newTab',
  'closeTab',
  'switchTab',
  'getSearchEngines',
  'setSearchEngine',
  'addEngine',
  'removeEngine',
  'collisionSwitch',
  'switchToZolt',
  'agentControlState',
  'agentControlOpen',
  'agentControlStop',
]);

/** Members whose refusal names the channel rather than the member. */
const NAMED_BY_CHANNEL: ReadonlySet<string> = new Set([
  'dockMove',
  'dockMenu',
  'webappChip',
  'registryMenuPopup',
  'websiteLanguageMenu',
  'pageTranslateState',
  'pageTranslate',
  'pageTranslateRevert',
  'pageTranslateMenu',
]);

/**
 * Members that test their sender themselves, after a check that comes first (the add-on host
 * must exist before the sender is looked at).
 */
const CHECKS_OWN_SENDER: ReadonlySet<string> = new Set(['addonMenuSelect', 'toolbarMenuPopup']);

/** Registers every request of the toolbar bridge that the settings channels do not. */
export function registerToolbarChannels(
  ipc: { handle(channel: string, fn: (event: Event, ...args: any[]) => unknown): void } = ipcMain,
): void {
  const h = TOOLBAR_HANDLERS as unknown as Record<string, (event: Event, ...a: any[]) => unknown>;
  for (const [name, m] of Object.entries(TOOLBAR_BRIDGE)) {
    if (m.kind !== 'invoke' || REGISTERED_ELSEWHERE.has(name)) continue;
    const fn = h[name];
    if (typeof fn !== 'function') throw new Error(`bridge member ${name} has no handler`);
    // The settings-or-toolbar members are gated by the guard's own set, which admits Settings.
    const label = NAMED_BY_CHANNEL.has(name) ? m.channel : name;
    const open = m.access === 'settings-or-toolbar' || CHECKS_OWN_SENDER.has(name);
    ipc.handle(m.channel, open ? fn : toolbarOnly(label, fn));
  }
  // The system's locale is no secret of the toolbar: the settings page asks for it too.
  ipc.handle(TOOLBAR_BRIDGE.systemLocale.channel, () => systemLocale());
}

/**
 * A toolbar page of `w` has loaded (first load or reload): its float-over height starts at 0
 * again, and the pushes it would otherwise only see at their next change are sent to it now.
 */
export function onToolbarLoaded(w: WindowRecord): void {
  const p = w.chrome?.webContents;
  if (!p || p.isDestroyed()) return;
  try {
    p.send(TOOLBAR_BRIDGE.onTor.channel, { state: torState });
    p.send(TOOLBAR_BRIDGE.onUpdateAvailable.channel, currentUpdateNotice());
  } catch {}
  withWin(w, () => setChromeOverlay(0));
}

// Every dom-ready of a window's toolbar page gets the Tor state and the update notice.
setToolbarLoadedHandler(onToolbarLoaded);
