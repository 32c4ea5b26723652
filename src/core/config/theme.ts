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
import { checkPlatform, runningPlatform } from '../util/platform.js';
import { deviceRawInfoProvider, dynamicColorsProvider } from './startup-providers.js';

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
  return updateSystemOverlayStyleWithBrightness(
    ref,
    ref.read(appFrameProvider).themeMode === 'dark' ? 'dark' : 'light',
  );
}
