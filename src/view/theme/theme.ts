import { createTheme, type Theme } from '@mui/material/styles';
import { TarnPalette, tarnVar } from '../../common/kit/tarn-palette.js';
import { getTheme, type ThemeData } from '../../common/theme/app-theme.js';
import { schemeCssVariables, type ColorScheme } from '../../common/theme/color-scheme.js';

export interface AppTheme {
  readonly mui: Theme;
  readonly scheme: ColorScheme;
  readonly cssVariables: Record<string, string>;
}

/** The product's own theme, for screens shown before the settings exist. */
export function defaultThemeData(dark: boolean): ThemeData {
  return getTheme('quillmesh', 0xff635bff, dark ? 'dark' : 'light', null);
}

const RTL_LANGUAGES = new Set(['ar', 'fa', 'he', 'ur']);

/** The bundled font families (`fonts.ts`) after the theme's own choice, in fallback order: the
 * scripts' own faces (each limited to its range) before the Han font, which also has a few of theirs.
 */
export const FONT_FALLBACKS: readonly string[] = [
  'Roboto',
  'Noto Sans Arabic',
  'Noto Sans Hebrew',
  'Noto Sans Armenian',
  'Noto Sans Bengali',
  'Noto Sans Devanagari',
  'Noto Sans Gujarati',
  'Noto Sans Khmer',
  'Noto Sans Lao',
  'Noto Sans Malayalam',
  'Noto Sans Sinhala',
  'Noto Sans Tamil',
  'Noto Sans Thai',
  'Noto Sans SC',
  'Noto Sans KR',
];

/**
 * The Han face of Japanese text: its kanji take the Japanese glyph forms, which the Simplified
 * Chinese face draws differently. Chosen ahead of that face when the view's language is Japanese.
 */
export const JAPANESE_FACE = 'Noto Sans JP';

/** The fallbacks for a view in the language of this locale tag. */
export function fontFallbacks(localeTag: string): readonly string[] {
  if (localeTag.split(/[-_]/)[0]!.toLowerCase() !== 'ja') return FONT_FALLBACKS;
  const han = FONT_FALLBACKS.indexOf('Noto Sans SC');
  return [...FONT_FALLBACKS.slice(0, han), JAPANESE_FACE, ...FONT_FALLBACKS.slice(han)];
}

/** The writing direction of a locale tag. */
export function localeDirection(tag: string): 'ltr' | 'rtl' {
  return RTL_LANGUAGES.has(tag.split(/[-_]/)[0]!.toLowerCase()) ? 'rtl' : 'ltr';
}

/**
 * The MUI theme and the CSS variables of the core's theme data. The product palette keeps its own
 * accent for the product's own colours; under any other colour choice the accent is the scheme's primary.
 */
export function buildTheme(
  data: ThemeData,
  direction: 'ltr' | 'rtl' = 'ltr',
  productAccent = true,
  localeTag = '',
): AppTheme {
  const s = data.scheme;
  const dark = data.brightness === 'dark';
  const font = [
    data.fontFamily ? `"${data.fontFamily}"` : null,
    ...fontFallbacks(localeTag).map((f) => `"${f}"`),
    'system-ui',
    'sans-serif',
  ]
    .filter(Boolean)
    .join(', ');
  const outlined = (b: ThemeData['input']['enabledBorder']) => ({
    borderRadius: b.radius,
    borderColor: b.color,
    borderWidth: b.width,
  });
  const mui = createTheme({
    direction,
    palette: {
      mode: dark ? 'dark' : 'light',
      primary: { main: s.primary, contrastText: s.onPrimary },
      secondary: { main: s.secondary, contrastText: s.onSecondary },
      error: { main: s.error, contrastText: s.onError },
      background: { default: data.scaffoldBackground ?? s.surface, paper: data.card.background },
      text: { primary: s.onSurface, secondary: s.onSurfaceVariant },
      divider: s.outlineVariant,
    },
    shape: { borderRadius: data.buttons.filledRadius },
    typography: {
      fontFamily: font,
      button: {
        textTransform: 'none',
        fontSize: data.buttons.textStyle.fontSize,
        fontWeight: data.buttons.textStyle.fontWeight ?? 500,
      },
      h6: { fontSize: data.text.titleLarge.fontSize, fontWeight: data.text.titleLarge.fontWeight ?? 700 },
      subtitle1: {
        fontSize: data.text.titleMedium.fontSize,
        fontWeight: data.text.titleMedium.fontWeight ?? 600,
      },
      body1: { fontSize: data.text.bodyLarge.fontSize, lineHeight: data.text.bodyLarge.lineHeight ?? 1.45 },
      body2: { fontSize: data.text.bodyMedium.fontSize, lineHeight: data.text.bodyMedium.lineHeight ?? 1.5 },
    },
    components: {
      // Native controls do not inherit the page's font: without this, their labels fall back to a
      // system font that may lack the locale's script.
      MuiCssBaseline: {
        styleOverrides: {
          body: { fontFamily: font },
          'button, input, select, textarea, optgroup': { fontFamily: 'inherit' },
        },
      },
      MuiDialog: {
        styleOverrides: {
          paper: {
            borderRadius: data.dialog.radius,
            backgroundColor: data.dialog.background,
            maxWidth: data.dialog.maxWidth,
            backgroundImage: 'none',
          },
        },
      },
      MuiDialogTitle: { styleOverrides: { root: { fontSize: 18, color: data.dialog.titleColor } } },
      MuiDialogContentText: { styleOverrides: { root: { color: data.dialog.contentColor } } },
      MuiDrawer: {
        styleOverrides: {
          root: {
            '& .MuiDrawer-paperAnchorBottom': {
              borderTopLeftRadius: data.bottomSheet.topRadius,
              borderTopRightRadius: data.bottomSheet.topRadius,
              maxWidth: data.bottomSheet.maxWidth,
              margin: '0 auto',
              backgroundColor: data.bottomSheet.background,
            },
          },
        },
      },
      MuiCard: {
        styleOverrides: {
          root: { borderRadius: data.card.radius, backgroundColor: data.card.background, boxShadow: 'none' },
        },
      },
      MuiButton: {
        styleOverrides: {
          root: {
            minWidth: data.buttons.minSize,
            minHeight: data.buttons.minSize,
            padding: `${data.buttons.padding.vertical}px ${data.buttons.padding.horizontal}px`,
            borderRadius: data.buttons.filledRadius,
          },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: data.input.fillColor,
            borderRadius: data.input.enabledBorder.radius,
            minHeight: data.input.minHeight,
            '& .MuiOutlinedInput-notchedOutline': outlined(data.input.enabledBorder),
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': outlined(data.input.focusedBorder),
          },
          input: {
            padding: `${data.input.contentPadding.vertical}px ${data.input.contentPadding.horizontal}px`,
          },
        },
      },
      MuiAppBar: data.appBar
        ? {
            styleOverrides: {
              root: {
                backgroundColor: data.appBar.background,
                color: data.appBar.foreground,
                boxShadow: 'none',
              },
            },
          }
        : {},
    },
  });
  const cssVariables = {
    ...schemeCssVariables(s),
    ...new TarnPalette(data.brightness === 'dark').cssVariables(),
  };
  cssVariables['--qm-page-background'] = data.scaffoldBackground ?? s.surface;
  cssVariables['--qm-font-family'] = font;
  if (!productAccent) cssVariables[tarnVar('accent')] = s.primary;
  return { mui, scheme: s, cssVariables };
}
