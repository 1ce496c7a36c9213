// Tab control for the built-in agent connector: everything it may see under one number space
// (tabs, the quick panel's web app, add-on panels, open Dev Panels), opening, navigating, closing
// and bringing forward tabs, the page handle of one ordinary web page for the connector's own
// debugging session, the connector's status for the toolbars and the user's stop.
//
// Only ordinary web pages are handed out, navigated or closed: a Settings tab would let the agent
// change the connector's own switches, and add-on and browser pages carry privileged bridges.
// Nothing here attaches a debugger: the connector attaches its own session to the page it gets,
// through a debugger that keeps to that page (connector-page).
import { ipcMain } from '../../shell';
import { asNumber } from '../core/settings-defaults';
import {
  activeQuickLinkId,
  allQuickLinks,
  closeQuickPanel,
  lastQuickLinkId,
  leftPanelId,
  openQuickPanel,
  quickLinkFor,
} from '../home/quick-links';
import { TOOLBAR_BRIDGE } from '../pages/toolbar/bridge-table';
import { sharedViews } from '../state/shared-views';
import { isLeftPanel, setSidebar, sidebarActivePanelId, sidebarVisible } from '../ui/sidebar';
import { thawTab } from '../windows/freeze';
import { navigateTab } from '../windows/navigation';
import { devToolsOpenMode } from '../windows/page-events';
import {
  closeTab,
  createTab,
  emitTabs,
  materializePending,
  setActive,
  tabById,
  tabs,
  type TabPage,
  type TabRecord,
} from '../windows/tabs';
import {
  ctx,
  isChromeSender,
  isShownTabId,
  sendAllChrome,
  windows,
  withWin,
  type PageLike,
} from '../state/window-context';
import {
  agentStatus,
  agentStatusCopy,
  replaceAgentStatus,
  startStatus,
  type AgentStatus,
} from './host/agent-status';
import { connectorPage } from './connector-page';
import { addonHost, type PanelRecord } from './host/host';
import { openAgentConnectorPanel } from './wiring';

export type { AgentStatus };
export { agentStatus };

/** The id of the web app in the left quick panel. */
export const SIDEBAR_CTRL_ID = 0;
/** Dev Panel ids are this number minus the tab id; every id at or below it names a Dev Panel. */
export const DEVTOOLS_CTRL_BASE = -2_000_000;

const CLIENTS_MAX = 8;
const CLIENT_NAME_MAX = 60;
const WEB_ADDRESS = /^(https?|qvd):\/\//i;
const ONLY_WEB = 'only web pages can be controlled (not Settings, extension or home tabs)';

export type TabControlKind = 'web' | 'settings' | 'addon' | 'home';

/** One element of the connector's list. */
export interface ControlEntry {
  id: number;
  title: string;
  url: string;
  kind: TabControlKind | 'panel';
  active: boolean;
  pending: boolean;
  window: number;
  sidebar?: string;
  panelId?: string;
  addon?: string;
  side?: 'left' | 'right' | 'bottom';
  open?: boolean;
}

/** The page of a Dev Panel, of a panel view or of the quick panel, as far as read here. */
type ReadablePage = PageLike & { getTitle?(): string };
type DevToolsHost = {
  isDevToolsOpened?(): boolean;
  devToolsWebContents?: ReadablePage | null;
  openDevTools?(options?: { mode?: string }): void;
};

/** Panel id ("<add-on id>:<panel id>") -> its number, given once for the run. */
const panelCtrlIds = new Map<string, number>();
let panelCtrlNext = -1;
const agentStopCallbacks = new Set<() => void>();

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const say = (addonId: unknown, what: string) =>
  console.log(`[addons] [${String(addonId)}] ${what}`);
const isWebAddress = (url: unknown): boolean => typeof url === 'string' && WEB_ADDRESS.test(url);

/** An id as the connector gave it: numbers as they are, texts read as numbers. */
export function controlId(id: unknown): number {
  return asNumber(id);
}

