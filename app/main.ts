// The main script of the browser. Module load runs top to bottom in a fixed order: the process
// guards, the resources folder, the profile folder, the display name and the run-time module
// locations first; then every subsystem's load-time state and channel registrations; last, the
// lifecycle block. Nothing below may open a file in the profile folder before it is chosen.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { app } from '../shell';
// Closing a socket that is still connecting must not raise an uncaught error: the shared
// WebSocket class gets its close guard when this module loads.
import './core/ws';
import { guardOutputStreams, installUncaughtExceptionLog } from './lib/process-guards';
import { applyDisplayName, chooseProfileDirOnce } from './core/profile';
import { initModuleLocations, initResourcesDir } from './core/runtime-modules';
import { settings } from './core/settings';
import type { JsonValue } from './core/settings-defaults';
import { installIpcGuard } from './core/ipc-guard';
import { registerSettingsChannels } from './root/settings-channels';
import { postPaintBoot } from './root/boot';
import { handleLaunch } from './root/launch';
import { createQuitFlags, onBeforeQuit, onWindowAllClosed } from './root/quit';
import { startUp } from './root/startup';
import { installQuaddleRestore } from './messenger/signin';
import { registerMessagesWindow } from './messenger/messages-window';
import { _quaddleAPI } from './messenger/api';
import { dualTld, isQvdHost, nativeTld, registryOf } from './names/hosts';
import { onIndexerMessage } from './names/index-mirror';
import { blockDecision, forgetBlockOverrides, rememberBlockOverride } from './names/policy';
import { serveQvd } from './names/qvd-protocol';
import { resolveHost } from './names/resolution';
import { onPostPaintBoot } from './windows/browser-window';
import { installAuthPrompt } from './windows/auth-prompt';
import { openLinkWindow } from './windows/link-windows';
import { registerTabChannels } from './root/tab-channels';
import { registerToolbarChannels } from './root/toolbar-channels';
import { registerOverlayChannels } from './root/overlay-channels';
import { registerEngineChannels } from './search/engine-edits';
import { registerRegistryChannels } from './windows/registry-switch';
import { registerExtraResolverChannels } from './names/extra-resolvers';
import { registerProviderChannels } from './names/provider';
import { registerCommunityChannels } from './addons/catalog';
import { registerTorChannels } from './core/tor';
import { registerAddonStorageChannels } from './addons/storage-channels';
import { registerAddonPageChannels } from './addons/page-channels';
import { registerPageInjectChannels } from './addons/page-inject';
import { registerManageChannels } from './addons/manage';
import { registerWebAppEntryChannels } from './addons/webapp-entry';
import { registerAddonUpdateChannels } from './addons/update-channels';
import { installShortcuts } from './root/shortcuts';
import { registerUpdateChannels } from './core/update';
import { registerLunithChannels } from './root/lunith';
import { registerFileAssociationChannels } from './core/file-associations';
import { installUpdateHandOff } from './root/update-handoff';
import { registerSheetChannels } from './root/sheets';
import { registerVaultChannels } from './vault/vault-channels';
import { registerQuickLinksChannels } from './root/quick-links-channels';
import { registerWebAppChannels } from './home/webapp-channels';
import { registerSettingsPathsChannel } from './settings/paths';
import { registerPwOfferChannels } from './vault/pw-offers';
import { registerQuillonIdChannels } from './vault/quillon-id-channels';
import { registerNostrAPI } from './vault/nostr-keys';
import { registerAgentControlChannels } from './addons/tab-control';
import { startIdleLock } from './vault/vault';
import { localKeySpkiHash } from './lib/local-cert';
// The modules that fill the hooks of the windows layer, the add-on host and the tab navigator at
// their load, named here so that each is filled before the first window and tab exist: tab and
// window events (translator, password chip, unlock prompts), the page translator, the search
// engine, the add-on installer, the toolbar's load-time push and the tab page's context menu
// (addons/catalog and root/toolbar-channels load with their channel registrations above).
import './search/translator';
import './search/engines';
import './vault/pw-availability';
import './vault/unlock';
import './addons/links';
import './windows/navigation';
import './root/page-menu';
import { markStart } from '../shell/start-marks';

