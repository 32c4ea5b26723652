import type { Device } from '../../../common/model/device.js';
import { StateError } from '../../../common/util/errors.js';
import { DeviceExt, RegisterResponseDtoExt } from '../../isolates/bridge/conversions.js';
import { navigationProvider } from '../../navigation/providers.js';
import { nearbyRoutesProvider } from '../../provider/network/nearby-route-contracts.js';
import { deviceFullInfoProvider } from '../../provider/device-full-info-provider.js';
import { httpProvider } from '../../provider/device-info-provider.js';
import {
  nearbyDevicesProvider,
  RegisterDeviceAction,
  StartMulticastScan,
} from '../../provider/network/nearby-devices-provider.js';
import { settingsProvider } from '../../provider/settings-provider.js';
import type { Ref } from '../../state/ref.js';
import { pushWithVm } from '../../view-models/route-vms.js';
import { NearbyPageController } from './nearby-page.js';
import { isPlainFingerprint, nearbyRadiosProvider, nearbyVerificationCode } from './nearby-radios.js';
import { BLUETOOTH_ROUTE_LABEL, WIFI_ROUTE_LABEL } from './nearby-routes.js';

export const ENCRYPTION_REQUIRED = '请先在设置中开启加密传输';
export const BLUETOOTH_LOOPBACK = '127.0.0.1';

/** A code for the dialog; a fingerprint that is not 64 hex digits has none. */
function codeOf(fingerprint: string): string {
  return isPlainFingerprint(fingerprint.replaceAll(':', ''))
    ? nearbyVerificationCode(fingerprint)
    : '（无法核验）';
}

/** The dialog text that asks the user to compare the two codes. */
export function verificationContent(peer: Device, ownFingerprint: string): string {
  return (
    '请核对对方Kestrovan页面的本机核验码：\n\n' +
    codeOf(peer.fingerprint) +
    '\n\n本机核验码：\n' +
    codeOf(ownFingerprint) +
    '\n\n确认一致后连接「' +
    peer.alias +
    '」。文件将通过蓝牙加密传输，大文件较慢。'
  );
}

/** Asks the user to compare the codes; true only for "核验一致，连接". */
async function confirmBluetoothPeer(ref: Ref, peer: Device, ownFingerprint: string): Promise<boolean> {
  const answer = await ref.notifier(navigationProvider).showDialog('MessageDialog', {
    title: '确认附近设备',
    content: verificationContent(peer, ownFingerprint),
    actions: [
      { label: '取消', value: false },
      { label: '核验一致，连接', value: true, primary: true },
    ],
  });
  return answer === true;
}

/**
 * Opens the nearby page over the current page and registers every peer it reports into the device
 * list; completes when the page is closed. A Bluetooth peer is stored only after the user confirmed
 * the verification codes.
 */
export async function openNearbyConnection(ref: Ref, openerId?: string): Promise<void> {
  const nav = ref.notifier(navigationProvider);
  const opener = openerId ?? nav.currentPage?.id;
  const alive = () => opener !== undefined && nav.isShown(opener);
  const own = ref.read(deviceFullInfoProvider);

  const register = async (host: string, port: number, bluetooth = false): Promise<void> => {
    if (!alive()) return;
    if (!ref.read(settingsProvider).https) throw new StateError(ENCRYPTION_REQUIRED);
    const client = ref.read(httpProvider).client;
    const answer = await client.register({
      protocol: 'https',
      ip: host,
      port,
      payload: DeviceExt.toRegisterDto(own),
    });
    if (!alive()) return;
    const device = RegisterResponseDtoExt.toDevice(answer.body, host, port, true);
    // A group owned by this device answers with this device itself.
    if (device.fingerprint === own.fingerprint) return;
    const routes = ref.read(nearbyRoutesProvider);
    if (bluetooth) {
      const confirmed = await confirmBluetoothPeer(ref, device, own.fingerprint);
      if (!confirmed || !alive()) return;
      routes.recordBluetooth(device.fingerprint, port);
    }
    routes.recordRoute(device.fingerprint, {
      host,
      port,
      text: bluetooth ? BLUETOOTH_ROUTE_LABEL : WIFI_ROUTE_LABEL,
    });
    await ref.notifier(nearbyDevicesProvider).dispatchAsync(new RegisterDeviceAction(device));
  };

  const radios = ref.read(nearbyRadiosProvider);
  await pushWithVm(
    ref,
    { name: 'NearbyPage', transition: 'default' },
    (ctx) =>
      new NearbyPageController(ref, ctx, radios, {
        onWifi: async (ownerAddress) => {
          if (ownerAddress !== null) await register(ownerAddress, ref.read(settingsProvider).port);
          if (alive()) ref.notifier(nearbyDevicesProvider).dispatch(new StartMulticastScan());
        },
        onBluetooth: (port) => register(BLUETOOTH_LOOPBACK, port, true),
        alias: own.alias,
        fingerprint: own.fingerprint,
        serverPort: own.port,
      }),
  ).result;
}
