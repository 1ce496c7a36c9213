// "settings-paths": the folders of the profile in use, so that the settings page names the real
// extensions folder and resolver file (the profile may be redirected, and differs by system).
import { ipcMain } from '../../shell';
import { addonsUserDir } from '../addons/host/folders';
import { profileDir } from '../core/settings';
import { extraResolversFile } from '../names/extra-resolvers';
import type { ProfilePaths } from '../pages/settings/bridge-table';

export function profilePaths(): ProfilePaths {
  return {
    profile: profileDir(),
    extensions: addonsUserDir(),
    extraResolvers: extraResolversFile(),
  };
}

interface HandleRegistrar {
  handle(channel: string, handler: (event: unknown, ...args: unknown[]) => unknown): void;
}

/** Registers the channel; the dispatch guard admits only the settings page. */
export function registerSettingsPathsChannel(
  ipc: HandleRegistrar = ipcMain as unknown as HandleRegistrar,
): void {
  ipc.handle('settings-paths', () => profilePaths());
}
