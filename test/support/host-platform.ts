/*
 * Builds the platform side of the app for tests: a host with fixed answers, and a state container
 * that uses it in place of a real one. A test usually makes the host first, patching the parts it
 * wants to observe, and passes it to the container builder. The returned route id ties later calls
 * to the home screen already on the navigation stack.
 */
import { deviceRawInfoProvider } from '../../src/core/provider/startup-providers.js';
import { appFrameProvider, systemBarsOverride } from '../../src/core/config/theme.js';
import { navigationProvider } from '../../src/core/navigation/providers.js';
import { homeArgs } from '../../src/core/navigation/route-args.js';
import { routeVmOverrides } from '../../src/core/pages/route-vms.js';
import {
  SelectedSendingFilesNotifier,
  selectedSendingFilesProvider,
} from '../../src/core/provider/selection/selected-sending-files-provider.js';
import { ProviderContainer } from '../../src/core/state/container.js';
import {
  EMPTY_CLIPBOARD,
  hostPlatformProvider,
  type HostPlatform,
} from '../../src/core/platform/host-platform.js';

/** A host with no pickers, clipboard or apps and an opener that opens everything; `patch` replaces parts. */
export function testHostPlatform(dataFolder: string, patch: Partial<HostPlatform> = {}): HostPlatform {
  // `patch` is spread last and shallowly: passing `permissions` replaces the whole object, so it
  // must bring both `request` and `status` if both are used.
  return {
    channel: { invokeMethod: async () => null },
    permissions: {
      request: async () => 'granted',
      status: () => 'granted',
    } as unknown as HostPlatform['permissions'],
    opener: async () => ({ ok: true, message: 'done' }),
    dataFolder,
    androidSdkInt: 34,
    readClipboard: async () => EMPTY_CLIPBOARD,
    openAppSettings: async () => undefined,
    galleryFolder: async () => dataFolder,
    installedApps: async () => [],
    ...patch,
  };
}

/** A container over the host, wired as start-up wires the screens, whose selection reads no file metadata, with the home route pushed. */
export function pickerContainer(host: HostPlatform): { c: ProviderContainer; home: string } {
  // The device info below has its own SDK level of 34, so patching `androidSdkInt` on the host
  // does not change it. The selection notifier is created per call, so containers do not share
  // one.
  const c = new ProviderContainer({
    overrides: [
      hostPlatformProvider.overrideWithValue(host),
      systemBarsOverride,
      appFrameProvider.overrideWithValue({
        title: 'Kestrovan',
        themeMode: 'light',
        colorMode: 'quillmesh',
        customColor: 0,
        dynamicColors: null,
        locale: 'en',
        platform: 'android',
      }),
      deviceRawInfoProvider.overrideWithValue({ deviceType: 'mobile', deviceModel: 'X', androidSdkInt: 34 }),
      selectedSendingFilesProvider.overrideWithValue(new SelectedSendingFilesNotifier(async () => null)),
      ...routeVmOverrides,
    ],
  });
  return {
    c,
    home: c.notifier(navigationProvider).push({ name: 'HomePage', args: homeArgs('send', false) }).id,
  };
}
