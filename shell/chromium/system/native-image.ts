// nativeImage for the chromium backend: images held as straight-alpha RGBA pixels in memory,
// decoded from and encoded to PNG (pngjs) and JPEG (jpeg-js), and decoded from ICO files (the
// largest image of the file, PNG or bitmap). WebP needs the engine: see `decodeImage`. As in Electron, input that does
// not decode gives an empty image rather than an error. Each image has one representation, at
// scale factor 1; the `scaleFactor` options are accepted and have nothing to choose from.
import { readFileSync } from 'node:fs';
import { resolve as resolvePath } from 'node:path';
import jpeg from 'jpeg-js';
import pngjs from 'pngjs';
import type {
  ShellCreateFromBitmapOptions,
  ShellCreateFromBufferOptions,
  ShellNativeImage,
  ShellResizeOptions,
  ShellScaleOptions,
  SystemRectangle,
  SystemSize,
} from '../../system-types';

const { PNG } = pngjs;

// Decoding limits, so that a small file announcing a huge picture cannot exhaust memory.
const MAX_SIDE = 32_768;
const MAX_PIXELS = 64 * 1024 * 1024;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

interface Pixels {
  width: number;
  height: number;
  /** RGBA, 8 bits per channel, straight (not premultiplied) alpha. */
  data: Buffer;
}

function sizeAllowed(width: number, height: number): boolean {
  return (
    Number.isInteger(width) &&
    Number.isInteger(height) &&
    width > 0 &&
    height > 0 &&
    width <= MAX_SIDE &&
    height <= MAX_SIDE &&
    width * height <= MAX_PIXELS
  );
}

function isPng(buf: Buffer): boolean {
  return buf.length >= 24 && buf.subarray(0, 8).equals(PNG_SIGNATURE);
}

function isJpeg(buf: Buffer): boolean {
  return buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff;
}

function decodePng(buf: Buffer): Pixels | null {
  // The IHDR chunk comes first: check the announced size before anything is allocated.
  if (!sizeAllowed(buf.readUInt32BE(16), buf.readUInt32BE(20))) return null;
  try {
    const png = PNG.sync.read(buf);
    if (!sizeAllowed(png.width, png.height)) return null;
    return { width: png.width, height: png.height, data: Buffer.from(png.data) };
  } catch {
    return null;
  }
}

function decodeJpeg(buf: Buffer): Pixels | null {
  try {
    const img = jpeg.decode(buf, {
      useTArray: true,
      formatAsRGBA: true,
      maxResolutionInMP: MAX_PIXELS / (1024 * 1024),
      maxMemoryUsageInMB: 1024,
    });
    if (!sizeAllowed(img.width, img.height)) return null;
    return {
      width: img.width,
      height: img.height,
      data: Buffer.from(img.data.buffer, img.data.byteOffset, img.data.byteLength),
    };
  } catch {
    return null;
  }
}

/** An ICO file: reserved 0, type 1, at least one image. */
export function isIco(buf: Uint8Array): boolean {
  return buf.length > 6 && buf[0] === 0 && buf[1] === 0 && buf[2] === 1 && buf[3] === 0;
}

