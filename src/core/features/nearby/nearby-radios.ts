/*
 * Translates between the host's untyped nearby channels and typed radio states, and derives the
 * code two users compare. A state query goes through `snapshot`, which calls the channel and
 * passes the answer to a decoder; the other calls go through `action`, which sends arguments and
 * discards the result. Decoding is lenient about absent values but fails the whole snapshot when a
 * text, peer or port has the wrong type. A host without a channel reads as an unsupported radio,
 * while its actions still fail.
 */
import { MissingPluginException } from '../../../host/host-channel.js';
import type { HostMethodChannel, NearbyHostChannels } from '../../../host/nearby-channels.js';
import { FormatError } from '../../../common/util/errors.js';
import { requiredProvider } from '../../state/provider.js';

export interface NearbyRadioPeer {
  /** The platform's identifier, handed back unchanged to "connect". */
  readonly id: string;
  /**
   * The default name when the host sends none or something that is not a text; an empty name from
   * the host is kept as it is.
   */
  readonly name: string;
}

/**
 * State of one Wi-Fi poll. A false flag also covers a value the host left out.
 */
export interface NearbyWifiState {
  readonly supported: boolean;
  readonly enabled: boolean;
  readonly authorized: boolean;
  readonly connected: boolean;
  /** The current group may be ended from this app. */
  readonly managed: boolean;
  /**
   * Null when the host gave no address, which can be the case even while `connected` is true.
   */
  readonly ownerAddress: string | null;
  readonly peers: readonly NearbyRadioPeer[];
}

export interface NearbyBluetoothPeer extends NearbyRadioPeer {
  /** The loopback port of a live link; absent while the peer is only found. */
  readonly port: number | null;
}

export interface NearbyBluetoothState {
  readonly supported: boolean;
  readonly enabled: boolean;
  readonly authorized: boolean;
  readonly advertising: boolean;
  /**
   * Together with `authorized` and `enabled`, this lets the nearby page start the channel without
   * a user action.
   */
  readonly remembered: boolean;
  readonly error: string | null;
  readonly peers: readonly NearbyBluetoothPeer[];
}

/**
 * One shared object stands for every host without the channel. Freezing guards its own members but
 * not the `peers` array inside, so callers must not add to that list.
 */
export const NO_WIFI: NearbyWifiState = Object.freeze({
  supported: false,
  enabled: false,
  authorized: false,
  connected: false,
  managed: false,
  ownerAddress: null,
  peers: [],
});

export const NO_BLUETOOTH: NearbyBluetoothState = Object.freeze({
  supported: false,
  enabled: false,
  authorized: false,
  advertising: false,
  remembered: false,
  error: null,
  peers: [],
});

export const DEFAULT_PEER_NAME = '附近设备';

/** A snapshot answer that breaks the channel's contract. */
export class NearbySnapshotError extends Error {
  /**
   * Replaces the inherited "Error", so logs that print the error show this name.
   */
  override readonly name = 'NearbySnapshotError';
}

type AnswerMap = Readonly<Record<string, unknown>>;

/**
 * No answer counts as an empty map and so decodes to the all-false state. Arrays need their own
 * check because `typeof []` is also "object".
 */
function answerMap(answer: unknown): AnswerMap {
  if (answer === null || answer === undefined) return {};
  if (typeof answer !== 'object' || Array.isArray(answer))
    throw new NearbySnapshotError('The snapshot is not a map');
  return answer as AnswerMap;
}

/**
 * Only the boolean true counts: 1 and "true" both read as false, and no error is raised for them.
 */
const flag = (m: AnswerMap, key: string): boolean => m[key] === true;

/**
 * Absent and null both give null, but another type throws, so a malformed address or error text is
 * not silently lost.
 */
function optionalText(m: AnswerMap, key: string): string | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new NearbySnapshotError(`"${key}" is not a text`);
  return v;
}

/**
 * Holds the peer rules common to both radios; `decode` builds the radio's own peer and may read
 * further members from the entry.
 */
function peerEntries<P>(m: AnswerMap, decode: (entry: AnswerMap, id: string, name: string) => P): P[] {
  const list = m['peers'];
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new NearbySnapshotError('"peers" is not a list');
  return list.map((e: unknown, i) => {
    if (typeof e !== 'object' || e === null || Array.isArray(e))
      throw new NearbySnapshotError(`peer ${i} is not a map`);
    const entry = e as AnswerMap;
    const id = entry['id'];
    // The id is required, since "connect" sends it back to the host. One entry without it fails
    // the whole list, and with it the snapshot.
    if (typeof id !== 'string') throw new NearbySnapshotError(`peer ${i} has no id`);
    const name = entry['name'];
    return decode(entry, id, typeof name === 'string' ? name : DEFAULT_PEER_NAME);
  });
}

export function decodeWifiSnapshot(answer: unknown): NearbyWifiState {
  const m = answerMap(answer);
  return {
    supported: flag(m, 'supported'),
    enabled: flag(m, 'enabled'),
    authorized: flag(m, 'authorized'),
    connected: flag(m, 'connected'),
    managed: flag(m, 'managed'),
    ownerAddress: optionalText(m, 'ownerAddress'),
    peers: peerEntries(m, (_e, id, name) => ({ id, name })),
  };
}

