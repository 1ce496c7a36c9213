// The main script of the browser. Module load runs top to bottom in a fixed order: the process
// guards, the resources folder, the profile folder, the display name and the run-time module
// locations first; then every subsystem's load-time state and channel registrations; last, the
// lifecycle block. Nothing below may open a file in the profile folder before it is chosen.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { app, BaseWindow, Menu } from '../shell';
// Closing a socket that is still connecting must not raise an uncaught error: the shared
// WebSocket class gets its close guard when this module loads.
import './core/ws';
import { guardOutputStreams, installUncaughtExceptionLog } from './core/process-guards';
import { applyDisplayName, chooseProfileDir } from './core/profile';
import { initModuleLocations, initResourcesDir } from './core/runtime-modules';
import { applyTheme, loadSettings } from './core/settings';
import { installIpcGuard } from './core/ipc-guard';
import { registerSettingsChannels } from './core/settings-channels';
import { createWindow, frontBrowserWindow } from './windows/browser-window';
import { registerTabChannels } from './windows/tab-channels';

// Diagnostics only: a lost reader of stdout/stderr must never end the process.
guardOutputStreams();

// Last-resort log, written to the profile folder as chosen when the exception happens.
installUncaughtExceptionLog({ profileDir: () => app.getPath('userData') });

initResourcesDir({
  isPackaged: app.isPackaged,
  resourcesPath: (process as { resourcesPath?: string }).resourcesPath,
  mainDir: dirname(fileURLToPath(import.meta.url)),
});

// Before the display name: the platform's default profile location derives from the app's name.
chooseProfileDir(app);
applyDisplayName(app);

initModuleLocations();

// ---------------------------------------------------------------------------------------------
// Load-time state and registrations, in this order:
//   - the settings defaults and the live settings object;
//   - the IPC dispatch guard (before the first channel registration);
//   - the privileged registration of the qvd scheme (before the platform is ready);
//   - the add-on host, store and updater modules;
//   - the channel registrations of every subsystem, with the ready-event hooks of the spell
//     checker and the messenger registered ahead of the lifecycle block.
// ---------------------------------------------------------------------------------------------

installIpcGuard();

registerSettingsChannels();
registerTabChannels();

// ---------------------------------------------------------------------------------------------
// Lifecycle block.
// ---------------------------------------------------------------------------------------------

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Runs once, when the platform reports that it is ready. */
function startUp(): void {
  Menu.setApplicationMenu(null);
  loadSettings();
  applyTheme();
  createWindow();
  app.on('activate', () => {
    if (BaseWindow.getAllWindows().length === 0) createWindow();
  });
}

/** A quit asked for from outside (Ctrl+C, a service manager); a second one ends at once. */
function quitOnSignals(): void {
  let asked = false;
  const codes = { SIGHUP: 129, SIGINT: 130, SIGTERM: 143 } as const;
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(sig, () => {
      if (asked) {
        // A second signal while the quit is under way ends the process at once.
        app.exit(codes[sig]);
        return;
      }
      asked = true;
      app.quit();
    });
  }
}

if (!process.env.QUILLON_NO_AUTOSTART) {
  // The lock is held per profile folder, chosen above.
  if (!app.requestSingleInstanceLock()) {
    app.quit();
  } else {
    app.on('second-instance', () => {
      // Before the platform is ready the start-up body brings the window up itself.
      if (!app.isReady()) return;
      try {
        frontBrowserWindow();
      } catch (err) {
        console.error('second-instance failed:', messageOf(err));
      }
    });
    app
      .whenReady()
      .then(startUp)
      .catch((err: unknown) => {
        console.error('start-up failed:', messageOf(err));
      });
    app.on('window-all-closed', () => {
      if (process.platform !== 'darwin') app.quit();
    });
    quitOnSignals();
  }
}