// One bitmap image of an ICO file: a BITMAPINFOHEADER, a palette for 1, 4 and 8 bits per pixel,
// the colour rows bottom up, then the 1-bit transparency mask (for images without alpha).
function decodeIcoBitmap(buf: Buffer): Pixels | null {
  if (buf.length < 40) return null;
  const headerSize = buf.readUInt32LE(0);
  const width = buf.readInt32LE(4);
  const height = Math.abs(buf.readInt32LE(8)) / 2;
  const bpp = buf.readUInt16LE(14);
  const compression = buf.readUInt32LE(16);
  if (compression !== 0 || headerSize < 40 || !sizeAllowed(width, height)) return null;
  if (![1, 4, 8, 24, 32].includes(bpp)) return null;
  const colours = bpp <= 8 ? buf.readUInt32LE(32) || 1 << bpp : 0;
  const paletteAt = headerSize;
  const pixelsAt = paletteAt + colours * 4;
  const stride = Math.floor((width * bpp + 31) / 32) * 4;
  const maskStride = Math.floor((width + 31) / 32) * 4;
  const maskAt = pixelsAt + stride * height;
  if (maskAt > buf.length) return null;
  const hasMask = maskAt + maskStride * height <= buf.length;
  const data = Buffer.alloc(width * height * 4);
  let anyAlpha = false;
  for (let y = 0; y < height; y++) {
    const row = pixelsAt + (height - 1 - y) * stride;
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      let b: number,
        g: number,
        r: number,
        a = 255;
      if (bpp === 32 || bpp === 24) {
        const i = row + x * (bpp / 8);
        b = buf[i];
        g = buf[i + 1];
        r = buf[i + 2];
        if (bpp === 32) {
          a = buf[i + 3];
          if (a) anyAlpha = true;
        }
      } else {
        const bit = x * bpp;
        const byte = buf[row + (bit >> 3)];
        const index = (byte >> (8 - bpp - (bit & 7))) & ((1 << bpp) - 1);
        const p = paletteAt + index * 4;
        if (index >= colours) return null;
        b = buf[p];
        g = buf[p + 1];
        r = buf[p + 2];
      }
      data[o] = r;
      data[o + 1] = g;
      data[o + 2] = b;
      data[o + 3] = a;
    }
  }
  // Without an alpha channel (or with an all-zero one) the mask says what is transparent.
  if (hasMask && (bpp !== 32 || !anyAlpha)) {
    for (let y = 0; y < height; y++) {
      const row = maskAt + (height - 1 - y) * maskStride;
      for (let x = 0; x < width; x++) {
        const masked = (buf[row + (x >> 3)] >> (7 - (x & 7))) & 1;
        data[(y * width + x) * 4 + 3] = masked ? 0 : 255;
      }
    }
  }
  return { width, height, data };
}

/** The largest image of an ICO file (the deepest colour among equals). */
function decodeIco(buf: Buffer): Pixels | null {
  const count = buf.readUInt16LE(4);
  if (count === 0 || buf.length < 6 + count * 16) return null;
  let best: { area: number; bpp: number; at: number; size: number } | null = null;
  for (let i = 0; i < count; i++) {
    const e = 6 + i * 16;
    const w = buf[e] || 256;
    const h = buf[e + 1] || 256;
    const bpp = buf.readUInt16LE(e + 6);
    const size = buf.readUInt32LE(e + 8);
    const at = buf.readUInt32LE(e + 12);
    if (at + size > buf.length || size === 0) continue;
    const area = w * h;
    if (!best || area > best.area || (area === best.area && bpp > best.bpp))
      best = { area, bpp, at, size };
  }
  if (!best) return null;
  const img = buf.subarray(best.at, best.at + best.size);
  return isPng(img) ? decodePng(img) : decodeIcoBitmap(img);
}

function decodeEncoded(buf: Buffer): Pixels | null {
  if (isPng(buf)) return decodePng(buf);
  if (isJpeg(buf)) return decodeJpeg(buf);
  if (isIco(buf)) {
    try {
      return decodeIco(buf);
    } catch {
      return null;
    }
  }
  return null;
}

/** Swaps the first and third byte of every pixel (RGBA <-> BGRA) into a new buffer. */
function swapRedBlue(src: Buffer): Buffer {
  const out = Buffer.allocUnsafe(src.length);
  for (let i = 0; i < src.length; i += 4) {
    out[i] = src[i + 2];
    out[i + 1] = src[i + 1];
    out[i + 2] = src[i];
    out[i + 3] = src[i + 3];
  }
  return out;
}

/** Bytes of a percent-encoded text; malformed escapes stay as they are, as in data URLs. */
function percentDecode(text: string): Buffer {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const hex = text.slice(i + 1, i + 3);
    if (text[i] === '%' && /^[0-9a-f]{2}$/i.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(text[i], 'utf8'));
    }
  }
  return Buffer.from(bytes);
}

interface Tap {
  index: number;
  weight: number;
}

