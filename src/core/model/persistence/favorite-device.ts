/*
 * Keeps a known peer as a read-only value, converts it to and from plain JSON, and finds it again
 * by certificate fingerprint. Stored data enters through fromJson, which reads the members one by
 * one and hands them to the constructor, where a left-out customAlias is filled in. The lookup
 * compares fingerprints only, so a peer is still matched after its ip, port or alias has changed.
 */
import { Data } from '../../../common/model/data.js';
import { asObject, reqInt, reqString } from '../../../common/model/json.js';
import type { Device } from '../../../common/model/device.js';

export interface FavoriteDeviceProps {
  readonly id: string;
  readonly fingerprint: string;
  readonly ip: string;
  readonly port: number;
  readonly alias: string;
  /** The user named the peer; discovery then leaves the alias alone. */
  readonly customAlias: boolean;
}

/** One known peer. */
export class FavoriteDevice extends Data<FavoriteDeviceProps> implements FavoriteDeviceProps {
  static readonly meta = {
    name: 'FavoriteDevice',
    fields: ['id', 'fingerprint', 'ip', 'port', 'alias', 'customAlias'],
  };
  /**
   * With declare, TypeScript emits no field here; an ordinary field could reset to undefined what
   * the Data constructor provides.
   */
  declare readonly id: string;
  declare readonly fingerprint: string;
  declare readonly ip: string;
  declare readonly port: number;
  declare readonly alias: string;
  declare readonly customAlias: boolean;

  constructor(props: Omit<FavoriteDeviceProps, 'customAlias'> & { readonly customAlias?: boolean }) {
    // The default stands after the spread, so an explicit undefined from the caller also ends as
    // false.
    super({ ...props, customAlias: props.customAlias ?? false });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      fingerprint: this.fingerprint,
      ip: this.ip,
      port: this.port,
      alias: this.alias,
      customAlias: this.customAlias,
    };
  }

  static fromJson(json: unknown): FavoriteDevice {
    const what = 'FavoriteDevice';
    const o = asObject(json, what);
    // Read leniently, unlike the members below: a missing value, null, 1 or "true" gives false
    // instead of an error.
    const custom = o['customAlias'];
    return new FavoriteDevice({
      id: reqString(o, 'id', what),
      fingerprint: reqString(o, 'fingerprint', what),
      ip: reqString(o, 'ip', what),
      port: reqInt(o, 'port', what),
      alias: reqString(o, 'alias', what),
      customAlias: custom === true,
    });
  }
}

/** The first favourite with the device's fingerprint, or none. */
export function findDevice(
  favorites: readonly FavoriteDevice[],
  device: Pick<Device, 'fingerprint'>,
): FavoriteDevice | null {
  // A sender without a certificate has no fingerprint and is nobody's favourite.
  if (device.fingerprint === '') return null;
  return favorites.find((f) => f.fingerprint === device.fingerprint) ?? null;
}
