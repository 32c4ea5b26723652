/*
 * Turns a colour mode, a brightness and optional dynamic colours into one plain data object that
 * describes the whole theme. getTheme is the entry point: it picks a scheme, derives the shared
 * input and button parts from it, and passes everything through withNativeComponents, which
 * overrides some of those parts and adds the rest. Yaru takes its own branch with its own palette,
 * while the other modes get their scheme from determineColorScheme. The functions keep no state,
 * so equal arguments give equal themes.
 */
import type { ColorMode } from '../model/enums.js';
import {
  colorSchemeFromCorePalette,
  colorSchemeFromSeed,
  type ColorScheme,
  type CorePaletteColors,
} from './color-scheme.js';

import type { Brightness, DynamicColors } from './theme-mode.js';

export type { Brightness, CorePaletteColors, DynamicColors };

/** The dynamic colours' scheme for a brightness. */
export function dynamicScheme(dynamic: DynamicColors, brightness: Brightness): ColorScheme {
  // An accent seed and a core palette both yield either brightness, so the same dynamic colours
  // can serve the light and the dark theme.
  const dark = brightness === 'dark';
  return dynamic.kind === 'corePalette'
    ? colorSchemeFromCorePalette(dynamic.palette, dark)
    : colorSchemeFromSeed(dynamic.seed, dark);
}

export const BASE_SEED = 0xff635bff;
const YARU_ORANGE = 0xffe95420;

/** "#rrggbb" of an ARGB colour ("#aarrggbb" when not opaque). */
export function hexColor(argb: number): string {
  // The unsigned shift turns a negative 32-bit value into its ARGB bits, and the padding keeps a
  // low alpha from shortening the text. Alpha is written last, as CSS expects: 0xff635bff gives
  // #635bff and 0x80112233 gives #11223380.
  const v = (argb >>> 0).toString(16).padStart(8, '0');
  return v.startsWith('ff') ? `#${v.slice(2)}` : `#${v.slice(2)}${v.slice(0, 2)}`;
}

const TRANSPARENT = '#00000000';

export interface TextStyle {
  readonly fontSize: number;
  readonly fontWeight?: number;
  readonly lineHeight?: number;
}

export interface OutlineBorder {
  readonly radius: number;
  readonly color: string;
  readonly width: number;
}

/** The theme as data: the colours and component settings the view applies. */
export interface ThemeData {
  readonly brightness: Brightness;
  readonly scheme: ColorScheme;
  readonly useMaterial3: true;
  readonly visualDensity: 'standard';
  /**
   * Null in this and the other nullable fields means that the theme sets no value of its own, as
   * Yaru does for its page, canvas, font and app bar.
   */
  readonly scaffoldBackground: string | null;
  readonly canvasColor: string | null;
  readonly fontFamily: string | null;
  readonly appBar: {
    readonly background: string;
    readonly foreground: string;
    readonly elevation: number;
    readonly scrolledUnderElevation: number;
  } | null;
  readonly navigationBarIconColor: string | null;
  readonly input: {
    readonly fillColor: string;
    readonly filled: boolean;
    readonly contentPadding: { readonly horizontal: number; readonly vertical: number };
    readonly border: OutlineBorder;
    readonly enabledBorder: OutlineBorder;
    readonly focusedBorder: OutlineBorder;
    readonly minHeight: number;
  };
  readonly buttons: {
    readonly padding: { readonly horizontal: number; readonly vertical: number };
    readonly minSize: number;
    readonly filledRadius: number;
    readonly textStyle: TextStyle;
  };
  readonly text: {
    readonly titleLarge: TextStyle;
    readonly titleMedium: TextStyle;
    readonly bodyLarge: TextStyle;
    readonly bodyMedium: TextStyle;
    readonly labelLarge: TextStyle;
  };
  readonly dialog: {
    readonly background: string;
    readonly radius: number;
    readonly maxWidth: number;
    readonly titleColor: string;
    readonly contentColor: string;
  };
  readonly bottomSheet: {
    readonly background: string;
    readonly topRadius: number;
    readonly maxWidth: number;
    readonly dragHandle: boolean;
  };
  readonly card: { readonly background: string; readonly radius: number; readonly elevation: number };
  readonly listTile: {
    readonly titleColor: string;
    readonly subtitleColor: string;
    readonly minVerticalPadding: number;
  };
}

/**
 * The patch is spread last, so its roles win and the others keep the generated colour; the input
 * scheme is not changed.
 */
function withColors(scheme: ColorScheme, patch: Partial<Record<keyof ColorScheme, string>>): ColorScheme {
  return { ...scheme, ...patch };
}

