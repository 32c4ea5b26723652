/*
 * Describes a device and the channels that reach it as immutable values that turn into plain JSON
 * objects. Each constructor copies the known properties into the `Data` base, which assigns and
 * freezes them; the static `meta` then drives equality, hash and text form. `toJson` goes the
 * other way, and a device calls it on each of its channels.
 */
import { Data } from './data.js';
import type { DeviceType } from './enums.js';

export interface HttpChannelProps {
  readonly host: string;
  readonly port: number;
  readonly https: boolean;
}

export interface SignalingChannelProps {
  readonly signalingServer: string;
}

/** How a device is reached. Written to JSON as the variant's object, without a type marker. */
export type DeviceChannel = HttpChannel | SignalingChannel;

export class HttpChannel extends Data<HttpChannelProps> implements HttpChannelProps {
  /**
   * `Data` finds this through the constructor. A field missing from the list would be ignored by
   * equality and hash and left out of the text form.
   */
  static readonly meta = { name: 'HttpChannel', fields: ['host', 'port', 'https'] };
  /**
   * `declare` gives the type without creating a field. Under define semantics a real field would
   * be set after `super()` returns, when the object is already frozen.
   */
  declare readonly host: string;
  declare readonly port: number;
  declare readonly https: boolean;

  constructor(props: HttpChannelProps) {
    // Naming the properties one by one keeps extra members of the argument off the frozen object.
    super({ host: props.host, port: props.port, https: props.https });
  }

  toJson(): HttpChannelProps {
    return { host: this.host, port: this.port, https: this.https };
  }
}

export class SignalingChannel extends Data<SignalingChannelProps> implements SignalingChannelProps {
  static readonly meta = { name: 'SignalingChannel', fields: ['signalingServer'] };
  declare readonly signalingServer: string;

  constructor(props: SignalingChannelProps) {
    super({ signalingServer: props.signalingServer });
  }

  /**
   * With no marker in the output, the member names tell the variants apart: `signalingServer`
   * here, `host`, `port` and `https` for HTTP.
   */
  toJson(): SignalingChannelProps {
    return { signalingServer: this.signalingServer };
  }
}

export interface DeviceProps {
  readonly signalingId: string | null;
  readonly ip: string | null;
  readonly version: string;
  readonly port: number;
  readonly https: boolean;
  readonly fingerprint: string;
  readonly alias: string;
  readonly deviceModel: string | null;
  readonly deviceType: DeviceType;
  readonly download: boolean;
  readonly channels: readonly DeviceChannel[];
}

/**
 * Same members as `DeviceProps`, except that the channels are plain objects instead of class
 * instances.
 */
export interface DeviceJson {
  readonly signalingId: string | null;
  readonly ip: string | null;
  readonly version: string;
  readonly port: number;
  readonly https: boolean;
  readonly fingerprint: string;
  readonly alias: string;
  readonly deviceModel: string | null;
  readonly deviceType: DeviceType;
  readonly download: boolean;
  readonly channels: readonly (HttpChannelProps | SignalingChannelProps)[];
}

/** A peer, or the own device. */
export class Device extends Data<DeviceProps> implements DeviceProps {
  /**
   * The order here is the order in the text form. A new property has to be added here as well as
   * to the constructor and `toJson`.
   */
  static readonly meta = {
    name: 'Device',
    fields: [
      'signalingId',
      'ip',
      'version',
      'port',
      'https',
      'fingerprint',
      'alias',
      'deviceModel',
      'deviceType',
      'download',
      'channels',
    ],
  };
  declare readonly signalingId: string | null;
  declare readonly ip: string | null;
  declare readonly version: string;
  declare readonly port: number;
  declare readonly https: boolean;
  declare readonly fingerprint: string;
  declare readonly alias: string;
  declare readonly deviceModel: string | null;
  declare readonly deviceType: DeviceType;
  declare readonly download: boolean;
  declare readonly channels: readonly DeviceChannel[];

  /**
   * The freeze in `Data` is shallow, so the channel list is copied and frozen on its own; a later
   * push to the caller's array does not reach the device. `copyWith` also comes through here.
   */
  constructor(props: DeviceProps) {
    super({
      signalingId: props.signalingId,
      ip: props.ip,
      version: props.version,
      port: props.port,
      https: props.https,
      fingerprint: props.fingerprint,
      alias: props.alias,
      deviceModel: props.deviceModel,
      deviceType: props.deviceType,
      download: props.download,
      channels: Object.freeze([...props.channels]),
    });
  }

  /**
   * Null members stay in the output as null instead of being left out. `JSON.stringify` calls this
   * method by itself.
   */
  toJson(): DeviceJson {
    return {
      signalingId: this.signalingId,
      ip: this.ip,
      version: this.version,
      port: this.port,
      https: this.https,
      fingerprint: this.fingerprint,
      alias: this.alias,
      deviceModel: this.deviceModel,
      deviceType: this.deviceType,
      download: this.download,
      channels: this.channels.map((c) => c.toJson()),
    };
  }
}