export function decodeBluetoothSnapshot(answer: unknown): NearbyBluetoothState {
  const m = answerMap(answer);
  return {
    supported: flag(m, 'supported'),
    enabled: flag(m, 'enabled'),
    authorized: flag(m, 'authorized'),
    advertising: flag(m, 'advertising'),
    remembered: flag(m, 'remembered'),
    error: optionalText(m, 'error'),
    peers: peerEntries(m, (e, id, name) => {
      // Absent and null pass as "not linked". "41000" and 4.5 are refused because
      // `Number.isInteger` accepts neither; the range of the number is not checked.
      const port = e['port'];
      if (port !== undefined && port !== null && !Number.isInteger(port))
        throw new NearbySnapshotError(`the port of peer ${id} is not an integer`);
      return { id, name, port: typeof port === 'number' ? port : null };
    }),
  };
}

/** A state query; a host without the channel reads as the all-false state. */
async function snapshot<S>(channel: HostMethodChannel, decode: (a: unknown) => S, none: S): Promise<S> {
  let answer: unknown;
  try {
    answer = await channel.invokeMethod('snapshot');
  } catch (e) {
    // Only the missing handler is absorbed. Other failures reach the caller, so a busy radio is
    // not shown as an unsupported one.
    if (e instanceof MissingPluginException) return none;
    throw e;
  }
  // Outside the `try`, so a decoding error can never be taken for a missing channel.
  return decode(answer);
}

/**
 * Waits for the host and drops its answer. A missing handler is not caught here, so an action on
 * an unsupported host rejects.
 */
async function action(channel: HostMethodChannel, method: string, args?: unknown): Promise<void> {
  await channel.invokeMethod(method, args);
}

/** The Wi-Fi Direct radio. */
export class NearbyWifi {
  constructor(private readonly channel: HostMethodChannel) {}

  snapshot(): Promise<NearbyWifiState> {
    // Calls the module's `snapshot` function, not this method; the bare name does not refer to the
    // class member.
    return snapshot(this.channel, decodeWifiSnapshot, NO_WIFI);
  }
  discover(): Promise<void> {
    return action(this.channel, 'discover');
  }
  authorize(): Promise<void> {
    return action(this.channel, 'authorize');
  }
  stopDiscovery(): Promise<void> {
    return action(this.channel, 'stopDiscovery');
  }
  connect(id: string): Promise<void> {
    // Sends the id in a map under the key "id", exactly as it came from the snapshot.
    return action(this.channel, 'connect', { id });
  }
  disconnect(): Promise<void> {
    return action(this.channel, 'disconnect');
  }
}

/** The Bluetooth link that the platform bridges to a loopback port. */
export class NearbyBluetooth {
  constructor(private readonly channel: HostMethodChannel) {}

  snapshot(): Promise<NearbyBluetoothState> {
    return snapshot(this.channel, decodeBluetoothSnapshot, NO_BLUETOOTH);
  }
  /** Makes this device reachable under `name`; a linked peer reaches the own server at `port`. */
  start(port: number, name: string): Promise<void> {
    // The keys `port` and `name` are part of the host's contract, so renaming these parameters
    // would also change the message.
    return action(this.channel, 'start', { port, name });
  }
  stopDiscovery(): Promise<void> {
    return action(this.channel, 'stopDiscovery');
  }
  connect(id: string): Promise<void> {
    return action(this.channel, 'connect', { id });
  }
  disconnect(): Promise<void> {
    return action(this.channel, 'disconnect');
  }
}

export const INVALID_DEVICE_IDENTITY = '设备身份无效';

/**
 * Anchored at both ends, so the whole text must be 64 digits; a longer text that merely contains
 * them does not match.
 */
const HEX64 = /^[0-9a-fA-F]{64}$/;

/** Whether the text is a fingerprint as written by this system (64 hex digits, no colons). */
export function isPlainFingerprint(text: string): boolean {
  // Stricter than `nearbyVerificationCode`, which also takes colons. A caller that must not fail
  // can test the text here first.
  return HEX64.test(text);
}

/** The code both users compare before a Bluetooth peer is trusted: "0A1B 2C3D 4E5F 6071 8293 A4B5". */
export function nearbyVerificationCode(fingerprint: string): string {
  // Colons are removed before the check, so "0A:1B:…" and "0a1b…" yield the same code on both
  // devices.
  const hex = fingerprint.replaceAll(':', '');
  if (!HEX64.test(hex)) throw new FormatError(INVALID_DEVICE_IDENTITY);
  // The first 24 digits form six groups of four. The check above guarantees those digits, so the
  // empty list only satisfies the type of `match`.
  return (hex.slice(0, 24).toUpperCase().match(/.{4}/g) ?? []).join(' ');
}

/**
 * The members are classes with a private field, so an object with the same methods does not fit
 * the type without a cast.
 */
export interface NearbyRadios {
  readonly wifi: NearbyWifi;
  readonly bluetooth: NearbyBluetooth;
}

/**
 * Makes no host call; a missing channel handler shows up only at the first query or action.
 */
export function nearbyRadios(channels: Pick<NearbyHostChannels, 'wifi' | 'bluetooth'>): NearbyRadios {
  return { wifi: new NearbyWifi(channels.wifi), bluetooth: new NearbyBluetooth(channels.bluetooth) };
}

/** The host's radios; start-up fills it from the host's nearby channels. */
export const nearbyRadiosProvider = requiredProvider<NearbyRadios>(
  'nearbyRadiosProvider not initialized',
  'nearbyRadiosProvider',
);
