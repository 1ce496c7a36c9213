/*
 * Checks parseColor against a table of accepted spellings with their exact channels, then against
 * malformed strings that must give null.
 */
import { describe, expect, it } from 'vitest';
import { parseColor } from './color';

describe('parseColor', () => {
  // Alpha is compared exactly, so the rows pin its three-decimal rounding: 0x80 is 128/255 =
  // 0.50196, expected as 0.502.
  it.each([
    ['#e6e8ec', { r: 230, g: 232, b: 236, a: 1 }],
    ['#FFF', { r: 255, g: 255, b: 255, a: 1 }],
    ['#00000000', { r: 0, g: 0, b: 0, a: 0 }],
    ['#80ff0000', { r: 255, g: 0, b: 0, a: 0.502 }],
    ['#8f00', { r: 255, g: 0, b: 0, a: 0.533 }],
    ['transparent', { r: 0, g: 0, b: 0, a: 0 }],
    ['rgb(10, 20, 30)', { r: 10, g: 20, b: 30, a: 1 }],
    ['rgba(10,20,30,0.5)', { r: 10, g: 20, b: 30, a: 0.5 }],
    ['hsl(120, 100%, 50%)', { r: 0, g: 255, b: 0, a: 1 }],
    ['white', { r: 255, g: 255, b: 255, a: 1 }],
  ])('%s', (input, expected) => {
    expect(parseColor(input)).toEqual(expected);
  });

  it.each(['', '#12', '#12345', 'rgb(1,2)', 'rgb(a,b,c)', 'chartreuse-ish'])(
    'rejects %j',
    (input) => {
      expect(parseColor(input)).toBeNull();
    },
  );
});
