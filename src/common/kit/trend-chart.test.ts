/*
 * Checks how report counters are read and where the daily trend chart places them. The first table
 * pairs raw values with the BigInt expected, or null where the reader refuses them. The chart
 * tests then pass BigInt series through the geometry for a fixed 300 × 140 box and compare dots,
 * line runs and grid heights.
 */
import { describe, expect, it } from 'vitest';
import { readCounter, trendGeometry } from './trend-chart.js';

const W = 300;
const H = 140;
/**
 * Keeps just the dot heights, one array per series. In this box a dot lies at 134 − 128·q/10⁶, so
 * 5 of a maximum 10 gives q = 500000 and y = 70.
 */
const ys = (s: readonly (bigint | null)[], second?: readonly (bigint | null)[]) =>
  trendGeometry(second ? [s, second] : [s], W, H).series.map((g) => g.dots.map((p) => p.y));

describe('report counters', () => {
  it.each([
    [0, 0n],
    [42, 42n],
    ['0', 0n],
    ['12345678901234567890', 12345678901234567890n],
    ['9'.repeat(256), 10n ** 256n - 1n],
    ['9'.repeat(257), null],
    ['007', null],
    ['-1', null],
    ['1.5', null],
    ['1e3', null],
    ['', null],
    [-1, null],
    [1.5, null],
    [true, null],
    [null, null],
  ])('%j reads as %s', (v, want) => {
    expect(readCounter(v)).toBe(want);
  });
});

describe('the trend chart', () => {
  it.each([
    ['0 at 6 above the bottom, the maximum 6 below the top', [0n, 5n, 10n], undefined, [[134, 70, 6]]],
    ['an all-zero series on its bottom line', [0n, 0n], undefined, [[134, 134]]],
    ['a second series scaled by the maximum of both', [1n, 2n], [4n], [[134 - 32, 134 - 64], [6]]],
    [
      'values beyond 2^53 kept exact',
      [2n ** 64n, 2n ** 64n + 1n, 2n ** 63n],
      undefined,
      // 2^64 / (2^64 + 1) is just below 1: q = 999999, one millionth short of the top.
      [[6 + 128 / 1_000_000, 6, 70 + 128 / 1_000_000]],
    ],
    ['a maximum of twenty digits against a small value', [12345678901234567890n, 1n], undefined, [[6, 134]]],
  ])('%s', (_, first, second, want) => {
    const got = ys(first, second);
    got.forEach((s, i) => s.forEach((y, j) => expect(y).toBeCloseTo(want[i]![j]!, 9)));
  });

  it('spreads days over the width, puts one day in the middle and breaks the line on days not collected', () => {
    // Six days lie 60 apart; the nulls at index 2 and 5 still use up x = 120 and x = 300.
    const [g] = trendGeometry([[1n, 2n, null, 3n, 4n, null]], W, H).series;
    expect(g!.dots.map((p) => p.x)).toEqual([0, 60, 180, 240]);
    expect(g!.segments.map((s) => s.length)).toEqual([2, 2]);
    // With one day n − 1 is zero, hence the middle, 150; 7 is its own maximum, so y = 6.
    const [one] = trendGeometry([[7n]], W, H).series;
    expect(one!.dots).toEqual([{ x: 150, y: 6 }]);
    expect(one!.segments).toEqual([[{ x: 150, y: 6 }]]);
    expect(trendGeometry([[]], W, H).grid).toEqual([0, H / 3, (2 * H) / 3, H]);
  });
});
