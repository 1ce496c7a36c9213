// Quitting: the before-quit and window-all-closed handlers of the lifecycle block. The first
// quit request is held while the session is saved and browsing data cleared (at most 5 s), then
// the quit is asked for again and passes.
import { flushAll as flushAddonStores } from '../addons/host/store';
import { stopQvdPolling } from '../names/index-mirror';
import { quitKeepOrigins } from '../vault/signin-sites';
import { dropVaultState } from '../vault/vault';
import { clearBrowsingData, clearHistoryNow } from '../core/clearing';
import { flushHistory } from '../core/history';
import { saveSession, setAppQuitting, setSessionDroppedForQuit } from '../core/session';
import { settings } from '../core/settings';
import { stopTor } from '../core/tor';

/** The held quit's flags; they exist only where the lifecycle block ran. */
export interface QuitFlags {
  /** True once the held quit has started its work. */
  quitClearing: boolean;
  /** True once the held quit has finished, or its bound ran out. */
  quitCleared: boolean;
}

export let quitFlags: QuitFlags | null = null;

/** How long the quit waits for the clearing. */
export const QUIT_CLEAR_BOUND_MS = 5000;

/** Creates the quit flags, both false. */
export function createQuitFlags(): QuitFlags {
  quitFlags = { quitClearing: false, quitCleared: false };
  return quitFlags;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Runs one synchronous quit step; its failure is logged and the quit goes on. */
function step(name: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error(`quit: ${name} failed:`, messageOf(err));
  }
}

/** The quit-time clearing, as the settings say. Never fails. */
async function clearForQuit(): Promise<void> {
  try {
    const keep = settings.keepSignInsOnQuit !== false ? quitKeepOrigins() : [];
    await clearBrowsingData({
      cookies: settings.clearCookiesOnQuit !== false,
      cache: settings.clearCacheOnQuit !== false,
      storage: settings.clearStorageOnQuit !== false,
      keep,
    });
    if (settings.clearHistoryOnQuit !== false) {
      const keepSession = settings.restoreSession !== false;
      clearHistoryNow({ keepSession });
      if (!keepSession) setSessionDroppedForQuit(true);
    }
  } catch (err) {
    console.error('before-quit clear failed:', messageOf(err));
  }
}

/**
 * Every quit request passes here. The first is held: the stores are written, the session saved,
 * Tor and the index polling stopped, the vault dropped and the clearing started; when it ends,
 * or after 5 s, the quit is asked for again. Requests meanwhile are absorbed.
 */
export function onBeforeQuit(
  event: { preventDefault(): void },
  quit: () => void = () => {},
  flags: QuitFlags | null = quitFlags,
): void {
  if (!flags) {
    // Without the lifecycle block nothing is held; the helpers still stop.
    step('stopTor', stopTor);
    step('stopQvdPolling', stopQvdPolling);
    return;
  }
  if (flags.quitCleared) return;
  event.preventDefault();
  if (flags.quitClearing) return;
  flags.quitClearing = true;
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    flags.quitCleared = true;
    // A history kept across runs gets its pending write now, also when the bound cut the
    // clearing short; a history cleared at quit is not written again.
    step('flushHistory', () => {
      if (settings.clearHistoryOnQuit === false) flushHistory();
    });
    try {
      quit();
    } catch (err) {
      console.error('quit failed:', messageOf(err));
    }
  };
  const bound = setTimeout(release, QUIT_CLEAR_BOUND_MS);
  try {
    step('flushAddonStores', flushAddonStores);
    step('saveSession', saveSession);
    setAppQuitting(true);
    step('stopTor', stopTor);
    step('stopQvdPolling', stopQvdPolling);
    step('dropVaultState', dropVaultState);
    void clearForQuit().finally(() => {
      clearTimeout(bound);
      release();
    });
  } catch (err) {
    console.error('quit failed:', messageOf(err));
    clearTimeout(bound);
    release();
  }
}

/**
 * Every top-level window has closed: Tor stops; quit, except on macOS, where the app stays
 * running.
 */
export function onWindowAllClosed(quit: () => void, platform = process.platform): void {
  step('stopTor', stopTor);
  if (platform !== 'darwin') quit();
}
