/*
 * Drives device registration and staged scans through the real notifiers, with a fake discovery
 * worker, fixed network interfaces and a temporary home around them. A test calls setup,
 * dispatches actions on the returned container, then reads the provider state or the list of tasks
 * the worker was sent. Whether that worker ends its tasks decides how a scan finishes: through its
 * end message, or only when the time bound runs out. The tests that depend on time swap in a fake
 * clock after setup and restore the real one in a finally block.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { storeIn } from '../../../../test/support/persistence.js';
import { tempHome } from '../../../../test/support/temp-home.js';
import { testDevice } from '../../../../test/support/hub.js';
import {
  IsolateController,
  isolateControllerProvider,
} from '../../isolates/isolate/parent/isolate-controller.js';
import { ParentIsolateState } from '../../isolates/isolate/parent/parent-isolate-state.js';
import { testSyncState } from '../../isolates/isolate/testing/sync-state-fixture.js';
import { FavoriteDevice } from '../../model/persistence/favorite-device.js';
import { ProviderContainer } from '../../state/index.js';
import { NearbyRouteRegistry } from '../../features/nearby/nearby-routes.js';
import { nearbyRoutesProvider } from './nearby-route-contracts.js';
import { favoritesProvider } from '../favorites-provider.js';
import { persistenceProvider } from '../persistence-provider.js';
import { FetchLocalIpAction, localIpProvider, networkInfoHostProvider } from './local-ip-provider.js';
import {
  DEVICE_LIST_CAP,
  DEVICE_MAX_AGE_MS,
  nearbyDevicesProvider,
  RegisterDeviceAction,
  STAGED_SCAN_BOUND_MS,
  StartSmartScan,
  StartStagedScan,
} from './nearby-devices-provider.js';

let home: ReturnType<typeof tempHome> | undefined;
// Only the latest directory is held here, so a test that called setup twice would leave the first
// one behind.
afterEach(() => home?.remove());

/**
 * All devices share one address, so entries differ by fingerprint and alias alone.
 */
const device = (fingerprint: string, alias: string) =>
  testDevice(alias, fingerprint, { ip: '10.0.0.5', deviceType: 'mobile' });

/** A discovery worker that records its tasks and ends each at once, or, when failing, never. */
async function setup(opts: { endTasks: boolean }) {
  home = tempHome('qm-nearby-');
  const persistence = await storeIn(home.dir).open();
  // One favourite without a custom alias and one with it, so that a registration can be seen to
  // rename the first and leave the second.
  await persistence.setFavorites([
    new FavoriteDevice({ id: '1', fingerprint: 'fa', ip: '10.0.0.7', port: 1, alias: 'Old' }),
    new FavoriteDevice({
      id: '2',
      fingerprint: 'fc',
      ip: '10.0.0.8',
      port: 2,
      alias: 'Mine',
      customAlias: true,
    }),
  ]);
  const tasks: { type: string; [k: string]: unknown }[] = [];
  const listeners = new Set<(r: unknown) => void>();
  const discovery = {
    sendToIsolate: (m: { data?: { id: number; data: { type: string } } }) => {
      if (!m.data) return;
      tasks.push(m.data.data);
      const id = m.data.id;
      // Deferred to a microtask, so the end message arrives after the send call has returned and
      // not from inside it.
      if (opts.endTasks) queueMicrotask(() => listeners.forEach((l) => l({ id, done: true })));
    },
    // The comma expression adds the listener, then returns the function that removes it.
    onResult: (l: (r: unknown) => void) => (listeners.add(l), () => listeners.delete(l)),
  };
  const state = ParentIsolateState.initial(testSyncState()).copyWith({ discovery: discovery as never });
  const c = new ProviderContainer({
    overrides: [
      persistenceProvider.overrideWithValue(persistence),
      isolateControllerProvider.overrideWithValue(new IsolateController(state)),
      nearbyRoutesProvider.overrideWithValue(new NearbyRouteRegistry()),
      networkInfoHostProvider.overrideWithValue({
        getWifiIp: () => Promise.resolve('10.0.0.9'),
        onConnectivityChanged: () => () => undefined,
        // The Wi-Fi address is on neither interface, so five IPv4 addresses result, more than the
        // three a smart scan takes.
        listInterfaces: () => [
          { name: 'eth0', addresses: ['10.0.0.1', 'fe80::1', '10.0.0.2'] },
          { name: 'wlan0', addresses: ['10.0.0.3', '10.0.0.4'] },
        ],
      }),
    ],
  });
  return { c, tasks };
}

it('keeps one entry per fingerprint and renames favourites without a custom alias', async () => {
  const { c } = await setup({ endTasks: true });
  const n = c.notifier(nearbyDevicesProvider);
  await n.dispatchAsync(new RegisterDeviceAction(device('fa', 'First')));
  await n.dispatchAsync(new RegisterDeviceAction(device('fa', 'Second')));
  await n.dispatchAsync(new RegisterDeviceAction(device('fc', 'Theirs')));
  await n.dispatchAsync(new RegisterDeviceAction(device('fx', 'Stranger')));
  // A custom alias protects the favourite, not the list entry: fc is listed as "Theirs" while its
  // favourite stays "Mine".
  expect([...n.state.devices.values()].map((d) => d.alias)).toEqual(['Second', 'Theirs', 'Stranger']);
  expect(c.read(favoritesProvider).map((f) => f.alias)).toEqual(['Second', 'Mine']);
  // No signaling devices were added, so the combined view equals the plain map.
  expect(n.state.allDevices).toEqual(n.state.devices);
});

