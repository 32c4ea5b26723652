/*
 * Runs getRemainingTime over a table of speeds and byte counts, with small text functions that
 * show which of the minute and hour forms was chosen.
 */
import { describe, expect, it } from 'vitest';
import { getRemainingTime } from './remaining-time.js';

describe('remaining time', () => {
  const en = {
    remainingTimeMinutes: (m: number, ss: string) => `${m}:${ss}`,
    remainingTimeHours: (h: number, m: number) => (m === 0 ? `${h}h` : `${h}h ${m}m`),
  };
  // 7,500,999 bytes at 1000 B/s are cut to 7500 s, hence 2h 5m.
  it.each([
    [0, 10, '∞'],
    [0, 0, '0:00'],
    [1, 247, '4:07'],
    [1, 3599, '59:59'],
    [1, 3600, '1h'],
    [1, 3660, '1h 1m'],
    [1000, 7_500_999, '2h 5m'],
    [2_000_000, 5_800_000, '0:02'],
  ])('at %i B/s with %i bytes left: %s', (speed, left, text) =>
    expect(getRemainingTime(speed, left, en)).toBe(text),
  );
});
