// Draws the application's icon and writes it into app/resources: "icon.png" (512 px, the window
// icon on Linux) and "icon.ico" (PNG images from 16 to 256 px, the window icon elsewhere).
//
//   node scripts/make-icon.mjs
//
// The emblem: a rounded square shaded from indigo to teal, carrying a white ring with a quill
// stroke through its lower right, the letter of the name. Drawn from distance functions with
// 4×4 samples a pixel, so every size is anti-aliased and the output is the same on every run.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ICO_SIZES = [16, 24, 32, 48, 64, 128, 256];
const PNG_SIZE = 512;
const SAMPLES = 4;

const TOP_LEFT = [43, 58, 160];
const BOTTOM_RIGHT = [22, 150, 160];
const INK = [255, 255, 255];

/** Distance from (x, y) to a rounded square centred at 0.5 with half side `h` and radius `r`. */
function roundedSquare(x, y, h, r) {
  const qx = Math.abs(x - 0.5) - (h - r);
  const qy = Math.abs(y - 0.5) - (h - r);
  const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
  return outside + Math.min(Math.max(qx, qy), 0) - r;
}

/** Distance from (x, y) to the segment from (ax, ay) to (bx, by), less half its width `w`. */
function stroke(x, y, ax, ay, bx, by, w) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - (ax + t * dx), y - (ay + t * dy)) - w / 2;
}

/** The colour and coverage of one sample point of the emblem. */
function sample(x, y) {
  if (roundedSquare(x, y, 0.47, 0.2) > 0) return null;
  const ring = Math.abs(Math.hypot(x - 0.49, y - 0.49) - 0.22) - 0.055;
  const quill = stroke(x, y, 0.6, 0.6, 0.74, 0.74, 0.11);
  if (Math.min(ring, quill) <= 0) return INK;
  const t = Math.min(1, Math.max(0, (x + y) / 2));
  return TOP_LEFT.map((c, i) => c + (BOTTOM_RIGHT[i] - c) * t);
}

/** The emblem as a square PNG of `size` pixels. */
export function drawIcon(size) {
  const png = new PNG({ width: size, height: size });
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const sum = [0, 0, 0];
      let covered = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const c = sample((px + (sx + 0.5) / SAMPLES) / size, (py + (sy + 0.5) / SAMPLES) / size);
          if (!c) continue;
          covered++;
          for (let i = 0; i < 3; i++) sum[i] += c[i];
        }
      }
      const at = (py * size + px) * 4;
      for (let i = 0; i < 3; i++) png.data[at + i] = covered ? Math.round(sum[i] / covered) : 0;
      png.data[at + 3] = Math.round((covered / (SAMPLES * SAMPLES)) * 255);
    }
  }
  return PNG.sync.write(png);
}

/** An ICO file holding the given PNG images (each `{ size, data }`), smallest first. */
export function icoOf(images) {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, data }, i) => {
    const e = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, e);
    header.writeUInt8(size >= 256 ? 0 : size, e + 1);
    header.writeUInt8(0, e + 2);
    header.writeUInt8(0, e + 3);
    header.writeUInt16LE(1, e + 4);
    header.writeUInt16LE(32, e + 6);
    header.writeUInt32LE(data.length, e + 8);
    header.writeUInt32LE(offset, e + 12);
    offset += data.length;
  });
  return Buffer.concat([header, ...images.map((img) => img.data)]);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const out = join(root, 'app', 'resources');
  writeFileSync(join(out, 'icon.png'), drawIcon(PNG_SIZE));
  writeFileSync(
    join(out, 'icon.ico'),
    icoOf(ICO_SIZES.map((size) => ({ size, data: drawIcon(size) }))),
  );
  console.log('wrote app/resources/icon.png and app/resources/icon.ico');
}
