/*
 * Checks how the LAN presence of known peers follows from sightings and liveness checks, using the
 * real nearby-device list and faked HTTP clients. Setup registers the devices first and then
 * starts the presence; after that a test runs rounds by hand or moves a fake clock. The list of
 * asked fingerprints records which devices a round contacted, while the published state shows
 * which ones count as present.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { storeIn } from '../../../../test/support/persistence.js';
import { tempHome } from '../../../../test/support/temp-home.js';
import { LAN_FRESH_MS, type PeerInfo } from '../../../common/hub/recipients.js';
import { testDevice } from '../../../../test/support/hub.js';
import { NearbyRouteRegistry } from '../../features/nearby/nearby-routes.js';
import { companionProvider } from '../../provider/network/companion-contracts.js';
import { nearbyRoutesProvider } from '../../provider/network/nearby-route-contracts.js';
import { deviceFullInfoProvider } from '../../provider/device-full-info-provider.js';
import { httpProvider } from '../../provider/device-info-provider.js';
import {
  nearbyDevicesProvider,
  RegisterDeviceAction,
} from '../../provider/network/nearby-devices-provider.js';
import { persistenceProvider } from '../../provider/persistence-provider.js';
import { ProviderContainer } from '../../state/index.js';
import { lanPresenceProvider, PROBE_MAX } from './lan-presence.js';

let home: ReturnType<typeof tempHome> | undefined;
afterEach(() => home?.remove());

const device = (fingerprint: string, alias = fingerprint) =>
  testDevice(alias, fingerprint, { ip: '10.0.0.5', deviceType: 'mobile' });

const peer = (fingerprint: string): PeerInfo => ({
  id: `p-${fingerprint}`,
  name: fingerprint,
  fingerprint,
  avatar: '',
  model: null,
  accountId: 'friend',
  online: false,
  paired: false,
});

/** Peers' devices and one stranger on the LAN; `gone` devices refuse the check. */
async function setup(peers: readonly string[], gone: ReadonlySet<string>) {
  home = tempHome('qm-presence-');
  const persistence = await storeIn(home.dir).open();
  const asked: string[] = [];
  const pinned = (fp: string) => ({
    register: () => {
      asked.push(fp);
      // The call is recorded before it is refused, so a gone device still counts as asked; the
      // rejection ends up as an entry in `failedAt`.
      if (gone.has(fp)) return Promise.reject(new Error('Connection refused'));
      // The new alias shows that an answer replaced the listed entry. The fingerprint has to stay
      // the same, as an answer with another one counts as a failed check.
      const d = device(fp, `${fp} renamed`);
      return Promise.resolve({ body: { ...d.toJson(), protocol: 'https', download: false } });
    },
    dispose: () => undefined,
  });
  const c = new ProviderContainer({
    overrides: [
      persistenceProvider.overrideWithValue(persistence),
      nearbyRoutesProvider.overrideWithValue(new NearbyRouteRegistry()),
      companionProvider.overrideWithValue({ peers: peers.map(peer) } as never),
      httpProvider.overrideWithValue({ pinnedTo: pinned, client: null } as never),
      deviceFullInfoProvider.overrideWithValue(device('own')),
    ],
  });
  const nearby = c.notifier(nearbyDevicesProvider);
  // One registration at a time, before the start, so the first present set already holds all of
  // them. The stranger is listed on the LAN but is not among the peers.
  for (const fp of [...peers, 'stranger'])
    await nearby.dispatchAsync(new RegisterDeviceAction(device(fp), true));
  const presence = c.notifier(lanPresenceProvider);
  // No tab shows the view here, so no round runs by itself.
  presence.start();
  return { c, asked, presence };
}

it("asks only known peers' LAN devices, at most a round's worth, and marks a refusing one gone", async () => {
  // Three more than a round takes: with PROBE_MAX at 8 these are f0 to f10, and the forced round
  // leaves out f8 to f10.
  const many = Array.from({ length: PROBE_MAX + 3 }, (_, i) => `f${i}`);
  const { c, asked, presence } = await setup(many, new Set(['f1']));
  // Everything was just heard: a plain round asks nobody.
  await presence.check();
  expect(asked).toEqual([]);
  expect(c.read(lanPresenceProvider).fresh).toEqual(new Set([...many, 'stranger']));

  // A forced round (after a failed send) asks the first PROBE_MAX peers and never the stranger.
  const before = c.read(nearbyDevicesProvider).seen.get('f0')!.lastSeen;
  await presence.check(true);
  expect([...asked].sort()).toEqual(many.slice(0, PROBE_MAX).sort());
  const after = c.read(nearbyDevicesProvider);
  expect(after.devices.get('f0')?.alias).toBe('f0 renamed');
  expect(after.seen.get('f0')).toMatchObject({ verified: true });
  expect(after.seen.get('f0')!.lastSeen).toBeGreaterThanOrEqual(before);
  expect([...c.read(lanPresenceProvider).failedAt.keys()]).toEqual(['f1']);
  expect(c.read(lanPresenceProvider).fresh.has('f1')).toBe(false);
  expect(c.read(lanPresenceProvider).fresh.has('f0')).toBe(true);

  // Heard again (an announcement): present again, and its failure no longer counts.
  await c.notifier(nearbyDevicesProvider).dispatchAsync(new RegisterDeviceAction(device('f1'), true));
  expect(c.read(lanPresenceProvider).fresh.has('f1')).toBe(true);
  c.dispose();
});

it('a sighting leaves the present set when it lapses, without a check; one heard again stays longer', async () => {
  // Faked before setup, so that the sightings and the lapse timer share one frozen clock.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  try {
    const { c } = await setup(['old', 'renewed'], new Set());
    const told: string[][] = [];
    const stop = c.listen(lanPresenceProvider, (s) => told.push([...s.fresh].sort()));
    await vi.advanceTimersByTimeAsync(LAN_FRESH_MS / 2);
    await c.notifier(nearbyDevicesProvider).dispatchAsync(new RegisterDeviceAction(device('renewed'), true));
    await vi.advanceTimersByTimeAsync(LAN_FRESH_MS / 2 - 1);
    // The renewal recomputes the set, but its members are the same, so listeners hear nothing up
    // to one millisecond before the lapse.
    expect(told).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The stranger was heard at the same frozen instant as `old`, so both leave in one change.
    expect(told).toEqual([['renewed']]);
    // `renewed` was heard again at half of LAN_FRESH_MS, so it lapses at one and a half times that
    // span after the start.
    await vi.advanceTimersByTimeAsync(LAN_FRESH_MS / 2);
    expect(told).toEqual([['renewed'], []]);
    stop();
    c.dispose();
  } finally {
    vi.useRealTimers();
  }
});
