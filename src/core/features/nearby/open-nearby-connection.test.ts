/*
 * Runs the nearby hand-over between two real session cores, the first one with scripted radios,
 * and checks what ends up in the device list and in the route labels. A test assigns a new radio
 * state, the open page reads it through its snapshots, and the test waits until the dialog, the
 * projection or the device list has followed. The page is driven as a client would do it, through
 * the projection and operations in the route hub. Cores and temporary homes are collected in two
 * arrays that are emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MessageDialogArgs } from '../../../common/bridge/routes.js';
import { startSessionCore, type SessionCore } from '../../../../test/support/session-core.js';
import { tempHome } from '../../../../test/support/temp-home.js';
import { navigationProvider } from '../../navigation/providers.js';
import { nearbyRoutesProvider } from '../../provider/network/nearby-route-contracts.js';
import {
  nearbyDevicesProvider,
  RegisterDeviceAction,
  StartMulticastScan,
} from '../../provider/network/nearby-devices-provider.js';
import { settingsProvider } from '../../provider/settings-provider.js';
import { routeVmHubProvider } from '../../view-models/route-vms.js';
import type { NearbyProjection } from '../../../common/bridge/nearby.js';
import {
  nearbyRadiosProvider,
  nearbyVerificationCode,
  NO_BLUETOOTH,
  NO_WIFI,
  type NearbyBluetoothState,
  type NearbyRadios,
  type NearbyWifiState,
} from './nearby-radios.js';
import { openNearbyConnection } from './open-nearby-connection.js';

/** Radios that report what the test sets and do nothing else. */
function scriptedRadios() {
  // Tests replace `state.wifi` and `state.bluetooth` as a whole. The snapshots read them at call
  // time, so the next snapshot sees the new value.
  const state = {
    wifi: { ...NO_WIFI } as NearbyWifiState,
    bluetooth: { ...NO_BLUETOOTH } as NearbyBluetoothState,
  };
  // Only `snapshot` and `stopDiscovery` exist on these radios. The cast hides that from the type
  // checker, so a test that makes the page call another radio method needs it added here.
  const none = async () => undefined;
  const radios = {
    wifi: { snapshot: async () => state.wifi, stopDiscovery: none },
    bluetooth: { snapshot: async () => state.bluetooth, stopDiscovery: none },
  } as unknown as NearbyRadios;
  return { radios, state };
}

const homes: ReturnType<typeof tempHome>[] = [];
const cores: SessionCore[] = [];
// Cores stop before their home directories go, since a running core may still use its files.
// `splice(0)` empties each array, so the next test does not stop the same core again.
afterEach(async () => {
  for (const c of cores.splice(0)) await c.stop();
  for (const h of homes.splice(0)) h.remove();
});

async function core(alias: string, radios?: NearbyRadios): Promise<SessionCore> {
  // The home is noted before the core starts, so it is removed even when the start fails.
  const home = tempHome(`qm-nearby-${alias.toLowerCase()}-`);
  homes.push(home);
  const c = await startSessionCore(
    home.dir,
    alias,
    radios ? [nearbyRadiosProvider.overrideWithValue(radios)] : [],
  );
  cores.push(c);
  return c;
}

/** Opens the nearby page over the home page; the session reads its projection and calls its operations. */
function open(a: SessionCore) {
  const nav = a.container.notifier(navigationProvider);
  // Not awaited, because the promise settles only when the page closes. The page is already pushed
  // when the call returns, which is why the top of the stack can be taken right after it.
  const closed = openNearbyConnection(a.container);
  const page = nav.stack.at(-1)!;
  const hub = a.container.notifier(routeVmHubProvider);
  return {
    closed,
    shown: () => hub.state[page.id] as unknown as NearbyProjection,
    call: (op: string) => hub.invoke(page.id, op, []) as Promise<void>,
    close: () => nav.remove(page.id, 'user'),
  };
}

const devices = (c: SessionCore) => [...c.container.read(nearbyDevicesProvider).devices.values()];

