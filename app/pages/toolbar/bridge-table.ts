// The toolbar's bridge object `quillon`, declared once: the bridge script builds it from this
// table and the main process registers its handlers against it. Members are in the object's
// declaration order: the requests first, then the events.
import type { AgentStatus } from '../../addons/host/agent-status';
import type { StagedAddonEntry as StagedAddon } from '../../addons/update-apply';
import type { TorState } from '../../core/network-shields';
import type { DownloadRecord } from '../../search/downloads';
import type { TranslateResult, TranslateState } from '../../search/translator';
import type { UpdateNotice } from '../../core/update';
import type { SidebarState } from '../../ui/sidebar';
import type { DecoratedProv, TabsPayload } from '../../state/tab-list';
import { event, invoke, invokeWith, type BridgeAccess } from '../shared/bridge-table';

/**
 * Values are unknown, so each reader narrows them itself: langLook in controls.ts treats a missing
 * languageMode as 'show' and takes languageValue only when it is a non-empty string. getSettings,
 * setSetting and onSettingsUpdate all carry this shape.
 */
export type Settings = Record<string, unknown>;

/**
 * findInPage sends {} when the page gives no options, so its channel carries an object as second
 * argument either way, though any single field may still be undefined.
 */
export interface FindOptions {
  forward?: boolean;
  findNext?: boolean;
  matchCase?: boolean;
}

/**
 * Arrives through onFindResult, apart from the boolean that findInPage resolves to, so a caller
 * that wants the match counts has to subscribe as well as ask.
 */
export interface FindResult {
  activeMatchOrdinal: number;
  matches: number;
  finalUpdate: boolean;
}

/** A point, or a box, in the toolbar view's own coordinates. */
export interface Box {
  /**
   * Senders in controls.ts round to whole pixels and may shift x to line up right edges: a
   * Downloads button whose right edge is at 900 sends x = 900 - 340 = 560.
   */
  x: number;
  y: number;
  /**
   * The size has two spellings: the install-app chip sends w and h, while the language chip sends
   * width and height. All four are optional, so the compiler accepts either pair, and a handler
   * must read the one its own sender fills in.
   */
  w?: number;
  h?: number;
  width?: number;
  height?: number;
}

/**
 * The side of the target on which the moved item lands. The target itself differs by request: a
 * tab id for moveTab, an address for moveBookmark and a string key for dockMove.
 */
export type Place = 'before' | 'after';
/**
 * Passed on so that page code can take its bridge types from this module. Both come in through
 * `import type`, which is erased on compiling, so the bridge script loads nothing from those
 * modules because of them.
 */
export type { SidebarState, TorState };
/**
 * onUpdateAvailable sends either this or null, so a listener has to handle null too.
 */
export type { UpdateNotice };
/**
 * The url doubles as the key: updateBookmark, removeBookmark and moveBookmark find their entry by
 * it. These and addBookmark resolve to a bookmark list rather than to the single entry.
 */
export type Bookmark = { title?: string; url: string; favicon?: string | null };
export type { AgentStatus, DownloadRecord, StagedAddon };
/** A tab's translation state with the language its page declares. */
export type TranslateRecord = TranslateState & { pageLang: string };
/**
 * The engines and the current one are loosely typed, so a reader must check their fields before
 * use. getSearchEngines may also resolve to null, and setSearchEngine resolves to a string instead
 * of a list.
 */
export type EngineList = { engines: object[]; current: unknown };
/**
 * Has no id field, although setSearchEngine and removeEngine name an engine by a string id.
 */
export type NewEngine = { name: string; url: string; kind?: 'search' | 'llm'; sym?: string };

/**
 * Second argument of requests such as detachTab, dockMove and pageTranslate. A row without that
 * argument, such as navigate, is left to the default of `invoke`.
 */
const toolbar = 'toolbar' as BridgeAccess;
/**
 * Marks the requests for settings, staged add-ons, the Tor toggle and adding or removing engines.
 * Choosing an engine with setSearchEngine does not carry it.
 */
const shared = 'settings-or-toolbar' as BridgeAccess;