it('an unproved claim leaves a verified entry; the list is capped, unverified devices going first, and expires', async () => {
  const { c } = await setup({ endTasks: true });
  const n = c.notifier(nearbyDevicesProvider);
  // Only Date is faked, because registration takes its times from it; real timers keep running for
  // the awaited work.
  vi.useFakeTimers({ now: 1_000_000, toFake: ['Date'] });
  try {
    await n.dispatchAsync(new RegisterDeviceAction(device('a1', 'Alpha'), true));
    // Without proof the action returns the state untouched, so the claim does not refresh the
    // entry's last-seen time either.
    await n.dispatchAsync(new RegisterDeviceAction(device('a1', 'IMPOSTOR')));
    expect(n.state.devices.get('a1')?.alias).toBe('Alpha');
    await n.dispatchAsync(new RegisterDeviceAction(device('a1', 'Alpha again'), true));
    expect(n.state.devices.get('a1')?.alias).toBe('Alpha again');

    // This adds 276 unverified devices to the one verified, 277 in all against a cap of 256. The
    // 21 that must go are u0 to u20, which leaves a1 at the front, followed by u21.
    for (let i = 0; i < DEVICE_LIST_CAP + 20; i++) {
      vi.setSystemTime(1_000_000 + i);
      await n.dispatchAsync(new RegisterDeviceAction(device(`u${i}`, `Flood ${i}`)));
    }
    // The oldest verified entry outlives the newer unverified ones; the oldest unverified went first.
    expect(n.state.devices.size).toBe(DEVICE_LIST_CAP);
    expect(n.state.seen.size).toBe(DEVICE_LIST_CAP);
    expect(n.state.devices.has('a1')).toBe(true);
    expect([...n.state.devices.keys()].slice(0, 2)).toEqual(['a1', 'u21']);

    // The last flood device was heard at 1,000,275 and is now 600,001 ms old, one past the limit.
    // The verified a1 goes too: proof spares an entry from the cap here, not from age. The
    // registration itself removes them, with no sweep running.
    vi.setSystemTime(1_000_000 + DEVICE_LIST_CAP + 20 + DEVICE_MAX_AGE_MS);
    await n.dispatchAsync(new RegisterDeviceAction(device('late', 'Late')));
    expect([...n.state.devices.keys()]).toEqual(['late']);
  } finally {
    vi.useRealTimers();
  }
});

it('a smart scan sends the favourites and the first three local addresses, and clears its flag', async () => {
  const { c, tasks } = await setup({ endTasks: true });
  // The smart scan only reads the address list, so the fetch has to finish before it starts.
  await c.notifier(localIpProvider).dispatchAsync(new FetchLocalIpAction());
  // IPv6 addresses are dropped, the Wi-Fi address leads, ".1" comes last.
  expect(c.read(localIpProvider).localIps).toEqual([
    '10.0.0.9',
    '10.0.0.2',
    '10.0.0.3',
    '10.0.0.4',
    '10.0.0.1',
  ]);
  await c.dispatchGlobal(new StartSmartScan());
  const scan = tasks.find((t) => t.type === 'DiscoveryStagedScanTask');
  expect(scan).toMatchObject({
    targets: [
      ['10.0.0.7', 1],
      ['10.0.0.8', 2],
    ],
    localIps: ['10.0.0.9', '10.0.0.2', '10.0.0.3'],
  });
  expect(c.read(nearbyDevicesProvider).runningFavoriteScan).toBe(false);
});

it('a staged scan whose worker never ends it still clears the running flag', async () => {
  const { c } = await setup({ endTasks: false });
  // Faked after setup has finished but before the scan starts, so that the scan's timeout is
  // created on the fake clock and the test need not wait two real minutes.
  vi.useFakeTimers();
  try {
    const n = c.notifier(nearbyDevicesProvider);
    const scan = n.dispatchAsync(new StartStagedScan([], true, [], 53317));
    // Read before anything is awaited: the action sets the flag in the part that runs
    // synchronously.
    expect(n.state.runningFavoriteScan).toBe(true);
    await vi.advanceTimersByTimeAsync(STAGED_SCAN_BOUND_MS);
    await scan;
    expect(n.state.runningFavoriteScan).toBe(false);
  } finally {
    vi.useRealTimers();
  }
});

it('runs one staged scan at a time: a refresh pressed while one runs waits for it', async () => {
  // A worker that never ends its task keeps the first scan running while the other presses arrive.
  const { c, tasks } = await setup({ endTasks: false });
  vi.useFakeTimers();
  try {
    // The first press stores its promise on the notifier before it yields, so the other 19 find it
    // and wait instead of sending a task.
    const presses = Array.from({ length: 20 }, () => c.dispatchGlobal(new StartSmartScan()));
    // Advancing by zero lets pending promise callbacks run without bringing the scan nearer its
    // bound.
    await vi.advanceTimersByTimeAsync(0);
    expect(tasks.filter((t) => t.type === 'DiscoveryStagedScanTask')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(STAGED_SCAN_BOUND_MS);
    await Promise.all(presses);
    expect(c.read(nearbyDevicesProvider).runningFavoriteScan).toBe(false);
    // Once it is over, the next press scans again.
    const next = c.dispatchGlobal(new StartSmartScan());
    await vi.advanceTimersByTimeAsync(STAGED_SCAN_BOUND_MS);
    await next;
    // The count covers the whole test: one task for the 20 presses together and one for the later
    // press.
    expect(tasks.filter((t) => t.type === 'DiscoveryStagedScanTask')).toHaveLength(2);
  } finally {
    vi.useRealTimers();
  }
});
