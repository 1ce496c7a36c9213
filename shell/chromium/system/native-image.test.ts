/*
 * Small images are built in memory as PNG, raw BGRA, JPEG or ICO bytes, passed to nativeImage, and
 * compared pixel by pixel after decoding, resizing or cropping. The helpers write the byte layouts
 * by hand, so the decoder is checked against something other than its own encoder. Bad input is
 * expected to give an empty image in most cases, while wrong argument types throw.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import pngjs from 'pngjs';
import { describe, expect, it } from 'vitest';
import { nativeImage } from './native-image';

/**
 * Red, green, blue and alpha from 0 to 255, with colours not multiplied by alpha.
 */
type Rgba = [number, number, number, number];

/** A PNG file of the given pixels, rows top to bottom. */
function pngOf(rows: Rgba[][]): Buffer {
  // The width comes from the first row, so there must be at least one row and all rows need the
  // same length.
  const png = new pngjs.PNG({ width: rows[0].length, height: rows.length });
  // Pixel i of the flattened rows starts at byte i * 4, which matches PNG's left to right, top to
  // bottom order.
  rows.flat().forEach((px, i) => png.data.set(px, i * 4));
  return pngjs.PNG.sync.write(png);
}

/** Raw BGRA bytes of the given pixels, as toBitmap/createFromBitmap use them. */
function bgraOf(rows: Rgba[][]): Buffer {
  // For example, [10, 20, 30, 40] becomes the bytes 30, 20, 10, 40.
  return Buffer.from(rows.flat().flatMap(([r, g, b, a]) => [b, g, r, a]));
}

/**
 * Reads one pixel through toBitmap and turns BGRA back into RGBA. In an image 3 wide, pixel (1, 1)
 * starts at byte (1 * 3 + 1) * 4 = 16. Coordinates are not checked, so they must lie inside the
 * image.
 */
function pixel(img: ReturnType<typeof nativeImage.createEmpty>, x: number, y: number): Rgba {
  const { width } = img.getSize();
  const bmp = img.toBitmap();
  const i = (y * width + x) * 4;
  return [bmp[i + 2], bmp[i + 1], bmp[i], bmp[i + 3]];
}

const R: Rgba = [255, 0, 0, 255];
const G: Rgba = [0, 255, 0, 255];
const B: Rgba = [0, 0, 255, 255];
const W: Rgba = [255, 255, 255, 255];