/** The product's scheme: the seed's Material 3 scheme with its own primary, surfaces and no tint. */
export function baseColorScheme(brightness: Brightness): ColorScheme {
  const dark = brightness === 'dark';
  // Roles missing from this patch, such as onPrimary or surfaceContainerHigh, still come from the
  // seed. They were generated for the seed's own primary and surfaces, so check contrast when
  // changing a patched colour.
  return withColors(colorSchemeFromSeed(BASE_SEED, dark), {
    primary: hexColor(dark ? 0xffd0bcff : 0xff635bff),
    surface: hexColor(dark ? 0xff19191d : 0xfffafafc),
    surfaceContainerLow: hexColor(dark ? 0xff222227 : 0xffffffff),
    surfaceContainer: hexColor(dark ? 0xff28282e : 0xfff3f3f6),
    secondaryContainer: hexColor(dark ? 0xff38343d : 0xfff0eff5),
    surfaceTint: TRANSPARENT,
  });
}

/** The Yaru palettes: orange accents on neutral greys. */
export function yaruColorScheme(brightness: Brightness): ColorScheme {
  const dark = brightness === 'dark';
  // Primary is the same orange in both brightnesses and therefore has a fixed white onPrimary,
  // unlike the base scheme, whose primary differs between light and dark.
  return withColors(colorSchemeFromSeed(YARU_ORANGE, dark), {
    primary: hexColor(YARU_ORANGE),
    onPrimary: '#ffffff',
    surface: dark ? '#2b2b2b' : '#fafafa',
    onSurface: dark ? '#ffffff' : '#111111',
    background: dark ? '#242424' : '#ffffff',
    surfaceContainerLow: dark ? '#303030' : '#ffffff',
    surfaceContainer: dark ? '#363636' : '#f4f4f4',
    outlineVariant: dark ? '#474747' : '#dcdcdc',
    error: dark ? '#ff5a4f' : '#c7162b',
  });
}

export function determineColorScheme(
  colorMode: ColorMode,
  customColor: number,
  brightness: Brightness,
  dynamic: DynamicColors | null,
): ColorScheme {
  const base = baseColorScheme(brightness);
  // There is no default branch, so a new colour mode needs a case here or the function would end
  // without returning a scheme.
  switch (colorMode) {
    case 'system':
      return dynamic ? dynamicScheme(dynamic, brightness) : base;
    case 'oled':
      // Surface is replaced after the spread so that black wins over the generated colour. The
      // container roles keep their own tones, which lets cards and dialogs stand out from the
      // black.
      return { ...(dynamic ? dynamicScheme(dynamic, 'dark') : base), surface: '#000000' };
    case 'custom':
      // Custom colours use the generated scheme as it is, without the patches of the base scheme,
      // and the dynamic colours are ignored.
      return colorSchemeFromSeed(customColor, brightness === 'dark');
    case 'quillmesh':
    case 'yaru':
      return base;
  }
}

/** The font family for a locale on a desktop system; none on phones and macOS. */
export function fontFamilyFor(platform: string, localeTag: string): string | null {
  const windows = platform === 'windows';
  // Platform names are compared exactly and in lower case; any other name gets null.
  if (!windows && platform !== 'linux') return null;
  // Japanese and Korean match on the language alone, so ja and ja-JP give the same font. Chinese
  // needs the exact tag because the region decides between simplified and traditional glyphs; a
  // bare zh falls through to the default font.
  const lang = localeTag.split('-')[0];
  if (lang === 'ja') return windows ? 'Yu Gothic UI' : 'Noto Sans CJK JP';
  if (lang === 'ko') return windows ? 'Malgun Gothic' : 'Noto Sans CJK KR';
  if (localeTag === 'zh-CN') return windows ? 'Microsoft YaHei UI' : 'Noto Sans CJK SC';
  if (localeTag === 'zh-HK' || localeTag === 'zh-TW')
    return windows ? 'Microsoft JhengHei UI' : 'Noto Sans CJK TC';
  return windows ? 'Segoe UI Variable Display' : 'Noto Sans';
}

const isDark = (b: Brightness) => b === 'dark';

