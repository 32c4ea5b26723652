/*
 * Defines the state that is copied to the workers, in two forms: the SyncState class used in code
 * and the plain SyncStateJson that crosses the boundary. toJson and fromJson convert between them
 * and must stay in step. The text forms are kept apart from that path, because toJson carries the
 * identity while toString, inspection and JSON.stringify show a placeholder for it.
 */
import type { DiscoveryNetwork } from '../../../../common/native/server-records.js';
import { Data, textOf } from '../../../../common/model/data.js';
import type { DeviceInfoResult } from '../../../../common/model/device-info.js';
import { DeviceType, ProtocolType } from '../../../../common/model/enums.js';
import {
  asObject,
  reqBool,
  reqInt,
  reqString,
  JsonDecodeError,
  type JsonObject,
} from '../../../../common/model/json.js';
import {
  StoredSecurityContext,
  type StoredSecurityContextProps,
} from '../../../../common/model/security-context.js';

/**
 * The port, the network lists, the multicast group and the discovery timeout come from
 * DiscoveryNetwork.
 */
export interface SyncStateProps extends DiscoveryNetwork {
  /** What a background worker needs to reach the host; empty on a host without one. */
  readonly rootIsolateToken: string;
  readonly securityContext: StoredSecurityContext;
  readonly deviceInfo: DeviceInfoResult;
  readonly alias: string;
  readonly protocol: ProtocolType;
  readonly serverRunning: boolean;
  readonly download: boolean;
}

/**
 * Holds plain values throughout, because a message between workers loses the class of an object
 * and with it its methods. SyncState.fromJson restores the classes on the other side.
 */
export interface SyncStateJson {
  readonly rootIsolateToken: string;
  readonly securityContext: StoredSecurityContextProps;
  readonly deviceInfo: { deviceType: string | null; deviceModel: string | null; androidSdkInt: number };
  readonly alias: string;
  readonly port: number;
  readonly networkWhitelist: readonly string[] | null;
  readonly networkBlacklist: readonly string[] | null;
  readonly protocol: string;
  readonly multicastGroup: string;
  readonly discoveryTimeout: number;
  readonly serverRunning: boolean;
  readonly download: boolean;
}

/** The facts every worker needs, replicated whole into each of them. Its text form hides the identity. */
export class SyncState extends Data<SyncStateProps> implements SyncStateProps {
  /**
   * A new field needs an entry here as well as in the props, the JSON interface, toString, toJson
   * and fromJson.
   */
  static readonly meta = {
    name: 'SyncState',
    fields: [
      'rootIsolateToken',
      'securityContext',
      'deviceInfo',
      'alias',
      'port',
      'networkWhitelist',
      'networkBlacklist',
      'protocol',
      'multicastGroup',
      'discoveryTimeout',
      'serverRunning',
      'download',
    ],
  };
  /**
   * `declare` gives the type without creating a field. An ordinary field declaration could reset
   * to undefined what the base constructor has set.
   */
  declare readonly rootIsolateToken: string;
  declare readonly securityContext: StoredSecurityContext;
  declare readonly deviceInfo: DeviceInfoResult;
  declare readonly alias: string;
  declare readonly port: number;
  declare readonly networkWhitelist: readonly string[] | null;
  declare readonly networkBlacklist: readonly string[] | null;
  declare readonly protocol: ProtocolType;
  declare readonly multicastGroup: string;
  declare readonly discoveryTimeout: number;
  declare readonly serverRunning: boolean;
  declare readonly download: boolean;

