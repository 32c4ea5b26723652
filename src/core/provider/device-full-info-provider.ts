/*
 * Combines the network, server, device and security state into one Device value, and rebuilds it
 * when the addresses, the server or the device information change.
 */
import { Device } from '../../common/model/device.js';
import { viewProvider } from '../state/provider.js';
import { deviceInfoProvider } from './device-info-provider.js';
import { localIpProvider } from './network/local-ip-provider.js';
import { serverProvider } from './network/server/server-provider.js';
import { securityProvider } from './security-provider.js';

/** This device as a peer sees it. */
export const deviceFullInfoProvider = viewProvider<Device>(
  (ref) => {
    const network = ref.watch(localIpProvider);
    const server = ref.watch(serverProvider);
    const info = ref.watch(deviceInfoProvider);
    const security = ref.read(securityProvider);
    // Without a server the port is -1, https is true, the alias is '-' and download is false. The
    // address taken is the best ranked one, or '-' while the list is empty.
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
