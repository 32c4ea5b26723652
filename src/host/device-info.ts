import type { CorePaletteColors } from '../common/theme/color-scheme.js';
import type { HostProfile } from './host-profile.js';

/** What the host reports about the device. */
export interface AndroidDeviceInfo {
  readonly brand: string;
  readonly model: string;
  readonly sdkInt: number;
  readonly systemFeatures: readonly string[];
}

export const LEANBACK_FEATURE = 'android.software.leanback';

export function readAndroidDeviceInfo(profile: HostProfile): AndroidDeviceInfo {
  return {
    brand: profile.deviceBrand,
    model: profile.deviceModel,
    sdkInt: profile.androidSdkInt,
    systemFeatures: profile.television ? [LEANBACK_FEATURE] : [],
  };
}

/** The package information of the running app. */
export interface PackageInfo {
  readonly version: string;
  readonly buildNumber: string;
}

/** The system's dynamic colours: a core palette or an accent colour (ARGB). */
export interface DynamicColorSource {
  getCorePalette(): Promise<CorePaletteColors | null>;
  getAccentColor(): Promise<number | null>;
}

export const noDynamicColors: DynamicColorSource = {
  getCorePalette: () => Promise.resolve(null),
  getAccentColor: () => Promise.resolve(null),
};

/** The colours the host profile gives the system, none where it gives none. */
export function hostDynamicColors(profile: HostProfile): DynamicColorSource {
  return {
    getCorePalette: () => {
      const palette = profile.dynamicColors?.corePalette;
      if (!palette) return Promise.resolve(null);
      const given = Object.entries(palette).filter(([, v]) => v !== undefined);
      return Promise.resolve(Object.fromEntries(given) as unknown as CorePaletteColors);
    },
    getAccentColor: () => Promise.resolve(profile.dynamicColors?.accentColor ?? null),
  };
}

/** The display's refresh-rate modes; this machine has one mode, so asking for the highest succeeds. */
export interface DisplayModeService {
  setHighRefreshRate(): Promise<void>;
}

export const singleDisplayMode: DisplayModeService = { setHighRefreshRate: () => Promise.resolve() };
