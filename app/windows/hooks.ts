// The windows layer's hooks into the layers above it: what the tab model tells others of tab and
// window changes, and the services of higher layers a tab's page reaches (the page translator,
// the search engine, the toolbar's load-time push, the page's context menu). Each is filled by
// the module named at it, at that module's load, before the first window exists; until then a
// hook does nothing, or fails clearly where the caller must have an answer.
//
// This module imports no values, so it is initialised before any module that fills or reads it,
// whatever import circle that module sits in.
import type { TranslateResult } from '../search/translator';
import type { TabRecord } from '../state/tab-list';
import type { WindowRecord } from '../state/window-context';

// ----- tab and window events -----

/** The events of the tab model, with the arguments their listeners get. */
export interface TabEventMap {
  /** A tab became the active tab of the current window; the strips were pushed. */
  activated: [tab: TabRecord];
  /** The current window's active tab's provenance was pushed to its toolbar. */
  'nav-pushed': [];
  /** The current window's active tab committed a main-frame navigation. */
  navigated: [tab: TabRecord];
  /** The active tab's page language or translation state changed (reset or newly read). */
  'page-state': [tab: TabRecord];
  /** A browser window gained the focus and became the current window. */
  focused: [w: WindowRecord];
  /** The last browser window has closed. */
  'last-window-closed': [];
}

export type TabEventKind = keyof TabEventMap;

type TabListener<K extends TabEventKind> = (...args: TabEventMap[K]) => void;

const tabListeners: { [K in TabEventKind]: Array<TabListener<K>> } = {
  activated: [],
  'nav-pushed': [],
  navigated: [],
  'page-state': [],
  focused: [],
  'last-window-closed': [],
};

/**
 * Runs `fn` at every event of `kind`, in registration order, synchronously where the tab model
 * raises it. Filled by search/translator.ts (activated, page-state), vault/pw-availability.ts
 * (nav-pushed, navigated, focused) and vault/unlock.ts (last-window-closed).
 */
export function onTabEvent<K extends TabEventKind>(kind: K, fn: TabListener<K>): void {
  (tabListeners[kind] as Array<TabListener<K>>).push(fn);
}

/** Raises an event of the tab model; a listener's error reaches the caller, as a direct call's. */
export function emitTabEvent<K extends TabEventKind>(kind: K, ...args: TabEventMap[K]): void {
  for (const fn of [...(tabListeners[kind] as Array<TabListener<K>>)]) fn(...args);
}

// ----- the page translator -----

/** What a page's load asks of the translator. */
export interface PageTranslator {
  /** The base language pages are translated into. */
  targetBase(): string;
  /** The translator handles the tag's base language. */
  supports(tag: string): boolean;
  /** Translates the current window's active tab into the user's language. */
  translateActiveTab(): Promise<TranslateResult>;
}

let translator: PageTranslator | null = null;

/** Filled by search/translator.ts; without it a loaded page is never translated. */
export function setPageTranslator(t: PageTranslator): void {
  translator = t;
}

/** The page translator, or null while none is set up. */
export function pageTranslator(): PageTranslator | null {
  return translator;
}

// ----- the search engine -----

let searchUrl: ((query: string) => string) | null = null;

/** Filled by search/engines.ts: the default engine's query address for a query. */
export function setSearchUrlFor(fn: (query: string) => string): void {
  searchUrl = fn;
}

/** The default engine's query address for `query`; an error while no engine is set up. */
export function searchUrlFor(query: string): string {
  if (!searchUrl) throw new Error('the search engine is not set up');
  return searchUrl(query);
}

// ----- the toolbar page's load -----

let toolbarLoaded: (w: WindowRecord) => void = () => {};

/** Filled by root/toolbar-channels.ts: what a window's toolbar page gets at each dom-ready. */
export function setToolbarLoadedHandler(fn: (w: WindowRecord) => void): void {
  toolbarLoaded = fn;
}

/** A window's toolbar page is loaded (every dom-ready); nothing while no handler is set. */
export function toolbarPageLoaded(w: WindowRecord): void {
  toolbarLoaded(w);
}

// ----- the tab page's context menu -----

let pageMenu: (tab: TabRecord, params: unknown) => unknown = () => {};

/** Filled by root/page-menu.ts: shows the tab page's menu for a right-click in it. */
export function setPageMenuHandler(fn: (tab: TabRecord, params: unknown) => unknown): void {
  pageMenu = fn;
}

/** A right-click in a tab's page; nothing while no menu is set up. */
export function showPageMenu(tab: TabRecord, params: unknown): void {
  void pageMenu(tab, params);
}