/** The number of an add-on panel: the first panel ever numbered gets -1, the next -2, ... */
export function panelCtrlId(panelId: string): number {
  let n = panelCtrlIds.get(panelId);
  if (n === undefined) {
    n = panelCtrlNext--;
    panelCtrlIds.set(panelId, n);
  }
  return n;
}

function pageAlive(page: PageLike | null | undefined): page is PageLike {
  try {
    return !!page && !page.isDestroyed();
  } catch {
    return false;
  }
}

function urlOf(page: PageLike | null | undefined): string {
  try {
    return pageAlive(page) ? page.getURL() || '' : '';
  } catch {
    return '';
  }
}

function titleOf(page: ReadablePage | null | undefined): string {
  try {
    return pageAlive(page) ? page.getTitle?.() || '' : '';
  } catch {
    return '';
  }
}

/** The address the kind test reads: the saved one of a dormant tab, the loaded one, the shown one. */
function kindAddress(tab: TabRecord): string {
  if (tab.pending) return tab.pending.url;
  return urlOf(tab.view.webContents) || tab.url || '';
}

/** What a tab is to the connector; only "web" tabs are handed out, navigated or closed. */
export function tabControlKind(tab: TabRecord): TabControlKind {
  if (tab.settings) return 'settings';
  if (tab.addonId) return 'addon';
  return isWebAddress(kindAddress(tab)) ? 'web' : 'home';
}

const windowPos = (tab: TabRecord): number => Math.max(0, windows.indexOf(tab.w!));

function tabEntry(tab: TabRecord): ControlEntry {
  return {
    id: tab.id,
    title: tab.title || '',
    url: tab.pending ? tab.pending.url : tab.url || '',
    kind: tabControlKind(tab),
    active: isShownTabId(tab.id),
    pending: !!tab.pending,
    window: windowPos(tab),
  };
}

// ---- the quick panel's web app ----

/** The quick panel's web app, or null without the view or while it shows no web page. */
export function sidebarCtrlEntry(): ControlEntry | null {
  const view = sharedViews.quickPanel;
  if (!view) return null;
  let url: string;
  let title: string;
  try {
    const page = view.webContents;
    url = page.getURL();
    title = page.getTitle();
  } catch {
    return null;
  }
  if (!isWebAddress(url)) return null;
  const linkId = activeQuickLinkId ?? lastQuickLinkId;
  const link = linkId ? allQuickLinks().find((l) => l.id === linkId) : undefined;
  const name =
    link?.title || (linkId === 'llm' ? 'AI' : '') || quickLinkFor(url)?.title || 'Sidebar';
  return {
    id: SIDEBAR_CTRL_ID,
    title: title || '',
    url,
    kind: 'web',
    active: activeQuickLinkId !== null && leftPanelId === null,
    pending: false,
    window: 0,
    sidebar: name,
  };
}

function sidebarCtrl(): ControlEntry {
  const entry = sidebarCtrlEntry();
  if (!entry) throw new Error('the sidebar has no web app open');
  return entry;
}

// ---- add-on panels ----

function hostPanels(): PanelRecord[] {
  const host = addonHost;
  if (!host) throw new Error('add-on panels are not available');
  return host.getSidebarPanels?.() ?? [];
}

/** The view that shows the panel now, or null when it is not on screen. */
function panelCtrlView(p: PanelRecord) {
  if (isLeftPanel(p)) {
    const view = sharedViews.leftPanel;
    return view && leftPanelId === p.panelId ? view : null;
  }
  const view = sharedViews.sidebar;
  return view && sidebarVisible && sidebarActivePanelId === p.panelId ? view : null;
}

const addonOfPanel = (p: PanelRecord): string => p.addonId || p.panelId.split(':')[0] || '';

function panelEntry(p: PanelRecord): ControlEntry {
  const view = panelCtrlView(p);
  const page = view ? (view.webContents as unknown as ReadablePage) : null;
  return {
    id: panelCtrlId(p.panelId),
    title: titleOf(page) || p.title || p.addonName || p.panelId,
    url: page ? urlOf(page) : '',
    kind: 'panel',
    active: !!view,
    pending: false,
    window: 0,
    panelId: p.panelId,
    addon: addonOfPanel(p),
    side: isLeftPanel(p) ? 'left' : 'right',
    open: !!view,
  };
}