markStart('main-modules');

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
// The start (start.ts) may have chosen the folder already, to launch the engine on it: then the
// app gets that same folder.
chooseProfileDirOnce(app);
applyDisplayName(app);

initModuleLocations();

// The engine accepts the certificates this run makes for the hosts it serves to it itself (the
// pinned lane's), made with a key only this process holds; the start may have done so already.
app.commandLine.appendSwitch('ignore-certificate-errors-spki-list', localKeySpkiHash());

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
registerToolbarChannels();
registerOverlayChannels();
registerEngineChannels();
registerRegistryChannels();
registerExtraResolverChannels();
registerProviderChannels();
registerCommunityChannels();
registerTorChannels();
registerAddonStorageChannels();
registerAddonPageChannels();
registerPageInjectChannels();
registerManageChannels();
registerWebAppEntryChannels();
registerAddonUpdateChannels();
registerUpdateChannels();
registerLunithChannels();
registerFileAssociationChannels();
registerSheetChannels();
registerVaultChannels();
registerQuickLinksChannels();
registerWebAppChannels();
registerSettingsPathsChannel();
registerPwOfferChannels();
registerQuillonIdChannels();
registerNostrAPI();
registerAgentControlChannels();
installAuthPrompt();
registerMessagesWindow();
// The messenger add-on reaches the messenger through this one process-wide object.
(globalThis as { _quaddleAPI?: typeof _quaddleAPI })._quaddleAPI = _quaddleAPI;
startIdleLock();
installUpdateHandOff();

// The app-wide shortcuts: one key hook on every page the app creates.
installShortcuts();

// The primary window's post-paint boot.
onPostPaintBoot(postPaintBoot);

// ---------------------------------------------------------------------------------------------
// Lifecycle block.
// ---------------------------------------------------------------------------------------------

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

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

// With QUILLON_NO_AUTOSTART the module stays loaded with its registrations and exports, and
// nothing starts: no lock, no window, no quit handler.
if (!process.env.QUILLON_NO_AUTOSTART) {
  // The lock is held per profile folder, chosen above. A second instance quits at once; the
  // platform hands its arguments to the holder.
  if (!app.requestSingleInstanceLock()) {
    app.quit();
  } else {
    app.on('second-instance', (_event, argv: string[], cwd: string) => {
      // A launch that arrives during start-up is acted on once the start-up body has run.
      app
        .whenReady()
        .then(() => handleLaunch(argv, cwd))
        .catch((err: unknown) => {
          console.error('second-instance failed:', messageOf(err));
        });
    });
    // The messenger's restore of the saved identity, 1.5 s after the platform is ready.
    installQuaddleRestore();
    app
      .whenReady()
      .then(() => startUp())
      .catch((err: unknown) => {
        console.error('start-up failed:', messageOf(err));
      });
    createQuitFlags();
    app.on('before-quit', (e) => onBeforeQuit(e, () => app.quit()));
    app.on('window-all-closed', () => onWindowAllClosed(() => app.quit()));
    quitOnSignals();
  }
}

/** Lets a script that embeds this module stand in for the index process's blocklist reads. */
export const _blocklistTest = {
  setFlags(flags: JsonValue[]): void {
    onIndexerMessage({ type: 'blocklist', ok: true, at: Date.now(), lists: [], flags });
  },
  setPolicy(p: string): void {
    settings.blocklistPolicy = p;
  },
  decision: blockDecision,
  remember: rememberBlockOverride,
  forget: forgetBlockOverrides,
};

export { serveQvd, resolveHost, isQvdHost, nativeTld, dualTld, registryOf, openLinkWindow };
