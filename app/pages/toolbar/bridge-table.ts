// The toolbar's bridge object `quillon`, declared once: the bridge script builds it from this
// table and the main process types its handlers against it.
import type { DecoratedProv, TabsPayload } from '../../windows/tab-list';
import { event, invoke, invokeWith } from '../shared/bridge-table';

export type Settings = Record<string, unknown>;

export interface FindOptions {
  forward?: boolean;
  findNext?: boolean;
  matchCase?: boolean;
}

export interface FindResult {
  activeMatchOrdinal: number;
  matches: number;
  finalUpdate: boolean;
}

export const TOOLBAR_BRIDGE = {
  navigate: invoke<[text: string], unknown>('navigate'),
  search: invoke<[query: string], unknown>('search'),
  newTab: invoke<[], number>('new-tab'),
  closeTab: invoke<[id: number], void>('close-tab'),
  switchTab: invoke<[id: number], void>('switch-tab'),
  back: invoke<[], void>('nav-back'),
  forward: invoke<[], void>('nav-forward'),
  reload: invokeWith<[hard?: unknown], void, [hard: boolean]>('reload', (hard) => [Boolean(hard)]),
  stop: invoke<[], void>('stop'),
  goHome: invoke<[], void>('go-home'),
  getSettings: invoke<[], Settings>('settings-get', 'settings-or-toolbar'),
  setSetting: invoke<[key: string, value: unknown], Settings>(
    'settings-set',
    'settings-or-toolbar',
  ),
  findInPage: invokeWith<[query: string, options?: FindOptions], boolean, [string, FindOptions]>(
    'find-in-page',
    (query, options) => [query, options ?? {}],
  ),
  findStop: invoke<[], boolean>('find-stop'),
  setChromeHeight: invoke<[height: number], void>('set-chrome-height', 'toolbar'),
  setChromeOverlay: invoke<[height: number], void>('set-chrome-overlay', 'toolbar'),
  onPwAvailability: event<[state: { host: string; count: number }]>('pw-availability'),
  onSettingsUpdate: event<[settings: Settings]>('settings-update'),
  onPageTranslateState: event<[state: Record<string, unknown>]>('page-translate-state'),
  onFindOpen: event<[]>('find-open'),
  onFindResult: event<[result: FindResult]>('find-result'),
  onNav: event<[prov: DecoratedProv]>('nav'),
  onTabs: event<[payload: TabsPayload]>('tabs'),
} as const;

export type ToolbarBridgeTable = typeof TOOLBAR_BRIDGE;