describe('decoding', () => {
  it('reads PNG pixels and gives them back as BGRA bitmaps and PNG again', () => {
    // The half-transparent and fully transparent pixels show that colour values come back
    // unchanged and not multiplied by alpha.
    const rows: Rgba[][] = [
      [R, G, B],
      [W, [10, 20, 30, 40], [0, 0, 0, 0]],
    ];
    const img = nativeImage.createFromBuffer(pngOf(rows));
    expect(img.isEmpty()).toBe(false);
    expect(img.getSize()).toEqual({ width: 3, height: 2 });
    expect(img.toBitmap()).toEqual(bgraOf(rows));
    // PNG is lossless, so a second decode must match exactly.
    const again = nativeImage.createFromBuffer(img.toPNG());
    expect(again.toBitmap()).toEqual(bgraOf(rows));
    expect(nativeImage.createFromBitmap(bgraOf(rows), { width: 3, height: 2 }).toBitmap()).toEqual(
      bgraOf(rows),
    );
  });

  it('reads JPEG files and writes JPEG whose size follows the quality', () => {
    const width = 32;
    const height = 32;
    const data = Buffer.alloc(width * height * 4);
    // Red and green jump from pixel to pixel, which gives the encoder detail to drop at low
    // quality; a flat picture would hardly change in size.
    for (let i = 0; i < width * height; i++)
      data.set([(i * 37) % 256, (i * 91) % 256, 200, 255], i * 4);
    const source = jpeg.encode({ width, height, data }, 90).data;
    const img = nativeImage.createFromBuffer(source);
    expect(img.getSize()).toEqual({ width, height });
    // The source has blue at 200, but JPEG is lossy, so only a lower bound is tested.
    expect(pixel(img, 0, 0)[2]).toBeGreaterThan(150);

    const low = img.toJPEG(10);
    const high = img.toJPEG(95);
    // A JPEG stream starts with these two bytes, the start-of-image marker.
    expect([...low.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    expect(low.length).toBeLessThan(high.length);
    expect(nativeImage.createFromBuffer(high).getSize()).toEqual({ width, height });
    expect(() => img.toJPEG('high' as unknown as number)).toThrow(TypeError);
  });

  const png = pngOf([[R]]);
  // Buffer.from copies the bytes, so `png` stays valid for the truncated case.
  const hugeHeader = Buffer.from(png);
  // Width and height sit at bytes 16 and 20, after the 8-byte signature and the length and name of
  // the first chunk. 100000 is above the side limit of 32768, so the image is refused before any
  // pixels are decoded.
  hugeHeader.writeUInt32BE(100_000, 16);
  hugeHeader.writeUInt32BE(100_000, 20);
  it.each([
    ['an empty buffer', Buffer.alloc(0)],
    ['text', Buffer.from('not an image at all')],
    ['a truncated PNG', png.subarray(0, 30)],
    ['a PNG announcing 100000 × 100000 pixels', hugeHeader],
    [
      'a truncated JPEG',
      jpeg.encode({ width: 8, height: 8, data: Buffer.alloc(256, 128) }, 80).data.subarray(0, 40),
    ],
  ])('gives an empty image for %s', (_name, buf) => {
    // The truncated PNG still has its signature and size, so it reaches the PNG decoder, whose
    // error is turned into an empty image.
    const img = nativeImage.createFromBuffer(buf);
    expect(img.isEmpty()).toBe(true);
    expect(img.getSize()).toEqual({ width: 0, height: 0 });
    expect(img.toPNG().length).toBe(0);
    expect(img.toDataURL()).toBe('data:image/png;base64,');
  });

  it('takes raw BGRA pixels when a width and height are given', () => {
    // The bytes are first tried as an encoded file; the size options count only when that fails.
    // Two pixels make 8 bytes, which fits 2 × 1.
    const img = nativeImage.createFromBuffer(bgraOf([[R, G]]), { width: 2, height: 1 });
    expect(pixel(img, 1, 0)).toEqual(G);
    // 3 × 1 would need 12 bytes and there are 8. createFromBuffer answers with an empty image,
    // while createFromBitmap below throws for the same mismatch.
    expect(nativeImage.createFromBuffer(bgraOf([[R, G]]), { width: 3, height: 1 }).isEmpty()).toBe(
      true,
    );
    expect(() => nativeImage.createFromBitmap(bgraOf([[R, G]]), { width: 3, height: 1 })).toThrow(
      /buffer size/,
    );
  });
});

describe('data URLs and files', () => {
  const png = pngOf([[R, B]]);
  // The last column says whether the result should be empty. The https address is not fetched, it
  // just fails the data URL pattern, and '%zz' stays as plain text that matches no image format.
  it.each([
    ['base64 PNG', `data:image/png;base64,${png.toString('base64')}`, false],
    ['PNG from toDataURL', nativeImage.createFromBuffer(png).toDataURL(), false],
    [
      'percent-encoded PNG',
      `data:image/png,${[...png].map((b) => '%' + b.toString(16).padStart(2, '0')).join('')}`,
      false,
    ],
    ['a non-data URL', 'https://127.0.0.1/x.png', true],
    ['a data URL of text', 'data:text/plain,hello', true],
    ['broken percent escapes', 'data:image/png,%zz', true],
  ])('%s', (_name, url, empty) => {
    const img = nativeImage.createFromDataURL(url);
    expect(img.isEmpty()).toBe(empty);
    if (!empty) expect(pixel(img, 1, 0)).toEqual(B);
  });

  it('reads image files and gives an empty image for a missing or unreadable one', () => {
    const dir = mkdtempSync(join(tmpdir(), 'nimg-'));
    writeFileSync(join(dir, 'a.png'), png);
    writeFileSync(join(dir, 'b.png'), 'garbage');
    expect(nativeImage.createFromPath(join(dir, 'a.png')).getSize()).toEqual({
      width: 2,
      height: 1,
    });
    // This file can be read but its content is no known image, while the next two paths fail in
    // the read itself, the last because it is a directory.
    expect(nativeImage.createFromPath(join(dir, 'b.png')).isEmpty()).toBe(true);
    expect(nativeImage.createFromPath(join(dir, 'missing.png')).isEmpty()).toBe(true);
    expect(nativeImage.createFromPath(dir).isEmpty()).toBe(true);
  });
});

describe('resize and crop', () => {
  // Shared by the cases below, which works because resize and crop return new images and leave the
  // source alone.
  const quadrants = nativeImage.createFromBuffer(
    pngOf([
      [R, R, G, G],
      [R, R, G, G],
      [B, B, W, W],
      [B, B, W, W],
    ]),
  );

  it('averages areas when shrinking', () => {
    // Each output pixel covers exactly one 2 × 2 block of a single colour, so nothing is mixed.
    const small = quadrants.resize({ width: 2, height: 2, quality: 'best' });
    expect(small.getSize()).toEqual({ width: 2, height: 2 });
    expect([
      pixel(small, 0, 0),
      pixel(small, 1, 0),
      pixel(small, 0, 1),
      pixel(small, 1, 1),
    ]).toEqual([R, G, B, W]);
    // Each channel is 255 in 8 of the 16 pixels; red, for instance, in the red and white quarters.
    // The mean is 127.5, which rounds to 128.
    expect(pixel(quadrants.resize({ width: 1, height: 1 }), 0, 0)).toEqual([128, 128, 128, 255]);
  });

  // The source is 4 × 2, so a width of 2 gives a height of 2 * 2 / 4 = 1, and a height of 4 gives
  // a width of 4 * 4 / 2 = 8.
  it.each([
    [{ width: 2 }, { width: 2, height: 1 }],
    [{ height: 4 }, { width: 8, height: 4 }],
    [{}, { width: 4, height: 2 }],
    [
      { width: 3, height: 7 },
      { width: 3, height: 7 },
    ],
  ])('keeps the aspect ratio unless both sides are given: %o', (opts, size) => {
    const wide = nativeImage.createFromBuffer(
      pngOf([
        [R, G, B, W],
        [W, B, G, R],
      ]),
    );
    expect(wide.resize(opts).getSize()).toEqual(size);
  });

  it('does not bleed the colour of transparent pixels and keeps flat colour when growing', () => {
    // The height follows as 1 * 1 / 2 = 0.5, which rounds up to 1, so the image does not vanish.
    const half = nativeImage.createFromBuffer(pngOf([[R, [0, 255, 0, 0]]])).resize({ width: 1 });
    // Alpha averages to 127.5 and rounds to 128. The green pixel has alpha 0 and adds no colour,
    // so red stays at 255 and does not turn into a red-green mix.
    expect(pixel(half, 0, 0)).toEqual([255, 0, 0, 128]);
    const big = nativeImage.createFromBuffer(pngOf([[B]])).resize({ width: 3, height: 3 });
    // Each match of 8 hex digits is one pixel, and the set folds equal ones together. A single
    // entry means that all nine are opaque blue in BGRA order.
    expect(new Set(big.toBitmap().toString('hex').match(/.{8}/g))).toEqual(new Set(['ff0000ff']));
  });

  it('gives an empty image for sizes of zero and rejects non-numbers', () => {
    expect(quadrants.resize({ width: 0, height: 2 }).isEmpty()).toBe(true);
    expect(() => quadrants.resize({ width: '2' as unknown as number })).toThrow(TypeError);
  });

  // The rectangles are clipped to the 4 × 4 image: x -5 with width 6 leaves only column 0, and x 4
  // starts at the right edge, so nothing is left.
  it.each([
    [{ x: 2, y: 0, width: 2, height: 2 }, { width: 2, height: 2 }, G],
    [{ x: 3, y: 3, width: 10, height: 10 }, { width: 1, height: 1 }, W],
    [{ x: -5, y: 2, width: 6, height: 1 }, { width: 1, height: 1 }, B],
    [{ x: 4, y: 0, width: 2, height: 2 }, { width: 0, height: 0 }, null],
  ])('crops %o', (rect, size, first) => {
    const part = quadrants.crop(rect);
    expect(part.getSize()).toEqual(size);
    if (first) expect(pixel(part, 0, 0)).toEqual(first);
    else expect(part.isEmpty()).toBe(true);
  });
});

describe('ICO files', () => {
  /** An ICO file around the given images, each {w, h, bpp, bytes}. */
  function icoOf(images: { w: number; h: number; bpp: number; bytes: Buffer }[]): Buffer {
    // A 6-byte header, then 16 bytes per image. With one image the directory ends at byte 22,
    // where its data starts.
    const head = Buffer.alloc(6 + images.length * 16);
    head.writeUInt16LE(1, 2);
    head.writeUInt16LE(images.length, 4);
    let at = head.length;
    images.forEach((img, i) => {
      const e = 6 + i * 16;
      // One byte cannot hold 256, so 0 stands for it, and the decoder reads it back that way.
      head[e] = img.w >= 256 ? 0 : img.w;
      head[e + 1] = img.h >= 256 ? 0 : img.h;
      head.writeUInt16LE(1, e + 4);
      head.writeUInt16LE(img.bpp, e + 6);
      head.writeUInt32LE(img.bytes.length, e + 8);
      // Offsets count from the start of the file, so `at` moves on by each image's length in the
      // order in which they are joined below.
      head.writeUInt32LE(at, e + 12);
      at += img.bytes.length;
    });
    return Buffer.concat([head, ...images.map((i) => i.bytes)]);
  }

  /** A bitmap image of an ICO file: 32 bits per pixel with alpha, or 24 bits with a mask. */
  function dibOf(rows: Rgba[][], bpp: 24 | 32, mask?: number[][]): Buffer {
    const w = rows[0].length;
    const h = rows.length;
    // Rows are padded to a multiple of 4 bytes. Two pixels at 24 bits take 6 bytes, and floor((48
    // + 31) / 32) * 4 gives 8.
    const stride = Math.floor((w * bpp + 31) / 32) * 4;
    const maskStride = Math.floor((w + 31) / 32) * 4;
    const hdr = Buffer.alloc(40);
    hdr.writeUInt32LE(40, 0);
    hdr.writeInt32LE(w, 4);
    // The height field covers the colour rows and the mask rows together, so it is twice the
    // picture's height; the decoder halves it.
    hdr.writeInt32LE(h * 2, 8);
    hdr.writeUInt16LE(1, 12);
    hdr.writeUInt16LE(bpp, 14);
    const px = Buffer.alloc(stride * h);
    const mk = Buffer.alloc(maskStride * h);
    for (let y = 0; y < h; y++) {
      // Rows are stored bottom up: the top row, y = 0, goes to the last place.
      const row = (h - 1 - y) * stride;
      for (let x = 0; x < w; x++) {
        const [r, g, b, a] = rows[y][x];
        const i = row + x * (bpp / 8);
        px[i] = b;
        px[i + 1] = g;
        px[i + 2] = r;
        if (bpp === 32) px[i + 3] = a;
        // Mask bits run from the highest bit down, so x = 1 sets 0x80 >> 1 = 0x40 in the row's
        // first byte. A set bit means transparent.
        if (mask?.[y][x]) mk[(h - 1 - y) * maskStride + (x >> 3)] |= 0x80 >> (x & 7);
      }
    }
    return Buffer.concat([hdr, px, mk]);
  }

  // In the 24-bit case the masked pixel keeps its green and loses only its alpha. In the 32-bit
  // case the mask is ignored, because the pixels carry alpha of their own.
  it.each([
    ['a PNG image', icoOf([{ w: 2, h: 1, bpp: 32, bytes: pngOf([[R, G]]) }]), [[R, G]] as Rgba[][]],
    [
      'a 32-bit bitmap with alpha',
      icoOf([
        {
          w: 2,
          h: 2,
          bpp: 32,
          bytes: dibOf(
            [
              [R, [0, 0, 255, 128]],
              [G, W],
            ],
            32,
          ),
        },
      ]),
      [
        [R, [0, 0, 255, 128]],
        [G, W],
      ] as Rgba[][],
    ],
    [
      'a 24-bit bitmap whose mask makes a pixel transparent',
      icoOf([{ w: 2, h: 1, bpp: 24, bytes: dibOf([[R, G]], 24, [[0, 1]]) }]),
      [[R, [0, 255, 0, 0]]] as Rgba[][],
    ],
  ])('decodes %s', (_what, file, rows) => {
    const img = nativeImage.createFromBuffer(file);
    expect(img.getSize()).toEqual({ width: rows[0].length, height: rows.length });
    rows.forEach((row, y) => row.forEach((px, x) => expect(pixel(img, x, y)).toEqual(px)));
  });

  it('takes the largest image of the file', () => {
    const small = pngOf([[R]]);
    const big = pngOf([
      [G, G],
      [G, G],
    ]);
    // The larger image comes second, so a decoder that just took the first entry would fail here.
    const img = nativeImage.createFromBuffer(
      icoOf([
        { w: 1, h: 1, bpp: 32, bytes: small },
        { w: 2, h: 2, bpp: 32, bytes: big },
      ]),
    );
    expect(img.getSize()).toEqual({ width: 2, height: 2 });
    expect(pixel(img, 1, 1)).toEqual(G);
  });

  it('gives an empty image for a cut-off or lying file', () => {
    const whole = icoOf([{ w: 2, h: 1, bpp: 32, bytes: pngOf([[R, G]]) }]);
    // 30 bytes still hold the 22-byte directory, but the image it points to runs past the end, so
    // the entry is skipped and none remains.
    expect(nativeImage.createFromBuffer(whole.subarray(0, 30)).isEmpty()).toBe(true);
    const huge = Buffer.from(whole);
    // Overwrites the data length in the first directory entry, at byte 8 of that entry. The
    // claimed end then lies far beyond the buffer.
    huge.writeUInt32LE(0x7fffffff, 6 + 8);
    expect(nativeImage.createFromBuffer(huge).isEmpty()).toBe(true);
  });
});
