// Tab captures and recordings that add-ons ask for. Captures go through the page's debugging
// protocol, which composites a fresh frame even while the view is marked hidden (as it is for a
// few frames after a native menu closes), where a plain capture of the view hands back a stale
// or transparent one. Recordings are written under a ".part" name and take their final name
// only when the add-on ends them; an add-on holds a recording id, never a file handle.
import {
  closeSync,
  existsSync,
  linkSync,
  openSync,
  renameSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { basename } from 'node:path';
import type { WebContents } from '../../shell';
import { markFromInternet } from '../os/origin-mark';
import { sharedViews } from '../state/shared-views';
import { lastCapturableTabId, tabById, tabs, type TabRecord } from '../state/tab-list';
import { ctx } from '../state/window-context';
import {
  cleanFileName,
  listWrittenFile,
  releaseDownloadPath,
  uniqueDownloadPath,
} from './downloads';

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const say = (addonId: string, line: string) => console.log(`[addons] [${addonId}] ${line}`);

/** The largest size of one recording: 8 decimal gigabytes. */
export const MAX_RECORDING_BYTES = 8e9;
/** How much wider than the tab view the window must be before a full capture widens it. */
const WIDEN_SLACK = 24;
/** How long a widened viewport is given to lay out again. */
const WIDEN_SETTLE_MS = 250;

export interface CaptureResult {
  dataUrl: string;
  width?: number;
  height?: number;
  host: string;
  format: 'png' | 'jpeg';
  cancelled?: true;
}

interface Shot {
  dataUrl: string;
  data: string;
  width?: number;
  height?: number;
}

interface ShotParams {
  format: 'png' | 'jpeg';
  quality?: number;
  clip?: { x: number; y: number; width: number; height: number; scale: 1 };
  captureBeyondViewport?: true;
}

/** The JPEG quality of the options: 90 for 0 or not a number, else clamped to 1..100. */
export function captureQuality(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  if (!Number.isFinite(n) || n === 0) return 90;
  return Math.round(Math.min(100, Math.max(1, n)));
}

/** The rectangle a region overlay drew, in whole CSS pixels inside the page. */
export function regionRect(r: Record<string, unknown>): {
  x: number;
  y: number;
  width: number;
  height: number;
} {
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return {
    x: Math.max(0, Math.floor(num(r.x))),
    y: Math.max(0, Math.floor(num(r.y))),
    width: Math.max(1, Math.floor(num(r.w))),
    height: Math.max(1, Math.floor(num(r.h))),
  };
}

/** Whether a full capture widens the viewport: the window is more than 24 px wider than the tab. */
export function widensTo(windowWidth: number, tabWidth: number): number | null {
  return windowWidth > tabWidth + WIDEN_SLACK ? windowWidth : null;
}

/** A PNG's width and height from its header chunk, read without decoding the picture. */
export function pngSize(base64: string): { width: number; height: number } | null {
  const head = Buffer.from(base64.slice(0, 32), 'base64');
  if (head.length < 24) return null;
  return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
}

type Debugger = WebContents['debugger'];

/**
 * Runs `fn` with the page's debugging client attached. It attaches only when no client is
 * attached and then detaches again; a client attached by someone else is left alone.
 */
async function withDebugger<T>(page: WebContents, fn: (dbg: Debugger) => Promise<T>): Promise<T> {
  const dbg = page.debugger;
  let attachedHere = false;
  if (!dbg.isAttached()) {
    try {
      dbg.attach('1.3');
      attachedHere = true;
    } catch (err) {
      if (!/already attached/i.test(messageOf(err))) throw err;
    }
  }
  try {
    return await fn(dbg);
  } finally {
    if (attachedHere) {
      try {
        dbg.detach();
      } catch {}
    }
  }
}

/** One screenshot through the debugging protocol. */
function screenshot(page: WebContents, p: ShotParams): Promise<Shot> {
  return withDebugger(page, async (dbg) => {
    const params: Record<string, unknown> = { format: p.format };
    if (p.format === 'jpeg' && p.quality !== undefined) params.quality = p.quality;
    if (p.clip) params.clip = p.clip;
    if (p.captureBeyondViewport) params.captureBeyondViewport = true;
    const r = (await dbg.sendCommand('Page.captureScreenshot', params)) as { data: string };
    const data = String(r?.data ?? '');
    const shot: Shot = { dataUrl: `data:image/${p.format};base64,${data}`, data };
    if (p.format === 'png') {
      const size = pngSize(data);
      if (size) Object.assign(shot, size);
    } else if (p.clip) {
      shot.width = p.clip.width;
      shot.height = p.clip.height;
    }
    return shot;
  });
}

/** The page's visible viewport as PNG bytes, freshly composited. */
export async function captureViewport(page: WebContents): Promise<Buffer> {
  const shot = await screenshot(page, { format: 'png' });
  return Buffer.from(shot.data, 'base64');
}

const isWebScheme = (url: string) => /^(https?|qvd):/i.test(url);
const capturable = (t: TabRecord | undefined): t is TabRecord => !!t && !t.addonId && !t.settings;

/** The host of an address, with its port when it names one; empty when it cannot be parsed. */
function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

interface Target {
  page: WebContents;
  host: string;
  tab: TabRecord | null;
}

/** What a capture shoots: the quick panel's web app, or the active tab (or the last web tab). */
function captureTarget(app: boolean): Target {
  if (app) {
    const view = sharedViews.quickPanel;
    const page = view?.webContents;
    let url = '';
    try {
      if (page && !page.isDestroyed()) url = page.getURL();
    } catch {}
    if (!page || !isWebScheme(url)) throw new Error('no app is open in the sidebar');
    return { page, host: hostOf(url), tab: null };
  }
  let tab = tabById(ctx.activeId);
  if (!tab) throw new Error('no active tab');
  if (!capturable(tab)) {
    const last = tabById(lastCapturableTabId);
    tab = capturable(last) ? last : (tabs.find(capturable) ?? tab);
  }
  if (!capturable(tab))
    throw new Error("no capturable tab — open a page you'd like to shoot first");
  const page = tab.view.webContents;
  let host = tab.prov?.host ?? '';
  if (!host) {
    try {
      host = hostOf(page.getURL());
    } catch {}
  }
  return { page, host, tab };
}

/** The width of the window around the tab and of the tab's view, when both can be read. */
function widths(tab: TabRecord | null): { win: number; tab: number } | null {
  try {
    const frame = tab?.w?.win as unknown as { getContentBounds(): { width: number } } | null;
    if (!tab || !frame) return null;
    return { win: frame.getContentBounds().width, tab: tab.view.getBounds().width };
  } catch {
    return null;
  }
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The isolated world the browser's own region picker runs in. */
const REGION_WORLD = 1017;

/**
 * The browser's own region picker: a full-page overlay on which the user drags a rectangle;
 * Escape or another button than the first cancels. It yields {x, y, w, h} in CSS pixels, or null.
 */
export const REGION_PICKER = `new Promise((done) => {
  const box = document.createElement('div');
  box.id = 'quillon-region-picker';
  box.style.cssText = 'position:fixed;inset:0;z-index:2147483647;cursor:crosshair;background:rgba(0,0,0,.2)';
  const frame = document.createElement('div');
  frame.style.cssText = 'position:fixed;display:none;pointer-events:none;border:2px dashed #fff;outline:1px solid #000';
  box.appendChild(frame);
  let start = null;
  const key = (e) => { if (e.key === 'Escape') { e.preventDefault(); end(null); } };
  const end = (r) => { box.remove(); removeEventListener('keydown', key, true); done(r); };
  const rect = (e) => ({
    x: Math.min(start.x, e.clientX), y: Math.min(start.y, e.clientY),
    w: Math.abs(e.clientX - start.x), h: Math.abs(e.clientY - start.y),
  });
  box.addEventListener('mousedown', (e) => {
    e.preventDefault();
    if (e.button !== 0) return end(null);
    start = { x: e.clientX, y: e.clientY };
  });
  box.addEventListener('mousemove', (e) => {
    if (!start) return;
    const r = rect(e);
    Object.assign(frame.style, { display: 'block', left: r.x + 'px', top: r.y + 'px', width: r.w + 'px', height: r.h + 'px' });
  });
  box.addEventListener('mouseup', (e) => { if (start) end(rect(e)); });
  box.addEventListener('contextmenu', (e) => { e.preventDefault(); end(null); });
  addEventListener('keydown', key, true);
  (document.body || document.documentElement).appendChild(box);
})`;

/** Lets the user draw the region with the browser's own picker, out of the page's own world. */
function pickRegion(page: WebContents): Promise<unknown> {
  return page.executeJavaScriptInIsolatedWorld(REGION_WORLD, [{ code: REGION_PICKER }], true);
}

/** An add-on's capture of the active web tab (or of the web app in the quick panel). */
export async function captureTab(
  opts: Record<string, unknown>,
  addonId: string,
  how: { ownPicker?: boolean } = {},
): Promise<CaptureResult> {
  const app = opts.target === 'app';
  let mode = opts.mode === undefined || opts.mode === null ? 'visible' : String(opts.mode);
  if (app && mode === 'full') mode = 'visible';
  if (mode !== 'visible' && mode !== 'full' && mode !== 'region')
    throw new Error(`unknown capture mode: ${mode}`);
  const { page, host, tab } = captureTarget(app);
  const format = opts.format === 'jpeg' ? 'jpeg' : 'png';
  const quality = format === 'jpeg' ? captureQuality(opts.quality) : undefined;
  const result = (s: Shot): CaptureResult => ({
    dataUrl: s.dataUrl,
    ...(s.width !== undefined ? { width: s.width, height: s.height } : {}),
    host,
    format,
  });
  const size = (s: Shot) => `${s.width ?? 0}x${s.height ?? 0}`;

  if (mode === 'visible') {
    const s = await screenshot(page, { format, quality });
    say(addonId, `captureTab visible ${size(s)}`);
    return result(s);
  }

  if (mode === 'full') {
    return withDebugger(page, async (dbg) => {
      const w = widths(tab);
      const widened = w ? widensTo(w.win, w.tab) : null;
      try {
        if (widened !== null) {
          await dbg.sendCommand('Emulation.setDeviceMetricsOverride', {
            width: widened,
            height: 0,
            deviceScaleFactor: 0,
            mobile: false,
          });
          await wait(WIDEN_SETTLE_MS);
        }
        const s = await screenshot(page, { format, quality, captureBeyondViewport: true });
        say(
          addonId,
          `captureTab full ${size(s)}${widened !== null ? ` (viewport widened to ${widened}px)` : ''}`,
        );
        return result(s);
      } finally {
        if (widened !== null) {
          try {
            await dbg.sendCommand('Emulation.clearDeviceMetricsOverride');
          } catch {}
        }
      }
    });
  }

  // An add-on's own overlay runs in the page's world: only built-in add-ons may bring one.
  let drawn: unknown;
  if (how.ownPicker) drawn = await pickRegion(page);
  else {
    const source = opts.overlaySource;
    if (typeof source !== 'string' || !source)
      throw new Error('region capture needs opts.overlaySource');
    drawn = await page.executeJavaScript(source, true);
  }
  if (!drawn || typeof drawn !== 'object') {
    say(addonId, 'captureTab region cancelled');
    return { dataUrl: '', width: 0, height: 0, host, format, cancelled: true };
  }
  const clip = { ...regionRect(drawn as Record<string, unknown>), scale: 1 as const };
  const s = await screenshot(page, { format, quality, clip });
  const width = s.width ?? clip.width;
  const height = s.height ?? clip.height;
  say(addonId, `captureTab region ${width}x${height} @ ${clip.x},${clip.y}`);
  return { dataUrl: s.dataUrl, width, height, host, format };
}

const DATA_URL = /^data:([^;,]+);base64,(.*)$/s;

/** The image types a capture may be saved as: their file extensions and first bytes. */
const CAPTURE_TYPES: Readonly<Record<string, { exts: string[]; magic: (b: Buffer) => boolean }>> = {
  'image/png': { exts: ['png'], magic: (b) => b.subarray(0, 8).equals(PNG_MAGIC) },
  'image/jpeg': { exts: ['jpg', 'jpeg'], magic: (b) => b[0] === 0xff && b[1] === 0xd8 },
  'image/webp': {
    exts: ['webp'],
    magic: (b) => b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP',
  },
};
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The video types a recording may be saved as, with their file extensions. */
const RECORDING_TYPES: Readonly<Record<string, string[]>> = {
  'video/webm': ['webm'],
  'video/mp4': ['mp4'],
  'video/x-matroska': ['mkv'],
};

/** The media type without its parameters ("video/webm;codecs=vp9" gives "video/webm"). */
const baseType = (mime: string) => mime.split(';')[0]!.trim().toLowerCase();

/**
 * A cleaned file name that ends in an extension of its type: a name with another extension
 * ("run.exe", "page.html") gets the type's first one in its place.
 */
export function nameForType(name: string, exts: readonly string[]): string {
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
  if (exts.includes(ext)) return name;
  const stem = (dot > 0 ? name.slice(0, dot) : name).replace(/[. ]+$/, '') || 'file';
  return `${stem}.${exts[0]}`;
}

/** Saves an add-on's captured image into the Downloads folder under a free name. */
export async function saveCapture(
  opts: Record<string, unknown>,
  addonId: string,
): Promise<{ savePath: string }> {
  const m = typeof opts.dataUrl === 'string' ? DATA_URL.exec(opts.dataUrl) : null;
  if (!m) throw new Error('saveCapture: dataUrl must be base64-encoded');
  const mime = baseType(m[1]!);
  const type = CAPTURE_TYPES[mime];
  if (!type) throw new Error(`saveCapture: only PNG, JPEG and WebP images are saved, not ${mime}`);
  const bytes = Buffer.from(m[2]!, 'base64');
  if (!type.magic(bytes)) throw new Error(`saveCapture: the data is no ${mime} image`);
  const name = nameForType(
    cleanFileName(opts.filename ?? 'screenshot.png', 'screenshot.png'),
    type.exts,
  );
  const path = uniqueDownloadPath(name);
  try {
    // Exclusive: a file that appeared under this name since the search is never replaced.
    writeFileSync(path, bytes, { flag: 'wx' });
  } catch (err) {
    throw new Error(`saveCapture: write failed: ${messageOf(err)}`);
  } finally {
    releaseDownloadPath(path);
  }
  const file = basename(path);
  const url = `internal://addons/${addonId}/${file}`;
  // What an add-on wrote is marked as coming from outside, as a download is.
  await markFromInternet(path, url);
  listWrittenFile({ savePath: path, url, mime, total: bytes.length });
  say(addonId, `saveCapture wrote ${bytes.length} bytes → ${path}`);
  return { savePath: path };
}

/** One running recording; only the add-on that began it may write or end it. */
export interface RecordingHandle {
  addonId: string;
  fd: number;
  partPath: string;
  target: string;
  bytes: number;
  mime: string;
  startedAt: number;
}

export const liveRecordings = new Map<number, RecordingHandle>();
let nextRecordingId = 1;

/** Opens a recording's ".part" file in the Downloads folder. */
export async function recordingBegin(
  opts: Record<string, unknown>,
  addonId: string,
): Promise<{ id: number; filename: string }> {
  const mime =
    opts.mime === undefined || opts.mime === null ? 'video/webm' : baseType(String(opts.mime));
  const exts = RECORDING_TYPES[mime];
  if (!exts)
    throw new Error(`recordingBegin: only WebM, MP4 and Matroska videos are saved, not ${mime}`);
  const name = nameForType(
    cleanFileName(opts.filename ?? 'recording.webm', 'recording.webm'),
    exts,
  );
  // The final name is free together with its ".part" name, so an old part file is never reused.
  const target = uniqueDownloadPath(name, '.part');
  const partPath = `${target}.part`;
  let fd: number;
  try {
    fd = openSync(partPath, 'wx');
  } catch (err) {
    releaseDownloadPath(target);
    throw new Error(`recordingBegin: cannot create ${basename(partPath)}: ${messageOf(err)}`);
  }
  const id = nextRecordingId++;
  liveRecordings.set(id, {
    addonId,
    fd,
    partPath,
    target,
    bytes: 0,
    mime,
    startedAt: Date.now(),
  });
  say(addonId, `recordingBegin #${id} → ${basename(partPath)}`);
  return { id, filename: basename(target) };
}

const BAD_BYTES = 'recordingWrite: bytes must be a Uint8Array';

/** The bytes of a write: a byte array view, a raw buffer, or a list of whole numbers 0..255. */
export function recordingBytes(v: unknown): Uint8Array {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  if (Array.isArray(v)) {
    const out = new Uint8Array(v.length);
    for (let i = 0; i < v.length; i++) {
      const b = v[i];
      if (typeof b !== 'number' || !Number.isInteger(b) || b < 0 || b > 255)
        throw new Error(BAD_BYTES);
      out[i] = b;
    }
    return out;
  }
  throw new Error(BAD_BYTES);
}

function ownRecording(opts: Record<string, unknown>, addonId: string, op: string) {
  const id = Number(opts.id);
  const h = liveRecordings.get(id);
  if (!h)
    throw new Error(
      op === 'recordingWrite'
        ? 'recordingWrite: no such recording (already finished?)'
        : 'recordingEnd: no such recording',
    );
  if (h.addonId !== addonId) throw new Error(`${op}: not your recording`);
  return { id, h };
}

/** Appends bytes to an add-on's recording, within the size cap. */
export async function recordingWrite(
  opts: Record<string, unknown>,
  addonId: string,
): Promise<{ written: number }> {
  const { h } = ownRecording(opts, addonId, 'recordingWrite');
  const bytes = recordingBytes(opts.bytes);
  if (bytes.length === 0) return { written: h.bytes };
  if (h.bytes + bytes.length > MAX_RECORDING_BYTES)
    throw new Error('recordingWrite: recording exceeded the 8 GB cap');
  let done = 0;
  try {
    while (done < bytes.length) done += writeSync(h.fd, bytes, done, bytes.length - done);
  } catch (err) {
    h.bytes += done;
    throw new Error(`recordingWrite: write failed: ${messageOf(err)}`);
  }
  h.bytes += done;
  return { written: h.bytes };
}

/** Moves a finished part file to `to` without replacing any file there. */
function moveNoReplace(from: string, to: string): void {
  try {
    linkSync(from, to);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw err;
    // File systems without hard links: the check and the move are as close as they can be.
    if (existsSync(to))
      throw Object.assign(new Error(`${basename(to)} exists`), { code: 'EEXIST' });
    renameSync(from, to);
    return;
  }
  unlinkSync(from);
}

/** Finishes or discards an add-on's recording. */
export async function recordingEnd(
  opts: Record<string, unknown>,
  addonId: string,
): Promise<{ savePath: string; bytes: number } | { discarded: true; bytes: number }> {
  const { id, h } = ownRecording(opts, addonId, 'recordingEnd');
  liveRecordings.delete(id);
  try {
    closeSync(h.fd);
  } catch {}
  if (opts.cancel === true || h.bytes === 0) {
    try {
      unlinkSync(h.partPath);
    } catch {}
    releaseDownloadPath(h.target);
    say(addonId, `recordingEnd #${id} discarded (${h.bytes} bytes)`);
    return { discarded: true, bytes: h.bytes };
  }
  let final = h.target;
  try {
    for (;;) {
      if (existsSync(final)) {
        const next = uniqueDownloadPath(basename(h.target));
        releaseDownloadPath(final);
        final = next;
      }
      try {
        moveNoReplace(h.partPath, final);
        break;
      } catch (err) {
        // Another file took the name between the search and the move: search again.
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
    }
  } catch (err) {
    throw new Error(`recordingEnd: could not finalise ${basename(final)}: ${messageOf(err)}`);
  } finally {
    releaseDownloadPath(final);
  }
  const file = basename(final);
  await markFromInternet(final, `internal://addons/${addonId}/${file}`);
  listWrittenFile({
    savePath: final,
    url: `internal://addons/${addonId}/${file}`,
    mime: h.mime,
    total: h.bytes,
    startedAt: h.startedAt,
  });
  say(addonId, `recordingEnd #${id} wrote ${h.bytes} bytes → ${final}`);
  return { savePath: final, bytes: h.bytes };
}

/** Closes the file of every recording still running, at quit; each keeps its ".part" name. */
export function closeAllRecordings(): void {
  for (const [id, h] of liveRecordings) {
    try {
      closeSync(h.fd);
    } catch {}
    releaseDownloadPath(h.target);
    say(
      h.addonId,
      `recording #${id} left unfinished (${h.bytes} bytes in ${basename(h.partPath)})`,
    );
  }
  liveRecordings.clear();
}
