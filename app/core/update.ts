// The browser's own update check: the release manifest on the maker's release host, the silent
// background download of the setup program (verified by the download tracker), the toolbar's
// update notice and the channels of the toolbar and the settings page.
import { app, ipcMain, session } from '../../shell';
import { sendAllChrome } from '../state/window-context';
import { MAKER_WEB_HOST, RELEASE_HOST } from '../lib/service-addresses';

/** The newer release the browser knows of. */
export interface UpdateInfo {
  version: string;
  date: string;
  setupUrl: string | null;
  portableUrl: string | null;
  setupHash: string | null;
  portableHash: string | null;
}

export type UpdateDownloadState = 'idle' | 'downloading' | 'ready' | 'failed';

/** What the toolbars receive. */
export interface UpdateNotice extends UpdateInfo {
  downloadState: UpdateDownloadState;
  downloadReceived: number;
  downloadTotal: number;
}

/** The update state of this run; nothing of it is stored. */
export const update = {
  updateAvailable: null as UpdateInfo | null,
  updateDismissedThisSession: false,
  updateDownloadState: 'idle' as UpdateDownloadState,
  updateDownloadPath: null as string | null,
  updateDownloadReceived: 0,
  updateDownloadTotal: 0,
  /** Size and SHA-256 of the verified setup program, as the tracker found them. */
  updateDownloadSize: null as number | null,
  updateDownloadHash: null as string | null,
  /** The setup program to run after exit. */
  pendingInstallerPath: null as string | null,
};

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

/** The overall limit of one manifest request. */
export const UPDATE_FETCH_TIMEOUT_MS = 20_000;

/** The browser's product id in the release manifest. */
export const BROWSER_RELEASE_ID = 'quillon-navigator';

/**
 * The release host's origin: the built-in one, or in development QUILLON_DEV's `releaseHost`
 * (an https origin). Null without the development switch.
 */
