// The Apps page's channels of the installed web apps: the list, opening an app's window and
// removing an app (the guard admits only the Settings tab).
import { ipcMain } from '../../shell';
import { find, iconDataUrl, isOpen, list, open, uninstall, webAppDeps } from './webapps';

/** The Apps page's channels (the guard admits only the Settings tab). */
export function registerWebAppChannels(): void {
  ipcMain.handle('webapps-list', () =>
    list().map((r) => ({
      key: r.key,
      name: r.name,
      host: r.host,
      startUrl: r.startUrl,
      installedAt: r.installedAt,
      icon: iconDataUrl(r),
      open: isOpen(r.key),
    })),
  );
  ipcMain.handle('webapps-open', (_e, key: unknown) => {
    const r = find(String(key ?? ''));
    if (!r) return false;
    open(r);
    return true;
  });
  ipcMain.handle('webapps-remove', async (_e, key: unknown) => {
    try {
      return await uninstall(String(key ?? ''), true);
    } finally {
      webAppDeps?.changed();
    }
  });
}
