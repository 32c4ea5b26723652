/*
 * Checks how the Wi-Fi address is chosen and how connectivity changes are noticed, independently
 * of the machine's real interfaces. The tests hand systemNetworkInfo made-up interface tables,
 * with a made-up default route or a short poll interval. Outcomes therefore depend on the tables
 * built here.
 */
import type os from 'node:os';
import { describe, expect, it } from 'vitest';
import { systemNetworkInfo } from './network-info.js';

const v4 = (address: string, internal = false) =>
  ({
    address,
    family: 'IPv4',
    internal,
    netmask: '255.255.255.0',
    mac: '',
    cidr: null,
  }) as os.NetworkInterfaceInfo;
const v6 = (address: string) =>
  ({
    address,
    family: 'IPv6',
    internal: false,
    netmask: '',
    mac: '',
    cidr: null,
    scopeid: 0,
  }) as os.NetworkInterfaceInfo;

describe('the host network information', () => {
  // Each row gives the interfaces, the routed interface and the expected address. For wlp2s0 the
  // lookup must pass over fe80::1 to reach 10.0.0.7.
  it.each([
    [
      'the default route’s interface',
      { lo: [v4('127.0.0.1', true)], eth0: [v4('192.168.1.4')], wlan0: [v4('10.0.0.7')] },
      'eth0',
      '192.168.1.4',
    ],
    [
      'a wireless one without a default route',
      { lo: [v4('127.0.0.1', true)], wlp2s0: [v6('fe80::1'), v4('10.0.0.7')] },
      null,
      '10.0.0.7',
    ],
    ['none on loopback only', { lo: [v4('127.0.0.1', true)] }, null, null],
    ['none when the routed interface has no IPv4', { eth0: [v6('fe80::2')] }, 'eth0', null],
  ])('answers as the Wi-Fi address %s', async (_, interfaces, route, wifi) => {
    const info = systemNetworkInfo({
      interfaces: () => interfaces,
      defaultRouteInterface: () => Promise.resolve(route),
    });
    expect(await info.getWifiIp()).toBe(wifi);
  });

  it('tells each change of the interface addresses once, and nothing after the unsubscribe', async () => {
    let current: NodeJS.Dict<os.NetworkInterfaceInfo[]> = { eth0: [v4('10.0.0.1')] };
    // Polling every 5 ms lets each 30 ms wait below span several polls.
    const info = systemNetworkInfo({ interfaces: () => current, pollMs: 5 });
    let calls = 0;
    const stop = info.onConnectivityChanged(() => calls++);
    await new Promise((r) => setTimeout(r, 30));
    expect(calls).toBe(0);
    current = { eth0: [v4('10.0.0.2')] };
    await expect.poll(() => calls).toBe(1);
    await new Promise((r) => setTimeout(r, 30));
    expect(calls).toBe(1);
    stop();
    current = {};
    await new Promise((r) => setTimeout(r, 30));
    expect(calls).toBe(1);
  });
});
