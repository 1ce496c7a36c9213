// Downloads of sessions on the chromium backend: `will-download` with a DownloadItem, and
// `downloadURL`. Chromium saves each download under its id in a staging folder of the session
// (Browser.setDownloadBehavior) and reports its progress; the item moves the finished file to
// its save path and only then reports it completed. Without a save path chosen by a
// `will-download` listener the save dialog asks (cancelling it cancels the download).
// Chromium cannot hold a download while the app decides, nor pause or resume one.
import { EventEmitter } from 'node:events';
import { copyFile, mkdir, rename, rm } from 'node:fs/promises';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Protocol from 'devtools-protocol';
import type { DownloadState, DownloadURLOptions, ShellDownloadItem } from '../types-session-state';
import type { ChromiumBrowser } from './browser';
import { dialog } from './system/dialog';
import { makeEvent, notSupported } from './system/support';
import {
  contextIdOf,
  onBrowserAttached,
  sessionOfContext,
  webContentsOfFrame,
  whenBrowser,
} from './session-state';
import type { Session } from './session-state';
import type { WebContents } from './session-state';

type ProtocolState = Protocol.Browser.DownloadProgressEvent['state'];

/** The item's state after a progress report, given whether the app asked to cancel. */
export function stateAfter(reported: ProtocolState, cancelAsked: boolean): DownloadState {
  if (reported === 'inProgress') return 'progressing';
  if (reported === 'completed') return 'completed';
  return cancelAsked ? 'cancelled' : 'interrupted';
}

/** Moves a file, copying when the target is on another file system. */
export async function moveFile(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    await copyFile(from, to);
    await rm(from, { force: true });
  }
}

export interface DownloadItemInit {
  guid: string;
  url: string;
  suggestedFilename: string;
  mimeType: string;
  contentDisposition: string;
  stagingPath: string;
  browserContextId?: string;
  cancel: () => Promise<unknown>;
}

export class DownloadItem extends EventEmitter implements ShellDownloadItem {
  private savePathValue = '';
  private state: DownloadState = 'progressing';
  private received = 0;
  private total = 0;
  private readonly startTime = Date.now() / 1000;
  private cancelAsked = false;
  private finished = false;
  private pathChosen: Promise<boolean> | null = null;
  private chosen: ((ok: boolean) => void) | null = null;
  private lastReported: ProtocolState = 'inProgress';

  constructor(private readonly init: DownloadItemInit) {
    super();
  }

  get savePath(): string {
    return this.savePathValue;
  }

  set savePath(path: string) {
    this.setSavePath(path);
  }

  get guid(): string {
    return this.init.guid;
  }

  setSavePath(path: string): void {
    if (typeof path !== 'string') throw new TypeError('setSavePath: path must be a string');
    if (this.finished) return;
    this.savePathValue = path;
    if (this.chosen && path) {
      this.chosen(true);
      this.chosen = null;
    }
  }

  getSavePath(): string {
    return this.savePathValue;
  }

  getFilename(): string {
    return this.init.suggestedFilename;
  }

  getURL(): string {
    return this.init.url;
  }

  getURLChain(): string[] {
    return [this.init.url];
  }

  getMimeType(): string {
    return this.init.mimeType;
  }

  getContentDisposition(): string {
    return this.init.contentDisposition;
  }

  getTotalBytes(): number {
    return this.total;
  }

  getReceivedBytes(): number {
    return this.received;
  }

  getPercentComplete(): number {
    return this.total > 0 ? Math.round((this.received / this.total) * 100) : 0;
  }

  getStartTime(): number {
    return this.startTime;
  }

  getState(): DownloadState {
    return this.state;
  }

  hasUserGesture(): boolean {
    return false;
  }

  isPaused(): boolean {
    return false;
  }

  canResume(): boolean {
    return false;
  }

  pause(): void {
    throw notSupported('DownloadItem.pause', 'Chromium cannot pause a download');
  }

  resume(): void {
    throw notSupported('DownloadItem.resume', 'Chromium cannot resume a download');
  }

  cancel(): void {
    if (this.finished || this.cancelAsked) return;
    this.cancelAsked = true;
    this.chosen?.(false);
    this.chosen = null;
    if (this.lastReported === 'completed') {
      // The transfer is over but the file was not handed over yet: drop it.
      void rm(this.init.stagingPath, { force: true });
      this.finish('cancelled');
      return;
    }
    this.init.cancel().catch(() => {});
  }

