// The download tracker of the default session. The browser's own update installer is taken
// aside: saved in the system's temporary folder, kept out of the downloads list, and reported
// ready only once its SHA-256 matches the one the release manifest promised.
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, extname, join } from 'node:path';
import { app, session, shell } from '../../shell';
import { emitUpdateAvailable, update } from '../core/update';
import { TOOLBAR_BRIDGE } from '../pages/toolbar/bridge-table';
import { tabs } from '../state/tab-list';
import { sendAllChrome } from '../state/window-context';
import { markFromInternet } from '../os/origin-mark';

/** The parts of a download item the tracker uses. */
export interface TrackedItem {
  getURL(): string;
  getFilename(): string;
  getTotalBytes(): number;
  getReceivedBytes(): number;
  getSavePath(): string;
  setSavePath(path: string): void;
  getMimeType?(): string;
  cancel?(): void;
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

/** A download as the toolbar and the downloads panel list it. */
export interface DownloadRecord {
  id: number;
  filename: string;
  url: string;
  mime: string;
  total: number;
  received: number;
  state: 'progressing' | 'completed' | 'cancelled' | 'interrupted';
  savePath: string;
  startedAt: number;
}

/** The download list, newest first. It lives for one run. */
export const downloads: DownloadRecord[] = [];
/** The list under its older name. */
export const downloadList = downloads;

/** The id of the next record of any kind: tracked downloads, captures, recordings, saved pages. */
export let nextDlId = 1;

/** Takes the next record id. */
export function takeDlId(): number {
  return nextDlId++;
}

/** The live item of each tracked download, by record id. */
export const dlItems = new Map<number, TrackedItem>();

const UNSAFE_NAME = /[\\/:*?"<>|]+/g;
const NAME_MAX = 200;
const LAST_NUMBER = 9999;

/** A file name without path separators or reserved characters, at most 200 characters long. */
export function cleanFileName(name: unknown, fallback: string): string {
  const cleaned = (typeof name === 'string' ? name : '')
    .replace(UNSAFE_NAME, '_')
    .slice(0, NAME_MAX);
  return cleaned || fallback;
}

/** The user's Downloads folder, made when it is missing. */
export function downloadsDir(): string {
  const dir = app.getPath('downloads');
  try {
    mkdirSync(dir, { recursive: true });
  } catch {}
  return dir;
}

// Paths handed out but whose file may not exist yet: a second writer of the same name must not
// get the same path while the first is still writing.
const reserved = new Set<string>();

/** Gives a reserved path back once its file exists (or will never be written). */
export function releaseDownloadPath(path: string): void {
  reserved.delete(path);
}

/** Whether a path is handed out and not yet released. */
export function isReservedPath(path: string): boolean {
  return reserved.has(path);
}

/**
 * A free path for a cleaned name in `dir`: the name itself, else the first free
 * "<stem> (<n>)<ext>" for n = 2 .. 9999. A path is free when no file exists under it (nor under
 * it with `alsoTaken`, such as ".part"), and no other writer holds it. The path stays reserved
 * until `releaseDownloadPath`. Throws when every name is taken: nothing is ever overwritten.
 */
export function uniqueDownloadPath(
  name: string,
  alsoTaken = '',
  dir: string = downloadsDir(),
): string {
  const ext = extname(name);
  const stem = ext ? name.slice(0, -ext.length) : name;
  const free = (p: string) =>
    !reserved.has(p) && !existsSync(p) && (!alsoTaken || !existsSync(p + alsoTaken));
  let path = join(dir, name);
  for (let n = 2; !free(path); n++) {
    if (n > LAST_NUMBER) throw new Error(`no free file name for "${name}" in ${dir}`);
    path = join(dir, `${stem} (${n})${ext}`);
  }
  reserved.add(path);
  return path;
}

const downloadListeners: Array<(list: DownloadRecord[]) => void> = [];
const changeListeners: Array<(record: DownloadRecord) => void> = [];

/** Registers a receiver of the whole list whenever records come or go (the downloads overlay). */
export function onDownloadsChanged(fn: (list: DownloadRecord[]) => void): void {
  downloadListeners.push(fn);
}

/** Registers a receiver of one record whenever it moves on alone (the downloads overlay). */
export function onDownloadChanged(fn: (record: DownloadRecord) => void): void {
  changeListeners.push(fn);
}

/** Copies of the list's records, field by field; item handles never leave this module. */
export function downloadsPublic(): DownloadRecord[] {
  return downloads.map((d) => ({ ...d }));
}

/**
 * Pushes the whole list as "downloads" to every toolbar, and to the overlay's receivers: for a
 * record added or removed, or a download's end. A toolbar asks for it itself as it loads.
 */
export function emitDownloads(): void {
  const list = downloadsPublic();
  sendAllChrome(TOOLBAR_BRIDGE.onDownloads.channel, list);
  for (const fn of downloadListeners) {
    try {
      fn(list);
    } catch {}
  }
}

/**
 * Pushes one record that changed in place as "download-changed" to every toolbar, and to the
 * overlay's receivers of single records: a progress event costs the toolbars one record, however
 * long the list, and they apply it by its id.
 */
export function emitDownloadChanged(rec: DownloadRecord): void {
  const copy = { ...rec };
  sendAllChrome(TOOLBAR_BRIDGE.onDownloadChanged.channel, copy);
  for (const fn of changeListeners) {
    try {
      fn(copy);
    } catch {}
  }
}

/** Lists a file the app wrote itself, as a completed record at the head, and pushes the list. */
export function listWrittenFile(
  fields: Pick<DownloadRecord, 'savePath' | 'url' | 'mime' | 'total'> & { startedAt?: number },
): DownloadRecord {
  const rec: DownloadRecord = {
    id: takeDlId(),
    filename: basename(fields.savePath),
    url: fields.url,
    mime: fields.mime,
    total: fields.total,
    received: fields.total,
    state: 'completed',
    savePath: fields.savePath,
    startedAt: fields.startedAt ?? Date.now(),
  };
  downloads.unshift(rec);
  emitDownloads();
  return rec;
}

/** The add-on whose tab's page started a download, or null. */
function addonOfPage(page: unknown): string | null {
  if (!page) return null;
  const tab = tabs.find((t) => t.view.webContents === page);
  return tab?.addonId ?? null;
}

/**
 * An add-on tab's page cannot answer a save dialog: its download goes straight into Downloads
 * under a free name, which stays reserved until the transfer ends.
 */
function saveForAddonTab(item: TrackedItem, page: unknown): void {
  try {
    if (!addonOfPage(page)) return;
    const name = cleanFileName(item.getFilename() || 'download.bin', 'download.bin');
    const target = uniqueDownloadPath(name);
    try {
      item.setSavePath(target);
    } catch (err) {
      releaseDownloadPath(target);
      throw err;
    }
    item.once('done', () => releaseDownloadPath(target));
  } catch {}
}

const itemText = (fn: () => string): string => {
  try {
    return fn() || '';
  } catch {
    return '';
  }
};

/** An ordinary download: a record of the list that follows the item to its end. */
export function trackDownload(item: TrackedItem, _page?: unknown): DownloadRecord {
  const rec: DownloadRecord = {
    id: takeDlId(),
    filename: itemText(() => item.getFilename()),
    url: itemText(() => item.getURL()),
    mime: itemText(() => item.getMimeType?.() ?? ''),
    total: item.getTotalBytes() || 0,
    received: 0,
    state: 'progressing',
    savePath: '',
    startedAt: Date.now(),
  };
  downloads.unshift(rec);
  dlItems.set(rec.id, item);
  const take = () => {
    rec.received = item.getReceivedBytes() || 0;
    rec.savePath = itemText(() => item.getSavePath()) || rec.savePath;
  };
  item.on('updated', (_e, state) => {
    rec.state = state === 'interrupted' ? 'interrupted' : 'progressing';
    take();
    const total = item.getTotalBytes();
    if (total) rec.total = total;
    emitDownloadChanged(rec);
  });
  item.once('done', (_e, state) => {
    rec.state =
      state === 'completed' || state === 'cancelled' || state === 'interrupted'
        ? state
        : 'interrupted';
    take();
    dlItems.delete(rec.id);
    // A finished file carries the system's mark of a file from the internet, with its address.
    if (rec.state === 'completed' && rec.savePath)
      void markFromInternet(rec.savePath, rec.url).catch(() => {});
    emitDownloads();
  });
  emitDownloads();
  return rec;
}

/** Attaches the default session's download listener; called once at start-up. */
export function installDownloadTracker(
  source: DownloadSource = session.defaultSession as unknown as DownloadSource,
): void {
  source.on('will-download', (_event, item, page) => {
    saveForAddonTab(item, page);
    if (takeUpdateInstaller(item)) return;
    trackDownload(item, page);
  });
}

/** The record of an id as pages send it back (a number or its text). */
function entry(id: unknown): DownloadRecord | undefined {
  const n = typeof id === 'number' ? id : typeof id === 'string' && id.trim() ? Number(id) : NaN;
  return Number.isInteger(n) ? downloads.find((d) => d.id === n) : undefined;
}

/** Opens a completed download's file with the system's default application. */
export function openDownload(id: unknown): void {
  const d = entry(id);
  if (!d || d.state !== 'completed' || !d.savePath) return;
  try {
    void Promise.resolve(shell.openPath(d.savePath)).catch(() => {});
  } catch {}
}

/** Shows a download's saved file selected in its folder. */
export function showDownload(id: unknown): void {
  const d = entry(id);
  if (!d || !d.savePath) return;
  try {
    shell.showItemInFolder(d.savePath);
  } catch {}
}

/** Cancels the running download of that id; its record changes when the item ends. */
export function cancelDownload(id: unknown): void {
  const d = entry(id);
  if (!d) return;
  try {
    dlItems.get(d.id)?.cancel?.();
  } catch {}
}

/** Takes a record out of the list (a running one is cancelled first) and pushes the list. */
export function clearDownload(id: unknown): void {
  const d = entry(id);
  if (!d) return;
  if (d.state === 'progressing') cancelDownload(d.id);
  dlItems.delete(d.id);
  downloads.splice(downloads.indexOf(d), 1);
  emitDownloads();
}

/** Takes every record that is not running out of the list and pushes the list. */
export function clearFinishedDownloads(): void {
  for (let i = downloads.length - 1; i >= 0; i--) {
    if (downloads[i]!.state === 'progressing') continue;
    dlItems.delete(downloads[i]!.id);
    downloads.splice(i, 1);
  }
  emitDownloads();
}
