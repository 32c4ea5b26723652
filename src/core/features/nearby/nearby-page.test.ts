/*
 * Drives the nearby page through a container, fake radios and recording callbacks, and checks what
 * it reports, calls and publishes. A test changes `radio.state`, polls through `page.refresh()` or
 * the page's own timer, then reads `reported`, `radio.calls` or `shown`. These module variables
 * are rebuilt before each test, and each test opens its own page because the options differ. The
 * timing test uses fake timers, while the others call `refresh` directly so that they need not
 * wait for the interval.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NearbyProjection } from '../../../common/bridge/nearby.js';
import { PlatformException } from '../../../host/host-channel.js';
import { lifecycleProvider } from '../../config/lifecycle.js';
import { ProviderContainer } from '../../state/index.js';
import { NearbyPageController, type NearbyPageOptions } from './nearby-page.js';
import {
  NO_BLUETOOTH,
  NO_WIFI,
  type NearbyBluetoothState,
  type NearbyRadios,
  type NearbyWifiState,
} from './nearby-radios.js';

/**
 * "ab" 32 times gives 64 hexadecimal digits without colons, the form the page accepts for showing
 * its own code.
 */
const FP = 'ab'.repeat(32);

/** Radios whose next snapshots the test sets; every call is logged as "radio.method". */
function fakeRadios() {
  const calls: string[] = [];
  const state = {
    wifi: { ...NO_WIFI, supported: true, enabled: true, authorized: true } as NearbyWifiState,
    bluetooth: { ...NO_BLUETOOTH, supported: true } as NearbyBluetoothState,
    fail: null as Error | null,
  };
  // Builds one logged action. The call is logged before `fail` is thrown, so a failed action still
  // counts as made; arguments follow the name, as in "bt.start 53317 Alpha".
  const act =
    (name: string) =>
    async (...args: unknown[]): Promise<void> => {
      calls.push([name, ...args].join(' '));
      if (state.fail) throw state.fail;
    };
  const radios: NearbyRadios = {
    wifi: {
      // Reads `state.wifi` at call time, so a test that replaces the object affects the next poll.
      // Snapshots ignore `fail`; only actions throw it.
      snapshot: async () => (calls.push('wifi.snapshot'), state.wifi),
      authorize: act('wifi.authorize'),
      discover: act('wifi.discover'),
      stopDiscovery: act('wifi.stopDiscovery'),
      connect: act('wifi.connect'),
      disconnect: act('wifi.disconnect'),
    } as unknown as NearbyRadios['wifi'],
    bluetooth: {
      snapshot: async () => (calls.push('bt.snapshot'), state.bluetooth),
      start: act('bt.start'),
      stopDiscovery: act('bt.stopDiscovery'),
      connect: act('bt.connect'),
      disconnect: act('bt.disconnect'),
    } as unknown as NearbyRadios['bluetooth'],
  };
  return { radios, calls, state };
}

let c: ProviderContainer;
let radio: ReturnType<typeof fakeRadios>;
let shown: NearbyProjection | null;
let reported: string[];
let page: NearbyPageController;

/**
 * Opens the page with callbacks that log into `reported`; `opts` comes last in the spread, so a
 * test can replace any of them. `shown` keeps just the latest projection.
 */
function open(opts: Partial<NearbyPageOptions> = {}): NearbyPageController {
  page = new NearbyPageController(c, { routeId: 'r1', publish: (v) => (shown = v as never) }, radio.radios, {
    onWifi: async (a) => void reported.push(`wifi ${a}`),
    onBluetooth: async (p) => void reported.push(`bt ${p}`),
    alias: 'Alpha',
    fingerprint: FP,
    serverPort: 53317,
    ...opts,
  });
  return page;
}

/** Lets the poll that opening started finish. */
const flush = () => new Promise((r) => setTimeout(r, 5));
/**
 * Waits until a projection with `busy` false has been published.
 */
const settle = () => vi.waitFor(() => expect(shown?.busy).toBe(false));

beforeEach(() => {
  c = new ProviderContainer();
  radio = fakeRadios();
  shown = null;
  reported = [];
});
// Disposing stops the page's interval, which would otherwise keep polling after the test. A test
// that has already disposed the page goes through this a second time.
afterEach(() => {
  page.dispose();
  c.dispose();
  vi.useRealTimers();
});

