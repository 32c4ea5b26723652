/*
 * Checks the theme builder and the system bar styling against fixed colours and against schemes
 * computed directly from the same inputs. The theme cases go through getTheme with a null or
 * filled dynamic-colours argument and read the scheme or component values back, so scheme
 * selection and component building are tested together. Expected schemes come from the
 * colour-scheme functions themselves, which ties these cases to the choice of scheme and not to
 * the colour library's exact output.
 */
import { describe, expect, it } from 'vitest';
import { baseColorScheme, fontFamilyFor, getTheme } from './app-theme.js';
import { effectiveThemeMode, systemOverlayStyle } from './theme-mode.js';
import { CorePalette, hexFromArgb } from '@material/material-color-utilities';
import { colorSchemeFromCorePalette, colorSchemeFromSeed } from './color-scheme.js';

describe('getTheme', () => {
  it('OLED shows the dark theme with a black surface, whatever the theme mode', () => {
    expect(effectiveThemeMode('light', 'oled')).toBe('dark');
    expect(effectiveThemeMode('light', 'custom')).toBe('light');
    // The theme mode and the scheme are decided by separate functions, so the caller passes on the
    // dark brightness that effectiveThemeMode yields.
    expect(getTheme('oled', 0, 'dark', null).scheme.surface).toBe('#000000');
  });

  it('system without dynamic colours uses the base scheme', () => {
    expect(getTheme('system', 0, 'light', null).scheme.primary).toBe('#635bff');
    expect(getTheme('system', 0, 'dark', null).scheme.primary).toBe('#d0bcff');
    expect(getTheme('system', 0, 'light', null).scheme).toEqual(baseColorScheme('light'));
  });

  it('system with an accent colour uses the schemes generated from it', () => {
    const dyn = { kind: 'accent', seed: 0xff00ff00 } as const;
    expect(getTheme('system', 0, 'dark', dyn).scheme).toEqual(colorSchemeFromSeed(0xff00ff00, true));
    // The brightness passed is light, yet the expected scheme is the dark one: with dynamic
    // colours, OLED ignores the brightness when it generates its scheme.
    expect(getTheme('oled', 0, 'light', dyn).scheme.primary).toBe(
      colorSchemeFromSeed(0xff00ff00, true).primary,
    );
  });

  it('a core palette gives the classic mapping of its own tonal palettes', () => {
    // Tertiary, neutral variant and error are left out, so the partial palette path is covered
    // too.
    const palette = { primary: 0xff3366cc, secondary: 0xff998877, neutral: 0xff777780 };
    const dyn = { kind: 'corePalette', palette } as const;
    const light = getTheme('system', 0, 'light', dyn).scheme;
    const dark = getTheme('system', 0, 'dark', dyn).scheme;
    const core = CorePalette.fromColors(palette);
    // Primary is tone 40 of the primary palette in light and tone 80 in dark; surfaces come from neutral.
    expect([light.primary, dark.primary]).toEqual([
      hexFromArgb(core.a1.tone(40)),
      hexFromArgb(core.a1.tone(80)),
    ]);
    // Tones 94 and 17 come from the surface tone table in the colour-scheme module, light
    // surfaceContainer and dark surfaceContainerHigh; changing that table means changing these
    // numbers.
    expect([light.secondary, light.surfaceContainer, dark.surfaceContainerHigh]).toEqual([
      hexFromArgb(core.a2.tone(40)),
      hexFromArgb(core.n1.tone(94)),
      hexFromArgb(core.n1.tone(17)),
    ]);
    expect(light).toEqual(colorSchemeFromCorePalette(palette, false));
    expect(Object.values(dark).every((c) => /^#[0-9a-f]{6}$/.test(c))).toBe(true);
    expect(getTheme('oled', 0, 'light', dyn).scheme).toEqual({ ...dark, surface: '#000000' });
  });

  it('custom colours skip the base replacements', () => {
    const t = getTheme('custom', 0xff635bff, 'light', null);
    expect(t.scheme).toEqual(colorSchemeFromSeed(0xff635bff, false));
    // #fafafc is the light surface that baseColorScheme patches in, so finding it here would mean
    // the patch had leaked into custom mode.
    expect(t.scheme.surface).not.toBe('#fafafc');
  });

  it('sets the page, app bar and component values', () => {
    const dark = getTheme('quillmesh', 0, 'dark', null);
    expect([dark.scaffoldBackground, dark.appBar?.foreground, dark.navigationBarIconColor]).toEqual([
      '#17171d',
      '#f3f1fa',
      '#ffffff',
    ]);
    const light = getTheme('quillmesh', 0, 'light', null);
    expect(light.input.fillColor).toBe('#f5f4fc');
    expect(light.input.focusedBorder).toEqual({ radius: 18, color: '#635bff', width: 1.5 });
    expect(light.dialog.radius).toBe(20);
    // Yaru has its own branch in getTheme, which leaves the app bar and font family null.
    const yaru = getTheme('yaru', 0, 'light', null);
    expect([yaru.scheme.primary, yaru.appBar, yaru.fontFamily]).toEqual(['#e95420', null, null]);
  });

  it.each([
    ['windows', 'ja', 'Yu Gothic UI'],
    ['linux', 'zh-TW', 'Noto Sans CJK TC'],
    ['linux', 'de', 'Noto Sans'],
    ['android', 'zh-CN', null],
    ['macOS', 'en', null],
  ])('font on %s for %s', (platform, tag, want) => {
    expect(fontFamilyFor(platform, tag)).toBe(want);
  });
});

describe('system bars', () => {
  // SDK 28 and 29 sit on both sides of the switch from a painted navigation bar to a transparent
  // one.
  it.each([
    [28, 'light', '#ffffff', 'dark'],
    [28, 'dark', '#000000', 'light'],
    [29, 'light', '#00000000', 'dark'],
  ] as const)('SDK %d, %s theme: navigation bar %s with %s icons', (sdkInt, brightness, bar, icons) => {
    const s = systemOverlayStyle(brightness, { sdkInt });
    expect([s.navigationBarColor, s.navigationBarIconBrightness, s.statusBarIconBrightness]).toEqual([
      bar,
      icons,
      icons,
    ]);
  });
});
