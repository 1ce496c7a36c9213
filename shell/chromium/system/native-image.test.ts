import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import pngjs from 'pngjs';
import { describe, expect, it } from 'vitest';
import { nativeImage } from './native-image';

type Rgba = [number, number, number, number];

/** A PNG file of the given pixels, rows top to bottom. */
function pngOf(rows: Rgba[][]): Buffer {
  const png = new pngjs.PNG({ width: rows[0].length, height: rows.length });
  rows.flat().forEach((px, i) => png.data.set(px, i * 4));
  return pngjs.PNG.sync.write(png);
}

/** Raw BGRA bytes of the given pixels, as toBitmap/createFromBitmap use them. */
function bgraOf(rows: Rgba[][]): Buffer {
  return Buffer.from(rows.flat().flatMap(([r, g, b, a]) => [b, g, r, a]));
}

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
    const rows: Rgba[][] = [
      [R, G, B],
      [W, [10, 20, 30, 40], [0, 0, 0, 0]],
    ];
    const img = nativeImage.createFromBuffer(pngOf(rows));
    expect(img.isEmpty()).toBe(false);
    expect(img.getSize()).toEqual({ width: 3, height: 2 });
    expect(img.toBitmap()).toEqual(bgraOf(rows));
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
    for (let i = 0; i < width * height; i++)
      data.set([(i * 37) % 256, (i * 91) % 256, 200, 255], i * 4);
    const source = jpeg.encode({ width, height, data }, 90).data;
    const img = nativeImage.createFromBuffer(source);
    expect(img.getSize()).toEqual({ width, height });
    expect(pixel(img, 0, 0)[2]).toBeGreaterThan(150);

    const low = img.toJPEG(10);
    const high = img.toJPEG(95);
    expect([...low.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    expect(low.length).toBeLessThan(high.length);
    expect(nativeImage.createFromBuffer(high).getSize()).toEqual({ width, height });
    expect(() => img.toJPEG('high' as unknown as number)).toThrow(TypeError);
  });

  const png = pngOf([[R]]);
  const hugeHeader = Buffer.from(png);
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
    const img = nativeImage.createFromBuffer(buf);
    expect(img.isEmpty()).toBe(true);
    expect(img.getSize()).toEqual({ width: 0, height: 0 });
    expect(img.toPNG().length).toBe(0);
    expect(img.toDataURL()).toBe('data:image/png;base64,');
  });

  it('takes raw BGRA pixels when a width and height are given', () => {
    const img = nativeImage.createFromBuffer(bgraOf([[R, G]]), { width: 2, height: 1 });
    expect(pixel(img, 1, 0)).toEqual(G);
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
    expect(nativeImage.createFromPath(join(dir, 'b.png')).isEmpty()).toBe(true);
    expect(nativeImage.createFromPath(join(dir, 'missing.png')).isEmpty()).toBe(true);
    expect(nativeImage.createFromPath(dir).isEmpty()).toBe(true);
  });
});

describe('resize and crop', () => {
  const quadrants = nativeImage.createFromBuffer(
    pngOf([
      [R, R, G, G],
      [R, R, G, G],
      [B, B, W, W],
      [B, B, W, W],
    ]),
  );

  it('averages areas when shrinking', () => {
    const small = quadrants.resize({ width: 2, height: 2, quality: 'best' });
    expect(small.getSize()).toEqual({ width: 2, height: 2 });
    expect([
      pixel(small, 0, 0),
      pixel(small, 1, 0),
      pixel(small, 0, 1),
      pixel(small, 1, 1),
    ]).toEqual([R, G, B, W]);
    expect(pixel(quadrants.resize({ width: 1, height: 1 }), 0, 0)).toEqual([128, 128, 128, 255]);
  });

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
    const half = nativeImage.createFromBuffer(pngOf([[R, [0, 255, 0, 0]]])).resize({ width: 1 });
    expect(pixel(half, 0, 0)).toEqual([255, 0, 0, 128]);
    const big = nativeImage.createFromBuffer(pngOf([[B]])).resize({ width: 3, height: 3 });
    expect(new Set(big.toBitmap().toString('hex').match(/.{8}/g))).toEqual(new Set(['ff0000ff']));
  });

  it('gives an empty image for sizes of zero and rejects non-numbers', () => {
    expect(quadrants.resize({ width: 0, height: 2 }).isEmpty()).toBe(true);
    expect(() => quadrants.resize({ width: '2' as unknown as number })).toThrow(TypeError);
  });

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