describe('the nearby page', () => {
  it('reports a formed group once, again after it was gone or its owner changed, and on refresh', async () => {
    open();
    await flush();
    // Merges the change into the current Wi-Fi state, so `poll({})` repeats the previous state
    // unchanged.
    const poll = async (wifi: Partial<NearbyWifiState>) => {
      radio.state.wifi = { ...radio.state.wifi, ...wifi };
      await page.refresh();
    };
    // Five polls give three reports: .1 is new, the second poll repeats it, the third clears the
    // memory, so .1 counts as new again, and .7 is a different owner.
    await poll({ connected: true, ownerAddress: '192.168.49.1' });
    await poll({});
    await poll({ connected: false, ownerAddress: null });
    await poll({ connected: true, ownerAddress: '192.168.49.1' });
    await poll({ ownerAddress: '192.168.49.7' });
    expect(reported).toEqual(['wifi 192.168.49.1', 'wifi 192.168.49.1', 'wifi 192.168.49.7']);
    // An explicit refresh hands over the current owner even though the poll has already reported
    // it.
    await page.ops['refreshWifi']!();
    expect(reported.at(-1)).toBe('wifi 192.168.49.7');
  });

  it('reports each Bluetooth link once while it stays, again after it came back, and never retries a failed one', async () => {
    let failing = false;
    open({
      onBluetooth: async (p) => {
        reported.push(`bt ${p}`);
        if (failing) throw new Error('peer gone');
      },
    });
    await flush();
    // Peer ids follow the position, and a null port means found but not linked.
    const peers = (...ports: (number | null)[]) => {
      radio.state.bluetooth = {
        ...radio.state.bluetooth,
        peers: ports.map((port, i) => ({ id: `p${i}`, name: `P${i}`, port })),
      };
      return page.refresh();
    };
    // 41000 is reported first and 41001 once it has a port. The third poll drops 41000, so its
    // return in the fourth is reported again, while 41001 stays silent throughout.
    await peers(41000, null);
    await peers(41000, 41001);
    await peers(null, 41001);
    await peers(41000, 41001);
    expect(reported).toEqual(['bt 41000', 'bt 41001', 'bt 41000']);

    // The new port 42000 is logged before the callback throws. It appears once in the list
    // although it is polled twice, which shows that a failed hand-over is not repeated.
    failing = true;
    await peers(41000, 41001, 42000);
    expect(shown?.error).toBe('暂时无法读取附近连接');
    await peers(41000, 41001, 42000);
    expect(reported).toEqual(['bt 41000', 'bt 41001', 'bt 41000', 'bt 42000']);
    // A poll that succeeds leaves the line as it is.
    expect(shown?.error).toBe('暂时无法读取附近连接');
  });

  it('starts a remembered Bluetooth channel once per foreground period and stops searching in the background', async () => {
    vi.useFakeTimers();
    radio.state.bluetooth = { ...radio.state.bluetooth, remembered: true, authorized: true, enabled: true };
    const lifecycle = c.notifier(lifecycleProvider);
    lifecycle.setVisibleTabs(1);
    open();
    // 4.1 seconds cover the poll at opening and the ticks at 2 and 4 seconds, so several polls see
    // the remembered channel but only one may start it.
    await vi.advanceTimersByTimeAsync(4_100);
    const starts = () => radio.calls.filter((x) => x.startsWith('bt.start')).length;
    expect(starts()).toBe(1);
    expect(radio.calls).toContain('bt.start 53317 Alpha');

    lifecycle.setVisibleTabs(0);
    expect(radio.calls.slice(-2)).toEqual(['wifi.stopDiscovery', 'bt.stopDiscovery']);
    // With the interval cleared, ten seconds in the background must add no call at all.
    const before = radio.calls.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(radio.calls.length).toBe(before);

    lifecycle.setVisibleTabs(1);
    await vi.advanceTimersByTimeAsync(4_100);
    expect(starts()).toBe(2);
    // Each foreground period brings at least three polls, one at once and two by timer, so more
    // than four proves that polling resumed.
    expect(radio.calls.filter((x) => x === 'wifi.snapshot').length).toBeGreaterThan(4);
  });

  it('runs one action at a time and shows what failed', async () => {
    open();
    await page.refresh();
    radio.state.wifi = { ...radio.state.wifi, peers: [{ id: 'w1', name: '' }] };
    await page.refresh();
    // Left unawaited so that the action is still running when the next one is requested. "w1" is a
    // listed peer, so its connect is dropped because the page is busy, not because the peer is
    // unknown.
    const first = page.ops['discover']!();
    expect(shown?.busy).toBe(true);
    await page.ops['connectWifi']!('w1');
    await first;
    expect(radio.calls.filter((x) => !x.includes('snapshot'))).toEqual(['wifi.discover']);

    // A peer the radio does not list is never asked for.
    await page.ops['connectWifi']!('elsewhere');
    expect(radio.calls).not.toContain('wifi.connect elsewhere');

    // Three failures, three outcomes: a platform error shows its own message, one without a
    // message leaves the line empty, and any other error shows the fixed action text.
    radio.state.fail = new PlatformException('BUSY', 'Wi-Fi 正忙');
    await page.ops['discover']!();
    expect(shown?.error).toBe('Wi-Fi 正忙');
    radio.state.fail = new PlatformException('BUSY');
    await page.ops['discover']!();
    expect(shown?.error).toBeNull();
    radio.state.fail = new Error('socket closed');
    await page.ops['startBluetooth']!();
    await settle();
    expect(shown?.error).toBe('附近连接未完成，请重试');
  });

  // The same fingerprint written with colons yields no code, because the page shows one only for
  // the plain form.
  it.each([
    [FP, 'ABAB ABAB ABAB ABAB ABAB ABAB'],
    [FP.match(/../g)!.join(':'), null],
  ])('shows the own code for %s as %s', async (fingerprint, code) => {
    // No poll is needed here, since the constructor publishes synchronously.
    open({ fingerprint });
    expect(shown?.ownCode).toBe(code);
  });

  it('stops searching when closed and touches nothing after', async () => {
    open();
    await page.refresh();
    page.dispose();
    expect(radio.calls.slice(-2)).toEqual(['wifi.stopDiscovery', 'bt.stopDiscovery']);
    const last = shown;
    // A newly formed group would normally be published and reported. `toBe` compares identity, so
    // even an equal projection published after closing would fail the test.
    radio.state.wifi = { ...radio.state.wifi, connected: true, ownerAddress: '192.168.49.1' };
    await page.refresh();
    expect(shown).toBe(last);
    expect(reported).toEqual([]);
  });
});
