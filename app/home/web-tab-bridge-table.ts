// The objects the web-tab bridge script gives a tab's top frame: `home` and `errorpage`. Each
// member hands its argument to the main process unchanged.
import { invoke } from '../pages/shared/bridge-table';

export const HOME_BRIDGE = {
  navigate: invoke<[url: unknown], unknown>('home-navigate'),
} as const;

export const ERRORPAGE_BRIDGE = {
  retry: invoke<[url: unknown], unknown>('errorpage-retry'),
  goHome: invoke<[], unknown>('errorpage-go-home'),
  searchFor: invoke<[text: unknown], unknown>('errorpage-search'),
  registerOnObrel: invoke<[host: unknown], unknown>('errorpage-register'),
  openExternal: invoke<[url: unknown], unknown>('errorpage-open-external'),
  qvdSimilar: invoke<[host: unknown], string[]>('errorpage-qvd-similar'),
  icannAlternatives: invoke<[host: unknown], string[]>('errorpage-icann-alternatives'),
} as const;

/** The one-way right-click report of every frame: the hand flag and the address under it. */
export const CLICKABLE_CHANNEL = 'ctx-clickable';
