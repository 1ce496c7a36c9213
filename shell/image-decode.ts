// Decoding of image files in the web engine: WebP, which `nativeImage` cannot read itself, and
// icons that must be decoded away from the main process. The bytes go to a blank page of its
// own, which draws them and answers a PNG that `nativeImage` reads. The page is made on first
// use and kept; each decode is bounded in time.
import type { ShellNativeImage, ShellNativeImageModule } from './system-types';
import type { ShellWebContentsViewStatic } from './types';

/** RIFF....WEBP */
export function isWebp(buf: Uint8Array): boolean {
  return (
    buf.length > 12 &&
    buf[0] === 0x52 &&
    buf[1] === 0x49 &&
    buf[2] === 0x46 &&
    buf[3] === 0x46 &&
    buf[8] === 0x57 &&
    buf[9] === 0x45 &&
    buf[10] === 0x42 &&
    buf[11] === 0x50
  );
}

/** Largest file handed to the engine, and its longest edge. */
const MAX_BYTES = 8 * 1024 * 1024;
const MAX_EDGE = 4096;
const DECODE_TIMEOUT_MS = 10_000;

// Runs in the decoding page: base64 in, base64 of a PNG out (empty when the image is unusable).
const DECODE_SCRIPT = `(async (b64, maxEdge) => {
  const bin = atob(b64);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  let bmp;
  try { bmp = await createImageBitmap(new Blob([bytes])); } catch { return ''; }
  if (!bmp.width || !bmp.height || bmp.width > maxEdge || bmp.height > maxEdge) return '';
  const canvas = new OffscreenCanvas(bmp.width, bmp.height);
  canvas.getContext('2d').drawImage(bmp, 0, 0);
  const png = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
  let out = '';
  for (let i = 0; i < png.length; i += 0x8000) out += String.fromCharCode(...png.subarray(i, i + 0x8000));
  return btoa(out);
})`;

// Runs in the decoding page: base64 in, base64 of a square PNG of at most `edge` pixels out
// (the image's own size when it is square and no larger; empty when the image is unusable).
const SQUARE_SCRIPT = `(async (b64, edge, maxEdge) => {
  const bin = atob(b64);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  const blob = new Blob([bytes]);
  const plain = { colorSpaceConversion: 'none', premultiplyAlpha: 'none' };
  let bmp;
  try { bmp = await createImageBitmap(blob, plain); } catch { return ''; }
  const { width, height } = bmp;
  if (!width || !height || width > maxEdge || height > maxEdge) return '';
  const side = width === height && width <= edge ? width : Math.min(edge, Math.max(width, height));
  if (side !== width || side !== height) {
    bmp.close();
    try {
      bmp = await createImageBitmap(blob, { ...plain, resizeWidth: side, resizeHeight: side, resizeQuality: 'high' });
    } catch { return ''; }
  }
  const canvas = new OffscreenCanvas(side, side);
  canvas.getContext('2d').drawImage(bmp, 0, 0);
  const png = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
  let out = '';
  for (let i = 0; i < png.length; i += 0x8000) out += String.fromCharCode(...png.subarray(i, i + 0x8000));
  return btoa(out);
})`;

interface DecodePage {
  isDestroyed(): boolean;
  loadURL(url: string): Promise<void>;
  executeJavaScript(code: string): Promise<unknown>;
}

let page: Promise<DecodePage> | null = null;

function decodePage(View: ShellWebContentsViewStatic): Promise<DecodePage> {
  if (!page)
    page = (async () => {
      const view = new View({ webPreferences: { sandbox: true, contextIsolation: true } });
      const wc = view.webContents as unknown as DecodePage;
      await wc.loadURL('about:blank');
      return wc;
    })().catch((err: unknown) => {
      page = null;
      throw err;
    });
  return page.then((p) => {
    if (!p.isDestroyed()) return p;
    page = null;
    return decodePage(View);
  });
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    p,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('image decode timed out')), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * An image from a file's bytes: what `nativeImage` reads itself, WebP through the engine. An
 * undecodable file gives an empty image, as `nativeImage.createFromBuffer` does.
 */
export async function decodeImageWith(
  nativeImage: ShellNativeImageModule,
  View: ShellWebContentsViewStatic,
  bytes: Uint8Array,
): Promise<ShellNativeImage> {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const direct = nativeImage.createFromBuffer(buf);
  if (!direct.isEmpty() || !isWebp(buf) || buf.length > MAX_BYTES) return direct;
  try {
    const wc = await decodePage(View);
    const code = `${DECODE_SCRIPT}(${JSON.stringify(buf.toString('base64'))}, ${MAX_EDGE})`;
    const png = await withTimeout(wc.executeJavaScript(code), DECODE_TIMEOUT_MS);
    if (typeof png !== 'string' || !png) return nativeImage.createEmpty();
    return nativeImage.createFromBuffer(Buffer.from(png, 'base64'));
  } catch {
    return nativeImage.createEmpty();
  }
}

/**
 * An image file decoded by the web engine, in its own process, and scaled to a square of at most
 * `edge` pixels: the main process only reads the small PNG it answers. Files over 8 MiB or
 * images over 4096 pixels on a side, and undecodable ones, give an empty image.
 */
export async function decodeSquareWith(
  nativeImage: ShellNativeImageModule,
  View: ShellWebContentsViewStatic,
  bytes: Uint8Array,
  edge: number,
): Promise<ShellNativeImage> {
  if (bytes.byteLength > MAX_BYTES || !(edge >= 1)) return nativeImage.createEmpty();
  try {
    const wc = await decodePage(View);
    const b64 = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
    const code = `${SQUARE_SCRIPT}(${JSON.stringify(b64)}, ${Math.floor(edge)}, ${MAX_EDGE})`;
    const png = await withTimeout(wc.executeJavaScript(code), DECODE_TIMEOUT_MS);
    if (typeof png !== 'string' || !png) return nativeImage.createEmpty();
    return nativeImage.createFromBuffer(Buffer.from(png, 'base64'));
  } catch {
    return nativeImage.createEmpty();
  }
}
