// The quick-links strip down the primary window's left edge and its side panels: the web apps
// of the quick panel, the add-on left panel and the header over an open panel. Their state lives
// here; the pages only draw what they are pushed. Dragging the resize grip is panel-grip, and the
// AI-engine picker that opens beside the strip is llm-picker.
//
// What this module needs of the layout, the add-on host, the engines and the settings tab comes
// in through `stripDeps`, filled by the channel module at start, so that the modules below it
// (the layout, the sidebar, the engines) can keep importing this state.
import { deferOverlayLoad, loadOverlay, overlayReady } from '../core/overlay-loading';
import { appPagePath } from '../core/ipc-guard';
import { saveSettings, settings } from '../core/settings';
import { sharedViews, type SharedViewName } from '../state/shared-views';
import { ctx, frameAlive, raise, type WindowRecord } from '../state/window-context';

export const QUICKLINKS_W = 44;
export const QUICK_PANEL_W = 380;
export const LEFT_PANEL_W = 400;
export const LEFT_PANEL_W_MIN = 280;
export const TAB_AREA_MIN = 320;
export const LEFT_PANEL_IDLE_MS = 120_000;

/** A quick link of the strip: a web app shown in the quick panel. */
export interface QuickLink {
  id: string;
  url: string;
  title: string;
}

/** An add-on panel that docks on the left, as the add-on host lists it. */
export interface LeftPanelRecord {
  panelId: string;
  title: string;
  addonName?: string;
  icon?: string;
  pageFile: string;
  width?: number;
}

/** An enabled AI engine, as the engine state lists it. */
export interface LlmEngine {
  id: string;
  name: string;
  sym?: string;
  favicon?: string | null;
}

export interface QuickLinksState {
  order: string[];
  links: (QuickLink & { icon?: string })[];
  openId: string | null;
  panels: { id: string; title: string; icon: string }[];
  llm: {
    current: string | null;
    open: boolean;
    engines: { id: string; name: string; sym: string; favicon: string }[];
  };
}

