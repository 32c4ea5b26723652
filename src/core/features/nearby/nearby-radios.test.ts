/*
 * Checks the decoding of radio snapshots, the channel calls behind the radio classes, and the
 * verification code. The decoder tables feed untyped answers to both decoders, since the two share
 * their rules for flags, names and peers. The channel tests use either a host with no channels or
 * small recording channels, and so cover which failures are absorbed and which are passed on.
 */
import { describe, expect, it } from 'vitest';
import { MissingPluginException, PlatformException } from '../../../host/host-channel.js';
import { nearbyHostChannels } from '../../../host/nearby-channels.js';
import { FormatError } from '../../../common/util/errors.js';
import {
  decodeBluetoothSnapshot,
  decodeWifiSnapshot,
  nearbyRadios,
  nearbyVerificationCode,
  NO_BLUETOOTH,
  NO_WIFI,
} from './nearby-radios.js';

/**
 * 24 varied digits followed by 40 times "c" make 64, so a code that took digits from beyond the
 * first 24 would show a C group.
 */
const FP = '0a1b2c3d4e5f60718293a4b5' + 'c'.repeat(40);

describe('the nearby snapshot decoder', () => {
  // Each row holds one answer and the state expected from either decoder. A missing name becomes
  // the default, while an empty name is kept.
  it.each([
    ['nothing', null, NO_WIFI, NO_BLUETOOTH],
    ['an empty map', {}, NO_WIFI, NO_BLUETOOTH],
    [
      'flags that are not the boolean true',
      { supported: 'true', enabled: 1, authorized: null, connected: true, advertising: true },
      { ...NO_WIFI, connected: true },
      { ...NO_BLUETOOTH, advertising: true },
    ],
    [
      'peers with and without names, unknown keys ignored',
      { peers: [{ id: 'a' }, { id: 'b', name: '' }, { id: 'c', name: 'Pixel', extra: 1 }], other: 'x' },
      {
        ...NO_WIFI,
        peers: [
          { id: 'a', name: '附近设备' },
          { id: 'b', name: '' },
          { id: 'c', name: 'Pixel' },
        ],
      },
      {
        ...NO_BLUETOOTH,
        peers: [
          { id: 'a', name: '附近设备', port: null },
          { id: 'b', name: '', port: null },
          { id: 'c', name: 'Pixel', port: null },
        ],
      },
    ],
  ])('reads %s', (_, answer, wifi, bluetooth) => {
    expect(decodeWifiSnapshot(answer)).toEqual(wifi);
    expect(decodeBluetoothSnapshot(answer)).toEqual(bluetooth);
  });

  it('takes the owner address, the error and the ports when they have their types', () => {
    expect(decodeWifiSnapshot({ connected: true, ownerAddress: '192.168.49.1' }).ownerAddress).toBe(
      '192.168.49.1',
    );
    // A null port is valid and means no live link; it must not be mistaken for a malformed one.
    const bt = decodeBluetoothSnapshot({
      error: '蓝牙已关闭',
      peers: [
        { id: 'a', port: 41000 },
        { id: 'b', port: null },
      ],
    });
    expect(bt.error).toBe('蓝牙已关闭');
    expect(bt.peers.map((p) => p.port)).toEqual([41000, null]);
  });

  // The last column names the decoder that must refuse the answer. Port faults concern Bluetooth
  // alone, because the Wi-Fi decoder does not read ports.
  it.each([
    ['an answer that is no map', 'yes', 'both'],
    ['a list as answer', [], 'both'],
    ['peers that are no list', { peers: {} }, 'both'],
    ['a peer that is no map', { peers: ['a'] }, 'both'],
    ['a peer without id', { peers: [{ id: 'a' }, { name: 'x' }] }, 'both'],
    ['a peer with a number id', { peers: [{ id: 7 }] }, 'both'],
    ['an owner address of another type', { ownerAddress: 3 }, 'wifi'],
    ['an error of another type', { error: { text: 'x' } }, 'bluetooth'],
    ['a port written as a text', { peers: [{ id: 'a', port: '41000' }] }, 'bluetooth'],
    ['a port with a fraction', { peers: [{ id: 'a', port: 4.5 }] }, 'bluetooth'],
  ])('fails the whole snapshot for %s', (_, answer, which) => {
    // Rows marked "both" pass both conditions; a row for one radio skips the check of the other.
    if (which !== 'bluetooth') expect(() => decodeWifiSnapshot(answer)).toThrow();
    if (which !== 'wifi') expect(() => decodeBluetoothSnapshot(answer)).toThrow();
  });
});

describe('the nearby channels', () => {
  // Only the state query turns a missing handler into "not supported". An action must reject, or
  // the user would believe it had been carried out.
  it('read as not supported on a host without them, and their actions fail with the missing handler', async () => {
    const radios = nearbyRadios(nearbyHostChannels({}));
    expect(await radios.wifi.snapshot()).toEqual(NO_WIFI);
    expect(await radios.bluetooth.snapshot()).toEqual(NO_BLUETOOTH);
    await expect(radios.wifi.discover()).rejects.toBeInstanceOf(MissingPluginException);
    await expect(radios.bluetooth.start(53317, 'A')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('pass every other failure and the arguments through as the channel got them', async () => {
    const calls: unknown[] = [];
    const channel = (name: string) => ({
      name,
      invokeMethod: async (method: string, args?: unknown) => {
        // Recorded before the throw, so the failed snapshot takes the first place in `calls`.
        calls.push([name, method, args]);
        if (method === 'snapshot') throw new PlatformException('BUSY', 'radio busy');
        return null;
      },
    });
    const radios = nearbyRadios({ wifi: channel('w'), bluetooth: channel('b') });
    await expect(radios.wifi.snapshot()).rejects.toThrow('radio busy');
    await radios.bluetooth.start(53317, 'Alpha');
    await radios.wifi.connect('peer-1');
    // Skips the failed snapshot and leaves the two actions in the order they were made.
    expect(calls.slice(1)).toEqual([
      ['b', 'start', { port: 53317, name: 'Alpha' }],
      ['w', 'connect', { id: 'peer-1' }],
    ]);
    // `toEqual` ignores the order of keys, so the order in which the arguments are written is
    // checked separately.
    expect(Object.keys((calls[1] as [string, string, object])[2])).toEqual(['port', 'name']);
  });
});

describe('nearbyVerificationCode', () => {
  it('gives the first 24 digits in upper case, in six groups, with or without colons and in either case', () => {
    // Splits the digits into pairs and joins them with colons, as in "0a:1b:2c".
    const colons = FP.match(/../g)!.join(':');
    for (const input of [FP, FP.toUpperCase(), colons])
      expect(nearbyVerificationCode(input)).toBe('0A1B 2C3D 4E5F 6071 8293 A4B5');
  });

  // The third row is still 64 characters long, so it is refused for its character and not for its
  // length. The 65-digit row shows that surplus digits are not simply cut off.
  it.each([
    ['63 digits', FP.slice(1)],
    ['65 digits', FP + 'a'],
    ['a character that is not hexadecimal', 'g' + FP.slice(1)],
    ['nothing', ''],
  ])('refuses %s', (_, input) => {
    expect(() => nearbyVerificationCode(input)).toThrow(new FormatError('设备身份无效'));
  });
});
