/*
 * Checks the filter with a fixed interface list and a log sink, then checks the platform listing
 * against the machine the test runs on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addLogSink, initLogger, Level, type LogRecord } from '../../../common/log/logger.js';
import { getNetworkInterfaces, platformNetworkInterfaces } from './network-interfaces.js';

describe('interface filter', () => {
  let stopSink: (() => void) | undefined;
  afterEach(() => stopSink?.());

  it('keeps the passing interfaces in order and logs each ignored one', async () => {
    // The ignored interfaces are logged at INFO, so the level must let that through to the sink.
    initLogger(Level.INFO, () => {});
    const records: LogRecord[] = [];
    stopSink = addLogSink((r) => records.push(r));
    const list = () => [
      { name: 'wlan0', addresses: ['192.168.1.20'] },
      { name: 'wlan1', addresses: ['192.168.49.1', 'fe80::2'] },
      { name: 'eth0', addresses: ['10.0.0.5'] },
    ];
    // One matching address is enough: wlan1 goes although fe80::2 does not fit the pattern.
    const kept = await getNetworkInterfaces(['192.168.49.*'], null, list);
    expect(kept.map((i) => i.name)).toEqual(['wlan0', 'eth0']);
    expect(records.map((r) => [r.level.name, r.loggerName, r.message])).toEqual([
      ['INFO', 'NetworkInterface', 'Ignore network interface wlan1 ([192.168.49.1, fe80::2])'],
    ]);
  });

  it('lists the platform interfaces without loopback or link-local addresses', () => {
    // Holds for whatever the machine has, even no interface at all.
    for (const ni of platformNetworkInterfaces()) {
      for (const a of ni.addresses) expect(a).not.toMatch(/^(127\.|::1$|fe80:|169\.254\.)/);
    }
  });
});
