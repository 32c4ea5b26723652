/*
 * Checks that the icons and colours of the system bars follow the brightness the frame shows,
 * which is the device's own only under the 'system' mode. Each container gets a fixed frame and
 * device info, so the theme mode and the Android level are the inputs, and the style is read back
 * from the overlay provider.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AppFrame } from '../../common/theme/theme-mode.js';
import { ProviderContainer } from '../state/container.js';
import { setPlatformSource } from '../platform/platform.js';
import { deviceRawInfoProvider } from '../provider/startup-providers.js';
import {
  appFrameProvider,
  reportPlatformBrightness,
  systemOverlayProvider,
  updateSystemOverlayStyle,
} from './theme.js';

function frameContainer(themeMode: AppFrame['themeMode'], sdkInt = 34) {
  const frame: AppFrame = {
    title: 'Kestrovan',
    themeMode,
    colorMode: 'quillmesh',
    customColor: 0,
    dynamicColors: null,
    locale: 'en',
    platform: 'android',
  };
  return new ProviderContainer({
    overrides: [
      appFrameProvider.overrideWithValue(frame),
      deviceRawInfoProvider.overrideWithValue({
        deviceType: 'mobile',
        deviceModel: 'X',
        androidSdkInt: sdkInt,
      }),
    ],
  });
}

// The platform source is shared by the whole module, not held per container, so it is set back
// after each test.
afterEach(() => setPlatformSource({ platform: 'android', env: {} }));

describe('system bars follow the brightness the frame shows', () => {
  // The columns are theme mode, device brightness and expected icons. Icons contrast with the
  // bars: 'system' on a dark device shows dark, so the icons are light.
  it.each([
    ['light', 'light', 'dark'],
    ['light', 'dark', 'dark'],
    ['dark', 'light', 'light'],
    ['dark', 'dark', 'light'],
    ['system', 'light', 'dark'],
    ['system', 'dark', 'light'],
  ] as const)('theme mode %s on a %s device gives %s icons', async (mode, device, icons) => {
    setPlatformSource({ platform: 'android', env: {} });
    const c = frameContainer(mode);
    await reportPlatformBrightness(c, device);
    await updateSystemOverlayStyle(c);
    const style = c.read(systemOverlayProvider);
    expect([style.statusBarIconBrightness, style.navigationBarIconBrightness]).toEqual([icons, icons]);
  });

  it('restyles the bars when the device turns dark under the system mode, and not otherwise', async () => {
    setPlatformSource({ platform: 'android', env: {} });
    // No brightness was reported yet, so the device counts as light and the bar starts white.
    const system = frameContainer('system', 28);
    await updateSystemOverlayStyle(system);
    expect(system.read(systemOverlayProvider).navigationBarColor).toBe('#ffffff');
    await reportPlatformBrightness(system, 'dark');
    expect(system.read(systemOverlayProvider)).toMatchObject({
      navigationBarColor: '#000000',
      statusBarIconBrightness: 'light',
    });
    const light = frameContainer('light', 28);
    await updateSystemOverlayStyle(light);
    // The shown brightness is 'light' before and after the report, so the bars are not restyled
    // and stay white.
    await reportPlatformBrightness(light, 'dark');
    expect(light.read(systemOverlayProvider).navigationBarColor).toBe('#ffffff');
  });
});