export interface PanelHeaderState {
  title: string;
  max: boolean;
  open: boolean;
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the strip uses of the rest of the browser. */
export interface StripDeps {
  layout(): void;
  leftPanels(): LeftPanelRecord[];
  enabledLlms(): LlmEngine[];
  currentLlmId(): string | null;
  llmHomeUrl(id: string): string | null;
  openSettingsTab(slug: string): void;
  broadcastSettings(): void;
  emitSidebarState(): void;
  /** Widens or narrows the open item, with layout and the pushes it needs. */
  setLeftPanelMax(on: boolean): boolean;
  /** The icon-cache file of a link's site when it is cached already; never fetches. */
  cachedFavicon(url: string): string | null;
  /** Fetches and caches a site's icon; asked only once its link has been opened. */
  fetchFavicon(url: string): Promise<string | null>;
  /** Resolves once the AI picker's page has loaded, or after its bound. */
  pickerReady(): Promise<void>;
}

export const stripDeps: StripDeps = {
  layout: () => {},
  leftPanels: () => [],
  enabledLlms: () => [],
  currentLlmId: () => null,
  llmHomeUrl: () => null,
  openSettingsTab: () => {},
  broadcastSettings: () => {},
  emitSidebarState: () => {},
  setLeftPanelMax: (on) => {
    leftPanelMax = on;
    stripDeps.layout();
    emitPanelHeader();
    return on;
  },
  cachedFavicon: () => null,
  fetchFavicon: async () => null,
  pickerReady: () => {
    const v = sharedViews.llmPickerPop;
    return v ? overlayReady(v) : Promise.resolve();
  },
};

export function setStripDeps(deps: Partial<StripDeps>): void {
  Object.assign(stripDeps, deps);
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

// ---- state ----

/** The id of the web app open in the quick panel, "llm" for the AI chat, or null. */
export let activeQuickLinkId: string | null = null;
/** The id most recently opened in the quick panel. */
export let lastQuickLinkId: string | null = null;
/** The panel id of the add-on panel open in the left panel, or null. */
export let leftPanelId: string | null = null;
/** The panel whose page the left panel view holds, kept while it is closed. */
export let leftPanelLoadedId: string | null = null;
/** Whether the open item is widened over the tab area. */
export let leftPanelMax = false;
/** A drag of the panel's resize grip is under way. */
export let panelGripDragging = false;
let leftPanelIdleTimer: ReturnType<typeof setTimeout> | null = null;

export function setActiveQuickLinkId(id: string | null): void {
  activeQuickLinkId = id;
}

export function setLeftPanelId(id: string | null): void {
  leftPanelId = id;
}

/** Forgets which panel page the left panel view holds, so its next opening loads it afresh. */
export function forgetLeftPanelPage(): void {
  leftPanelLoadedId = null;
}

export function setPanelGripDragging(on: boolean): void {
  panelGripDragging = on;
}

/** Sets the widened mark alone, without layout or pushes. */
export function setLeftPanelMaxFlag(on: boolean): void {
  leftPanelMax = on;
}

/** A quick link's panel or an add-on left panel is open. */
export function leftPanelOpen(): boolean {
  return activeQuickLinkId !== null || leftPanelId !== null;
}

// ---- data ----

const asList = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** The stored links that are well formed, in list order. */
export function allQuickLinks(): QuickLink[] {
  const out: QuickLink[] = [];
  for (const r of asList(settings.quickLinks)) {
    if (!r || typeof r !== 'object') continue;
    const o = r as Record<string, unknown>;
    if (typeof o.id !== 'string' || !o.id) continue;
    out.push({
      id: o.id,
      url: typeof o.url === 'string' ? o.url : '',
      title: typeof o.title === 'string' ? o.title : '',
    });
  }
  return out;
}

const hiddenKeys = (): unknown[] => asList(settings.leftPanelsHidden);

export function quickLinkHidden(id: string): boolean {
  return hiddenKeys().includes(`q:${id}`);
}

export function leftPanelHidden(panelId: string): boolean {
  return hiddenKeys().includes(`p:${panelId}`);
}

/** The links not switched off. */
export function visibleQuickLinks(): QuickLink[] {
  return allQuickLinks().filter((l) => !quickLinkHidden(l.id));
}

/** The add-on left panels on the strip: none while the strip is off. */
function stripPanels(all = false): LeftPanelRecord[] {
  if (settings.quickLinksShow === false) return [];
  const list = stripDeps.leftPanels();
  return all ? list : list.filter((p) => !leftPanelHidden(p.panelId));
}

const hostWithPort = (url: string): string | null => {
  try {
    const u = new URL(url);
    return u.host ? u.host.toLowerCase() : null;
  } catch {
    return null;
  }
};

/** The visible link whose address has the host (with port) of `url`; none with the strip off. */
export function quickLinkFor(url: string): QuickLink | null {
  if (settings.quickLinksShow === false) return null;
  const host = hostWithPort(String(url ?? ''));
  if (!host) return null;
  return visibleQuickLinks().find((l) => hostWithPort(l.url) === host) ?? null;
}

/** The strip's keys top to bottom. */
export function stripOrder(): string[] {
  const links = visibleQuickLinks().map((l) => `q:${l.id}`);
  const panels = stripPanels().map((p) => `p:${p.panelId}`);
  const current = new Set([...links, ...panels]);
  const saved = asList(settings.stripOrder).filter(
    (k): k is string => typeof k === 'string' && current.has(k),
  );
  if (saved.length > 0) {
    const out: string[] = [];
    for (const k of [...saved, ...links, ...panels]) if (!out.includes(k)) out.push(k);
    return out;
  }
  const first = links.includes('q:proton') ? ['q:proton'] : [];
  return [...first, ...panels, ...links.filter((k) => k !== 'q:proton')];
}

/**
 * The strip's new order: each known key once, in the given order. Refused with false unless it
 * names every key of the current strip. The links are sorted to match, switched-off ones last.
 */
export function reorderStrip(order: unknown): boolean {
  const current = stripOrder();
  const next: string[] = [];
  for (const v of asList(order)) {
    const k = String(v);
    if (current.includes(k) && !next.includes(k)) next.push(k);
  }
  if (next.length < current.length) return false;
  settings.stripOrder = next;
  const pos = (id: string) => next.indexOf(`q:${id}`);
  const links = asList(settings.quickLinks);
  const keyed = links.map((r, i) => {
    const id = r && typeof r === 'object' ? (r as { id?: unknown }).id : undefined;
    const p = typeof id === 'string' ? pos(id) : -1;
    return { r, i, p: p < 0 ? Number.MAX_SAFE_INTEGER : p };
  });
  keyed.sort((a, b) => a.p - b.p || a.i - b.i);
  settings.quickLinks = keyed.map((k) => k.r) as typeof settings.quickLinks;
  saveSettings();
  emitQuickLinksState();
  stripDeps.broadcastSettings();
  return true;
}

/** The open item's strip key. */
export function leftPanelKey(): string | null {
  if (activeQuickLinkId !== null) return `q:${activeQuickLinkId}`;
  if (leftPanelId !== null) return `p:${leftPanelId}`;
  return null;
}

/** The saved widths by strip key, made an object when the setting is not one. */
export const widthsObject = (): Record<string, unknown> => {
  const w = settings.leftPanelWidths;
  if (w && typeof w === 'object' && !Array.isArray(w)) return w as Record<string, unknown>;
  settings.leftPanelWidths = {};
  return settings.leftPanelWidths as Record<string, unknown>;
};

/** The open item's default width: 380 for a web app, else the panel's own or 400. */
export function openItemDefault(): number {
  if (activeQuickLinkId !== null) return QUICK_PANEL_W;
  const w = stripDeps.leftPanels().find((p) => p.panelId === leftPanelId)?.width;
  return typeof w === 'number' && Number.isFinite(w) && w > 0 ? w : LEFT_PANEL_W;
}

/** The open item's width within the room `room` (the window less the strip). */
export function leftPanelWidth(def: number, room: number): number {
  const key = leftPanelKey();
  const saved = key ? widthsObject()[key] : undefined;
  const s = typeof saved === 'number' && Number.isFinite(saved) && saved > 0 ? saved : 0;
  return Math.max(
    LEFT_PANEL_W_MIN,
    Math.min(Math.max(LEFT_PANEL_W_MIN, room - TAB_AREA_MIN), s || def),
  );
}

// ---- pushes ----

type ViewPage = NonNullable<(typeof sharedViews)['quickPanel']>['webContents'];

/** The live page of a side view, or null. */
export function pageOf(name: SharedViewName): ViewPage | null {
  const v = sharedViews[name];
  try {
    if (!v || v.webContents.isDestroyed()) return null;
    return v.webContents;
  } catch {
    return null;
  }
}

/** Sends a side view's page a push; a page that is gone misses it. */
export function sendTo(name: SharedViewName, channel: string, ...payload: unknown[]): void {
  try {
    pageOf(name)?.send(channel, ...payload);
  } catch {}
}

/** Whether a request came from the page of that view itself. */
export function fromView(name: SharedViewName, sender: unknown): boolean {
  const page = pageOf(name);
  return !!page && !!sender && sender === page;
}

export function quickLinksPayload(): QuickLinksState {
  const llms = stripDeps.enabledLlms();
  return {
    order: stripOrder(),
    links: visibleQuickLinks().map((l) => {
      const icon = stripDeps.cachedFavicon(l.url);
      return icon ? { ...l, icon } : { ...l };
    }),
    openId: leftPanelId !== null ? `p:${leftPanelId}` : activeQuickLinkId,
    panels: stripPanels().map((p) => ({
      id: `p:${p.panelId}`,
      title: p.addonName || p.title,
      icon: p.icon ?? '',
    })),
    llm: {
      current: stripDeps.currentLlmId(),
      open: activeQuickLinkId === 'llm',
      engines: llms.map((e) => ({
        id: e.id,
        name: e.name,
        sym: e.sym ?? '',
        favicon: e.favicon ?? '',
      })),
    },
  };
}

export function panelHeaderState(): PanelHeaderState {
  let title = '';
  if (activeQuickLinkId === 'llm') {
    const id = stripDeps.currentLlmId();
    title = stripDeps.enabledLlms().find((e) => e.id === id)?.name || 'AI';
  } else if (activeQuickLinkId !== null) {
    const l = allQuickLinks().find((x) => x.id === activeQuickLinkId);
    title = l ? l.title || l.url : '';
  } else if (leftPanelId !== null) {
    const p = stripDeps.leftPanels().find((x) => x.panelId === leftPanelId);
    title = p ? p.addonName || p.title : '';
  }
  return { title, max: leftPanelMax, open: leftPanelOpen() };
}

const loadedPages = new WeakSet<object>();

/** Loads a side view's shipped page the first time it is needed. */
function ensurePage(name: 'panelHeader' | 'panelGrip'): void {
  const v = sharedViews[name];
  if (!v || loadedPages.has(v)) return;
  loadedPages.add(v);
  try {
    deferOverlayLoad(v, appPagePath(name === 'panelHeader' ? 'panel-header' : 'panel-grip'));
    loadOverlay(v);
  } catch (err) {
    console.error('[quicklinks] panel page failed to load:', messageOf(err));
  }
}

const headerReady = new WeakSet<object>();

/** The header page has loaded: from then on it is pushed every change. */
export function markHeaderReady(): void {
  const v = sharedViews.panelHeader;
  if (v) headerReady.add(v);
}

export function emitPanelHeader(): void {
  const v = sharedViews.panelHeader;
  if (!v || !headerReady.has(v)) return;
  sendTo('panelHeader', 'panel-header-state', panelHeaderState());
}

export function emitQuickLinksState(): void {
  sendTo('quicklinks', 'quicklinks-state', quickLinksPayload());
  emitPanelHeader();
}

// ---- raising and the maximised state ----

/** The primary window while its frame is alive. */
export const primary = (): WindowRecord | null =>
  ctx.primaryW && frameAlive(ctx.primaryW) ? ctx.primaryW : null;

/** Puts the open panel, the header and the grip on top of every view of the primary window. */
export function raisePanelGrip(): void {
  const w = primary();
  if (!w) return;
  const sv = sharedViews;
  if (activeQuickLinkId !== null) raise(sv.quickPanel, w);
  if (leftPanelId !== null) raise(sv.leftPanel, w);
  if (leftPanelOpen()) {
    ensurePage('panelHeader');
    raise(sv.panelHeader, w);
  }
  ensurePage('panelGrip');
  raise(sv.panelGrip, w);
}

// ---- opening and closing ----

const cancelIdle = (): void => {
  if (leftPanelIdleTimer) clearTimeout(leftPanelIdleTimer);
  leftPanelIdleTimer = null;
};

/** The addresses the quick panel loads: web and name-system pages only. */
const QUICK_SCHEMES = new Set(['http:', 'https:', 'qvd:']);

function quickPanelHost(): string | null {
  try {
    return hostWithPort(pageOf('quickPanel')?.getURL() ?? '');
  } catch {
    return null;
  }
}

/** Opens a web app (or, for "llm", the AI chat) in the quick panel, at `at` when given. */
export function openQuickPanel(id: string, at?: string): void {
  let address: string | null = null;
  if (id === 'llm') {
    const engine = stripDeps.currentLlmId();
    address = engine ? stripDeps.llmHomeUrl(engine) : null;
  } else {
    address = allQuickLinks().find((l) => l.id === id)?.url || null;
  }
  const view = sharedViews.quickPanel;
  if (!address || !view) return;
  let home: URL;
  try {
    home = new URL(address);
  } catch {
    return;
  }
  if (!QUICK_SCHEMES.has(home.protocol)) {
    console.warn('[quicklinks] refused to open a non-web address:', home.protocol);
    return;
  }
  // An address to show must be on the link's own site; anything else opens the link's home.
  let target: string | null = null;
  if (typeof at === 'string' && at) {
    try {
      const u = new URL(at);
      if (QUICK_SCHEMES.has(u.protocol) && u.host.toLowerCase() === home.host.toLowerCase()) {
        target = u.href;
      }
    } catch {}
  }
  if (leftPanelId !== null) closeLeftPanel();
  if (id !== activeQuickLinkId && leftPanelMax) stripDeps.setLeftPanelMax(false);
  activeQuickLinkId = id;
  lastQuickLinkId = id;
  const load = target ?? (quickPanelHost() === home.host.toLowerCase() ? null : home.href);
  if (load) {
    view.webContents.loadURL(load).catch((err: unknown) => {
      console.error('[quicklinks] loadURL failed:', messageOf(err));
    });
  }
  raisePanelGrip();
  stripDeps.layout();
  emitQuickLinksState();
  if (id !== 'llm' && !stripDeps.cachedFavicon(home.href)) {
    // The strip draws the site's icon from the cache once the app has been opened.
    void stripDeps
      .fetchFavicon(home.href)
      .then((icon) => {
        if (icon) emitQuickLinksState();
      })
      .catch(() => {});
  }
}

/** Hides the quick panel; its page stays loaded and running. */
export function closeQuickPanel(): void {
  activeQuickLinkId = null;
  if (leftPanelId === null && leftPanelMax) stripDeps.setLeftPanelMax(false);
  stripDeps.layout();
  emitQuickLinksState();
}

/** Opens an add-on left panel; false when it is not one or there is no view for it. */
export function openLeftPanel(panelId: string): boolean {
  const rec = stripPanels(true).find((p) => p.panelId === panelId);
  const view = sharedViews.leftPanel;
  if (!rec || !view) return false;
  cancelIdle();
  activeQuickLinkId = null;
  leftPanelId = panelId;
  if (leftPanelLoadedId !== panelId) {
    leftPanelLoadedId = panelId;
    if (leftPanelMax) stripDeps.setLeftPanelMax(false);
    view.webContents.loadFile(rec.pageFile).catch((err: unknown) => {
      console.error('left panel loadFile failed:', messageOf(err));
    });
  }
  const w = primary();
  if (w) raise(view, w);
  raisePanelGrip();
  stripDeps.layout();
  emitQuickLinksState();
  sendTo('leftPanel', 'sidebar-visibility', true);
  return true;
}

/** Closes the open add-on panel; its page is unloaded unless it is reopened within 2 minutes. */
export function closeLeftPanel(): void {
  if (leftPanelId === null) return;
  leftPanelId = null;
  if (leftPanelMax) {
    leftPanelMax = false;
    sendTo('leftPanel', 'sidebar-max-change', false);
  }
  stripDeps.layout();
  emitQuickLinksState();
  sendTo('leftPanel', 'sidebar-visibility', false);
  cancelIdle();
  leftPanelIdleTimer = setTimeout(() => {
    leftPanelIdleTimer = null;
    if (leftPanelId !== null) return;
    leftPanelLoadedId = null;
    pageOf('leftPanel')
      ?.loadURL('about:blank')
      .catch(() => {});
  }, LEFT_PANEL_IDLE_MS);
  leftPanelIdleTimer.unref?.();
}

/** Closes whichever item is open. */
export function hideLeftPanels(): void {
  if (activeQuickLinkId !== null) closeQuickPanel();
  if (leftPanelId !== null) closeLeftPanel();
}

/** The strip's click on an item: a second click on the open one closes it. */
export function toggleStripItem(id: unknown): boolean {
  const key = String(id ?? '');
  if (!key) return false;
  if (key.startsWith('p:')) {
    const panelId = key.slice(2);
    if (leftPanelId === panelId) closeLeftPanel();
    else openLeftPanel(panelId);
    return true;
  }
  if (activeQuickLinkId !== null && key === activeQuickLinkId) closeQuickPanel();
  else openQuickPanel(key);
  return true;
}

/** A press in the page of a window's active tab closes a panel floating over it. */
export function pageClickCloses(): void {
  if (!leftPanelOpen()) return;
  if (settings.sidebarPanelMode === 'push' || settings.sidebarHideOnPageClick === false) return;
  hideLeftPanels();
}

// ---- settings reactions ----

/** The web-app slots of a saved order take the ids of the new links list, in its order. */
export function rewriteStripOrder(): void {
  const order = asList(settings.stripOrder);
  if (order.length === 0) return;
  const ids = allQuickLinks().map((l) => l.id);
  let next = 0;
  const out: unknown[] = [];
  for (const key of order) {
    if (typeof key === 'string' && key.startsWith('q:')) {
      if (next < ids.length) out.push(`q:${ids[next++]}`);
    } else {
      out.push(key);
    }
  }
  settings.stripOrder = out as typeof settings.stripOrder;
  saveSettings();
}

/** After a strip setting changed: close what is gone or off the strip, lay out, push. */
export function stripSettingsChanged(key: string, value: unknown): void {
  if (activeQuickLinkId !== null && activeQuickLinkId !== 'llm') {
    if (!allQuickLinks().some((l) => l.id === activeQuickLinkId)) activeQuickLinkId = null;
  }
  if (leftPanelId !== null && leftPanelHidden(leftPanelId)) closeLeftPanel();
  if (activeQuickLinkId !== null && quickLinkHidden(activeQuickLinkId)) closeQuickPanel();
  if (key === 'quickLinksShow' && value === false) closeLeftPanel();
  stripDeps.layout();
  emitQuickLinksState();
  stripDeps.emitSidebarState();
}

/** Every add-on left panel for the Sidebar page, switched off or not. */
export function sidebarLeftPanels(): {
  id: string;
  title: string;
  icon: string;
  hidden: boolean;
}[] {
  return stripPanels(true).map((p) => ({
    id: `p:${p.panelId}`,
    title: p.addonName || p.title,
    icon: p.icon ?? '',
    hidden: leftPanelHidden(p.panelId),
  }));
}
