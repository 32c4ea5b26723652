/*
 * Pins the edge values of the kit's small helpers: glyph choice and scaling, layout widths,
 * palette variables and avatar fallbacks. Most cases are tables whose last column is the expected
 * result, with rows placed on both sides of a threshold or where two rules compete.
 */
import { describe, expect, it } from 'vitest';
import { GLYPH_RECTS, containRect, deviceGlyph } from './reference-glyph.js';
import { homeLayout, sizingInformation } from './home-tab.js';
import { TarnPalette, tarnVar } from './tarn-palette.js';
import { avatarInitial, avatarPicture, isBase64Avatar } from './person-avatar.js';

describe('device glyph', () => {
  // Text in either name beats the device type, and ipad is tested before iphone, so the iPad Pro
  // row gives 9 although its alias says iPhone.
  it.each([
    [null, 'My IPAD', 'desktop', 9],
    ['Desk', 'iPhone of Kim', 'desktop', 10],
    ['iPad Pro', 'iPhone', 'mobile', 9],
    ['Pixel 8', 'Phone', 'mobile', 11],
    [null, 'Office', 'desktop', 8],
    [null, 'Browser', 'web', 8],
  ] as const)('model %s, alias %s, type %s -> %i', (deviceModel, alias, deviceType, glyph) => {
    expect(deviceGlyph({ deviceModel, alias, deviceType })).toBe(glyph);
  });
});

describe('glyph painting', () => {
  it('fits every rectangle into the square without distortion, centred', () => {
    expect(GLYPH_RECTS).toHaveLength(16);
    for (const rect of GLYPH_RECTS) {
      const d = containRect(rect, 48);
      // The longer side fills the square: the first rectangle, 237 by 200, becomes 48 by about
      // 40.5.
      expect(Math.max(d.w, d.h)).toBeCloseTo(48);
      expect(d.w / d.h).toBeCloseTo((rect[2] - rect[0]) / (rect[3] - rect[1]));
      // Twice the offset plus the size equals 48 only when both margins are equal.
      expect(d.x * 2 + d.w).toBeCloseTo(48);
      expect(d.y * 2 + d.h).toBeCloseTo(48);
    }
  });
});

describe('layout thresholds', () => {
  // The short side counts only on a mobile system: at 750 wide, 599 gives the bar there, while 500
  // elsewhere keeps the rail.
  it.each([
    [699, 900, false, 'bar'],
    [700, 900, false, 'rail'],
    [999, 900, false, 'rail'],
    [1000, 900, false, 'extendedRail'],
    [750, 599, true, 'bar'],
    [750, 600, true, 'rail'],
    [750, 500, false, 'rail'],
  ] as const)('%i wide, shortest side %i, mobile %s -> %s', (w, s, mobile, want) => {
    expect(homeLayout(w, s, mobile)).toBe(want);
  });

  // Widths from 700 up to but not including 800 set neither flag, so isWide is not the negation of
  // isNarrow.
  it('has a gap between narrow and wide', () => {
    expect(sizingInformation(699)).toEqual({ isNarrow: true, isWide: false });
    expect(sizingInformation(750)).toEqual({ isNarrow: false, isWide: false });
    expect(sizingInformation(800)).toEqual({ isNarrow: false, isWide: true });
  });
});

describe('palette', () => {
  it('picks by brightness and names its CSS variables', () => {
    expect(new TarnPalette(false).css('accent')).toBe('#635bff');
    expect(new TarnPalette(true).css('accent')).toBe('#c6baff');
    expect(new TarnPalette(true).cssVariables()[tarnVar('pageBackground')]).toBe('#17171d');
    expect(tarnVar('highlightedSurface')).toBe('--tarn-highlighted-surface');
  });
});

describe('person avatar', () => {
  // The emoji row is several code points joined into one grapheme, which indexing the string would
  // split.
  it.each([
    ['  Kim', 'K'],
    ['', '我'],
    ['   ', '我'],
    ['👩‍💻 dev', '👩‍💻'],
    ['王小明', '王'],
  ])('nickname %j shows %j', (nickname, initial) => {
    expect(avatarInitial(nickname)).toBe(initial);
  });

  it.each([
    ['/9j/4AAQSkZJRg==', true],
    ['', false],
    ['not base64!', false],
    ['abc', false],
  ])('avatar text %j is a picture: %s', (text, ok) => {
    expect(isBase64Avatar(text)).toBe(ok);
  });

  // Only an empty avatar text uses the fallback; an invalid one gives null even when a fallback
  // exists.
  it.each([
    ['/9j/4AAQ', '/f.png', 'data:image/jpeg;base64,/9j/4AAQ'],
    ['', '/f.png', '/f.png'],
    ['', undefined, null],
    ['not base64!', '/f.png', null],
  ])('avatar %j with the fallback %j shows %j', (avatar, fallback, picture) => {
    expect(avatarPicture(avatar, fallback)).toBe(picture);
  });
});
