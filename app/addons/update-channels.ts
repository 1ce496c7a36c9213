// The settings page's channels for add-on updates and for reading the add-on folders again. The
// staged-update list and the apply request are members of the toolbar's bridge, which the
// settings page shares (see the toolbar's channels).
import { ipcMain } from '../../shell';
import { emitSidebarState } from '../ui/sidebar';
import { rediscoverAddons } from './dock';
import { addonHost } from './host/host';
import { pollAddonUpdates } from './updates';

/** An update check the user asked for: every installed add-on, the staged list announced. */
export function checkAddonUpdatesNow(): ReturnType<typeof pollAddonUpdates> {
  return pollAddonUpdates('manual');
}

/** Reads the add-on folders again; false while the add-on host is not built. */
export function reloadAddons(): boolean {
  if (!addonHost) return false;
  rediscoverAddons();
  emitSidebarState();
  return true;
}

/** The channels, each admitted by the dispatch guard for the settings page only. */
export const ADDON_UPDATE_CHANNELS = {
  'addons-check-updates': () => checkAddonUpdatesNow(),
  'addons-reload': () => reloadAddons(),
} as const;

export function registerAddonUpdateChannels(
  ipc: { handle(channel: string, fn: (...args: any[]) => unknown): void } = ipcMain,
): void {
  for (const [channel, fn] of Object.entries(ADDON_UPDATE_CHANNELS)) ipc.handle(channel, fn);
}
