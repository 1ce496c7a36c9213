// The post-paint boot of the primary browser window: the work that would compete with the first
// paint of the toolbar waits here until the toolbar page is up (its first dom-ready, or 8 s after
// the window was made). Each step is one call into the module that owns it.
import { addonHost } from '../addons/host/host';
import { pollAddonUpdates } from '../addons/updates';
import { refreshRemoteHomeCards } from '../home/home-state';
import { startQvdPolling } from '../names/index-mirror';
import { activeTab, createTab } from '../windows/tabs';
import { restoreTabs } from '../windows/session-restore';
import { prewarmOverlays } from '../core/overlay-loading';
import { emitUpdateAvailable, scheduleStartupUpdateCheck } from '../core/update';
import { chromeReadyDone, setChromeReadyDone } from '../state/chrome-ready';

// The flag lives with the window registries, where the window module sets it.
export { chromeReadyDone, setChromeReadyDone };

/** Addresses waiting to open as tabs once the boot has restored the session. */
export const pendingTabUrls: string[] = [];

/** The index network phase follows the active tab's first stop of loading by this much... */
export const NETWORK_PHASE_AFTER_STOP_MS = 500;
/** ...and starts this long after the boot at the latest. */
export const NETWORK_PHASE_LATEST_MS = 4000;
/** The overlay prewarm follows the network phase by this much. */
export const PREWARM_AFTER_NETWORK_MS = 1000;
/** The boot's add-on update poll waits this long, past the restored tabs' own fetches. */
export const BOOT_ADDON_POLL_MS = 30_000;

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Runs one best-effort step: a failure, now or later (a rejected promise), is ignored. */
export function bestEffort(step: () => unknown): void {
  try {
    const r = step();
    if (r instanceof Promise) r.catch(() => {});
  } catch {}
}

interface LoadEvents {
  once(event: 'did-stop-loading', fn: () => void): unknown;
  removeListener(event: 'did-stop-loading', fn: () => void): unknown;
}

/**
 * The network phase of the index processes, once per boot run: 500 ms after the active tab's page
 * first stops loading, or 4 s from now, whichever comes first; the overlay prewarm 1 s later.
 */
function armNetworkPhase(): void {
  let done = false;
  let stopTimer: ReturnType<typeof setTimeout> | null = null;
  let page: LoadEvents | null = null;
  const onStop = () => {
    stopTimer = setTimeout(fire, NETWORK_PHASE_AFTER_STOP_MS);
  };
  const fire = () => {
    if (done) return;
    done = true;
    clearTimeout(latest);
    if (stopTimer) clearTimeout(stopTimer);
    bestEffort(() => page?.removeListener('did-stop-loading', onStop));
    bestEffort(startQvdPolling);
    setTimeout(() => bestEffort(prewarmOverlays), PREWARM_AFTER_NETWORK_MS);
  };
  const latest = setTimeout(fire, NETWORK_PHASE_LATEST_MS);
  bestEffort(() => {
    const p = activeTab()?.view.webContents as unknown as Partial<LoadEvents> | undefined;
    if (typeof p?.once !== 'function' || typeof p.removeListener !== 'function') return;
    page = p as LoadEvents;
    page.once('did-stop-loading', onStop);
  });
}

/** The boot's steps, in order, for a primary window whose boot has not run yet. */
function runBoot(): void {
  bestEffort(() => addonHost?.signalUiReady?.());
  try {
    restoreTabs();
  } catch (err) {
    console.error('restoreTabs failed:', messageOf(err));
    bestEffort(() => createTab());
  }
  // The last address of the queue ends up as the active tab.
  for (const url of pendingTabUrls.splice(0)) bestEffort(() => createTab(url));
  armNetworkPhase();
  bestEffort(emitUpdateAvailable);
  bestEffort(() => scheduleStartupUpdateCheck());
  setTimeout(() => bestEffort(() => pollAddonUpdates('boot')), BOOT_ADDON_POLL_MS);
  bestEffort(refreshRemoteHomeCards);
}

/**
 * The post-paint boot, at most once per primary window: armed by `createWindow` at the toolbar
 * page's first dom-ready and by an 8 s fallback; the second of the two finds it done.
 */
export function onChromeReady(): void {
  if (chromeReadyDone) return;
  setChromeReadyDone(true);
  runBoot();
}

/** The boot's steps for a window module that has already marked the boot as run. */
export function postPaintBoot(): void {
  runBoot();
}