/** Every panel of the host's list, numbered; none while the host does not exist. */
export function panelCtrlEntries(): ControlEntry[] {
  if (!addonHost) return [];
  return hostPanels().map(panelEntry);
}

function panelCtrl(id: number): PanelRecord {
  const panel = hostPanels().find((p) => panelCtrlId(p.panelId) === id);
  if (!panel) throw new Error(`no add-on panel ${id}`);
  return panel;
}

// ---- Dev Panels ----

const devToolsHost = (tab: TabRecord) => tab.view.webContents as unknown as DevToolsHost;

/** The open developer tools' own page of a tab, or null. */
function devToolsPage(tab: TabRecord): ReadablePage | null {
  try {
    const host = devToolsHost(tab);
    if (!host.isDevToolsOpened?.()) return null;
    const page = host.devToolsWebContents ?? null;
    return pageAlive(page) ? page : null;
  } catch {
    return null;
  }
}

/** One entry per web tab whose developer tools are open. */
export function devToolsCtrlEntries(): ControlEntry[] {
  const out: ControlEntry[] = [];
  for (const tab of tabs) {
    if (tabControlKind(tab) !== 'web' || !devToolsPage(tab)) continue;
    out.push({
      id: DEVTOOLS_CTRL_BASE - tab.id,
      title: 'Dev Panel',
      url: tab.url || '',
      kind: 'panel',
      active: isShownTabId(tab.id),
      pending: false,
      window: windowPos(tab),
      panelId: `devtools:${tab.id}`,
      addon: 'devtools',
      side: devToolsOpenMode() === 'right' ? 'right' : 'bottom',
      open: true,
    });
  }
  return out;
}

/** The tab of a Dev Panel id; none for the base itself or a number that names no tab. */
function devToolsCtrlTab(id: number): TabRecord | undefined {
  const tabId = DEVTOOLS_CTRL_BASE - id;
  return tabId > 0 ? tabById(tabId) : undefined;
}

// ---- tabs ----

function tabControlTab(id: number, given: unknown): TabRecord {
  const tab = Number.isFinite(id) && id > 0 ? tabById(id) : undefined;
  if (!tab) throw new Error(`no tab ${String(given)}`);
  return tab;
}

/** Loads a dormant tab and thaws a frozen one, in the tab's own window. */
function wakeForControl(tab: TabRecord): void {
  withWin(tab.w, () => {
    if (tab.pending) materializePending(tab);
    thawTab(tab);
  });
}

/** Every entry the connector may see: tabs, the quick panel's app, add-on panels, Dev Panels. */
export function list(): ControlEntry[] {
  const out = tabs.map(tabEntry);
  const side = sidebarCtrlEntry();
  if (side) out.push(side);
  out.push(...panelCtrlEntries(), ...devToolsCtrlEntries());
  return out;
}

/** The page handle behind an id, for the connector's own debugging session. */
export function webContents(id: unknown, _addonId?: string): TabPage {
  const n = controlId(id);
  if (n === SIDEBAR_CTRL_ID) {
    sidebarCtrl();
    const page = sharedViews.quickPanel?.webContents;
    if (!pageAlive(page)) throw new Error('the sidebar is closed');
    return page;
  }
  if (n <= DEVTOOLS_CTRL_BASE) {
    const tab = devToolsCtrlTab(n);
    const page = tab ? devToolsPage(tab) : null;
    if (!tab || !page) {
      throw new Error('that Dev Panel is not open; ask the user to open it (F12) on the tab first');
    }
    if (tabControlKind(tab) !== 'web') throw new Error(ONLY_WEB);
    return page as unknown as TabPage;
  }
  if (n < 0) {
    const panel = panelCtrl(n);
    const view = panelCtrlView(panel);
    if (!view) {
      const name = panel.addonName || panel.title || panel.panelId;
      throw new Error(`${name} is not open; ask the user to open the panel from the sidebar first`);
    }
    if (!pageAlive(view.webContents)) throw new Error(`${panel.panelId} panel view is closed`);
    return view.webContents;
  }
  const tab = tabControlTab(n, id);
  if (tabControlKind(tab) !== 'web') throw new Error(ONLY_WEB);
  wakeForControl(tab);
  const page = tab.view.webContents;
  if (!pageAlive(page)) throw new Error(`tab ${tab.id} is closed`);
  return page;
}

