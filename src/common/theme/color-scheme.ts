import {
  CorePalette,
  Hct,
  MaterialDynamicColors,
  Scheme,
  SchemeTonalSpot,
  hexFromArgb,
} from '@material/material-color-utilities';

/** The product's seed colour. */
export const SEED_COLOR = 0xff635bff;

export const COLOR_ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'surfaceTint',
] as const;

export type ColorRole = (typeof COLOR_ROLES)[number];
export type ColorScheme = Readonly<Record<ColorRole, string>>;

/** A Material 3 colour scheme (tonal spot) from a seed colour, as "#rrggbb" texts. */
export function colorSchemeFromSeed(seedArgb: number, dark: boolean): ColorScheme {
  // The package's declarations resolve loosely under NodeNext; the class is a DynamicScheme.
  type Scheme = Parameters<typeof MaterialDynamicColors.primary.getArgb>[0];
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedArgb >>> 0), dark, 0) as unknown as Scheme;
  const out = {} as Record<ColorRole, string>;
  for (const role of COLOR_ROLES) out[role] = hexFromArgb(MaterialDynamicColors[role].getArgb(scheme));
  return out;
}

/** The key colours of a system's core palette (ARGB); the ones left out are derived from primary. */
export interface CorePaletteColors {
  readonly primary: number;
  readonly secondary?: number;
  readonly tertiary?: number;
  readonly neutral?: number;
  readonly neutralVariant?: number;
  readonly error?: number;
}

// Surface tones of the neutral palette for the roles the classic core-palette mapping lacks.
const SURFACE_TONES: Readonly<Record<'light' | 'dark', Readonly<Partial<Record<ColorRole, number>>>>> = {
  light: {
    surfaceDim: 87,
    surfaceBright: 98,
    surfaceContainerLowest: 100,
    surfaceContainerLow: 96,
    surfaceContainer: 94,
    surfaceContainerHigh: 92,
    surfaceContainerHighest: 90,
  },
  dark: {
    surfaceDim: 6,
    surfaceBright: 24,
    surfaceContainerLowest: 4,
    surfaceContainerLow: 10,
    surfaceContainer: 12,
    surfaceContainerHigh: 17,
    surfaceContainerHighest: 22,
  },
};

/** The Material 3 light or dark scheme that the published mapping derives from a core palette. */
export function colorSchemeFromCorePalette(colors: CorePaletteColors, dark: boolean): ColorScheme {
  const core = CorePalette.fromColors({ ...colors, primary: colors.primary >>> 0 });
  const scheme = dark ? Scheme.darkFromCorePalette(core) : Scheme.lightFromCorePalette(core);
  const tones = SURFACE_TONES[dark ? 'dark' : 'light'];
  const out = {} as Record<ColorRole, string>;
  for (const role of COLOR_ROLES) {
    const tone = tones[role];
    const argb =
      tone !== undefined
        ? core.n1.tone(tone)
        : role === 'surfaceTint'
          ? scheme.primary
          : (scheme as unknown as Record<string, number>)[role]!;
    out[role] = hexFromArgb(argb);
  }
  return out;
}

/** CSS custom properties of a scheme: --md-sys-color-on-primary and so on. */
export function schemeCssVariables(scheme: ColorScheme): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const role of COLOR_ROLES) {
    vars[`--md-sys-color-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`] = scheme[role];
  }
  return vars;
}
