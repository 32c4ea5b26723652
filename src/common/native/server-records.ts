// The plain values of the receive server on both sides of the call table: the network code reports
// them, the app's server worker reads them. Sizes are numbers here; only the table carries them as u64.
import type {
  NativeDeviceType,
  NativeFileDto,
  NativeProtocolType,
  NativeServerEvent,
  RegisterDto,
  SessionEndReasonV2,
} from './records.js';

export type DeviceTypeName = NativeDeviceType;
export type ProtocolName = NativeProtocolType;

export interface NetFileMetadata {
  readonly lastModified: string | null;
  readonly lastAccessed: string | null;
}

export interface NetFile {
  readonly id: string;
  readonly fileName: string;
  readonly size: number;
  readonly fileType: string;
  readonly hash: string | null;
  readonly preview: string | null;
  readonly metadata: NetFileMetadata | null;
}

export interface NetRegisterResponse {
  readonly alias: string;
  readonly version: string;
  readonly deviceModel: string | null;
  readonly deviceType: DeviceTypeName | null;
  readonly fingerprint: string;
  readonly download: boolean;
}

export interface NetRegister extends NetRegisterResponse {
  readonly port: number;
  readonly protocol: ProtocolName;
}

/** How a receive session ended: every file arrived, the sender cancelled, or no file arrived for too long. */
export type SessionEndReason = SessionEndReasonV2;

export type NetServerEvent =
  | {
      readonly type: 'register';
      readonly ip: string;
      readonly info: NetRegister;
      /** The client certificate's fingerprint, or null when none was presented. */
      readonly certFingerprint: string | null;
    }
  | {
      readonly type: 'prepareUpload';
      readonly sessionId: string;
      readonly ip: string;
      readonly info: NetRegister;
      readonly certFingerprint: string | null;
      readonly files: ReadonlyMap<string, NetFile>;
    }
  | {
      readonly type: 'fileUpload';
      readonly sessionId: string;
      readonly fileId: string;
      readonly file: NetFile;
    }
  | { readonly type: 'sessionEnd'; readonly sessionId: string; readonly reason: SessionEndReason }
  | { readonly type: 'prepareUploadAborted'; readonly sessionId: string }
  | { readonly type: 'cancelReceived'; readonly ip: string; readonly sessionId: string }
  | {
      readonly type: 'webPrepareDownload';
      readonly ip: string;
      readonly sessionId: string;
      readonly userAgent: string | null;
    }
  | {
      readonly type: 'webFileDownload';
      readonly sessionId: string;
      readonly fileId: string;
      readonly file: NetFile;
    }
  | { readonly type: 'show'; readonly args: readonly string[] }
  | { readonly type: 'listenerFailed'; readonly error: string };

/** A file record of the table as a plain value; the table clamps a u64 size to 2^63-1 on reading. */
export function netFile(f: NativeFileDto): NetFile {
  return {
    id: f.id,
    fileName: f.fileName,
    size: Number(f.size),
    fileType: f.fileType,
    hash: f.hash,
    preview: f.preview,
    metadata: f.metadata
      ? { lastModified: f.metadata.lastModified, lastAccessed: f.metadata.lastAccessed }
      : null,
  };
}

export function netRegister(r: RegisterDto): NetRegister {
  return {
    alias: r.alias,
    version: r.version,
    deviceModel: r.deviceModel,
    deviceType: r.deviceType,
    fingerprint: r.fingerprint,
    port: r.port,
    protocol: r.protocol,
    download: r.download,
  };
}

const netFiles = (files: ReadonlyMap<string, NativeFileDto>): ReadonlyMap<string, NetFile> =>
  new Map([...files].map(([id, f]) => [id, netFile(f)]));

/** A server event of the table as a plain value. */
export function netServerEvent(e: NativeServerEvent): NetServerEvent {
  switch (e.variant) {
    case 'register':
      return { type: e.variant, ip: e.ip, info: netRegister(e.info), certFingerprint: e.certFingerprint };
    case 'prepareUpload':
      return {
        type: e.variant,
        sessionId: e.sessionId,
        ip: e.ip,
        info: netRegister(e.info),
        certFingerprint: e.certFingerprint,
        files: netFiles(e.files),
      };
    case 'fileUpload':
    case 'webFileDownload':
      return { type: e.variant, sessionId: e.sessionId, fileId: e.fileId, file: netFile(e.file) };
    case 'sessionEnd':
      return { type: e.variant, sessionId: e.sessionId, reason: e.reason };
    case 'prepareUploadAborted':
      return { type: e.variant, sessionId: e.sessionId };
    case 'cancelReceived':
      return { type: e.variant, ip: e.ip, sessionId: e.sessionId };
    case 'webPrepareDownload':
      return { type: e.variant, ip: e.ip, sessionId: e.sessionId, userAgent: e.userAgent };
    case 'show':
      return { type: e.variant, args: [...e.args] };
    case 'listenerFailed':
      return { type: e.variant, error: e.error };
  }
}

/** Where discovery listens and whom it hears: the settings the app's workers hold and the network code runs on. */
export interface DiscoveryNetwork {
  readonly multicastGroup: string;
  readonly port: number;
  /** Interface patterns heard exclusively; none: every interface but loopback. */
  readonly networkWhitelist: readonly string[] | null;
  readonly networkBlacklist: readonly string[] | null;
  /** Time a register answer may take, in milliseconds. */
  readonly discoveryTimeout: number;
}
