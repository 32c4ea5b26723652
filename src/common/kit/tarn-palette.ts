/** The product palette: one colour pair (light, dark) per role, as 32-bit ARGB. */
export const TARN_ROLES = {
  pageBackground: [0xfffcfcff, 0xff17171d],
  surface: [0xfff5f4fc, 0xff22222b],
  highlightedSurface: [0xfff0edff, 0xff332d4c],
  line: [0xffeeeff5, 0xff3a3746],
  strongText: [0xff15151f, 0xfff3f1fa],
  mutedText: [0xff707489, 0xffb5b1c5],
  accent: [0xff635bff, 0xffc6baff],
  popupFill: [0xffffffff, 0xff22222b],
  online: [0xff2dbb73, 0xff2dbb73],
  // Darker tones of the accent, the muted text, orange and grey where they are small text on the light
  // surfaces, so that they read at 4.5:1; the dark theme keeps the tones themselves.
  accentText: [0xff554ce8, 0xffc6baff],
  mutedOnTint: [0xff63677c, 0xffb5b1c5],
  warningText: [0xffa85400, 0xffffa500],
  quietText: [0xff6b6b6b, 0xff9a9a9a],
} as const satisfies Record<string, readonly [number, number]>;

export type TarnRole = keyof typeof TARN_ROLES;

export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  return a === 0xff ? `#${rgb}` : `#${rgb}${a.toString(16).padStart(2, '0')}`;
}

/** The palette picked by the theme's brightness. */
export class TarnPalette {
  constructor(readonly isDark: boolean) {}

  color(role: TarnRole): number {
    return TARN_ROLES[role][this.isDark ? 1 : 0];
  }

  css(role: TarnRole): string {
    return argbToCss(this.color(role));
  }

  /** CSS variables `--tarn-<role>` for the whole palette. */
  cssVariables(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const role of Object.keys(TARN_ROLES) as TarnRole[]) out[tarnVar(role)] = this.css(role);
    return out;
  }
}

export function tarnVar(role: TarnRole): string {
  return `--tarn-${role.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase())}`;
}
