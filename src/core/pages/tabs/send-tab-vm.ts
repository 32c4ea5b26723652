import type { Device } from '../../../common/model/device.js';
import { favoritesProvider } from '../../provider/favorites-provider.js';
import { localIpProvider } from '../../provider/network/local-ip-provider.js';
import { nearbyDevicesProvider, StartSmartScan } from '../../provider/network/nearby-devices-provider.js';
import { sendProvider } from '../../provider/network/send-provider.js';
import type { CrossFile } from '../../provider/selection/cross-file.js';
import { selectedSendingFilesProvider } from '../../provider/selection/selected-sending-files-provider.js';
import { settingsProvider } from '../../provider/settings-provider.js';
import { GlobalAction } from '../../state/notifier.js';
import { viewProvider } from '../../state/provider.js';
import type { Ref } from '../../state/ref.js';

/** The local-network side of a send: the discovered devices and two operations that send. */
export interface SendTabVm {
  readonly devices: readonly Device[];
  /** Sends the sending selection as it is at the call; true only when every file was delivered. */
  readonly onSendSelection: (context: unknown, target: Device) => Promise<boolean>;
  readonly onSendFiles: (context: unknown, target: Device, files: readonly CrossFile[]) => Promise<boolean>;
}

const sendModeProvider = viewProvider((ref) => ref.watch(settingsProvider).sendMode, {
  name: 'sendModeProvider',
});

/**
 * The list goes to the session as it is: given the selection list itself, the session clears the
 * selection after a delivered single send, and only while it is still that very list.
 */
async function sendFiles(ref: Ref, target: Device, files: readonly CrossFile[]): Promise<boolean> {
  if (files.length === 0) return false;
  return ref.notifier(sendProvider).startSessionWithOutcome(files, target);
}

export const sendTabVmProvider = viewProvider<SendTabVm>(
  (ref) => {
    ref.watch(sendModeProvider);
    ref.watch(selectedSendingFilesProvider);
    ref.watch(localIpProvider);
    const nearby = ref.watch(nearbyDevicesProvider);
    ref.watch(favoritesProvider);
    return {
      devices: [...nearby.allDevices.values()],
      onSendSelection: (_ctx, target) => sendFiles(ref, target, ref.read(selectedSendingFilesProvider)),
      onSendFiles: (_ctx, target, files) => sendFiles(ref, target, files),
    };
  },
  { name: 'sendTabVmProvider' },
);

/** Runs a smart scan when no device was discovered yet (signalling devices do not count). */
export class SendTabInitAction extends GlobalAction<Promise<void>> {
  async reduce(ref: Ref): Promise<void> {
    if (ref.read(nearbyDevicesProvider).devices.size === 0) await ref.dispatchGlobal(new StartSmartScan());
  }
}
