// The icon files of an installed web app: "icon.png" (square, at most 256 pixels) and
// "icon.ico" (the site's own ICO, or the PNG in a one-image ICO), fetched through the default
// session; the browser's own icon when the site gives nothing usable. An icon is fetched and
// decoded once per install: its size is read from its header first (an image larger than
// ICON_MAX_SOURCE_EDGE on a side is refused undecoded), then the web engine decodes and scales
// it in its own process, so the main process only handles the small square PNG.
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { decodeImageSquare, nativeImage, net } from '../../shell';
import type { ShellNativeImage } from '../../shell';
import { iconPathFor, isPackagedBuild, RES_DIR } from '../core/runtime-modules';
import { boundedBody } from '../core/icons';

/** Length of the ICO header and its one directory entry. */
export const ICO_HEADER_BYTES = 22;
/** Largest icon file read. */
const ICON_MAX_BYTES = 4 * 1024 * 1024;
const ICON_FETCH_TIMEOUT_MS = 15_000;
const MAX_EDGE = 256;
/** The largest icon accepted, in pixels on a side, read from the file's header. */
export const ICON_MAX_SOURCE_EDGE = 2048;
/** The install question's icon edge. */
const QUESTION_EDGE = 64;

/** A PNG file wrapped as a one-image ICO file. */
export function icoFromPng(png: Buffer): Buffer {
  const head = Buffer.alloc(ICO_HEADER_BYTES);
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(1, 4);
  head[6] = width >= 256 ? 0 : width;
  head[7] = height >= 256 ? 0 : height;
  head[8] = 0;
  head[9] = 0;
  head.writeUInt16LE(1, 10);
  head.writeUInt16LE(32, 12);
  head.writeUInt32LE(png.length, 14);
  head.writeUInt32LE(ICO_HEADER_BYTES, 18);
  return Buffer.concat([head, png]);
}

/** Bytes beginning with the ICO signature: 0, 0, then 1 as a 16-bit little-endian value. */
export function hasIcoSignature(bytes: Uint8Array): boolean {
  return bytes.length > 4 && bytes[0] === 0 && bytes[1] === 0 && bytes[2] === 1 && bytes[3] === 0;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function isPngAt(b: Uint8Array, at: number): boolean {
  return b.length >= at + 24 && PNG_SIGNATURE.every((v, i) => b[at + i] === v);
}

const be16 = (b: Uint8Array, at: number) => (b[at]! << 8) | b[at + 1]!;
const le16 = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8);
const le24 = (b: Uint8Array, at: number) => le16(b, at) | (b[at + 2]! << 16);
const be32 = (b: Uint8Array, at: number) =>
  ((b[at]! << 24) >>> 0) + (be16(b, at + 1) << 8) + b[at + 3]!;
const le32 = (b: Uint8Array, at: number) => (le24(b, at) + ((b[at + 3]! << 24) >>> 0)) >>> 0;

export interface ImageSize {
  width: number;
  height: number;
}

function jpegSize(b: Uint8Array): ImageSize | null {
  let at = 2;
  while (at + 9 <= b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1]!;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const len = be16(b, at + 2);
    if (len < 2) return null;
    const frame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (frame) return { height: be16(b, at + 5), width: be16(b, at + 7) };
    at += 2 + len;
  }
  return null;
}

function webpSize(b: Uint8Array): ImageSize | null {
  const chunk = String.fromCharCode(b[12]!, b[13]!, b[14]!, b[15]!);
  if (chunk === 'VP8 ' && b.length >= 30)
    return { width: le16(b, 26) & 0x3fff, height: le16(b, 28) & 0x3fff };
  if (chunk === 'VP8L' && b.length >= 25) {
    const bits = le32(b, 21);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8X' && b.length >= 30)
    return { width: le24(b, 24) + 1, height: le24(b, 27) + 1 };
  return null;
}

/** The largest image of an ICO file: each entry's own size, an embedded PNG's from its header. */
function icoSize(b: Uint8Array): ImageSize | null {
  const count = le16(b, 4);
  if (count === 0 || b.length < 6 + 16 * count) return null;
  let best: ImageSize | null = null;
  for (let i = 0; i < count; i++) {
    const e = 6 + 16 * i;
    const offset = le32(b, e + 12);
    let size: ImageSize = { width: b[e] || 256, height: b[e + 1] || 256 };
    if (isPngAt(b, offset)) size = { width: be32(b, offset + 16), height: be32(b, offset + 20) };
    if (!best || size.width * size.height > best.width * best.height) best = size;
  }
  return best;
}

/**
 * An image file's size from its header, without decoding it: PNG, JPEG, GIF, BMP, WebP and ICO
 * (its largest image). Null for anything else or a header that does not read.
 */
export function imageHeaderSize(bytes: Uint8Array): ImageSize | null {
  const b = bytes;
  if (isPngAt(b, 0)) return { width: be32(b, 16), height: be32(b, 20) };
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) return jpegSize(b);
  if (b.length >= 10 && String.fromCharCode(b[0]!, b[1]!, b[2]!, b[3]!) === 'GIF8')
    return { width: le16(b, 6), height: le16(b, 8) };
  if (b.length >= 26 && b[0] === 0x42 && b[1] === 0x4d)
    return { width: Math.abs(le32(b, 18) | 0), height: Math.abs(le32(b, 22) | 0) };
  if (
    b.length >= 16 &&
    String.fromCharCode(b[0]!, b[1]!, b[2]!, b[3]!) === 'RIFF' &&
    String.fromCharCode(b[8]!, b[9]!, b[10]!, b[11]!) === 'WEBP'
  )
    return webpSize(b);
  if (hasIcoSignature(b)) return icoSize(b);
  return null;
}