/** The parts every theme gets last. */
function withNativeComponents(
  t: Omit<ThemeData, 'text' | 'dialog' | 'bottomSheet' | 'card' | 'listTile'>,
): ThemeData {
  // The spread of t comes first in the result, so the values set after it win. Of the incoming
  // input only the plain border survives, and of the buttons only the padding; the fill, the
  // enabled and focused borders, the sizes and the text style are replaced. To change one of
  // those, edit it here, since a change in commonParts would have no effect.
  const s = t.scheme;
  const labelLarge: TextStyle = { fontSize: 16, fontWeight: 600 };
  return {
    ...t,
    text: {
      titleLarge: { fontSize: 22, fontWeight: 700 },
      titleMedium: { fontSize: 16, fontWeight: 600 },
      bodyLarge: { fontSize: 16, lineHeight: 1.45 },
      bodyMedium: { fontSize: 14, lineHeight: 1.5 },
      labelLarge,
    },
    dialog: {
      background: s.surfaceContainerLow,
      radius: 20,
      maxWidth: 560,
      titleColor: s.onSurface,
      contentColor: s.onSurfaceVariant,
    },
    bottomSheet: { background: s.surfaceContainerLow, topRadius: 20, maxWidth: 560, dragHandle: true },
    card: { background: s.surfaceContainerLow, radius: 20, elevation: 0 },
    listTile: { titleColor: s.onSurface, subtitleColor: s.onSurfaceVariant, minVerticalPadding: 12 },
    input: {
      ...t.input,
      fillColor: isDark(t.brightness) ? s.surfaceContainer : '#f5f4fc',
      filled: true,
      enabledBorder: { radius: 18, color: s.outlineVariant, width: 1 },
      focusedBorder: { radius: 18, color: s.primary, width: 1.5 },
      contentPadding: { horizontal: 14, vertical: 12 },
      minHeight: 44,
    },
    buttons: { ...t.buttons, minSize: 44, filledRadius: 12, textStyle: labelLarge },
  };
}

function accentOf(s: ColorScheme): string {
  // The fallback also applies to an empty text, not just to a missing value.
  return s.secondaryContainer || s.secondary;
}

function commonParts(scheme: ColorScheme) {
  const accent = accentOf(scheme);
  // One border object serves all three input states here; withNativeComponents later replaces the
  // enabled and focused ones.
  const border: OutlineBorder = { radius: 12, color: accent, width: 1 };
  return {
    input: {
      fillColor: accent,
      filled: true,
      contentPadding: { horizontal: 10, vertical: 0 },
      border,
      enabledBorder: border,
      focusedBorder: border,
      minHeight: 0,
    },
    buttons: {
      padding: { horizontal: 16, vertical: 8 },
      minSize: 0,
      filledRadius: 12,
      textStyle: { fontSize: 14 },
    },
  };
}

/** The theme of a colour mode for one brightness. */
export function getTheme(
  colorMode: ColorMode,
  customColor: number,
  brightness: Brightness,
  dynamic: DynamicColors | null,
  opts: { readonly platform?: string; readonly localeTag?: string } = {},
): ThemeData {
  const dark = isDark(brightness);
  // Yaru must be handled before determineColorScheme, which would return the base scheme for it.
  // The custom colour, the dynamic colours and the platform options play no part in this branch.
  if (colorMode === 'yaru') {
    const scheme = yaruColorScheme(brightness);
    return withNativeComponents({
      brightness,
      scheme,
      useMaterial3: true,
      visualDensity: 'standard',
      scaffoldBackground: null,
      canvasColor: null,
      fontFamily: null,
      appBar: null,
      navigationBarIconColor: dark ? '#ffffff' : null,
      ...commonParts(scheme),
    });
  }
  const scheme = determineColorScheme(colorMode, customColor, brightness, dynamic);
  // The page colour depends on brightness alone, not on the scheme, so the scaffold, canvas and
  // app bar match one another in the modes that reach this point.
  const page = dark ? '#17171d' : '#fcfcff';
  return withNativeComponents({
    brightness,
    scheme,
    useMaterial3: true,
    visualDensity: 'standard',
    scaffoldBackground: page,
    canvasColor: page,
    fontFamily: fontFamilyFor(opts.platform ?? 'android', opts.localeTag ?? 'en'),
    appBar: {
      background: page,
      foreground: dark ? '#f3f1fa' : '#15151f',
      elevation: 0,
      scrolledUnderElevation: 0,
    },
    navigationBarIconColor: dark ? '#ffffff' : null,
    ...commonParts(scheme),
  });
}

/** On a dark scheme the secondary container (or secondary) colour; none on a light one. */
export function secondaryContainerIfDark(scheme: ColorScheme, brightness: Brightness): string | null {
  // Null on a light theme leaves the choice of colour to the caller.
  return brightness === 'dark' ? scheme.secondaryContainer || scheme.secondary : null;
}

export function onSecondaryContainerIfDark(scheme: ColorScheme, brightness: Brightness): string | null {
  return brightness === 'dark' ? scheme.onSecondaryContainer || scheme.onSecondary : null;
}
