/*
 * Checks panelLimits with ordinary screens and with keyboard insets outside the sheet's range,
 * which must be clamped to 0 or to the sheet's height.
 */
import { describe, expect, it } from 'vitest';
import { panelLimits } from './companion-panels.js';

describe('panelLimits', () => {
  it.each([
    ['a 2000 px screen without keyboard', 2000, 2000, 0, { bottom: 0, limit: 1760 }],
    ['the keyboard covering 800 px', 2000, 2000, 800, { bottom: 800, limit: 1200 }],
    ['a keyboard inset beyond the sheet', 600, 2000, 900, { bottom: 600, limit: 0 }],
    ['a negative inset', 915, 915, -20, { bottom: 0, limit: 805.2 }],
  ])('%s', (_, sheet, screen, keyboard, want) => {
    const got = panelLimits(sheet, screen, keyboard);
    expect(got.bottom).toBe(want.bottom);
    // Compared with a tolerance because 0.88 × 915 is floating-point arithmetic.
    expect(got.limit).toBeCloseTo(want.limit, 6);
  });
});
