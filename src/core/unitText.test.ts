/*
 * Checks the clipping of unit texts at their length limit and the grouping of items into batches
 * by count and by JSON size.
 */
import { describe, expect, it } from 'vitest';
import { batchesBySize, clipUnitText } from './unitText.js';

describe('clipUnitText', () => {
  it.each([
    ['short text is kept', 'abc', 5, 'abc'],
    ['long text is cut', 'abcdef', 4, 'abcd'],
    ['a cut never splits a surrogate pair', `abc${'\u{1F600}'}def`, 4, 'abc'],
  ])('%s', (_name, text, max, clipped) => {
    expect(clipUnitText(text, max)).toBe(clipped);
  });
});

describe('batchesBySize', () => {
  // With a one-digit `n` the JSON is 17 characters plus the text, so size 100 gives 117. Two such
  // items come to 118 + 117 = 235, within the 250 budget; a third starts a new batch.
  const item = (n: number, size = 8) => ({ n, text: 'x'.repeat(size) });

  it.each([
    ['by count', Array.from({ length: 7 }, (_, i) => item(i)), 3, 10_000, [3, 3, 1]],
    ['by size', Array.from({ length: 6 }, (_, i) => item(i, 100)), 100, 250, [2, 2, 2]],
    ['an item over the budget travels alone', [item(0), item(1, 1000), item(2)], 100, 200, [1, 1, 1]],
    ['nothing to send', [], 10, 100, []],
  ])('splits %s and keeps every item in order', (_name, items, maxCount, maxChars, sizes) => {
    const batches = batchesBySize(items, maxCount, maxChars);
    expect(batches.map((b) => b.length)).toEqual(sizes);
    expect(batches.flat()).toEqual(items);
  });
});
