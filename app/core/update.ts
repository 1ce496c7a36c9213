// The browser's own update check.
import { sendAllChrome } from '../windows/window-context';

/** The waits of the start-up checks: the first after the boot, then one after each failure. */
export const UPDATE_STARTUP_DELAYS_MS: readonly number[] = [
  8_000,
  30_000,
  2 * 60_000,
  10 * 60_000,
  30 * 60_000,
];

/** The period of the update check for the life of the app. */
export const UPDATE_CHECK_PERIOD_MS = 6 * 60 * 60 * 1000;

/**
 * Checks the release manifest. True when the check is switched off or does not apply to this
 * system, or when the manifest was read; false when reading it failed. Never rejects.
 */
export async function checkForUpdate(): Promise<boolean> {
  if (process.env.QUILLON_NO_UPDATE_CHECK) return true;
  if (process.platform !== 'win32') return true;
  // Releases are published for Windows only, and no manifest address is configured yet.
  return true;
}

/** The notice of a newer version; null while none is known. */
let updateNotice: Record<string, unknown> | null = null;
/** The user hid the notice for the rest of this run. */
let updateDismissed = false;

/** The notice the toolbars show: null when there is none or it was dismissed. */
export function currentUpdateNotice(): Record<string, unknown> | null {
  return updateDismissed ? null : updateNotice;
}

/** Pushes the current update notice to every toolbar; null while no update is known. */
export function emitUpdateAvailable(): void {
  sendAllChrome('update-available', currentUpdateNotice());
}

/** A check found a newer version (or none, with null); every toolbar hears of the change. */
export function setUpdateNotice(notice: Record<string, unknown> | null): void {
  updateNotice = notice;
  emitUpdateAvailable();
}

/** Hides the notice for the rest of the run and pushes the empty notice to every toolbar. */
export function dismissUpdate(): boolean {
  updateDismissed = true;
  emitUpdateAvailable();
  return true;
}

let chainRunning = false;

/**
 * Arms the start-up checks: attempt `attempt` waits its delay, runs the check and, when the
 * check fails, arms the next attempt; five attempts at most. A chain that is still running is
 * not started a second time, so a later boot of a new primary window does not double it.
 */
export function scheduleStartupUpdateCheck(
  attempt = 0,
  check: () => Promise<boolean> = checkForUpdate,
): void {
  if (attempt >= UPDATE_STARTUP_DELAYS_MS.length) {
    chainRunning = false;
    return;
  }
  if (attempt === 0) {
    if (chainRunning) return;
    chainRunning = true;
  }
  setTimeout(() => {
    let run: Promise<boolean>;
    try {
      run = check();
    } catch {
      run = Promise.resolve(false);
    }
    run
      .catch(() => false)
      .then((ok) => {
        if (ok) chainRunning = false;
        else scheduleStartupUpdateCheck(attempt + 1, check);
      });
  }, UPDATE_STARTUP_DELAYS_MS[attempt]);
}
