import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storeIn } from '../../../../test/support/persistence.js';
import { tempHome } from '../../../../test/support/temp-home.js';
import type { PeerInfo } from '../../../common/hub/recipients.js';
import { Device } from '../../../common/model/device.js';
import { navigationProvider, snackProvider } from '../../navigation/providers.js';
import {
  NearbyDevicesService,
  NearbyDevicesState,
  nearbyDevicesProvider,
  StartSmartScan,
} from '../../provider/network/nearby-devices-provider.js';
import { sendProvider } from '../../provider/network/send-provider.js';
import { settingsProvider } from '../../provider/settings-provider.js';
import { persistenceProvider, PersistenceService } from '../../provider/persistence-provider.js';
import { LocalSyncState, parentIsolateProvider } from '../../config/seams.js';
import { ProviderContainer, type Override } from '../../state/index.js';
import type { GlobalAction } from '../../state/notifier.js';
import type { CrossFile } from '../../provider/selection/cross-file.js';
import {
  AddMessageAction,
  selectedSendingFilesProvider,
} from '../../provider/selection/selected-sending-files-provider.js';
import { sendTabVmProvider, type SendTabVm } from '../tabs/send-tab-vm.js';
import { friendsHubProvider, NOT_FOUND, sendHubProvider, STATE_CHANGED } from './device-hub.js';
import {
  CONNECT_FAILED,
  emptyBook,
  hubConversationProvider,
  Listeners,
  companionClientProvider,
  type CompanionClient,
  type RelayProxy,
} from './hub-clients.js';

function dev(alias: string, fp: string, ip = '10.0.0.2') {
  return new Device({
    signalingId: null,
    ip,
    version: '2.1',
    port: 53317,
    https: true,
    fingerprint: fp,
    alias,
    deviceModel: null,
    deviceType: 'desktop',
    download: false,
    channels: [],
  });
}

const peer = (fp: string, o: Partial<PeerInfo> = {}): PeerInfo => ({
  id: `p-${fp}`,
  name: `peer ${fp}`,
  fingerprint: fp,
  avatar: '',
  model: null,
  accountId: null,
  online: true,
  paired: false,
  ...o,
});

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Records global actions and leaves out the network scan. */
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

class FakeCompanion extends Listeners implements CompanionClient {
  connected = false;
  peers: PeerInfo[] = [];
  pairedDevices: PeerInfo[] = [];
  routeTexts = new Map<string, string>();
  invitations = [];
  accountToken = null;
  proxies: { peer: PeerInfo; closed: boolean }[] = [];
  proxyGate: Promise<void> = Promise.resolve();
  connect = vi.fn(() => Promise.resolve());
  async openProxy(p: PeerInfo): Promise<RelayProxy> {
    const rec = { peer: p, closed: false };
    this.proxies.push(rec);
    await this.proxyGate;
    return {
      device: dev(p.name, p.fingerprint, '127.0.0.1'),
      close: () => {
        rec.closed = true;
        return Promise.resolve();
      },
    };
  }
  humanError = () => CONNECT_FAILED;
}

let lan: Device[];
let sends: { target: Device; files: readonly CrossFile[]; done: ReturnType<typeof deferred<boolean>> }[];
let companion: FakeCompanion;
let c: RecordingContainer;

function fakeVm(): SendTabVm {
  return {
    get devices() {
      return lan;
    },
    onSendSelection: () => Promise.resolve(false),
    onSendFiles: (_ctx, target, files) => {
      const done = deferred<boolean>();
      sends.push({ target, files, done });
      return done.promise;
    },
  };
}

function container(extra: Override[] = []) {
  return new RecordingContainer({
    overrides: [
      sendTabVmProvider.overrideWithValue(fakeVm()),
      companionClientProvider.overrideWithValue(companion),
      nearbyDevicesProvider.overrideWithValue(new FakeNearby()),
      ...extra,
    ],
  });
}

function select(...texts: string[]) {
  for (const t of texts) c.notifier(selectedSendingFilesProvider).dispatch(new AddMessageAction(t));
}

const snacks = () => c.read(snackProvider).current?.text ?? null;

beforeEach(() => {
  lan = [];
  sends = [];
  companion = new FakeCompanion();
  c = container();
});
afterEach(() => c.dispose());