/**
 * The type arguments give a member's parameters and result, and the string names its channel. The
 * two names often differ (back uses 'nav-back'), so renaming a member changes what the page calls,
 * while renaming a channel must be matched by its handler or sender. 'page-translate-state' serves
 * both a request and an event. The invokeWith rows reshape arguments before sending: reload()
 * sends [false] and any truthy argument sends [true], while faviconFor(url) sends [url, false].
 */
export const TOOLBAR_BRIDGE = {
  navigate: invoke<[text: string], unknown>('navigate'),
  search: invoke<[query: string], unknown>('search'),
  newTab: invoke<[], number>('new-tab'),
  closeTab: invoke<[id: number], void>('close-tab'),
  switchTab: invoke<[id: number], void>('switch-tab'),
  moveTab: invoke<[id: number, target: number, place: Place], void>('move-tab'),
  detachTab: invoke<[id: number, screenX: number, screenY: number], boolean>('detach-tab', toolbar),
  suggestAddress: invoke<[query: string, box: Box], void>('suggest-address'),
  closeAddressPicker: invoke<[], void>('close-address-picker'),
  addressCursor: invoke<[key: 'next' | 'prev' | 'enter'], boolean>('address-cursor'),
  togglePwFill: invoke<[box: Box], void>('toggle-pw-fill'),
  stagedAddons: invoke<[], StagedAddon[]>('addons-list-staged', shared),
  applyStagedAddons: invoke<[id?: string], Record<string, unknown>>('addons-apply-staged', shared),
  openUpdateDownload: invoke<[url: string], boolean>('open-update-download'),
  installUpdateNow: invoke<[], boolean>('install-update-now'),
  dismissUpdate: invoke<[], boolean>('dismiss-update'),
  goHome: invoke<[], void>('go-home'),
  back: invoke<[], void>('nav-back'),
  forward: invoke<[], void>('nav-forward'),
  navHistoryMenu: invoke<[dir: 'back' | 'forward', box: Box], boolean>('nav-history-menu', toolbar),
  reload: invokeWith<[hard?: unknown], void, [hard: boolean]>('reload', (hard) => [Boolean(hard)]),
  stop: invoke<[], void>('stop'),
  toggleTor: invoke<[], void>('toggle-tor', shared),
  openSettings: invoke<[section?: string], void>('open-settings'),
  getSettings: invoke<[], Settings>('settings-get', shared),
  setSetting: invoke<[key: string, value: unknown], Settings>('settings-set', shared),
  systemLocale: invoke<[], string>('system-locale'),
  websiteLanguageMenu: invoke<[box: Box], boolean>('website-language-menu-popup', toolbar),
  pageTranslateState: invoke<[], TranslateRecord | null>('page-translate-state', toolbar),
  pageTranslate: invoke<[target?: string], TranslateResult>('page-translate', toolbar),
  pageTranslateRevert: invoke<[], { ok: boolean }>('page-translate-revert', toolbar),
  pageTranslateMenu: invoke<[point: Box], boolean>('page-translate-menu-popup', toolbar),
  findInPage: invokeWith<[query: string, options?: FindOptions], boolean, [string, FindOptions]>(
    'find-in-page',
    (query, options) => [query, options ?? {}],
  ),
  findStop: invoke<[], boolean>('find-stop'),
  toggleSiteInfo: invoke<[box: Box], void>('toggle-site-info'),
  setChromeHeight: invoke<[height: number], void>('set-chrome-height', toolbar),
  setChromeOverlay: invoke<[height: number], void>('set-chrome-overlay', toolbar),
  getSearchEngines: invoke<[], EngineList | null>('search-engines'),
  setSearchEngine: invoke<[id: string], string>('set-search-engine'),
  addEngine: invoke<[engine: NewEngine], EngineList>('add-engine', shared),
  removeEngine: invoke<[id: string], EngineList>('remove-engine', shared),
  toggleEnginePicker: invoke<[box: Box], void>('toggle-engine-picker'),
  getBookmarks: invoke<[], Bookmark[]>('get-bookmarks'),
  addBookmark: invoke<[bookmark: Bookmark], Bookmark[]>('add-bookmark'),
  updateBookmark: invoke<[url: string, changes: Partial<Bookmark>], Bookmark[]>('update-bookmark'),
  removeBookmark: invoke<[url: string], Bookmark[]>('remove-bookmark'),
  moveBookmark: invoke<[url: string, target: string, place: Place], Bookmark[]>('move-bookmark'),
  faviconFor: invokeWith<[url: string, force?: unknown], string | null, [string, boolean]>(
    'favicon-for',
    (url, force) => [url, Boolean(force)],
  ),
  refreshBookmarkIcons: invoke<[], number>('refresh-bookmark-icons'),
  tabGroup: invoke<[id: number, colour: string | null], string | null>('tab-group'),
  tabGroupToggle: invoke<[colour: string], boolean>('tab-group-toggle'),
  getDownloads: invoke<[], DownloadRecord[]>('get-downloads'),
  toggleDownloads: invoke<[box: Box], void>('toggle-downloads'),
  openSidebar: invoke<[panelId: string], boolean>('open-sidebar'),
  closeSidebar: invoke<[], boolean>('close-sidebar'),
  sidebarState: invoke<[], SidebarState>('sidebar-state-get'),
  dockMove: invoke<[key: string, target: string, place: Place], boolean>('dock-move', toolbar),
  dockMenu: invoke<[key: string | null, box: Box], boolean>('dock-menu', toolbar),
  addonMenuSelect: invoke<[addonId: string, itemId: string], unknown>('addon-menu-select', toolbar),
  toolbarMenuPopup: invoke<[addonId: string, box: Box], boolean>('toolbar-menu-popup', toolbar),
  tabContextMenuPopup: invoke<[id: number, box: Box], boolean>('tab-context-menu-popup', toolbar),
  registryMenuPopup: invoke<[box: Box], void>('registry-menu-popup', toolbar),
  collisionSwitch: invoke<[arg: { choice?: string; remember?: string }], null | undefined>(
    'collision-switch',
  ),
  switchToZolt: invoke<[], void>('switch-to-zolt'),
  zoomReset: invoke<[], void>('zoom-reset'),
  webappChip: invoke<[box: Box], boolean>('webapp-chip', toolbar),
  agentControlState: invoke<[], AgentStatus>('agent-control-state'),
  agentControlOpen: invoke<[], boolean>('agent-control-open'),
  agentControlStop: invoke<[], boolean>('agent-control-stop'),

  onPwAvailability: event<[state: { host: string; count: number }]>('pw-availability'),
  onUpdateAvailable: event<[notice: UpdateNotice | null]>('update-available'),
  onAddonUpdates: event<[state: { staged: StagedAddon[] }]>('addon-updates'),
  onSettingsUpdate: event<[settings: Settings]>('settings-update'),
  onPageTranslateState: event<[state: TranslateRecord]>('page-translate-state'),
  onFindOpen: event<[]>('find-open'),
  onFindResult: event<[result: FindResult]>('find-result'),
  onEngines: event<[list: EngineList]>('engines'),
  onBookmarks: event<[list: Bookmark[]]>('bookmarks'),
  onNav: event<[prov: DecoratedProv]>('nav'),
  onTor: event<[state: { state: TorState }]>('tor'),
  onTabs: event<[payload: TabsPayload]>('tabs'),
  onZoltOffer: event<[offer: { host: string } | null]>('zolt-offer'),
  onAddressPicked: event<[url: string]>('address-picked'),
  onDownloads: event<[list: DownloadRecord[]]>('downloads'),
  onDownloadChanged: event<[record: DownloadRecord]>('download-changed'),
  onSidebarState: event<[state: SidebarState]>('sidebar-state'),
  onToolbarMenuClosed: event<[]>('toolbar-menu-closed'),
  onAgentControl: event<[status: AgentStatus]>('agent-control'),
} as const;

/**
 * Derived from the table so that the two cannot drift apart: controls.ts passes it to BridgeApi to
 * type the `q` its start functions receive, and a changed row shows up there as a type error.
 */
export type ToolbarBridgeTable = typeof TOOLBAR_BRIDGE;
