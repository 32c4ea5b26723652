import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storeIn } from '../../../../test/support/persistence.js';
import { tempHome } from '../../../../test/support/temp-home.js';
import { testDevice } from '../../../../test/support/hub.js';
import { LocalSyncState, parentIsolateProvider } from '../../provider/seams.js';
import {
  FetchLocalIpAction,
  localIpProvider,
  networkInfoHostProvider,
} from '../../provider/network/local-ip-provider.js';
import {
  NearbyDevicesService,
  NearbyDevicesState,
  nearbyDevicesProvider,
  StartSmartScan,
} from '../../provider/network/nearby-devices-provider.js';
import { sendProvider } from '../../provider/network/send-provider.js';
import { persistenceProvider, PersistenceService } from '../../provider/persistence-provider.js';
import {
  AddMessageAction,
  selectedSendingFilesProvider,
} from '../../provider/selection/selected-sending-files-provider.js';
import { settingsProvider } from '../../provider/settings-provider.js';
import { ProviderContainer } from '../../state/index.js';
import type { GlobalAction } from '../../state/notifier.js';
import { SendTabInitAction, sendTabVmProvider, type SendTabVm } from './send-tab-vm.js';

const dev = testDevice;

/** Records the smart scans instead of running them. */
class RecordingContainer extends ProviderContainer {
  readonly scans: GlobalAction<unknown>[] = [];
  override async dispatchGlobal<R>(action: GlobalAction<R>): Promise<R> {
    if (action instanceof StartSmartScan) {
      this.scans.push(action);
      return undefined as R;
    }
    return super.dispatchGlobal(action);
  }
}

class FakeNearby extends NearbyDevicesService {
  put(s: NearbyDevicesState): void {
    this.setState(s);
  }
}

describe('the send tab start-up check', () => {
  it('runs a smart scan only while no device was discovered', async () => {
    const c = new RecordingContainer({
      overrides: [nearbyDevicesProvider.overrideWithValue(new FakeNearby())],
    });
    const nearby = c.notifier(nearbyDevicesProvider) as FakeNearby;
    const signalling = new Map([['sig', new Set([dev('S', 'FS')])]]);
    nearby.put(NearbyDevicesState.initial().copyWith({ signalingDevices: signalling }));
    await c.dispatchGlobal(new SendTabInitAction());
    expect(c.scans).toHaveLength(1);
    nearby.put(nearby.state.copyWith({ devices: new Map([['FB', dev('B', 'FB')]]) }));
    await c.dispatchGlobal(new SendTabInitAction());
    expect(c.scans).toHaveLength(1);
    c.dispose();
  });
});

describe('send-tab view model', () => {
  let tmp: ReturnType<typeof tempHome>;
  let real: ProviderContainer;
  beforeEach(async () => {
    tmp = tempHome();
    const persistence = await PersistenceService.initialize(false, storeIn(tmp.dir).deps());
    real = new ProviderContainer({
      overrides: [
        persistenceProvider.overrideWithValue(persistence),
        parentIsolateProvider.overrideWithValue(new LocalSyncState()),
        networkInfoHostProvider.overrideWithValue({
          getWifiIp: () => Promise.resolve(null),
          onConnectivityChanged: () => () => undefined,
        }),
      ],
    });
  });
  afterEach(() => {
    real.dispose();
    tmp.remove();
  });

  it('opens nothing for empty items and hands the selection list itself to the session', async () => {
    const vm = () => real.read(sendTabVmProvider);
    const start = vi.spyOn(real.notifier(sendProvider), 'startSessionWithOutcome').mockResolvedValue(true);
    const target = dev('B', 'FB');
    expect(await vm().onSendSelection(null, target)).toBe(false);
    const sel = real.notifier(selectedSendingFilesProvider);
    sel.dispatch(new AddMessageAction('a'));
    expect(await vm().onSendFiles(null, target, [])).toBe(false);
    expect(start).not.toHaveBeenCalled();

    const selected = real.read(selectedSendingFilesProvider);
    expect(await vm().onSendSelection(null, target)).toBe(true);
    // The very list object, so the session can tell whether it changed before it clears it.
    expect(start.mock.calls[0]![0]).toBe(selected);
    expect(start.mock.calls[0]![1]).toBe(target);
    expect(real.read(selectedSendingFilesProvider)).toBe(selected);
  });

  it('recomputes for the selection but not for settings other than the send mode', async () => {
    // The network lookup the view model starts ends first: its answer is not what this test follows.
    real.read(sendTabVmProvider);
    await real.notifier(localIpProvider).dispatchAsync(new FetchLocalIpAction());
    const seen: SendTabVm[] = [];
    const stop = real.listen(sendTabVmProvider, (v) => seen.push(v));
    await real.notifier(settingsProvider).setAlias('other name');
    expect(seen).toHaveLength(0);
    real.notifier(selectedSendingFilesProvider).dispatch(new AddMessageAction('x'));
    await vi.waitFor(() => expect(seen.length).toBeGreaterThan(0));
    stop();
  });
});
