/*
 * Checks the glyph table against the list of icon names.
 */
import { describe, expect, it } from 'vitest';
import { VERIFICATION_ICONS } from '../../../common/model/verification-icons.js';
import { VERIFICATION_GLYPHS } from './verification-glyphs.js';

describe('verification glyphs', () => {
  it('draw every icon of the alphabet, each with a glyph of its own', () => {
    expect(VERIFICATION_ICONS.filter((name) => VERIFICATION_GLYPHS[name] === undefined)).toEqual([]);
    // A set drops repeats, so two names sharing one glyph would bring the size below 260.
    expect(new Set(VERIFICATION_ICONS.map((name) => VERIFICATION_GLYPHS[name])).size).toBe(260);
  });
});
