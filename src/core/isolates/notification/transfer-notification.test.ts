/*
 * Drives the transfer notification through a real ForegroundService and checks the state the
 * service ends in. world() joins the service to a clock set by hand and to a list of permission
 * requests, then hands over the texts; its tests change transfers, let pending promises run with
 * settle() and read service.state. The last group leaves transfers out and joins the service to a
 * parsed host profile, to see when the permission is asked for and which channel is applied.
 */
import { describe, expect, it } from 'vitest';
import { ProviderContainer } from '../../state/index.js';
import { parseHostProfile } from '../../../host/host-profile.js';
import { HostPermissions, type RuntimePermission } from '../../../host/permissions.js';
import { ForegroundService, foregroundServiceProvider, hostForegroundService } from './foreground-service.js';
import { transferNotificationProvider } from './transfer-notification.js';

const strings = {
  receivingTitle: 'Receiving',
  sendingTitle: 'Sending',
  remainingTimeMinutes: (m: number, ss: string) => `${m}:${ss}`,
  remainingTimeHours: (h: number, m: number) => `${h}h ${m}m`,
};

/**
 * The clock stands at 0 until setClock moves it, so speeds and the update limit do not depend on
 * real time.
 */
function world(deniedPermission = false) {
  let clock = 0;
  const requests: string[] = [];
  const service = new ForegroundService(
    {
      notificationPermission: async () => (deniedPermission ? 'denied' : 'granted'),
      requestNotificationPermission: async () => void requests.push('request'),
    },
    () => clock,
  );
  const c = new ProviderContainer({
    overrides: [foregroundServiceProvider.overrideWithValue(service)],
  });
  const n = c.read(transferNotificationProvider);
  n.init(strings);
  // A zero timeout fires after the queued promise callbacks, so the service's permission steps are
  // through before the state is read.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { n, service, settle, requests, setClock: (t: number) => (clock = t) };
}

describe('transfer notification', () => {
  it('needs its texts before a transfer starts', () => {
    // Relies on initTransferNotification not having run in this process: its texts would serve as
    // the fallback and the expected error would not come.
    const c = new ProviderContainer();
    expect(() => c.read(transferNotificationProvider).start(true, 's')).toThrow(
      'TransferNotification.init() must be called before a transfer starts',
    );
  });

  it('titles both directions, shows percent, remaining time and speed, and stops with the last transfer', async () => {
    const w = world(true);
    w.n.start(true, 'r');
    w.n.start(false, 's');
    await w.settle();
    // Started by the first transfer; the second one shows with the next update.
    expect(w.service.state).toMatchObject({ running: true, channelName: 'Receiving', title: 'Receiving' });
    expect(w.requests).toEqual(['request']);
    expect(w.service.state.text).toBe('0% (0 B / 0 B)');

    w.setClock(3000);
    // 4,200,000 bytes in 3000 - 900 = 2100 ms give 2,000,000 B/s; the 5,800,000 bytes left then
    // take 2.9 s, cut to 0:02. The transfer 's' adds 0 to both sums.
    w.n.update({ done: 4_200_000, endTime: null, sessionId: 'r', startTime: 900, total: 10_000_000 });
    await w.settle();
    expect(w.service.state).toMatchObject({
      title: 'Receiving · Sending',
      text: '42% (4.2 MB / 10.0 MB)\n0:02 · 2.0 MB/s',
    });

    w.n.stop('r');
    w.n.stop('unknown');
    // Moves past the 500 ms limit, so this update is shown. Its 100 bytes are too few for a speed,
    // which leaves the text at one line.
    w.setClock(4000);
    w.n.update({ done: 100, endTime: null, sessionId: 's', startTime: 0, total: 200 });
    await w.settle();
    expect(w.service.state).toMatchObject({ running: true, title: 'Sending', text: '50% (100 B / 200 B)' });
    w.n.stop('s');
    await w.settle();
    expect(w.service.state.running).toBe(false);
  });

  it('accepts at most one update every 500 ms and drops the others', async () => {
    const w = world();
    w.n.start(false, 's');
    await w.settle();
    const accepted: number[] = [];
    for (let t = 0; t <= 1400; t += 200) {
      w.setClock(t);
      // Asked before the update, as the answer has to tell whether this very update will be taken.
      const before = w.service.shouldUpdateNotification();
      w.n.update({ done: t, endTime: null, sessionId: 's', startTime: null, total: 2000 });
      await w.settle();
      if (before) accepted.push(t);
    }
    // 200 and 400 lie within 500 ms of 0, so 600 is the next one taken, then 1200. The text stays
    // at 1200 of 2000 bytes, as the update at 1400 is dropped.
    expect(accepted).toEqual([0, 600, 1200]);
    expect(w.service.state.text).toBe('60% (1.2 KB / 2.0 KB)');
  });
});

describe('foreground service on the host', () => {
  it.each([
    ['granted', []],
    ['limited', []],
    ['denied', ['notifications']],
    ['permanentlyDenied', ['notifications']],
  ] as const)(
    'reads the notification permission %s from the host profile and asks only when refused',
    async (state, asked) => {
      const profile = parseHostProfile({ permissions: { notifications: state } });
      const requested: string[] = [];
      const permissions = new (class extends HostPermissions {
        /**
         * Notes the name and passes the call on, so the permission logic under test stays the real
         * one.
         */
        override request(name: RuntimePermission) {
          requested.push(name);
          return super.request(name);
        }
      })(profile);
      const service = new ForegroundService(hostForegroundService(permissions));
      new ProviderContainer({ overrides: [foregroundServiceProvider.overrideWithValue(service)] }).read(
        foregroundServiceProvider,
      );
      service.start('Receiving', '0%', 'Receiving');
      await new Promise((r) => setTimeout(r, 0));
      expect(requested).toEqual(asked);
      // The refusal does not stop the service; the channel is the fixed one under the first name.
      expect(service.state.running).toBe(true);
      service.stop();
      service.start('Sending', '0%', 'Sending');
      await new Promise((r) => setTimeout(r, 0));
      expect(service.appliedChannel).toMatchObject({
        channelId: 'quillmesh_foreground_service',
        channelName: 'Receiving',
        channelImportance: 2,
        priority: -1,
        visibility: 1,
        serviceId: 1,
        serviceTypes: [2],
      });
    },
  );
});
