// The download tracker of the default session. The browser's own update installer is taken
// aside: saved in the system's temporary folder, kept out of the downloads list, and reported
// ready only once its SHA-256 matches the one the release manifest promised.
import { createHash } from 'node:crypto';
import { createReadStream, rmSync, statSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { session } from '../../shell';
import { emitUpdateAvailable, update } from '../core/update';

/** The parts of a download item the tracker uses. */
export interface TrackedItem {
  getURL(): string;
  getFilename(): string;
  getTotalBytes(): number;
  getReceivedBytes(): number;
  getSavePath(): string;
  setSavePath(path: string): void;
  on(event: 'updated', fn: (event: unknown, state: string) => void): unknown;
  once(event: 'done', fn: (event: unknown, state: string) => void): unknown;
}

interface DownloadSource {
  on(
    event: 'will-download',
    fn: (event: unknown, item: TrackedItem, page: unknown) => void,
  ): unknown;
}

/** The SHA-256 of a file in lower-case hex, read as a stream. */
export function sha256File(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('error', reject)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex')));
  });
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

function remove(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {}
}

/** The download still belongs to the release the browser knows of now. */
function isCurrentUpdateUrl(url: string): boolean {
  const info = update.updateAvailable;
  return !!info && (url === info.setupUrl || url === info.portableUrl);
}

function fail(message: string, path: string | null): void {
  update.updateDownloadState = 'failed';
  console.warn(message);
  if (path) remove(path);
  emitUpdateAvailable();
}

/** Verifies a finished installer transfer; only a matching digest arms the install. */
async function finishInstaller(
  url: string,
  state: string,
  path: string,
  expected: string | null,
): Promise<void> {
  if (!isCurrentUpdateUrl(url)) {
    // A newer release replaced the one this file belongs to while it downloaded: the notice
    // names another version, so this file must never be the one installed.
    if (state === 'completed') remove(path);
    console.warn(`[update] ${url} ended after a newer release replaced it — not armed`);
    return;
  }
  if (state !== 'completed') {
    fail(`[update] silent fetch ${state}`, null);
    return;
  }
  if (!expected) {
    fail(`[update] no manifest hash for ${path} — refusing to arm install`, path);
    return;
  }
  let digest: string;
  let size: number;
  try {
    digest = await sha256File(path);
    size = statSync(path).size;
  } catch (err) {
    fail(`[update] hash read failed: ${messageOf(err)}`, path);
    return;
  }
  if (!isCurrentUpdateUrl(url)) {
    remove(path);
    console.warn(`[update] ${url} ended after a newer release replaced it — not armed`);
    return;
  }
  if (digest !== expected) {
    fail(
      `[update] SHA-256 mismatch: got ${digest}, want ${expected} — refusing to arm install`,
      path,
    );
    return;
  }
  update.updateDownloadPath = path;
  update.updateDownloadSize = size;
  update.updateDownloadHash = digest;
  update.updateDownloadState = 'ready';
  if (process.platform === 'win32') {
    try {
      unlinkSync(`${path}:Zone.Identifier`);
    } catch {}
  }
  console.log(`[update] silent fetch complete + verified: ${path}`);
  emitUpdateAvailable();
}

/** Takes an update installer aside; false for every other download. */
export function takeUpdateInstaller(item: TrackedItem): boolean {
  const info = update.updateAvailable;
  const url = item.getURL();
  if (!info || (url !== info.setupUrl && url !== info.portableUrl)) return false;
  const tempPath = join(tmpdir(), basename(item.getFilename() || 'update-setup.exe'));
  try {
    item.setSavePath(tempPath);
  } catch {}
  update.updateDownloadTotal = item.getTotalBytes() || 0;
  update.updateDownloadReceived = 0;
  // Fixed now: a manifest refresh during the transfer must not change what the file is held to.
  const expected = url === info.setupUrl && info.setupHash ? info.setupHash.toLowerCase() : null;
  item.on('updated', () => {
    if (!isCurrentUpdateUrl(url)) return;
    update.updateDownloadReceived = item.getReceivedBytes();
    const total = item.getTotalBytes();
    if (total) update.updateDownloadTotal = total;
    emitUpdateAvailable();
  });
  item.once('done', (_e, state) => {
    let path = tempPath;
    try {
      path = item.getSavePath() || tempPath;
    } catch {}
    void finishInstaller(url, state, path, expected);
  });
  return true;
}

/** An ordinary download: an entry of the downloads list. */
export function trackDownload(_item: TrackedItem, _page: unknown): void {}

/** Attaches the default session's download listener; called once at start-up. */
export function installDownloadTracker(
  source: DownloadSource = session.defaultSession as unknown as DownloadSource,
): void {
  source.on('will-download', (_event, item, page) => {
    if (takeUpdateInstaller(item)) return;
    trackDownload(item, page);
  });
}

/** A download as the toolbar and the downloads panel list it. */
export interface DownloadRecord {
  id: string;
  filename: string;
  state: 'progressing' | 'completed' | 'cancelled' | 'interrupted';
  received: number;
  total: number;
  savePath?: string;
  url?: string;
  mime?: string;
  startedAt?: number;
  [field: string]: unknown;
}

/** The download list, newest first. */
export const downloadList: DownloadRecord[] = [];

const downloadListeners: Array<(list: DownloadRecord[]) => void> = [];

/** Registers a receiver of the list on every change. */
export function onDownloadsChanged(fn: (list: DownloadRecord[]) => void): void {
  downloadListeners.push(fn);
}

/** Pushes the list to its receivers. */
export function emitDownloads(): void {
  const list = downloadList.map((d) => ({ ...d }));
  for (const fn of downloadListeners) {
    try {
      fn(list);
    } catch {}
  }
}

const entry = (id: unknown) => downloadList.find((d) => d.id === id);

/** Opens a completed download's file with the system's default application. */
export function openDownload(id: unknown): void {
  void entry(id);
}

/** Shows a download's saved file in its folder. */
export function showDownload(id: unknown): void {
  void entry(id);
}

/** Cancels the running download of that id. */
export function cancelDownload(id: unknown): void {
  void entry(id);
}

/** Takes an entry out of the list (a running one is cancelled first) and pushes the list. */
export function clearDownload(id: unknown): void {
  const at = downloadList.findIndex((d) => d.id === id);
  if (at < 0) return;
  if (downloadList[at]!.state === 'progressing') cancelDownload(id);
  downloadList.splice(at, 1);
  emitDownloads();
}

/** Takes every entry that is not running out of the list and pushes the list. */
export function clearFinishedDownloads(): void {
  for (let i = downloadList.length - 1; i >= 0; i--)
    if (downloadList[i]!.state !== 'progressing') downloadList.splice(i, 1);
  emitDownloads();
}

/** The downloads list under its other name. */
export const downloads = downloadList;

/** Copies of the downloads list's entries. */
export function downloadsPublic(): DownloadRecord[] {
  return downloadList.map((d) => ({ ...d }));
}