/** Opens a web address in a new tab of the primary window; answers the tab's id. */
export function open(url: unknown, options: unknown, addonId: string): number {
  if (!isWebAddress(url)) throw new Error('open needs an http(s) URL');
  const background = !!(options as { background?: unknown } | null | undefined)?.background;
  const id = withWin(ctx.primaryW, () => createTab(url as string, { background }));
  say(addonId, `opened tab ${id}`);
  return id;
}

/**
 * Hands a web address to a web tab's navigation (or loads it in the quick panel); finishes once
 * the navigation has taken the address, not when the page has loaded.
 */
export async function navigate(id: unknown, url: unknown, addonId: string): Promise<void> {
  const n = controlId(id);
  if (n === SIDEBAR_CTRL_ID) {
    sidebarCtrl();
    if (!isWebAddress(url)) throw new Error('navigate needs an http(s) URL');
    say(addonId, 'navigate the sidebar app');
    try {
      sharedViews.quickPanel?.webContents.loadURL(url as string).catch(() => {});
    } catch {}
    return;
  }
  if (n < 0) {
    throw new Error(
      "add-on panels cannot be navigated; drive the open panel's own controls instead",
    );
  }
  const tab = tabControlTab(n, id);
  if (tabControlKind(tab) !== 'web') throw new Error('only web pages can be navigated');
  if (!isWebAddress(url)) throw new Error('navigate needs an http(s) URL');
  say(addonId, `navigate tab ${tab.id}`);
  const handed = withWin(tab.w, () => navigateTab(tab.id, url));
  handed.catch((err: unknown) => say(addonId, `navigate tab ${tab.id} failed: ${messageOf(err)}`));
}

/** Closes a web tab (or the quick panel). */
export function close(id: unknown, addonId: string): void {
  const n = controlId(id);
  if (n === SIDEBAR_CTRL_ID) {
    sidebarCtrl();
    say(addonId, 'close the sidebar app');
    closeQuickPanel();
    return;
  }
  if (n < 0) {
    throw new Error(
      'add-on panels cannot be closed by the connector; the user controls panel visibility',
    );
  }
  const tab = tabControlTab(n, id);
  if (tabControlKind(tab) !== 'web') throw new Error('only web tabs can be closed');
  say(addonId, `close tab ${tab.id}`);
  closeTab(tab.id);
}

/** Brings a tab of any kind (or the quick panel's app) forward; it hands out nothing. */
export function activate(id: unknown, _addonId?: string): void {
  const n = controlId(id);
  if (n === SIDEBAR_CTRL_ID) {
    const entry = sidebarCtrl();
    const linkId = activeQuickLinkId ?? lastQuickLinkId ?? quickLinkFor(entry.url)?.id ?? null;
    if (linkId && !entry.active) openQuickPanel(linkId);
    return;
  }
  if (n < 0) {
    throw new Error(
      'add-on panels are not raised by the connector; ask the user to open the panel from the sidebar',
    );
  }
  setActive(tabControlTab(n, id).id);
}

