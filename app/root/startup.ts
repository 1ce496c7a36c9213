// The start-up body: runs once, when the platform reports that it is ready. It loads the profile
// stores, applies the privacy shields to the default session, registers the session-wide bridge
// scripts and the qvd handler, starts the add-on framework and the web-app module, opens the
// first window (or one web app's window), starts the name-index process in its offline phase and
// arms the long-period timers. Each step is one call into the module that owns it; what would
// compete with the toolbar's first paint waits for the post-paint boot.
import { dirname, join } from 'node:path';
import { app, BaseWindow, Menu, session } from '../../shell';
import type { ShellSession } from '../../shell';
import { markStart } from '../../shell/start-marks';
import { migrateExtensionDirs } from '../addons/host/host';
import { installRequestFilter } from '../addons/request-filter';
import { initAddons } from './addon-init';
import { scrubStaleStoreCopies } from '../addons/host/store';
import { pollAddonUpdates } from '../addons/updates';
import { pruneAddonBackups } from '../addons/addon-backups';
import { HOME_CARDS_REFRESH_MS, refreshRemoteHomeCards } from '../home/home-state';
import * as webapps from '../home/webapps';
import { quaddleDevAutoInit } from '../messenger/host';
import { openQuaddleInSidebarOrWindow } from '../state/messenger-window';
import { isQvdHost } from '../names/hosts';
import { startFbIndexer, startIndexer } from '../names/index-mirror';
import { loadBlockOverrides, loadCollisions } from '../names/policy';
import { loadWalletPermissions } from '../names/provider';
import { serveQvd } from '../names/qvd-protocol';
import { customFavicon } from '../core/icons';
import { installDownloadTracker } from '../search/downloads';
import { askSheet } from '../ui/dialogs';
import { setupSpellcheckLanguage } from '../ui/context-menu';
import { createWindow } from '../windows/browser-window';
import { targetUrlFor } from '../windows/link-windows';
import { styleScrollbars } from '../windows/page-events';
import { emitTabs, tabs } from '../windows/tabs';
import { ctx, winAlive, type PageLike } from '../state/window-context';
import { endStart } from '../state/chrome-ready';
import { loadBookmarks } from '../core/bookmarks';
import { bestEffort } from './boot';
import { applyFingerprint } from '../core/fingerprint';
import { loadHistory } from '../core/history';
import { appPagePath } from '../core/ipc-guard';
import { autoApplyFileAssociations } from '../core/file-associations';
import { openInMainTab, urlFromArgv, wantsMessages } from './launch';
import { applyDoh, applyNewPagePolicy, watchNewPages } from '../core/network-shields';
import { applyEmbedCookieShim, applyPermissions } from './permissions';
import { applyAcceptLanguage, applyClientHintsSpoof } from '../core/request-headers';
import { applyTheme, loadSettings, qvdMode, settings } from '../core/settings';
import { checkForUpdate, UPDATE_CHECK_PERIOD_MS } from '../core/update';

export const FILE_ASSOCIATIONS_AFTER_MS = 5_000;
export const ENGINE_ICONS_AFTER_MS = 15_000;
export const ADDON_BACKUP_PRUNE_AFTER_MS = 20_000;
export const ADDON_POLL_PERIOD_MS = 4 * 60 * 60 * 1000;

/** The page provider's, add-on injection and sign-in identity bridge scripts, in this order. */
export const SESSION_FRAME_BRIDGES = [
  'zolt-preload.js',
  'addon-inject-preload.js',
  'quillon-id-preload.js',
] as const;
/** The script that removes the pages' app-badge methods, for frames and service workers. */
export const BADGE_BRIDGE = 'no-badge-preload.js';

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** A file at the top of the app folder, where the build puts the session-wide bridge scripts. */
function appFile(name: string): string {
  return join(dirname(dirname(dirname(appPagePath('toolbar')))), name);
}

/**
 * Registers the session-wide bridge scripts on a session. They run in every frame of its pages
 * before any view's own bridge script, so this comes before the first window.
 */
