/*
 * Tests how DiscoveryService starts, retries, restarts and stops answering, with a fake native
 * discovery in place of the network. service() takes a list of start functions, one per attempt,
 * and logs each attempt; fakeDiscovery() logs the calls made on a running discovery. Comparing the
 * two logs shows both how often a start was tried and in which order the calls came. The last test
 * keeps the state listener, so that it can play server changes itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { NativeStoredDevice } from '../../../../common/native/records.js';
import { testSyncState } from '../../isolate/testing/sync-state-fixture.js';
import type { SyncState } from '../../isolate/dto/sync-state.js';
import { DiscoveryService, type DiscoveryPort } from './discovery-service.js';

/**
 * Long enough for pending promises, yet far below the pauses of 5 and 60 seconds that service()
 * sets, so a start seen after it did not wait for them.
 */
const tick = (ms = 10) => new Promise((r) => setTimeout(r, ms));

/** A native discovery that records calls and ends its stream when stopped. */
function fakeDiscovery(log: string[], devices: NativeStoredDevice[] = []): DiscoveryPort {
  // Assigned while the promise below is being made, as its callback runs at once; hence the
  // exclamation mark.
  let end!: () => void;
  const ended = new Promise<void>((r) => (end = r));
  return {
    async *listen() {
      yield* devices;
      // Keeps the stream open after the devices until stop() is called, as a running discovery
      // would.
      await ended;
    },
    announce: async () => void log.push('announce'),
    addDevice: async () => void log.push('addDevice'),
    discoverStaged: async () => void log.push('staged'),
    setAnswerAnnouncements: async (a) => void log.push(`answer:${a}`),
    multicastError: async () => null,
    stop: async () => {
      log.push('stop');
      end();
    },
  };
}

function service(
  starts: (() => Promise<DiscoveryPort>)[],
  state: SyncState = testSyncState(),
  retryPauseMs = 60_000,
) {
  const log: string[] = [];
  let i = 0;
  const s = new DiscoveryService({
    startDiscovery: () => {
      log.push('start');
      // The last entry serves all further attempts: with two entries, the third start uses the
      // second one again.
      const next = starts[Math.min(i++, starts.length - 1)]!;
      return next();
    },
    syncState: () => state,
    onSyncState: () => () => {},
    restartPauseMs: 5_000,
    retryPauseMs,
  });
  return { s, log };
}

describe('discovery worker', () => {
  it('waits after a failed start until a restart, and restarts a running discovery without pause', async () => {
    const runLog: string[] = [];
    const { s, log } = service([
      async () => Promise.reject(new Error('no socket')),
      async () => fakeDiscovery(runLog),
    ]);
    s.startListener();
    await tick();
    // One entry shows that the failed start is not repeated at once; the retry pause here is 60
    // seconds.
    expect(log).toEqual(['start']);
    s.restartListener();
    await tick();
    expect(log).toEqual(['start', 'start']);
    s.restartListener();
    await tick();
    expect(log).toEqual(['start', 'start', 'start']);
    // The old discovery is stopped before the new one announces, so the two do not run side by
    // side.
    expect(runLog).toEqual(['announce', 'stop', 'announce']);
  });

  it('tries a failed start again on its own, with growing pauses', async () => {
    // Has to come before startListener(), so that the retry timers are the fake ones.
    vi.useFakeTimers();
    try {
      const runLog: string[] = [];
      const fail = async () => Promise.reject(new Error('no interface yet'));
      const { s, log } = service([fail, fail, async () => fakeDiscovery(runLog)], testSyncState(), 40);
      s.startListener();
      // With a pause of 40 ms, the second start comes at 40 and the third at 40 + 80 = 120.
      // Stepping to 1 ms before each shows it is not early.
      await vi.advanceTimersByTimeAsync(39);
      expect(log).toEqual(['start']);
      await vi.advanceTimersByTimeAsync(1);
      expect(log).toEqual(['start', 'start']);
      // The second pause is twice the first.
      await vi.advanceTimersByTimeAsync(79);
      expect(log).toEqual(['start', 'start']);
      await vi.advanceTimersByTimeAsync(1);
      expect(log).toEqual(['start', 'start', 'start']);
      expect(runLog).toEqual(['announce']);
    } finally {
      // In finally, as a failed check would otherwise leave fake timers to the tests that follow,
      // whose tick() would then hang.
      vi.useRealTimers();
    }
  });

  it('tells a new discovery not to answer while the server is stopped, before it announces', async () => {
    const runLog: string[] = [];
    const { s } = service([async () => fakeDiscovery(runLog)], testSyncState({ serverRunning: false }));
    s.startListener();
    await tick();
    // The order matters: the answer setting must be in place by the time the announcement goes
    // out.
    expect(runLog).toEqual(['answer:false', 'announce']);
  });

  it('forwards reported devices; a second listener gets none and ends at once', async () => {
    const device = new NativeStoredDevice({
      alias: 'Peer',
      version: '2.2',
      deviceModel: null,
      deviceType: 'desktop',
      fingerprint: 'fp',
      download: false,
      channels: [{ ip: '10.0.0.2', port: 53317, protocol: 'https' } as never],
    } as never);
    const { s } = service([async () => fakeDiscovery([], [device])]);
    const first = s.startListener();
    const got: string[] = [];
    first.listen({ onData: ({ device: d }) => got.push(`${d.alias}@${d.ip}`) });
    // collect() waits for the end of the stream, so this line would hang if the second listener
    // stayed open.
    const second = await s.startListener().collect();
    await tick();
    expect(got).toEqual(['Peer@10.0.0.2']);
    expect(second.items).toEqual([]);
  });
});

it('follows the server state: a stopped server stops answering announcements at once', async () => {
  const runLog: string[] = [];
  let listener: ((next: SyncState, prev: SyncState) => void) | undefined;
  const s = new DiscoveryService({
    startDiscovery: async () => fakeDiscovery(runLog),
    syncState: () => testSyncState(),
    onSyncState: (l) => {
      listener = l;
      return () => {};
    },
  });
  s.startListener();
  await tick();
  listener!(testSyncState({ serverRunning: false }), testSyncState());
  // Here serverRunning is false before and after and just the alias differs, so no second
  // 'answer:false' may appear.
  listener!(testSyncState({ serverRunning: false, alias: 'x' }), testSyncState({ serverRunning: false }));
  await tick();
  expect(runLog).toEqual(['announce', 'answer:false']);
});
