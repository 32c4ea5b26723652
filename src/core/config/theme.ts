import {
  effectiveThemeMode,
  systemOverlayStyle,
  type Brightness,
  type SystemOverlayStyle,
  type AppFrame,
} from '../../common/theme/theme-mode.js';
import { localeProvider } from '../provider/locale-provider.js';
import { settingsProvider } from '../provider/settings-provider.js';
import { Notifier } from '../state/notifier.js';
import { notifierProvider, viewProvider } from '../state/provider.js';
import type { Ref } from '../state/ref.js';
import { checkPlatform, runningPlatform } from '../platform/platform.js';
import { systemBarsProvider } from '../platform/system-bars.js';
import { deviceRawInfoProvider, dynamicColorsProvider } from '../provider/startup-providers.js';

/** Only the three settings the frame is built from, so other changes do not rebuild it. */
export const appearanceProvider = viewProvider(
  (ref) => {
    const s = ref.watch(settingsProvider);
    return { theme: s.theme, colorMode: s.colorMode, customColor: s.customColor };
  },
  { name: 'appearanceProvider' },
);

/** The frame's inputs: the watched settings triple, the dynamic colours, the locale and the platform. */
export const appFrameProvider = viewProvider<AppFrame>(
  (ref) => {
    const a = ref.watch(appearanceProvider);
    const locale = ref.watch(localeProvider).tag;
    const dynamic = ref.read(dynamicColorsProvider);
    return {
      title: 'Kestrovan',
      themeMode: effectiveThemeMode(a.theme, a.colorMode),
      colorMode: a.colorMode,
      customColor: a.customColor,
      dynamicColors: dynamic,
      locale,
      platform: runningPlatform(),
    };
  },
  { name: 'appFrameProvider' },
);

/** The device's own brightness, which a "system" theme mode follows; the view reports it. */
export class PlatformBrightnessNotifier extends Notifier<Brightness> {
  protected init(): Brightness {
    return 'light';
  }
  set(brightness: Brightness): void {
    this.setState(brightness);
  }
}

export const platformBrightnessProvider = notifierProvider<PlatformBrightnessNotifier, Brightness>(
  () => new PlatformBrightnessNotifier(),
  { name: 'platformBrightnessProvider' },
);

/** The brightness the frame shows: a "system" theme mode takes the device's. */
export function effectiveBrightness(ref: Pick<Ref, 'read'>): Brightness {
  const mode = ref.read(appFrameProvider).themeMode;
  return mode === 'system' ? ref.read(platformBrightnessProvider) : mode;
}

/** Takes the device's brightness from the view; the bars follow it while the theme mode is "system". */
export function reportPlatformBrightness(
  ref: Pick<Ref, 'read' | 'notifier'>,
  brightness: Brightness,
): Promise<void> {
  const before = effectiveBrightness(ref);
  ref.notifier(platformBrightnessProvider).set(brightness);
  return effectiveBrightness(ref) === before ? Promise.resolve() : updateSystemOverlayStyle(ref);
}

/** The system bars' style, which the view applies. */
export class SystemOverlayNotifier extends Notifier<SystemOverlayStyle> {
  protected init(): SystemOverlayStyle {
    return systemOverlayStyle('light', null);
  }
  set(style: SystemOverlayStyle): void {
    this.setState(style);
  }
}

export const systemOverlayProvider = notifierProvider<SystemOverlayNotifier, SystemOverlayStyle>(
  () => new SystemOverlayNotifier(),
  { name: 'systemOverlayProvider' },
);

/** Restyles the system bars for a brightness (edge to edge on Android). */
export function updateSystemOverlayStyleWithBrightness(
  ref: Pick<Ref, 'read' | 'notifier'>,
  brightness: Brightness,
): Promise<void> {
  const android = checkPlatform(['android'])
    ? { sdkInt: ref.read(deviceRawInfoProvider).androidSdkInt }
    : null;
  ref.notifier(systemOverlayProvider).set(systemOverlayStyle(brightness, android));
  return Promise.resolve();
}

/** Restyles the system bars for the frame's current theme. */
export function updateSystemOverlayStyle(ref: Pick<Ref, 'read' | 'notifier'>): Promise<void> {
  return updateSystemOverlayStyleWithBrightness(ref, effectiveBrightness(ref));
}

/** The system bars for the code below the theme (the media picker), on the frame's brightness. */
export const systemBarsOverride = systemBarsProvider.overrideWith((ref) => ({
  currentBrightness: () => effectiveBrightness(ref),
  restyle: (brightness) => updateSystemOverlayStyleWithBrightness(ref, brightness),
}));