  /**
   * Safe to change only with the identity in mind: this text ends up in logs. The security context
   * is a fixed placeholder, and rootIsolateToken is left out altogether.
   */
  override toString(): string {
    const d = this.deviceInfo;
    const info = `DeviceInfoResult(deviceType: ${textOf(d.deviceType)}, deviceModel: ${textOf(d.deviceModel)}, androidSdkInt: ${d.androidSdkInt})`;
    return (
      `SyncState(securityContext: <SecurityContext>, deviceInfo: ${info}, alias: ${this.alias}, ` +
      `port: ${this.port}, networkWhitelist: ${textOf(this.networkWhitelist)}, ` +
      `networkBlacklist: ${textOf(this.networkBlacklist)}, protocol: ${this.protocol}, ` +
      `multicastGroup: ${this.multicastGroup}, discoveryTimeout: ${this.discoveryTimeout}, ` +
      `serverRunning: ${this.serverRunning}, download: ${this.download})`
    );
  }

  /**
   * Node calls this for console.log and util.inspect, which would otherwise walk the fields and
   * print the key material.
   */
  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString();
  }

  /**
   * JSON.stringify calls this method, so it yields the quoted text form, not data that fromJson
   * could read. Use toJson, which differs just in case, to send the state.
   */
  toJSON(): string {
    return this.toString();
  }

  /** The form that crosses to a worker. */
  toJson(): SyncStateJson {
    // The result contains the real identity, so it belongs in a worker message and not in a log.
    // The lists and deviceInfo are copied, so the message does not share them with this object.
    return {
      rootIsolateToken: this.rootIsolateToken,
      securityContext: this.securityContext.toJson(),
      deviceInfo: { ...this.deviceInfo },
      alias: this.alias,
      port: this.port,
      networkWhitelist: this.networkWhitelist === null ? null : [...this.networkWhitelist],
      networkBlacklist: this.networkBlacklist === null ? null : [...this.networkBlacklist],
      protocol: this.protocol,
      multicastGroup: this.multicastGroup,
      discoveryTimeout: this.discoveryTimeout,
      serverRunning: this.serverRunning,
      download: this.download,
    };
  }

  /**
   * Rebuilds the state from untyped input and checks it field by field, so a malformed message
   * fails here and not later in a task. Keys it does not know are ignored.
   */
  static fromJson(json: unknown): SyncState {
    const what = 'SyncState';
    const o = asObject(json, what);
    const info = asObject(o.deviceInfo, 'DeviceInfoResult');
    // These two are lenient: a value that is not a string becomes null without an error, so a
    // deviceType of 5 reads as null.
    const deviceType = info.deviceType;
    const deviceModel = info.deviceModel;
    return new SyncState({
      rootIsolateToken: reqString(o, 'rootIsolateToken', what),
      securityContext: StoredSecurityContext.fromJson(o.securityContext),
      deviceInfo: {
        deviceType: typeof deviceType === 'string' ? DeviceType.fromName(deviceType) : null,
        deviceModel: typeof deviceModel === 'string' ? deviceModel : null,
        androidSdkInt: reqInt(info, 'androidSdkInt', 'DeviceInfoResult'),
      },
      alias: reqString(o, 'alias', what),
      port: reqInt(o, 'port', what),
      networkWhitelist: optTextList(o, 'networkWhitelist', what),
      networkBlacklist: optTextList(o, 'networkBlacklist', what),
      protocol: ProtocolType.fromName(reqString(o, 'protocol', what)),
      multicastGroup: reqString(o, 'multicastGroup', what),
      discoveryTimeout: reqInt(o, 'discoveryTimeout', what),
      serverRunning: reqBool(o, 'serverRunning', what),
      download: reqBool(o, 'download', what),
    });
  }
}

/**
 * A missing key and null both give null, while an empty list stays an empty list, so the two cases
 * remain distinct. A mixed list such as ["a", 1] throws. The array is returned as it is, not
 * copied.
 */
function optTextList(o: JsonObject, key: string, what: string): readonly string[] | null {
  const v = o[key];
  if (v === null || v === undefined) return null;
  if (!Array.isArray(v) || v.some((x) => typeof x !== 'string')) {
    throw new JsonDecodeError(`${what}: "${key}" must be a list of texts`);
  }
  return v as string[];
}
