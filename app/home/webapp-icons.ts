// The icon files of an installed web app: "icon.png" (square, at most 256 pixels) and
// "icon.ico" (the site's own ICO, or the PNG in a one-image ICO), fetched through the default
// session; the browser's own icon when the site gives nothing usable.
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { decodeImage, nativeImage, net } from '../../shell';
import type { ShellNativeImage } from '../../shell';
import { iconPathFor, isPackagedBuild, RES_DIR } from '../core/runtime-modules';
import { boundedBody } from '../search/icons';

/** Length of the ICO header and its one directory entry. */
export const ICO_HEADER_BYTES = 22;
/** Largest icon file read. */
const ICON_MAX_BYTES = 4 * 1024 * 1024;
const ICON_FETCH_TIMEOUT_MS = 15_000;
const MAX_EDGE = 256;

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

/** A square image at most 256 pixels on a side: larger or oblong images are scaled. */
export function squareIcon(img: ShellNativeImage): ShellNativeImage {
  const { width, height } = img.getSize();
  if (width <= MAX_EDGE && height <= MAX_EDGE && width === height) return img;
  const edge = Math.min(MAX_EDGE, Math.max(width, height));
  return img.resize({ width: edge, height: edge, quality: 'best' });
}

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
 * Writes the app's icons into its folder from the manifest icon, else the page's icon; answers
 * whether one of them gave an icon (false: the browser's own icon was copied).
 */
export async function writeIcon(
  iconUrl: string | null,
  favicon: string | null,
  folder: string,
  fetcher: (url: string) => Promise<Buffer> = fetchBytes,
): Promise<boolean> {
  for (const url of [iconUrl, favicon]) {
    if (!url) continue;
    try {
      const bytes = await fetcher(url);
      if (hasIcoSignature(bytes)) {
        writeFileSync(join(folder, 'icon.ico'), bytes);
        const img = nativeImage.createFromBuffer(bytes);
        if (!img.isEmpty()) writeFileSync(join(folder, 'icon.png'), img.toPNG());
        return true;
      }
      const img = await decodeImage(bytes);
      if (img.isEmpty()) continue;
      const png = squareIcon(img).toPNG();
      writeFileSync(join(folder, 'icon.png'), png);
      writeFileSync(join(folder, 'icon.ico'), icoFromPng(png));
      return true;
    } catch {
      // the next candidate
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

/** The chosen icon for the install question, 64 by 64; none when it cannot be had. */
export async function questionIcon(url: string | null): Promise<ShellNativeImage | undefined> {
  if (!url) return undefined;
  try {
    const img = await decodeImage(await fetchBytes(url));
    return img.isEmpty() ? undefined : img.resize({ width: 64, height: 64, quality: 'best' });
  } catch {
    return undefined;
  }
}
