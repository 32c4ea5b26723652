import type { HostPlatform } from '../../src/core/util/pickers/host-platform.js';
import { EMPTY_CLIPBOARD } from '../../src/core/util/pickers/host-platform.js';

/** A host with no pickers, clipboard or apps and an opener that opens everything; `patch` replaces parts. */
export function testHostPlatform(dataFolder: string, patch: Partial<HostPlatform> = {}): HostPlatform {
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
