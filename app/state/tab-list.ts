// The records of the tab store and its one list of tabs, in strip order. Kept apart from the
// store's operations so that the window context and test doubles can read the list without
// loading the shell.
import type { WebContents, WebContentsView } from '../../shell';
import type { WebAppDescriptor } from '../home/webapps';
import type { TranslateState } from '../search/translator';
import type { WindowRecord } from './window-context';

/** What a tab shows, as the toolbar's security badge and the site-information overlay draw it. */
export interface ProvRecord {
  /** "home", "web", "file", "error", "resolving", "ok", or an extra resolver's name. */
  kind: string;
  /** The host the record speaks of; empty for app pages, local files, data: and blob: addresses. */
  host?: string;
  /** Why a name fell back to the ordinary web, or "switched to ICANN". */
  note?: string;
  /** Kind "error": the engine's network error number, or 503 for a bot block. */
  code?: number;
  /** Kind "error": the engine's error description, or "cloudflare-block". */
  desc?: string;
  /** Kind "error": the failed address was a file address. */
  local?: boolean;
  tld?: string;
  registry?: string;
  /** Kind "ok": where the content comes from. */
  source?: string;
  category?: string | null;
  records?: string[];
  dns?: string[];
  /** Kind "ok" from a lookup: "mainnet" or "chipnet". */
  network?: string;
  protocol?: string;
  cid?: string;
  uri?: string;
  target?: string;
  gateway?: string;
  /** Only on the copy `pushNav` sends: the address of the tab the record describes. */
  url?: string;
}

/** The provenance as pushed: with the three fields `decorate` adds to a record with a label. */
export interface DecoratedProv extends ProvRecord {
  zoltNativeTld?: boolean;
  fromFallback?: boolean;
}

/** A saved tab: the address, title and icon of a dormant tab or a session entry. */
export interface SavedTab {
  url: string;
  title: string;
  favicon: string | null;
}

export type TabView = WebContentsView;
export type TabPage = WebContents;

/** One tab of the global list `tabs`. */
export interface TabRecord {
  id: number;
  view: TabView;
  /** Title shown in the strip. */
  title: string;
  /** The address in display form (qvd:// shown as https://); empty for home and add-on pages. */
  url: string;
  favicon: string | null;
  prov: ProvRecord | null;
  /** Created as the Settings tab; cleared when it commits a non-file address. */
  settings: boolean;
  /** The add-on whose page the tab was created for. */
  addonId: string | null;
  muted: boolean;
  group: string | null;
  /** The tab this one was opened from. */
  openerId: number | null;
  /** The owner window; null only while the tab moves between windows. */
  w: WindowRecord | null;
  /** Present on a dormant tab: what it loads when first activated. */
  pending: SavedTab | null;
  sleeping: boolean;
  frozen: boolean;
  freezeTimer: ReturnType<typeof setTimeout> | null;
  sleepTimer: ReturnType<typeof setTimeout> | null;
  keepRunning: boolean;
  loading: boolean;
  /** One of the browser's own loads of this tab runs. */
  internalNav: boolean;
  collisionOverride: 'zolt' | 'icann' | null;
  _tr: TranslateState | null;
  pageLang: string;
  webapp: WebAppDescriptor | null;
  /** The search engine the page advertises ({name, url} as a custom engine's), when known. */
  detected?: { name: string; url: string } | null;
}

/** One tab in a `TabsPayload`. */
export interface TabStripEntry {
  id: number;
  title: string;
  active: boolean;
  loading: boolean;
  favicon: string | null;
  muted: boolean;
  group: string | null;
  url: string;
  asking: boolean;
  keepRunning: boolean;
  agent: boolean;
}

/** The tab list pushed to one window's toolbar. */
export interface TabsPayload {
  tabs: TabStripEntry[];
  collapsedGroups: string[];
  url: string;
  loading: boolean;
  canBack: boolean;
  canForward: boolean;
  zoom: number;
  webapp: { key: string; name: string; installed: boolean } | null;
}

export interface AddonFile {
  /** A file inside the add-on's folder. */
  absPath: string;
  /** The address query, without "?". */
  query?: string;
  addonId: string;
}

export interface CreateTabOpts {
  settings?: boolean;
  settingsSection?: string;
  addonFile?: AddonFile;
  background?: boolean;
  after?: number;
  pending?: Partial<SavedTab> & { url: string };
}

/** Every tab of every browser window, in strip order. */
export const tabs: TabRecord[] = [];

/** The last tab that became active and is neither a Settings tab nor an add-on page. */
export let lastCapturableTabId: number | null = null;

export function setLastCapturableTabId(id: number | null): void {
  lastCapturableTabId = id;
}

export function tabById(id: number | null | undefined): TabRecord | undefined {
  if (id == null) return undefined;
  return tabs.find((t) => t.id === id);
}

/** A record with every field at its value for a new tab. */
export function newTabRecord(
  id: number,
  view: TabView,
  w: WindowRecord | null,
  init: Partial<TabRecord> = {},
): TabRecord {
  return {
    id,
    view,
    title: 'New Tab',
    url: '',
    favicon: null,
    prov: null,
    settings: false,
    addonId: null,
    muted: false,
    group: null,
    openerId: null,
    w,
    pending: null,
    sleeping: false,
    frozen: false,
    freezeTimer: null,
    sleepTimer: null,
    keepRunning: false,
    loading: false,
    internalNav: false,
    collisionOverride: null,
    _tr: null,
    pageLang: '',
    webapp: null,
    ...init,
  };
}

/** The tab's translation state, made when the tab has none yet. */
export function tabTranslateState(tab: Pick<TabRecord, '_tr'>): TranslateState {
  if (!tab._tr) tab._tr = { translated: false, source: '', target: '', error: '', pending: false };
  return tab._tr;
}