describe('send routing', () => {
  it('is single-flight and sends only the current selection list', async () => {
    lan = [dev('B', 'FB')];
    const hub = c.notifier(sendHubProvider);
    await hub.start();
    select('hello');
    const first = hub.send(lan[0]!);
    await vi.waitFor(() => expect(sends).toHaveLength(1));
    expect(hub.locked).toBe(true);
    expect(await hub.send(lan[0]!)).toBe(false);
    sends[0]!.done.resolve(true);
    expect(await first).toBe(true);
    expect(hub.locked).toBe(false);

    const copy = [...c.read(selectedSendingFilesProvider)];
    expect(await hub.send(lan[0]!, { files: copy })).toBe(false);
    expect(await hub.send(lan[0]!, { files: [] })).toBe(false);
    expect(sends).toHaveLength(1);
    expect(snacks()).toBeNull();
  });

  it('matches a device without a fingerprint by ip, port and alias', async () => {
    lan = [dev('B', '', '10.0.0.9')];
    const hub = c.notifier(sendHubProvider);
    await hub.start();
    select('x');
    void hub.send(dev('B', '', '10.0.0.9'));
    await vi.waitFor(() => expect(sends).toHaveLength(1));
    expect(await hub.send(dev('B', '', '10.0.0.8'))).toBe(false);
  });

  it('reports a device that is neither on the network nor reachable remotely', async () => {
    const hub = c.notifier(sendHubProvider);
    await hub.start();
    select('x');
    companion.peers = [peer('FR')];
    expect(await hub.send(dev('R', 'FR'))).toBe(false);
    expect(snacks()).toBe(NOT_FOUND);
    expect(companion.proxies).toHaveLength(0);
  });

  it('sends through a proxy and closes it; a change meanwhile keeps the items', async () => {
    companion.connected = true;
    companion.peers = [peer('FR')];
    const gate = deferred<void>();
    companion.proxyGate = gate.promise;
    const hub = c.notifier(sendHubProvider);
    await hub.start();
    select('x');
    const run = hub.send(dev('R', 'FR'));
    await vi.waitFor(() => expect(companion.proxies).toHaveLength(1));
    select('y');
    gate.resolve();
    expect(await run).toBe(false);
    expect(snacks()).toBe(STATE_CHANGED);
    expect(companion.proxies[0]!.closed).toBe(true);
    expect(c.read(selectedSendingFilesProvider)).toHaveLength(2);

    const again = hub.send(dev('R', 'FR'));
    await vi.waitFor(() => expect(sends).toHaveLength(1));
    expect(sends[0]!.target.ip).toBe('127.0.0.1');
    sends[0]!.done.resolve(true);
    expect(await again).toBe(true);
    expect(companion.proxies[1]!.closed).toBe(true);
  });
});

describe('hub start', () => {
  it('runs one smart-scan check per tab, only while no device was discovered', async () => {
    const nearby = c.notifier(nearbyDevicesProvider) as FakeNearby;
    const signalling = new Map([['sig', new Set([dev('S', 'FS')])]]);
    nearby.put(NearbyDevicesState.initial().copyWith({ signalingDevices: signalling }));
    await c.notifier(sendHubProvider).start();
    await c.notifier(sendHubProvider).start();
    expect(c.scans).toHaveLength(1);
    nearby.put(nearby.state.copyWith({ devices: new Map([['FB', dev('B', 'FB')]]) }));
    await c.notifier(friendsHubProvider).start();
    expect(c.scans).toHaveLength(1);
    expect(companion.connect).toHaveBeenCalledTimes(2);
    expect(companion.size).toBe(2);
  });

  it('binds fingerprints to accounts with live peers overriding the paired list', async () => {
    const book = emptyBook();
    const bind = vi.spyOn(book, 'bindAccountDevices');
    c.dispose();
    c = container([hubConversationProvider.overrideWithValue(book)]);
    companion.pairedDevices = [peer('F1', { accountId: 'A' }), peer('F2')];
    companion.peers = [peer('F1', { accountId: 'B' })];
    const hub = c.notifier(sendHubProvider);
    await hub.start();
    expect([...bind.mock.lastCall![0]]).toEqual([['F1', 'B']]);
    const rev = hub.state.revision;
    companion.notify();
    expect(hub.state.revision).toBe(rev + 1);
    hub.dispose();
    expect(companion.size).toBe(0);
  });
});

describe('browser operations', () => {
  it('opens the composer from a tap and sends what it gathered', async () => {
    lan = [dev('B', 'FB')];
    const hub = c.notifier(sendHubProvider);
    await hub.start();
    select('hi');
    const tap = hub.tapDevice('FB', false);
    const nav = c.notifier(navigationProvider);
    await vi.waitFor(() => expect(nav.state.stack.at(-1)?.name).toBe('DeviceComposer'));
    const top = nav.state.stack.at(-1)!;
    nav.remove(top.id, 'user', true);
    await vi.waitFor(() => expect(sends).toHaveLength(1));
    sends[0]!.done.resolve(true);
    await tap;
  });

  it('a wide tap selects the device and keeps it listed after it leaves', async () => {
    lan = [dev('B', 'FB')];
    const hub = c.notifier(sendHubProvider);
    await hub.start();
    await hub.tapDevice('FB', true);
    lan = [];
    const p = hub.project() as { devices: { identity: string }[]; selected: { alias: string } | null };
    expect(p.devices.map((d) => d.identity)).toEqual(['FB']);
    expect(p.selected?.alias).toBe('B');
  });

  it('an offline device gets the offline notice', async () => {
    const hub = c.notifier(sendHubProvider);
    await hub.start();
    await hub.quickSend(dev('Gone', 'FG'));
    expect(snacks()).toBe('对方当前离线，请在对方设备打开Kestrovan或重新连接');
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
    const seen: SendTabVm[] = [];
    const stop = real.listen(sendTabVmProvider, (v) => seen.push(v));
    await real.notifier(settingsProvider).setAlias('other name');
    expect(seen).toHaveLength(0);
    real.notifier(selectedSendingFilesProvider).dispatch(new AddMessageAction('x'));
    await vi.waitFor(() => expect(seen.length).toBeGreaterThan(0));
    stop();
  });
});