export function registerSessionBridges(ses: ShellSession, fileOf = appFile): void {
  try {
    const frames = SESSION_FRAME_BRIDGES.map(fileOf);
    if (typeof ses.registerPreloadScript === 'function') {
      for (const filePath of frames) ses.registerPreloadScript({ type: 'frame', filePath });
      const badge = fileOf(BADGE_BRIDGE);
      ses.registerPreloadScript({ type: 'frame', filePath: badge });
      try {
        ses.registerPreloadScript({ type: 'service-worker', filePath: badge });
      } catch (err) {
        console.error('[badge]', messageOf(err));
      }
    } else {
      const list = ses.getPreloads();
      ses.setPreloads([...list, ...frames.filter((f) => !list.includes(f))]);
    }
  } catch (err) {
    console.error('[zolt] preload registration failed:', messageOf(err));
  }
}

interface SettingsPage {
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
}

/** The web-app module's view of the browser. */
export function webAppDependencies(): webapps.WebAppDeps {
  return {
    parentWindow: () => (winAlive() ? ctx.win : undefined),
    ask: askSheet,
    openInTab: openInMainTab,
    targetUrlFor,
    isQvdHost,
    prepareContents(page: PageLike) {
      bestEffort(() => styleScrollbars(page as never));
      const p = page as unknown as { setBackgroundThrottling?(on: boolean): void };
      bestEffort(() => applyNewPagePolicy(page as never));
      bestEffort(() => p.setBackgroundThrottling?.(settings.backgroundThrottle !== false));
      bestEffort(() => applyFingerprint(page));
    },
    changed() {
      bestEffort(emitTabs);
      for (const t of tabs) {
        if (!t.settings) continue;
        bestEffort(() => {
          const page = t.view.webContents as unknown as SettingsPage;
          if (!page.isDestroyed()) page.send('webapps-changed');
        });
      }
    },
  };
}

/** Runs once, when the platform reports that it is ready. */
export function startUp(argv: readonly string[] = process.argv): void {
  const ses = session.defaultSession;

  Menu.setApplicationMenu(null);
  loadSettings();
  applyTheme();
  loadBookmarks();
  loadHistory();
  loadCollisions();
  loadBlockOverrides();
  loadWalletPermissions();
  markStart('profile-read');

  applyPermissions();
  applyEmbedCookieShim();
  applyAcceptLanguage();
  setupSpellcheckLanguage();
  applyClientHintsSpoof();
  applyDoh();
  watchNewPages();

  registerSessionBridges(ses);
  ses.protocol.handle('qvd', serveQvd);

  installDownloadTracker();
  installRequestFilter();
  migrateExtensionDirs();
  scrubStaleStoreCopies();
  setTimeout(() => bestEffort(pruneAddonBackups), ADDON_BACKUP_PRUNE_AFTER_MS);
  bestEffort(initAddons);
  setTimeout(() => {
    const engines = Array.isArray(settings.customEngines) ? settings.customEngines : [];
    for (const e of engines) {
      const template = e && typeof e === 'object' ? (e as { url?: unknown }).url : undefined;
      if (typeof template === 'string') bestEffort(() => customFavicon(template));
    }
  }, ENGINE_ICONS_AFTER_MS);
  webapps.init(webAppDependencies());
  setInterval(() => bestEffort(() => pollAddonUpdates('interval')), ADDON_POLL_PERIOD_MS);
  setTimeout(() => bestEffort(autoApplyFileAssociations), FILE_ASSOCIATIONS_AFTER_MS);

  markStart('start-up-steps');
  openFirstWindow(argv);
  markStart('first-window');

  startIndexer();
  if (qvdMode === 'mainnet-first') startFbIndexer();

  setInterval(() => bestEffort(checkForUpdate), UPDATE_CHECK_PERIOD_MS);
  setInterval(() => bestEffort(refreshRemoteHomeCards), HOME_CARDS_REFRESH_MS);

  app.on('activate', () => {
    if (BaseWindow.getAllWindows().length === 0) createWindow();
  });
}

/** The first window: one web app's own window, or the browser window with the launch address. */
function openFirstWindow(argv: readonly string[]): void {
  const appUrl = webapps.appUrlFromArgv(argv);
  // A web app's own window has no toolbar to wait for: the start ends with it.
  if (appUrl && webapps.launch(appUrl)) endStart();
  else {
    createWindow();
    const url = appUrl ?? urlFromArgv(argv);
    if (url)
      setImmediate(() => {
        try {
          openInMainTab(url);
        } catch (err) {
          console.error('launch open failed:', messageOf(err));
        }
      });
  }
  if (wantsMessages(argv))
    setImmediate(() => {
      void (async () => {
        try {
          await quaddleDevAutoInit();
        } catch {}
        try {
          await openQuaddleInSidebarOrWindow();
        } catch {}
      })();
    });
}
