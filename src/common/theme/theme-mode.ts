import type { ColorMode } from '../model/enums.js';
import type { CorePaletteColors } from './color-scheme.js';

// Kept apart from the theme builder: the core uses these, and the colour library loads only in the view.
export type Brightness = 'light' | 'dark';

/**
 * The system's dynamic colours: its core palette, from which the light and dark schemes follow the
 * published mapping, or its accent colour, the seed of both generated schemes.
 */
export type DynamicColors =
  | { readonly kind: 'corePalette'; readonly palette: CorePaletteColors }
  | { readonly kind: 'accent'; readonly seed: number };

const TRANSPARENT = '#00000000';

/** The theme mode the frame uses: OLED always shows dark. */
export function effectiveThemeMode(
  theme: 'system' | 'light' | 'dark',
  colorMode: ColorMode,
): 'system' | 'light' | 'dark' {
  return colorMode === 'oled' ? 'dark' : theme;
}

/** How the system bars are styled for a brightness. */
export interface SystemOverlayStyle {
  readonly edgeToEdge: boolean;
  readonly statusBarColor: string;
  readonly statusBarIconBrightness: Brightness;
  readonly navigationBarColor: string | null;
  readonly navigationBarIconBrightness: Brightness | null;
}

/** Icons contrast with the theme: dark icons on a light theme. Android below SDK 29 paints the bar. */
export function systemOverlayStyle(
  brightness: Brightness,
  android: { readonly sdkInt: number } | null,
): SystemOverlayStyle {
  const icons: Brightness = brightness === 'light' ? 'dark' : 'light';
  if (!android) {
    return {
      edgeToEdge: false,
      statusBarColor: TRANSPARENT,
      statusBarIconBrightness: icons,
      navigationBarColor: null,
      navigationBarIconBrightness: null,
    };
  }
  return {
    edgeToEdge: true,
    statusBarColor: TRANSPARENT,
    statusBarIconBrightness: icons,
    navigationBarColor: android.sdkInt >= 29 ? TRANSPARENT : brightness === 'light' ? '#ffffff' : '#000000',
    navigationBarIconBrightness: icons,
  };
}

/** What the root view builds the frame from; the view turns it into its two themes. */
export interface AppFrame {
  readonly title: string;
  readonly themeMode: 'system' | 'light' | 'dark';
  readonly colorMode: ColorMode;
  readonly customColor: number;
  readonly dynamicColors: DynamicColors | null;
  readonly locale: string;
  readonly platform: string;
}
