/*
 * Drives the settings-paths channel through a fake IPC registrar. The handler is registered once
 * and then invoked after each change of profile folder, so an answer computed at registration
 * would fail on the second folder.
 */
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';

vi.mock('../../shell', async () => (await import('../../test/support/fake-shell')).shellModule);

const { FakeIpcMain } = await import('../../test/support/fake-shell');
const { setProfileDir } = await import('../core/settings');
const { registerSettingsPathsChannel } = await import('./paths');

describe('"settings-paths"', () => {
  it('names the folders of the profile in use, following a redirected profile', async () => {
    const ipc = new FakeIpcMain();
    registerSettingsPathsChannel(ipc as never);
    // The second folder has a space in its name, which must come back unescaped.
    for (const dir of [join('/tmp', 'profile-a'), join('/srv', 'other profile')]) {
      setProfileDir(dir);
      expect(await ipc.invoke('settings-paths', {} as never)).toEqual({
        profile: dir,
        extensions: join(dir, 'extensions'),
        extraResolvers: join(dir, 'extra-resolvers.json'),
      });
    }
  });
});
