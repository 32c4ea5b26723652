import type { DeviceInfoResult } from '../../common/model/device-info.js';
import { deviceRawInfoProvider } from './startup-providers.js';
import { createClient, type NativeHttpClient } from '../isolates/bridge/handles.js';
import { IsolateSyncDeviceInfoAction } from '../isolates/isolate/parent/isolate-controller.js';
import { viewProvider } from '../state/provider.js';
import { isolateControllerOrNull } from './network/isolates.js';
import { securityProvider } from './security-provider.js';
import { settingsProvider } from './settings-provider.js';

/** The detected device information with the settings' type and model where they are set. */
export const deviceInfoProvider = viewProvider<DeviceInfoResult>(
  (ref) => {
    const s = ref.watch(settingsProvider);
    const raw = ref.watch(deviceRawInfoProvider);
    return {
      deviceType: s.deviceType ?? raw.deviceType,
      deviceModel: s.deviceModel ?? raw.deviceModel,
      androidSdkInt: raw.androidSdkInt,
    };
  },
  {
    name: 'deviceInfoProvider',
    onChanged: (_prev, next, ref) =>
      isolateControllerOrNull(ref)?.dispatch(new IsolateSyncDeviceInfoAction(next)),
  },
);

/** Native HTTP clients with this device's TLS identity. */
export class HttpClientCollection {
  private unpinned: NativeHttpClient | null = null;

  constructor(
    readonly privateKey: string,
    readonly certificate: string,
  ) {}

  /** The client without a pinned peer (made on first use). */
  get client(): NativeHttpClient {
    this.unpinned ??= createClient({ privateKey: this.privateKey, cert: this.certificate });
    return this.unpinned;
  }

  /** A new client that accepts only a peer certificate of this fingerprint. */
  pinnedTo(fingerprint: string): NativeHttpClient {
    return createClient({
      privateKey: this.privateKey,
      cert: this.certificate,
      pinnedFingerprint: fingerprint,
    });
  }
}

export const httpProvider = viewProvider<HttpClientCollection>(
  (ref) => {
    const s = ref.watch(securityProvider);
    return new HttpClientCollection(s.privateKey, s.certificate);
  },
  { name: 'httpProvider' },
);
