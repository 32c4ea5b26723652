import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';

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

/** CSS custom properties of a scheme: --md-sys-color-on-primary and so on. */
export function schemeCssVariables(scheme: ColorScheme): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const role of COLOR_ROLES) {
    vars[`--md-sys-color-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`] = scheme[role];
  }
  return vars;
}