// Per output coordinate, the source coordinates and weights that make it: area averaging when
// shrinking (every source pixel counts by how much of it the output pixel covers), linear
// interpolation between the two nearest pixel centres when growing.
function axisTaps(srcLen: number, dstLen: number): Tap[][] {
  const scale = srcLen / dstLen;
  const taps: Tap[][] = [];
  for (let d = 0; d < dstLen; d++) {
    const row: Tap[] = [];
    if (scale > 1) {
      const start = d * scale;
      const end = start + scale;
      for (let s = Math.floor(start); s < Math.min(srcLen, Math.ceil(end)); s++) {
        const cover = Math.min(end, s + 1) - Math.max(start, s);
        if (cover > 0) row.push({ index: s, weight: cover / scale });
      }
    } else {
      const pos = Math.min(srcLen - 1, Math.max(0, (d + 0.5) * scale - 0.5));
      const lo = Math.floor(pos);
      const hi = Math.min(srcLen - 1, lo + 1);
      const frac = pos - lo;
      row.push({ index: lo, weight: 1 - frac });
      if (frac > 0 && hi !== lo) row.push({ index: hi, weight: frac });
    }
    taps.push(row);
  }
  return taps;
}

function resample(src: Pixels, width: number, height: number): Pixels {
  const { width: sw, height: sh, data } = src;
  // Work in premultiplied alpha so transparent pixels do not bleed their colour.
  const pre = new Float32Array(sw * sh * 4);
  for (let i = 0; i < sw * sh; i++) {
    const a = data[i * 4 + 3] / 255;
    pre[i * 4] = data[i * 4] * a;
    pre[i * 4 + 1] = data[i * 4 + 1] * a;
    pre[i * 4 + 2] = data[i * 4 + 2] * a;
    pre[i * 4 + 3] = data[i * 4 + 3];
  }
  const xTaps = axisTaps(sw, width);
  const yTaps = axisTaps(sh, height);
  const mid = new Float32Array(width * sh * 4);
  for (let y = 0; y < sh; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      for (const { index, weight } of xTaps[x]) {
        const i = (y * sw + index) * 4;
        mid[o] += pre[i] * weight;
        mid[o + 1] += pre[i + 1] * weight;
        mid[o + 2] += pre[i + 2] * weight;
        mid[o + 3] += pre[i + 3] * weight;
      }
    }
  }
  const out = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (const { index, weight } of yTaps[y]) {
        const i = (index * width + x) * 4;
        r += mid[i] * weight;
        g += mid[i + 1] * weight;
        b += mid[i + 2] * weight;
        a += mid[i + 3] * weight;
      }
      const o = (y * width + x) * 4;
      const k = a > 0 ? 255 / a : 0;
      out[o] = Math.round(Math.min(255, r * k));
      out[o + 1] = Math.round(Math.min(255, g * k));
      out[o + 2] = Math.round(Math.min(255, b * k));
      out[o + 3] = Math.round(Math.min(255, a));
    }
  }
  return { width, height, data: out };
}

function positiveDimension(value: unknown, name: string): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new TypeError(`nativeImage.resize: ${name} must be a number`);
  return Math.round(value);
}

export class NativeImage implements ShellNativeImage {
  readonly #pixels: Pixels | null;

  private constructor(pixels: Pixels | null) {
    this.#pixels = pixels && pixels.width > 0 && pixels.height > 0 ? pixels : null;
  }

  static createEmpty(): NativeImage {
    return new NativeImage(null);
  }

