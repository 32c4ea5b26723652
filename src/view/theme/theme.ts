import { createTheme, type Theme } from '@mui/material/styles';
import {
  colorSchemeFromSeed,
  schemeCssVariables,
  SEED_COLOR,
  type ColorScheme,
} from '../../common/theme/color-scheme.js';
import { TarnPalette } from '../../common/kit/tarn-palette.js';

export interface AppTheme {
  readonly mui: Theme;
  readonly scheme: ColorScheme;
  readonly cssVariables: Record<string, string>;
}

/** The MUI theme and the CSS variables of the Material 3 scheme for a seed colour. */
export function buildTheme(dark: boolean, seed = SEED_COLOR): AppTheme {
  const scheme = colorSchemeFromSeed(seed, dark);
  const mui = createTheme({
    palette: {
      mode: dark ? 'dark' : 'light',
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: scheme.surface, paper: scheme.surfaceContainerLow },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: '"Roboto", "Noto Sans SC", system-ui, sans-serif',
      button: { textTransform: 'none', fontWeight: 500 },
    },
    components: {
      MuiDialog: {
        styleOverrides: { paper: { borderRadius: 28, backgroundColor: scheme.surfaceContainerHigh } },
      },
      MuiButton: { styleOverrides: { root: { borderRadius: 20 } } },
    },
  });
  return {
    mui,
    scheme,
    cssVariables: { ...schemeCssVariables(scheme), ...new TarnPalette(dark).cssVariables() },
  };
}
