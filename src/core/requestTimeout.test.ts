import { describe, expect, it } from 'vitest';
import { requestTimeoutMs, TIMER_MAX_MS } from './requestTimeout.js';

describe('requestTimeoutMs', () => {
  it.each([
    [15000, 15000],
    [0, 0],
    [300_000, 300_000],
    [TIMER_MAX_MS, TIMER_MAX_MS],
    ['3000', 3000],
    [' 0 ', 0],
    // more than a timer can hold: it would fire at once
    [2 ** 31, 15000],
    [1e12, 15000],
    ['3000000000', 15000],
    [Number.POSITIVE_INFINITY, 15000],
    // not a number of milliseconds
    [-1, 15000],
    [Number.NaN, 15000],
    ['abc', 15000],
    ['', 15000],
    ['  ', 15000],
    [true, 15000],
    [[], 15000],
    [null, 15000],
    [undefined, 15000],
    [{}, 15000],
  ])('%j → %d', (value, ms) => {
    expect(requestTimeoutMs(value)).toBe(ms);
  });
});