/** Puts an add-on panel, or a web tab's Dev Panel, on screen; the user controls it from then on. */
export function openPanel(
  spec: unknown,
  addonId: string,
): { id: number; addon: string; panelId: string } {
  const s = (spec && typeof spec === 'object' ? spec : {}) as Record<string, unknown>;
  const given = s.addon === undefined || s.addon === null ? '' : String(s.addon);
  const name = given.toLowerCase();
  if (name === 'devtools') {
    const tab = tabControlTab(controlId(s.tabId), s.tabId);
    if (tabControlKind(tab) !== 'web') throw new Error('the Dev Panel opens on web pages only');
    withWin(tab.w, () => {
      if (tab.pending) materializePending(tab);
      thawTab(tab);
      const page = tab.view.webContents;
      if (!pageAlive(page)) throw new Error(`tab ${tab.id} is closed`);
      const host = devToolsHost(tab);
      if (!host.isDevToolsOpened?.()) {
        if (typeof host.openDevTools !== 'function') throw new Error('no developer tools');
        host.openDevTools({ mode: devToolsOpenMode() });
      }
    });
    say(addonId, `opened the Dev Panel on tab ${tab.id}`);
    return { id: DEVTOOLS_CTRL_BASE - tab.id, addon: 'devtools', panelId: `devtools:${tab.id}` };
  }
  const wanted = typeof s.panelId === 'string' && s.panelId !== '' ? s.panelId : null;
  const panel = hostPanels().find(
    (p) => p.addonId.toLowerCase() === name && (wanted === null || p.panelId === wanted),
  );
  if (!panel) throw new Error(`no add-on panel for "${given}"`);
  withWin(ctx.primaryW, () => setSidebar(true, panel.panelId));
  say(addonId, `opened panel ${panel.panelId}`);
  return { id: panelCtrlId(panel.panelId), addon: name, panelId: panel.panelId };
}

/** The connector's status as given, made safe: booleans, at most 8 short names, finite tab ids. */
export function cleanStatus(status: unknown): AgentStatus {
  const s = (status && typeof status === 'object' ? status : {}) as Record<string, unknown>;
  const clients = Array.isArray(s.clients)
    ? s.clients.slice(0, CLIENTS_MAX).map((c) => String(c).slice(0, CLIENT_NAME_MAX))
    : [];
  const tabIds = Array.isArray(s.tabIds)
    ? s.tabIds.map((t) => Number(t)).filter((t) => Number.isFinite(t))
    : [];
  return { connected: !!s.connected, busy: !!s.busy, clients, tabIds };
}

const pushStatus = () => sendAllChrome(TOOLBAR_BRIDGE.onAgentControl.channel, agentStatusCopy());

/** Takes the connector's new status, tells the toolbars and re-marks the strips on a change. */
export function setStatus(status: unknown, _addonId?: string): void {
  const next = cleanStatus(status);
  const changed = next.tabIds.join(',') !== agentStatus.tabIds.join(',');
  replaceAgentStatus(next);
  pushStatus();
  if (changed) emitTabs();
}

/** Adds a callback the user's stop runs; answers the function that removes it. */
export function onStop(callback: () => void, _addonId?: string): () => void {
  agentStopCallbacks.add(callback);
  return () => void agentStopCallbacks.delete(callback);
}

/** The user's stop: every callback runs (a failing one is logged), then the status starts over. */
export function stopAgent(): void {
  for (const fn of [...agentStopCallbacks]) {
    try {
      fn();
    } catch (err) {
      console.error(`[addons] agent stop failed: ${messageOf(err)}`);
    }
  }
  replaceAgentStatus(startStatus());
  pushStatus();
  emitTabs();
}

/** The tab-control object the add-on host hands the connector's api. */
export const tabControlHook = Object.freeze({
  list,
  webContents: (id: unknown, addonId?: string): TabPage => connectorPage(webContents(id, addonId)),
  open,
  navigate,
  close,
  activate,
  openPanel,
  setStatus,
  onStop,
});

type Ipc = { handle(channel: string, fn: (event: any, ...args: any[]) => unknown): void };
const senderOf = (event: unknown) => (event as { sender?: PageLike } | null)?.sender ?? null;

/**
 * The toolbar's connector requests. None throws: the stop and the panel request answer false
 * unless the sender is the toolbar view of one of the browser windows.
 */
export function registerAgentControlChannels(ipc: Ipc = ipcMain): void {
  ipc.handle(TOOLBAR_BRIDGE.agentControlState.channel, () => agentStatusCopy());
  ipc.handle(TOOLBAR_BRIDGE.agentControlStop.channel, (event) => {
    if (!isChromeSender(senderOf(event))) return false;
    stopAgent();
    return true;
  });
  ipc.handle(TOOLBAR_BRIDGE.agentControlOpen.channel, (event) => {
    if (!isChromeSender(senderOf(event))) return false;
    return openAgentConnectorPanel();
  });
}
