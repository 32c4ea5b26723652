/*
 * Turns the JSON of a remote peer into an immutable value and back. `fromJson` checks the shape,
 * reads the members through `field` and `flag`, and hands the result to the constructor.
 * `CompanionPeers` parses both the live list and the stored paired devices this way, so what
 * `toJson` writes must stay readable by `fromJson`.
 */
import { peerAsDevice, type PeerInfo } from '../../../common/hub/recipients.js';
import type { Device } from '../../../common/model/device.js';

/**
 * Undefined and null both count as absent: a required key then throws, an optional one gives null.
 * A number is refused, not turned into text.
 */
function field(json: Record<string, unknown>, key: string, required: boolean): string | null {
  const v = json[key];
  if (v === undefined || v === null) {
    if (required) throw new TypeError(`The peer has no ${key}`);
    return null;
  }
  if (typeof v !== 'string') throw new TypeError(`The peer's ${key} is not a text`);
  return v;
}

/**
 * Absent and null read as false, while `1` or `"true"` throws instead of being coerced.
 */
function flag(json: Record<string, unknown>, key: string): boolean {
  const v = json[key];
  if (v !== undefined && v !== null && typeof v !== 'boolean')
    throw new TypeError(`The peer's ${key} is not a boolean`);
  return v === true;
}

/** A remote device as the service lists it. */
export class CompanionPeer implements PeerInfo {
  readonly id: string;
  readonly name: string;
  readonly fingerprint: string;
  readonly avatar: string;
  readonly model: string;
  readonly accountId: string | null;
  readonly online: boolean;
  readonly paired: boolean;

  constructor(p: Omit<PeerInfo, 'model'> & { readonly model: string }) {
    this.id = p.id;
    this.name = p.name;
    this.fingerprint = p.fingerprint;
    this.avatar = p.avatar;
    this.model = p.model;
    this.accountId = p.accountId;
    this.online = p.online;
    this.paired = p.paired;
  }

  /** Fails with a type error on a member of the wrong type. */
  static fromJson(json: unknown): CompanionPeer {
    // `typeof` gives 'object' for null and arrays too, hence the extra tests: without them `[]`
    // would be reported as a peer without an id.
    if (typeof json !== 'object' || json === null || Array.isArray(json))
      throw new TypeError('A peer is not a JSON object');
    const o = json as Record<string, unknown>;
    return new CompanionPeer({
      id: field(o, 'id', true)!,
      name: field(o, 'name', true)!,
      fingerprint: field(o, 'fingerprint', true)!,
      avatar: field(o, 'avatar', false) ?? '',
      model: field(o, 'model', false) ?? '',
      accountId: field(o, 'accountId', false),
      online: flag(o, 'online'),
      paired: flag(o, 'paired'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      fingerprint: this.fingerprint,
      avatar: this.avatar,
      model: this.model,
      accountId: this.accountId,
      online: this.online,
      paired: this.paired,
    };
  }

  /**
   * The receiver stays unchanged; `pairedDevices` uses this to mark a cached peer offline and
   * paired.
   */
  copyWith(p: Partial<Pick<CompanionPeer, 'online' | 'paired'>>): CompanionPeer {
    return new CompanionPeer({ ...this, ...p });
  }

  asDevice(host: string | null = null, port = -1): Device {
    return peerAsDevice(this, host, port);
  }
}

/** A pair request of another device, not decided yet. */
export interface PairInvitation {
  /** The service's request id. */
  readonly id: string;
  readonly peer: CompanionPeer;
}
