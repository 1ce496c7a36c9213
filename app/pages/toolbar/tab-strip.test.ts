import { describe, expect, it } from 'vitest';
import {
  dropPlace,
  groupCounts,
  popoverHeader,
  popoverLeft,
  revealDelta,
  tabTooltip,
  zoomText,
} from './tab-strip';

describe('tab strip rules', () => {
  it('counts the tabs of each group colour, ungrouped ones left out', () => {
    const t = (group: string | null) => ({ group }) as never;
    expect([...groupCounts([t('red'), t(null), t('blue'), t('red')])]).toEqual([
      ['red', 2],
      ['blue', 1],
    ]);
  });

  it.each([
    [{ title: 'News', url: 'https://a.example/' }, 'News\nhttps://a.example/'],
    [{ title: '', url: '' }, 'New Tab'],
    [{ title: '', url: 'qvd://x' }, 'New Tab\nqvd://x'],
  ])('tooltip of %j', (t, want) => expect(tabTooltip(t)).toBe(want));

  it.each([
    ['red', 1, 'red group · 1 tab'],
    ['blue', 3, 'blue group · 3 tabs'],
  ])('popover header for %s × %i', (c, n, want) => expect(popoverHeader(c, n)).toBe(want));

  it.each([
    [10, 'before'],
    [59.9, 'before'],
    [60, 'after'],
    [95, 'after'],
  ])('a drop at x %d on a tab from 20 to 100 goes %s', (x, want) =>
    expect(dropPlace(x, 20, 80)).toBe(want),
  );

  it.each([
    [100.6, 300, 1200, 101],
    [1000, 300, 1200, 896],
    [50, 300, 250, 4],
  ])('popover at chip %d, width %d, page %d starts at %d', (chip, w, page, want) =>
    expect(popoverLeft(chip, w, page)).toBe(want),
  );

  it.each([
    [{ left: 2, right: 100 }, -2],
    [{ left: 300, right: 498 }, 2],
    [{ left: 4, right: 496 }, 0],
  ])('reveal of %j in a row from 0 to 500 scrolls by %d', (tab, want) =>
    expect(revealDelta(tab, { left: 0, right: 500 })).toBe(want),
  );

  it.each([
    [100, null],
    [0, null],
    [Number.NaN, null],
    ['150', null],
    [125, '125%'],
  ])('zoom %s reads %s', (z, want) => expect(zoomText(z)).toBe(want));
});