  /** After the `will-download` listeners: asks where to save when none of them chose. */
  decide(prevented: boolean): void {
    if (prevented) {
      this.cancel();
      return;
    }
    if (this.savePathValue) return;
    this.pathChosen = new Promise((resolve) => (this.chosen = resolve));
    void dialog
      .showSaveDialog({ defaultPath: this.init.suggestedFilename })
      .then((r) => {
        if (r.canceled || !r.filePath) this.cancel();
        else this.setSavePath(r.filePath);
      })
      .catch(() => this.cancel());
  }

  /** A progress report of Chromium for this download. */
  async onProgress(p: Protocol.Browser.DownloadProgressEvent): Promise<void> {
    if (this.finished) return;
    this.lastReported = p.state;
    this.received = p.receivedBytes;
    if (p.totalBytes > 0) this.total = p.totalBytes;
    const next = stateAfter(p.state, this.cancelAsked);
    if (next === 'progressing') {
      this.state = next;
      this.emit('updated', makeEvent(), 'progressing');
      return;
    }
    if (next !== 'completed') {
      this.finish(next);
      return;
    }
    if (!this.savePathValue && this.pathChosen) await this.pathChosen;
    if (this.finished) return;
    if (!this.savePathValue) {
      this.finish('cancelled');
      return;
    }
    try {
      await moveFile(p.filePath || this.init.stagingPath, this.savePathValue);
    } catch (err) {
      console.error(
        `[shell] download ${this.init.url} could not be saved to ${this.savePathValue}:`,
        (err as Error).message,
      );
      this.finish('interrupted');
      return;
    }
    this.finish('completed');
  }

  private finish(state: DownloadState): void {
    if (this.finished) return;
    this.finished = true;
    this.state = state;
    this.emit('done', makeEvent(), state);
  }
}

// ----- the browser side -----

const items = new Map<string, DownloadItem>();
const responses = new Map<string, { mimeType: string; disposition: string }>();
const staging = new Map<string, string>();
let defaultStaging = '';

/** Who started a download of downloadURL, by the id of the page that carried it out. */
const carriers = new Map<
  string,
  { wc: WebContents | null; session: Session; url: string; headers: Record<string, string> | null }
>();

function rememberResponse(p: Protocol.Network.ResponseReceivedEvent): void {
  const h = p.response.headers ?? {};
  const disposition = Object.entries(h).find(([k]) => k.toLowerCase() === 'content-disposition');
  responses.set(p.response.url, {
    mimeType: p.response.mimeType ?? '',
    disposition: disposition ? String(disposition[1]) : '',
  });
  if (responses.size > 200) responses.delete(responses.keys().next().value!);
}

function ownerOf(frameId: string): { wc: WebContents | null; session: Session | null } {
  const carried = carriers.get(frameId);
  if (carried) return carried;
  const wc = webContentsOfFrame(frameId);
  return { wc, session: wc?.session ?? null };
}

function onWillBegin(b: ChromiumBrowser, p: Protocol.Browser.DownloadWillBeginEvent): void {
  const { wc, session } = ownerOf(p.frameId);
  const s = session ?? sessionOfContext(undefined);
  const dir = s && s.partition !== '' ? staging.get(s.partition) : defaultStaging;
  const browserContextId =
    s && s.partition !== '' ? contextOfPartition.get(s.partition) : undefined;
  const seen = responses.get(p.url);
  const item = new DownloadItem({
    guid: p.guid,
    url: p.url,
    suggestedFilename: p.suggestedFilename,
    mimeType: seen?.mimeType ?? '',
    contentDisposition: seen?.disposition ?? '',
    stagingPath: join(dir ?? defaultStaging, p.guid),
    browserContextId,
    cancel: () =>
      b.conn.send('Browser.cancelDownload', {
        guid: p.guid,
        ...(browserContextId ? { browserContextId } : {}),
      }),
  });
  items.set(p.guid, item);
  item.once('done', () => items.delete(p.guid));
  const ev = makeEvent();
  const frame = wc ? (wc.frameById(p.frameId) ?? null) : null;
  if (s) {
    try {
      s.emit('will-download', ev, item, wc, frame);
    } catch (err) {
      console.error('[shell] will-download listener failed:', err);
    }
  }
  item.decide(ev.defaultPrevented);
}

const contextOfPartition = new Map<string, string>();

