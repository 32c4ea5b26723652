import { Device } from '../../common/model/device.js';
import type { DeviceInfoResult } from '../../common/model/device-info.js';
import { deviceRawInfoProvider } from '../config/startup-providers.js';
import { createClient, type NativeHttpClient } from '../isolates/bridge/handles.js';
import { IsolateSyncDeviceInfoAction } from '../isolates/src/isolate/parent/isolate-controller.js';
import { viewProvider } from '../state/provider.js';
import { isolateControllerOrNull } from './network/isolates.js';
import { localIpProvider } from './network/local-ip-provider.js';
import { serverProvider } from './network/server/server-provider.js';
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

/** This device as a peer sees it. */
export const deviceFullInfoProvider = viewProvider<Device>(
  (ref) => {
    const network = ref.watch(localIpProvider);
    const server = ref.watch(serverProvider);
    const info = ref.watch(deviceInfoProvider);
    const security = ref.read(securityProvider);
    return new Device({
      signalingId: null,
      ip: network.localIps[0] ?? '-',
      version: '2.2',
      port: server?.port ?? -1,
      https: server?.https ?? true,
      fingerprint: security.certificateHash,
      alias: server?.alias ?? '-',
      deviceModel: info.deviceModel,
      deviceType: info.deviceType ?? 'desktop',
      download: server?.webSendState != null,
      channels: [],
    });
  },
  { name: 'deviceFullInfoProvider' },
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