export function devReleaseHost(devJson = process.env.QUILLON_DEV): string | null {
  if (!devJson) return null;
  try {
    const v = JSON.parse(devJson)?.releaseHost;
    if (typeof v !== 'string') return null;
    const u = new URL(v);
    return u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

const releaseOrigin = () => devReleaseHost() ?? `https://${RELEASE_HOST}`;
/** The release manifest's address. */
export const updateManifestUrl = () => `${releaseOrigin()}/releases-manifest.json`;
/** The download base: the release host's origin followed by "/". */
export const updateDownloadBase = () => `${releaseOrigin()}/`;

/** Whether `candidate` is a strictly higher dotted version than `current`. */
export function versionIsNewer(candidate: unknown, current: unknown): boolean {
  const groups = (v: unknown) =>
    String(v ?? '')
      .split('.')
      .map((g) => {
        const m = /^\d+/.exec(g);
        return m ? Number(m[0]) : 0;
      });
  const a = groups(candidate);
  const b = groups(current);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

/** The browser's release of a manifest: null when it has none, or none with a version. */
export function browserRelease(manifest: unknown): Record<string, unknown> | null {
  const releases = (manifest as { releases?: unknown } | null)?.releases;
  if (!Array.isArray(releases)) return null;
  const rel = releases.find(
    (r) => r && typeof r === 'object' && (r as { id?: unknown }).id === BROWSER_RELEASE_ID,
  ) as Record<string, unknown> | undefined;
  if (!rel || rel.version === undefined || rel.version === null || rel.version === '') return null;
  return rel;
}

/** The `UpdateInfo` of a release: its setup and portable files found by name, in document order. */
export function updateInfoOf(release: Record<string, unknown>, base: string): UpdateInfo {
  const files =
    release.files && typeof release.files === 'object'
      ? (release.files as Record<string, unknown>)
      : {};
  const keys = Object.keys(files);
  const setup = keys.find((k) => /setup/i.test(k)) ?? null;
  const portable = keys.find((k) => /portable/i.test(k)) ?? null;
  const hashOf = (k: string | null) => (k === null ? null : String(files[k] ?? ''));
  return {
    version: String(release.version),
    date: typeof release.date === 'string' ? release.date : '',
    setupUrl: setup === null ? null : base + setup,
    portableUrl: portable === null ? null : base + portable,
    setupHash: hashOf(setup),
    portableHash: hashOf(portable),
  };
}

/** The notice the toolbars show: null when none is known or it was dismissed. */
export function currentUpdateNotice(): UpdateNotice | null {
  const info = update.updateAvailable;
  if (update.updateDismissedThisSession || !info) return null;
  return {
    ...info,
    downloadState: update.updateDownloadState,
    downloadReceived: update.updateDownloadReceived,
    downloadTotal: update.updateDownloadTotal,
  };
}

/** Pushes the current update notice to every toolbar; null while none is shown. */
export function emitUpdateAvailable(): void {
  sendAllChrome('update-available', currentUpdateNotice());
}

/** Hides the notice for the rest of the run and pushes the empty notice to every toolbar. */
export function dismissUpdate(): boolean {
  update.updateDismissedThisSession = true;
  emitUpdateAvailable();
  return true;
}

/** The running version. */
export function runningVersion(): string {
  try {
    return app.getVersion();
  } catch {
    return '0.0.0';
  }
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Hands an address to the default session's download manager. */
function startDownload(url: string): void {
  session.defaultSession.downloadURL(url);
}

/** Starts the background download of the setup program when one is due. */
export function autoDownloadUpdate(): void {
  const info = update.updateAvailable;
  if (!info || !info.setupUrl || update.updateDownloadState !== 'idle') return;
  update.updateDownloadState = 'downloading';
  update.updateDownloadReceived = 0;
  update.updateDownloadTotal = 0;
  try {
    startDownload(info.setupUrl);
    console.log(`[update] silent fetch started: ${info.setupUrl}`);
  } catch (err) {
    console.warn('update prefetch failed:', messageOf(err));
    update.updateDownloadState = 'failed';
  }
  emitUpdateAvailable();
}

/** Resets the download to "idle" with no verified file. */
function resetDownload(): void {
  update.updateDownloadState = 'idle';
  update.updateDownloadPath = null;
  update.updateDownloadSize = null;
  update.updateDownloadHash = null;
}

function failureText(err: unknown): string {
  const e = err as { name?: unknown; message?: unknown; cause?: { code?: unknown } } | null;
  const name = e && typeof e.name === 'string' ? e.name : '';
  const cause = e?.cause?.code ?? (e && typeof e.message === 'string' ? e.message : err);
  return `${name} ${String(cause)}`;
}

/**
 * Checks the release manifest. True when the check is switched off or does not apply to this
 * system, or when the manifest was read whatever it held; false when reading it failed. Never
 * rejects. Off Windows it runs only with the development release host.
 */
export async function checkForUpdate(): Promise<boolean> {
  if (process.env.QUILLON_NO_UPDATE_CHECK) return true;
  if (process.platform !== 'win32' && devReleaseHost() === null) return true;
  const started = Date.now();
  try {
    // The routed fetch: through Tor's SOCKS port while Tor is on, held while it connects.
    const { routedFetch } = await import('./routed-fetch');
    const res = await routedFetch(updateManifestUrl(), {
      signal: AbortSignal.timeout(UPDATE_FETCH_TIMEOUT_MS),
    });
    if (res.status < 200 || res.status > 299) {
      console.warn(`[update] manifest HTTP ${res.status}`);
      return false;
    }
    const release = browserRelease(await res.json());
    if (!release) return true;
    if (!versionIsNewer(release.version, runningVersion())) {
      if (update.updateAvailable) {
        update.updateAvailable = null;
        resetDownload();
        emitUpdateAvailable();
      }
      return true;
    }
    const info = updateInfoOf(release, updateDownloadBase());
    const changed = update.updateAvailable?.version !== info.version;
    update.updateAvailable = info;
    if (changed || update.updateDownloadState === 'failed') {
      resetDownload();
      autoDownloadUpdate();
    }
    emitUpdateAvailable();
    return true;
  } catch (err) {
    console.warn(`[update] check failed after ${Date.now() - started} ms: ${failureText(err)}`);
    return false;
  }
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

/** "open-update-download": starts a download from the release host or the maker's site. */
export function openUpdateDownload(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  const site = `https://${MAKER_WEB_HOST}/`;
  if (!url.startsWith(updateDownloadBase()) && !url.startsWith(site)) return false;
  try {
    startDownload(url);
    return true;
  } catch (err) {
    console.warn('update download failed:', messageOf(err));
    return false;
  }
}

/** "install-update-now": records the verified setup program and asks the app to quit. */
export function installUpdateNow(quit: () => void = () => app.quit()): boolean {
  if (update.updateDownloadState !== 'ready' || !update.updateDownloadPath) return false;
  update.pendingInstallerPath = update.updateDownloadPath;
  quit();
  return true;
}

/**
 * How a check asked for from the settings page went: the manifest was read ("ok"), reading it
 * failed ("failed"), or this run checks for no updates ("unavailable": switched off, or a
 * system other than Windows without the development release host).
 */
export type UpdateCheckOutcome = 'ok' | 'failed' | 'unavailable';

/** Whether this run checks the release manifest at all (the same test `checkForUpdate` makes). */
export function updateChecksOffered(): boolean {
  if (process.env.QUILLON_NO_UPDATE_CHECK) return false;
  return process.platform === 'win32' || devReleaseHost() !== null;
}

/** "recheck-update": clears the dismissal, checks, and answers what is known afterwards. */
export async function recheckUpdate(check: () => Promise<boolean> = checkForUpdate): Promise<{
  updateAvailable: UpdateInfo | null;
  currentVersion: string;
  checked: UpdateCheckOutcome;
}> {
  update.updateDismissedThisSession = false;
  let checked: UpdateCheckOutcome = 'unavailable';
  if (updateChecksOffered()) {
    let ok = false;
    try {
      ok = (await check()) === true;
    } catch {}
    checked = ok ? 'ok' : 'failed';
  }
  return { updateAvailable: update.updateAvailable, currentVersion: runningVersion(), checked };
}

/** "app-restart": starts the app again after exit, then quits. */
export function restartApp(sender: { getURL?(): string } | null | undefined): void {
  let from = '?';
  try {
    from = sender?.getURL?.() || '?';
  } catch {}
  console.log('[restart] requested via app-restart IPC from', from);
  try {
    app.relaunch();
  } catch {}
  app.quit();
}

interface HandleRegistrar {
  handle(channel: string, fn: (event: any, ...args: any[]) => unknown): void;
}

/** Registers the settings page's update channels; the toolbar's are in its own handler table. */
export function registerUpdateChannels(
  ipc: HandleRegistrar = ipcMain as unknown as HandleRegistrar,
): void {
  ipc.handle('recheck-update', () => recheckUpdate());
  ipc.handle('app-version', () => runningVersion());
  ipc.handle('app-restart', (e) => restartApp(e?.sender));
}
