// Plain values the network modules take and report. They carry the field names of the library's records,
// so the call-table rows convert them one to one.
import type { DeviceTypeName, ProtocolName } from './protocol.js';

export type { DeviceTypeName, ProtocolName };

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

export interface NetDeviceChannel {
  readonly ip: string;
  readonly port: number;
  readonly protocol: ProtocolName;
}

export interface NetStoredDevice extends NetRegisterResponse {
  readonly channels: readonly NetDeviceChannel[];
  /** The device proved its fingerprint with its certificate (TLS) when it was last heard. */
  readonly verified: boolean;
}

export interface NetDiscoveredDevice extends NetRegister {
  readonly ip: string;
  /** The fingerprint was proved by the device's certificate. */
  readonly verified: boolean;
}

export interface TlsIdentity {
  readonly cert: string;
  readonly privateKey: string;
}

export interface WebI18nTexts {
  readonly waiting: string;
  readonly enterPin: string;
  readonly invalidPin: string;
  readonly tooManyAttempts: string;
  readonly rejected: string;
  readonly declined: string;
  readonly busy: string;
  readonly files: string;
  readonly fileName: string;
  readonly size: string;
  readonly placeItems: string;
}

export interface WebShareParams {
  readonly send: { readonly files: ReadonlyMap<string, NetFile>; readonly webPin: string | null } | null;
  readonly webUpload: boolean;
  readonly i18n: WebI18nTexts;
  readonly pages: {
    readonly downloadHtml: string | null;
    readonly uploadHtml: string | null;
    readonly error403Html: string | null;
  } | null;
}

/** How a receive session ended: every file arrived, the sender cancelled, or no file arrived for too long. */
export type SessionEndReason = 'finished' | 'cancelled' | 'timedOut';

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

/** A file source or target: a path or a descriptor handed over by the host. */
export type FileLocation =
  { readonly path: string; readonly fd?: never } | { readonly fd: number; readonly path?: never };