/** Sends a context's downloads to a staging folder of the session, with progress events. */
export async function enableDownloads(
  b: ChromiumBrowser,
  session: Session,
  browserContextId?: string,
): Promise<void> {
  let dir: string;
  if (browserContextId) {
    dir = mkdtempSync(join(tmpdir(), 'quillon-downloads-'));
    staging.set(session.partition, dir);
    contextOfPartition.set(session.partition, browserContextId);
  } else dir = defaultStaging;
  await mkdir(dir, { recursive: true });
  await b.conn.send('Browser.setDownloadBehavior', {
    behavior: 'allowAndName',
    downloadPath: dir,
    eventsEnabled: true,
    ...(browserContextId ? { browserContextId } : {}),
  });
}

export function setDefaultStaging(dir: string): void {
  defaultStaging = dir;
}

onBrowserAttached((b) => {
  b.conn.onEvent('Browser.downloadWillBegin', (p) => onWillBegin(b, p));
  b.conn.onEvent('Browser.downloadProgress', (p) => void items.get(p.guid)?.onProgress(p));
  b.conn.onEvent('Network.responseReceived', (p) => {
    if (p.type === 'Document' || p.type === 'Other') rememberResponse(p);
  });
  b.addFetchHandler((ev) => {
    const carrier = carriers.get(ev.frameId);
    if (!carrier) return false;
    if (carrier.headers && ev.request.url === carrier.url) {
      // The download itself, with the extra headers downloadURL was given.
      const headers = { ...ev.request.headers };
      for (const [k, v] of Object.entries(carrier.headers)) {
        for (const old of Object.keys(headers))
          if (old.toLowerCase() === k.toLowerCase()) delete headers[old];
        headers[k] = v;
      }
      b.conn.fire('Fetch.continueRequest', {
        requestId: ev.requestId,
        headers: Object.entries(headers).map(([name, value]) => ({ name, value: String(value) })),
      });
      return true;
    }
    if (!ev.request.url.endsWith(CARRIER_PATH)) return false;
    b.conn.fire('Fetch.fulfillRequest', {
      requestId: ev.requestId,
      responseCode: 200,
      responseHeaders: [{ name: 'content-type', value: 'text/html' }],
      body: '',
    });
    return true;
  }, true);
});

const CARRIER_PATH = '/__quillon_download__';

/**
 * `downloadURL`: a short-lived page of the session's context on the address's own origin
 * follows a download link to it, so the request carries the session's cookies as a page's
 * would; the page closes once the download began.
 */
export async function downloadURL(
  session: Session,
  url: string,
  options: DownloadURLOptions = {},
  wc: WebContents | null = null,
): Promise<void> {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    throw new TypeError(`downloadURL: invalid URL '${url}'`);
  }
  const headers = options.headers && Object.keys(options.headers).length ? options.headers : null;
  if (headers)
    for (const [k, v] of Object.entries(headers))
      if (typeof v !== 'string' || /[\r\n]/.test(k + v))
        throw new TypeError(`downloadURL: invalid header '${k}'`);
  const b = await whenBrowser();
  const ctx = await contextIdOf(session);
  const ev = await b.createPage(ctx);
  const targetId = ev.targetInfo.targetId;
  const send = b.sessionSend(ev.sessionId);
  carriers.set(targetId, {
    wc,
    session,
    url: target.href,
    headers: headers ? { ...headers } : null,
  });
  const began = new Promise<void>((resolve) => {
    const off = b.conn.onEvent('Browser.downloadWillBegin', (p) => {
      if (p.frameId !== targetId) return;
      off();
      resolve();
    });
    setTimeout(() => {
      off();
      resolve();
    }, 30_000).unref();
  });
  try {
    await send('Runtime.runIfWaitingForDebugger');
    await send('Page.enable');
    if (target.protocol === 'http:' || target.protocol === 'https:') {
      const loaded = new Promise<void>((resolve) => {
        const off = b.conn.onEvent('Page.loadEventFired', (_p, sessionId) => {
          if (sessionId !== ev.sessionId) return;
          off();
          resolve();
        });
      });
      await send('Page.navigate', { url: target.origin + CARRIER_PATH });
      await loaded;
    }
    const { executionContextId } = await send('Page.createIsolatedWorld', {
      frameId: targetId,
      worldName: 'quillon-download',
    });
    await send('Runtime.evaluate', {
      contextId: executionContextId,
      userGesture: true,
      expression: `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(
        target.href,
      )}; a.download = ''; document.documentElement.appendChild(a); a.click(); a.remove(); })()`,
    });
    await began;
  } finally {
    b.conn.fire('Target.closeTarget', { targetId });
    setTimeout(() => carriers.delete(targetId), 1_000).unref();
  }
}
