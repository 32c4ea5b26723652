/*
 * Runs the rename field's submission with the real file-name check and compares either the final
 * name or the error. The rows cover trimming, borrowing the offered extension in lower case, and
 * refusal.
 */
import { describe, expect, it } from 'vitest';
import { isPlausibleFileName, submitFileName } from './file-name-input.js';

describe('rename submission', () => {
  it.each([
    ['IMG_1.JPG', 'holiday', { name: 'holiday.jpg' }],
    ['IMG_1.JPG', 'holiday.png', { name: 'holiday.png' }],
    ['IMG_1.JPG', '  holiday  ', { name: 'holiday.jpg' }],
    ['IMG_1.JPG', '.hidden', { name: '.hidden' }],
    ['README', ' notes ', { name: 'notes' }],
    ['archive.', 'x', { name: 'x' }],
    // blanks are empty: never "" and never a bare ".jpg"
    ['IMG_1.JPG', '', { error: 'empty' }],
    ['IMG_1.JPG', '   ', { error: 'empty' }],
    ['IMG_1.JPG', 'a/b', { error: 'invalid' }],
    ['IMG_1.JPG', '..', { error: 'invalid' }],
  ] as const)('offered %j, typed %j', (offered, typed, want) => {
    // The offered name "archive." has an empty extension, so "x" gains no trailing dot.
    expect(submitFileName(offered, typed, isPlausibleFileName)).toEqual(want);
  });

  it('rejects separators, control characters and overlong names', () => {
    // 256 one-byte characters are one over the 255-byte limit.
    for (const bad of ['a\\b', 'a\u0000b', 'tab\tname', 'x'.repeat(256), '.'])
      expect(isPlausibleFileName(bad)).toBe(false);
    expect(isPlausibleFileName('报告 2025.pdf')).toBe(true);
  });
});