/** Whether an icon of this header may be decoded: a known format of a sane size. */
export function iconSizeAccepted(size: ImageSize | null): boolean {
  return (
    !!size &&
    size.width >= 1 &&
    size.height >= 1 &&
    size.width <= ICON_MAX_SOURCE_EDGE &&
    size.height <= ICON_MAX_SOURCE_EDGE
  );
}

/** An app's icon as fetched and decoded once: the square PNG, and the site's own ICO if it was one. */
export interface PreparedIcon {
  png: Buffer;
  ico: Buffer | null;
}

/** Decodes an icon file into a square image of at most `edge` pixels, away from the main process. */
export type IconDecoder = (bytes: Uint8Array, edge: number) => Promise<ShellNativeImage>;

/** An icon's bytes through the default session, any cached copy preferred. */
export async function fetchBytes(url: string): Promise<Buffer> {
  if (!/^(https?|qvd|data):/i.test(url)) throw new Error('unsupported icon URL');
  const res = await net.fetch(url, {
    cache: 'force-cache',
    redirect: 'follow',
    signal: AbortSignal.timeout(ICON_FETCH_TIMEOUT_MS),
  } as RequestInit);
  if (res.status < 200 || res.status > 299) {
    res.body?.cancel().catch(() => {});
    throw new Error(`HTTP ${res.status}`);
  }
  const bytes = await boundedBody(res, ICON_MAX_BYTES);
  if (!bytes) throw new Error('icon too large');
  return Buffer.from(bytes);
}

/** The browser's own icon file. */
export function browserIcoPath(): string {
  return iconPathFor({
    iconOverride: undefined,
    platform: 'win32',
    isPackaged: isPackagedBuild(),
    resDir: RES_DIR,
  });
}

/**
 * The app's icon from the manifest icon, else the page's icon: each fetched once, refused by its
 * header when it is not a known image of a sane size, else decoded once. Null when neither gives
 * an image.
 */
export async function prepareIcon(
  iconUrl: string | null,
  favicon: string | null,
  fetcher: (url: string) => Promise<Buffer> = fetchBytes,
  decode: IconDecoder = decodeImageSquare,
): Promise<PreparedIcon | null> {
  for (const url of [iconUrl, favicon]) {
    if (!url) continue;
    try {
      const bytes = await fetcher(url);
      if (!iconSizeAccepted(imageHeaderSize(bytes))) continue;
      const img = await decode(bytes, MAX_EDGE);
      if (img.isEmpty()) continue;
      return { png: img.toPNG(), ico: hasIcoSignature(bytes) ? bytes : null };
    } catch {
      // the next candidate
    }
  }
  return null;
}

/**
 * Writes the app's icons into its folder; answers whether the site gave one (false: the
 * browser's own icon was copied).
 */
export function writeIcon(icon: PreparedIcon | null, folder: string): boolean {
  if (icon) {
    try {
      writeFileSync(join(folder, 'icon.png'), icon.png);
      writeFileSync(join(folder, 'icon.ico'), icon.ico ?? icoFromPng(icon.png));
      return true;
    } catch {
      // the browser's icon below
    }
  }
  try {
    copyFileSync(browserIcoPath(), join(folder, 'icon.ico'));
  } catch {}
  return false;
}

/** A PNG file scaled to 64 by 64 as a data URL; null when it cannot be read. */
export function pngDataUrl64(file: string): string | null {
  try {
    const img = nativeImage.createFromBuffer(readFileSync(file));
    if (img.isEmpty()) return null;
    return img.resize({ width: 64, height: 64, quality: 'best' }).toDataURL();
  } catch {
    return null;
  }
}

/** The install question's icon, 64 by 64, from the prepared (at most 256-pixel) icon. */
export function questionIcon(icon: PreparedIcon | null): ShellNativeImage | undefined {
  if (!icon) return undefined;
  try {
    const img = nativeImage.createFromBuffer(icon.png);
    return img.isEmpty()
      ? undefined
      : img.resize({ width: QUESTION_EDGE, height: QUESTION_EDGE, quality: 'best' });
  } catch {
    return undefined;
  }
}
