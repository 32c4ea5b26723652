// Plain values the network modules take and report. They carry the field names of the library's records,
// so the call-table rows convert them one to one.
import type {
  NetFile,
  NetRegister,
  NetRegisterResponse,
  ProtocolName,
} from '../../common/native/server-records.js';

export type {
  DeviceTypeName,
  NetFile,
  NetFileMetadata,
  NetRegister,
  NetRegisterResponse,
  NetServerEvent,
  ProtocolName,
  SessionEndReason,
} from '../../common/native/server-records.js';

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

/** A file source or target: a path or a descriptor handed over by the host. */
export type FileLocation =
  { readonly path: string; readonly fd?: never } | { readonly fd: number; readonly path?: never };
