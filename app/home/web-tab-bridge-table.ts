// The objects the web-tab bridge script gives a tab's top frame: `home` and `errorpage`. Each
// member hands its argument to the main process unchanged. The error page's members act only for
// the shipped error page; any other page gets false or an empty list.
import { event, invoke, invokeWith } from '../pages/shared/bridge-table';

/** The home page's whole state as it travels (the store's `HomeState`). */
type HomeStateWire = { version: number; sections: object; [field: string]: unknown };

export const HOME_BRIDGE = {
  navigate: invoke<[url: unknown], unknown>('home-navigate'),
  favicon: invokeWith<[url: unknown, force?: unknown], string | null, [string, boolean]>(
    'favicon-get',
    (url, force) => [String(url ?? ''), !!force],
  ),
  getCards: invoke<[], HomeStateWire | null>('home-cards-get'),
  setCards: invoke<[state: unknown], boolean>('home-cards-set'),
  resetCards: invoke<[], boolean>('home-cards-reset'),
  getEngines: invoke<[], { engines: object[]; current: unknown } | null>('search-engines'),
  onCards: event<[state: HomeStateWire]>('home-cards'),
} as const;

export const ERRORPAGE_BRIDGE = {
  retry: invoke<[url: unknown], boolean>('error-retry'),
  goHome: invoke<[], boolean>('error-home'),
  searchFor: invoke<[text: unknown], boolean>('error-search'),
  registerOnObrel: invoke<[host: unknown], boolean>('error-register'),
  openExternal: invoke<[url: unknown], boolean>('error-open-external'),
  qvdSimilar: invoke<[host: unknown], string[]>('error-qvd-similar'),
  icannAlternatives: invoke<[host: unknown], string[]>('error-icann-alternatives'),
} as const;

/** The one-way right-click report of every frame: the hand flag and the address under it. */
export const CLICKABLE_CHANNEL = 'ctx-clickable';

/** The one-way report of every pointer press in a tab's top frame. */
export const POINTERDOWN_CHANNEL = 'tab-pointerdown';