  /** A PNG, JPEG or ICO file's bytes, or raw BGRA pixels when `width` and `height` are given. */
  static createFromBuffer(buffer: Buffer, options: ShellCreateFromBufferOptions = {}): NativeImage {
    if (!(buffer instanceof Uint8Array))
      throw new TypeError('nativeImage.createFromBuffer: buffer must be a Buffer');
    const buf = Buffer.from(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    const decoded = decodeEncoded(buf);
    if (decoded) return new NativeImage(decoded);
    const { width, height } = options;
    if (
      typeof width === 'number' &&
      typeof height === 'number' &&
      sizeAllowed(width, height) &&
      buf.length === width * height * 4
    )
      return new NativeImage({ width, height, data: swapRedBlue(buf) });
    return NativeImage.createEmpty();
  }

  /** Raw pixels, 4 bytes each in B, G, R, A order (what `toBitmap` gives). */
  static createFromBitmap(buffer: Buffer, options: ShellCreateFromBitmapOptions): NativeImage {
    if (!(buffer instanceof Uint8Array))
      throw new TypeError('nativeImage.createFromBitmap: buffer must be a Buffer');
    const { width, height } = options ?? ({} as ShellCreateFromBitmapOptions);
    if (!sizeAllowed(width, height))
      throw new TypeError(
        'nativeImage.createFromBitmap: width and height must be positive integers',
      );
    if (buffer.byteLength !== width * height * 4)
      throw new Error(
        'nativeImage.createFromBitmap: buffer size does not match width × height × 4',
      );
    const buf = Buffer.from(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    return new NativeImage({ width, height, data: swapRedBlue(buf) });
  }

  static createFromDataURL(dataURL: string): NativeImage {
    if (typeof dataURL !== 'string') return NativeImage.createEmpty();
    const match = /^data:([^,]*?),(.*)$/is.exec(dataURL.trim());
    if (!match) return NativeImage.createEmpty();
    const params = match[1].split(';').map((p) => p.trim().toLowerCase());
    const bytes = params.includes('base64')
      ? Buffer.from(match[2], 'base64')
      : percentDecode(match[2]);
    return new NativeImage(decodeEncoded(bytes));
  }

  static createFromPath(path: string): NativeImage {
    if (typeof path !== 'string' || !path) return NativeImage.createEmpty();
    try {
      return new NativeImage(decodeEncoded(readFileSync(resolvePath(path))));
    } catch {
      return NativeImage.createEmpty();
    }
  }

  isEmpty(): boolean {
    return this.#pixels === null;
  }

  getSize(_scaleFactor?: number): SystemSize {
    return { width: this.#pixels?.width ?? 0, height: this.#pixels?.height ?? 0 };
  }

  getAspectRatio(_scaleFactor?: number): number {
    const p = this.#pixels;
    return p ? p.width / p.height : 1;
  }

  toPNG(_options?: ShellScaleOptions): Buffer {
    const p = this.#pixels;
    if (!p) return Buffer.alloc(0);
    return PNG.sync.write({ width: p.width, height: p.height, data: p.data } as never);
  }

  toJPEG(quality: number): Buffer {
    if (typeof quality !== 'number' || !Number.isFinite(quality))
      throw new TypeError('nativeImage.toJPEG: quality must be a number between 0 and 100');
    const p = this.#pixels;
    if (!p) return Buffer.alloc(0);
    const q = Math.max(0, Math.min(100, Math.round(quality)));
    return jpeg.encode({ width: p.width, height: p.height, data: p.data }, q).data;
  }

  toDataURL(_options?: ShellScaleOptions): string {
    return `data:image/png;base64,${this.toPNG().toString('base64')}`;
  }

  toBitmap(_options?: ShellScaleOptions): Buffer {
    const p = this.#pixels;
    return p ? swapRedBlue(p.data) : Buffer.alloc(0);
  }

  /** With only one of width and height, the other follows the aspect ratio. */
  resize(options: ShellResizeOptions): NativeImage {
    const p = this.#pixels;
    if (!p) return NativeImage.createEmpty();
    let width = positiveDimension(options?.width, 'width');
    let height = positiveDimension(options?.height, 'height');
    if (width === undefined && height === undefined) {
      width = p.width;
      height = p.height;
    } else if (width === undefined) {
      width = Math.round((p.width * (height as number)) / p.height);
    } else if (height === undefined) {
      height = Math.round((p.height * width) / p.width);
    }
    if (!sizeAllowed(width as number, height as number)) return NativeImage.createEmpty();
    if (width === p.width && height === p.height)
      return new NativeImage({ ...p, data: Buffer.from(p.data) });
    return new NativeImage(resample(p, width as number, height as number));
  }

  /** The part of the image inside `rect`, clipped to the image; empty when they do not meet. */
  crop(rect: SystemRectangle): NativeImage {
    const p = this.#pixels;
    if (!p || !rect) return NativeImage.createEmpty();
    const x0 = Math.max(0, Math.round(rect.x));
    const y0 = Math.max(0, Math.round(rect.y));
    const x1 = Math.min(p.width, Math.round(rect.x + rect.width));
    const y1 = Math.min(p.height, Math.round(rect.y + rect.height));
    if (!(x1 > x0 && y1 > y0)) return NativeImage.createEmpty();
    const width = x1 - x0;
    const height = y1 - y0;
    const data = Buffer.alloc(width * height * 4);
    for (let y = 0; y < height; y++) {
      const from = ((y0 + y) * p.width + x0) * 4;
      p.data.copy(data, y * width * 4, from, from + width * 4);
    }
    return new NativeImage({ width, height, data });
  }
}

/** The module object: in Electron, too, `nativeImage` is the static side of `NativeImage`. */
export const nativeImage = NativeImage;
