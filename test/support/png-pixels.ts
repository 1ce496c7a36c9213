// Reading colours back out of captured PNG images.
import type { PNG } from 'pngjs';

export type Rgb = [number, number, number];

/** The colour of the pixel at (x, y), rounded to the nearest whole pixel. */
export function pixel(png: PNG, x: number, y: number): Rgb {
  const i = (Math.round(y) * png.width + Math.round(x)) * 4;
  return [png.data[i], png.data[i + 1], png.data[i + 2]];
}

/** Whether two colours match within a few steps per channel (scaling and colour rounding). */
export const near = (a: readonly number[], b: readonly number[]): boolean =>
  a.every((v, i) => Math.abs(v - b[i]) <= 3);
