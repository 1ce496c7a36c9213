import { describe, expect, it } from 'vitest';
import { fitToArea, newWindowBounds } from './tab-move';

const area = { x: 0, y: 0, width: 1920, height: 1080 };
const base = { x: 100, y: 50, width: 1220, height: 840 };

describe('the bounds of a window opened for a moved tab', () => {
  it.each([
    ['beside the source without a point', null, area, { x: 136, y: 86, width: 1220, height: 840 }],
    [
      'anchored under a drop point',
      { x: 500, y: 100 },
      area,
      { x: 340, y: 82, width: 1220, height: 840 },
    ],
    [
      'pulled back onto the area past its right and bottom edges',
      { x: 1900, y: 1000 },
      area,
      { x: 700, y: 240, width: 1220, height: 840 },
    ],
    [
      'pulled onto the area left of and above it',
      { x: 20, y: 5 },
      area,
      { x: 0, y: 0, width: 1220, height: 840 },
    ],
    [
      'shrunk to a smaller area',
      { x: 300, y: 300 },
      { x: 10, y: 20, width: 800, height: 600 },
      { x: 10, y: 20, width: 800, height: 600 },
    ],
    [
      'left unfitted without an area',
      { x: 5000, y: 5000 },
      null,
      { x: 4840, y: 4982, width: 1220, height: 840 },
    ],
  ])('%s', (_name, point, a, want) => {
    expect(newWindowBounds(base, point, a)).toEqual(want);
  });

  it('keeps bounds that fit the area', () => {
    const b = { x: 30, y: 40, width: 500, height: 400 };
    expect(fitToArea(b, area)).toEqual(b);
  });
});