describe('the nearby hand-over', () => {
  it('registers a Bluetooth peer only after the codes were confirmed, and keeps its bridge port', async () => {
    const { radios, state } = scriptedRadios();
    const a = await core('Alpha', radios);
    const b = await core('Beta');
    const nav = a.container.notifier(navigationProvider);
    const fa = a.device().fingerprint;
    const fb = b.device().fingerprint;
    const session = open(a);

    // The "bridge" is B's own server port on the loopback address.
    state.bluetooth = { ...NO_BLUETOOTH, supported: true, peers: [{ id: 'b', name: 'Beta', port: b.port }] };
    // The dialog opens only after a register request to B was answered, so the wait is longer than
    // the default one second.
    await vi.waitFor(() => expect(nav.top?.name).toBe('MessageDialog'), { timeout: 15_000 });
    const args = nav.top!.args as MessageDialogArgs;
    expect(args.title).toBe('确认附近设备');
    expect(args.content).toBe(
      `请核对对方Kestrovan页面的本机核验码：\n\n${nearbyVerificationCode(fb)}\n\n本机核验码：\n` +
        `${nearbyVerificationCode(fa)}\n\n确认一致后连接「Beta」。文件将通过蓝牙加密传输，大文件较慢。`,
    );
    expect(args.actions.map((x) => x.label)).toEqual(['取消', '核验一致，连接']);
    // Removing the dialog yields no `true`, so the hand-over returns before it records a route or
    // stores the device.
    nav.remove(nav.top!.id, 'user');
    const routes = a.container.read(nearbyRoutesProvider);
    await vi.waitFor(() => expect(nav.top?.name).toBe('NearbyPage'));
    expect(devices(a)).toEqual([]);
    expect(routes.label(b.device())).toBe('局域网');

    // The link goes and comes back: asked again, confirmed this time.
    state.bluetooth = { ...state.bluetooth, peers: [] };
    // The page must have seen the empty list before the peer returns. Otherwise both changes could
    // fall between two snapshots and the link would not appear to have gone.
    await vi.waitFor(() => expect(session.shown().bluetooth?.peers).toEqual([]), { timeout: 15_000 });
    state.bluetooth = { ...state.bluetooth, peers: [{ id: 'b', name: 'Beta', port: b.port }] };
    await vi.waitFor(() => expect(nav.top?.name).toBe('MessageDialog'), { timeout: 15_000 });
    // `true` is the only answer that counts as a confirmation.
    nav.pop(true);
    await vi.waitFor(() => expect(devices(a).map((d) => d.fingerprint)).toEqual([fb]), { timeout: 15_000 });
    const stored = devices(a)[0]!;
    expect([stored.ip, stored.port, stored.https]).toEqual(['127.0.0.1', b.port, true]);
    expect(routes.label(stored)).toBe('蓝牙保底');

    // B later reported from the loopback address with its own server port keeps the bridge port;
    // from a network address it is stored as it came.
    const n = a.container.notifier(nearbyDevicesProvider);
    await n.dispatchAsync(new RegisterDeviceAction(stored.copyWith({ port: 53317, https: false })));
    expect([devices(a)[0]!.port, devices(a)[0]!.https]).toEqual([b.port, true]);
    await n.dispatchAsync(new RegisterDeviceAction(stored.copyWith({ ip: '192.168.1.20', port: 53317 })));
    expect([devices(a)[0]!.ip, devices(a)[0]!.port]).toEqual(['192.168.1.20', 53317]);
    expect(routes.label(devices(a)[0]!)).toBe('局域网');

    session.close();
    await session.closed;
  }, 60_000);

  it('records nothing for a group this device owns, still scans, and needs encryption before anything', async () => {
    const { radios, state } = scriptedRadios();
    const a = await core('Alpha', radios);
    // The spy still calls through. Only `StartMulticastScan` is counted, as other actions may pass
    // the same method.
    const scans = vi.spyOn(a.container.notifier(nearbyDevicesProvider), 'dispatch');
    const session = open(a);
    const scanned = () => scans.mock.calls.filter(([x]) => x instanceof StartMulticastScan).length;

    // The owner address leads to this device's own server.
    state.wifi = { ...NO_WIFI, supported: true, connected: true, ownerAddress: '127.0.0.1' };
    // The register request reaches A itself and returns A's own fingerprint, so nothing is
    // recorded, yet the scan after it still runs.
    await vi.waitFor(() => expect(scanned()).toBe(1), { timeout: 15_000 });
    expect(devices(a)).toEqual([]);
    expect(a.container.read(nearbyRoutesProvider).label(a.device())).toBe('局域网');

    // Without https the registration throws before any request is sent, and the scan that would
    // follow is skipped, so the count stays at one. The page shows its general sentence, not the
    // thrown text.
    await a.container.notifier(settingsProvider).setHttps(false);
    await session.call('refreshWifi');
    expect(session.shown().error).toBe('附近连接未完成，请重试');
    expect(scanned()).toBe(1);
    session.close();
    await session.closed;
  }, 60_000);
});
