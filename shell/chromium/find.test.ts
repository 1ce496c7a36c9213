import { describe, expect, it } from 'vitest';
import { findMatches } from './find';

describe('findMatches', () => {
  it.each([
    ['apple Apple APPLE', 'apple', false, [0, 6, 12]],
    ['apple Apple APPLE', 'apple', true, [0]],
    ['aaaa', 'aa', false, [0, 2]],
    ['no match here', 'zebra', false, []],
    ['anything', '', false, []],
    ['Straße STRASSE', 'straße', false, [0]],
    // 'İ' lowers to two code units; offsets stay those of the original text.
    ['İx ix', 'x', false, [1, 4]],
    ['ÄPFEL äpfel', 'äpfel', false, [0, 6]],
  ])('finds %j in %j (case %s)', (text, query, matchCase, want) => {
    expect(findMatches(text as string, query as string, matchCase as boolean)).toEqual(want);
  });

  it.each([
    // 'İ' folds to 'i̇': a two-unit query covers one character of the page.
    ['xİy', 'i\u0307', [1], [2]],
    ['İx ix', 'x', [1, 4], [2, 5]],
    ['apple Apple', 'apple', [0, 6], [5, 11]],
  ])('ends the matches of %j for %j where they end in the text', (text, query, starts, ends) => {
    const got: number[] = [];
    expect(findMatches(text as string, query as string, false, got)).toEqual(starts);
    expect(got).toEqual(ends);
  });
});
