import { Device, HttpChannel, SignalingChannel, type DeviceJson } from '../../../../common/model/device.js';
import type { SendToIsolateData } from '../../typed-isolates/messages.js';
import type { SessionEndReasonV2 } from '../../../../common/native/records.js';
import type { SyncStateJson } from './sync-state.js';
import type { NetFile } from '../../../../common/native/server-records.js';

/** What a worker receives at its spawn. */
export interface InitialData {
  readonly syncState: SyncStateJson;
  /** The name of the UI side's root log level. */
  readonly logLevel: string;
}

export type IsolateMessage<T> = SendToIsolateData<SyncStateJson, T>;

/** A device from the form it crosses a worker boundary in (our own workers only). */
export function deviceFromJson(j: DeviceJson): Device {
  return new Device({
    ...j,
    channels: j.channels.map((c) => ('host' in c ? new HttpChannel(c) : new SignalingChannel(c))),
  });
}

// ---- discovery

export type DiscoveryTask =
  | { readonly type: 'DiscoveryListenTask' }
  | {
      readonly type: 'DiscoveryStagedScanTask';
      readonly targets: readonly (readonly [string, number])[];
      readonly localIps: readonly string[];
      readonly port: number;
      readonly https: boolean;
      /** Milliseconds. */
      readonly timeout: number;
    }
  | { readonly type: 'DiscoveryRestartTask' }
  | { readonly type: 'DiscoveryAnnouncementTask' }
  | {
      readonly type: 'DiscoveryAddDeviceTask';
      readonly device: DeviceJson;
      /** The device's certificate proved its fingerprint. */
      readonly verified: boolean;
    };

/** A device as discovery reports it, with whether its certificate proved its fingerprint. */
export interface DiscoveredDevice {
  readonly device: Device;
  readonly verified: boolean;
}

export type DiscoveryResult = {
  readonly type: 'DiscoveryDeviceResult';
  readonly device: DeviceJson;
  readonly verified: boolean;
};

// ---- upload

export interface HttpUploadFile {
  readonly token: string;
  readonly fileId: string;
  /** A path, or a content URI beginning "content://". */
  readonly path: string | null;
  /** The whole content of a file that exists only in memory. */
  readonly bytes: Uint8Array | null;
  readonly size: number;
}

export type BaseHttpUploadTask =
  | {
      readonly type: 'HttpUploadFilesTask';
      readonly remoteSessionId: string;
      readonly files: readonly HttpUploadFile[];
      readonly target: DeviceJson;
    }
  | { readonly type: 'HttpUploadCancelTask'; readonly taskId: number };

export type HttpUploadEvent =
  | { readonly type: 'HttpUploadFileStartedEvent'; readonly fileId: string }
  | { readonly type: 'HttpUploadFileProgressEvent'; readonly fileId: string; readonly progress: number }
  | { readonly type: 'HttpUploadFileFinishedEvent'; readonly fileId: string }
  | { readonly type: 'HttpUploadFileFailedEvent'; readonly fileId: string; readonly message: string };

// ---- server

/** An accepted receive session as the server worker needs it. */
export interface HttpServerReceiveConfig {
  readonly sessionId: string;
  /** File id to target name; "/" makes sub-folders. */
  readonly selection: Readonly<Record<string, string>>;
  /** A plain folder or a storage-access tree URI ("content://…"). */
  readonly destinationDirectory: string;
  readonly cacheDirectory: string;
  readonly saveToGallery: boolean;
  readonly androidSdkInt: number;
  /** The session's journal, where each file's target is noted before its first byte. */
  readonly journal?: string | null;
}

/** The browser-share parameters, passed through to the native server unchanged. */
export type WebParamsJson = Readonly<Record<string, unknown>>;

export type BaseHttpServerTask =
  | {
      readonly type: 'HttpServerStartTask';
      readonly pin: string | null;
      readonly verifyChecksums: boolean;
      readonly web: WebParamsJson | null;
      readonly showToken: string | null;
      /** Certificate fingerprints of the favourites. */
      readonly trustedFingerprints?: readonly string[];
    }
  | { readonly type: 'HttpServerStopTask' }
  | { readonly type: 'HttpServerPrepareUploadDecisionTask'; readonly config: HttpServerReceiveConfig | null }
  | { readonly type: 'HttpServerCancelSessionTask'; readonly sessionId: string }
  | {
      readonly type: 'HttpServerPrepareDownloadDecisionTask';
      readonly sessionId: string;
      readonly accepted: boolean;
    }
  | {
      readonly type: 'HttpServerFileDownloadTargetTask';
      readonly sessionId: string;
      readonly fileId: string;
      readonly path: string | null;
      readonly fd: number | null;
    }
  | { readonly type: 'HttpServerFailFileDownloadTask'; readonly sessionId: string; readonly fileId: string };

/** A peer's register record as the native server reports it. */
export type RegisterInfo = Readonly<Record<string, unknown>>;

/** One offered file as the native server reports it, without its metadata. */
export type ServerFileDto = Omit<NetFile, 'metadata'>;

export type HttpServerEvent =
  | { readonly type: 'HttpServerStartedEvent' }
  | {
      readonly type: 'HttpServerRegisterEvent';
      readonly ip: string;
      readonly info: RegisterInfo;
      /** The fingerprint of the certificate the registering peer presented, if any. */
      readonly certFingerprint: string | null;
    }
  | {
      readonly type: 'HttpServerPrepareUploadEvent';
      readonly sessionId: string;
      readonly ip: string;
      readonly info: RegisterInfo;
      readonly certFingerprint: string | null;
      readonly files: Readonly<Record<string, ServerFileDto>>;
    }
  | { readonly type: 'HttpServerPrepareUploadAbortedEvent'; readonly sessionId: string }
  | {
      readonly type: 'HttpServerSessionEndEvent';
      readonly sessionId: string;
      readonly reason: SessionEndReasonV2;
    }
  | { readonly type: 'HttpServerCancelReceivedEvent'; readonly ip: string; readonly sessionId: string }
  | {
      readonly type: 'HttpServerWebPrepareDownloadEvent';
      readonly ip: string;
      readonly sessionId: string;
      readonly userAgent: string | null;
    }
  | { readonly type: 'HttpServerWebFileDownloadEvent'; readonly sessionId: string; readonly fileId: string }
  | { readonly type: 'HttpServerShowEvent'; readonly args: readonly string[] }
  | { readonly type: 'HttpServerListenerFailedEvent'; readonly error: string }
  | { readonly type: 'HttpServerFileUploadEvent'; readonly sessionId: string; readonly fileId: string }
  | {
      readonly type: 'HttpServerFileUploadProgressEvent';
      readonly sessionId: string;
      readonly fileId: string;
      readonly progress: number;
    }
  | {
      readonly type: 'HttpServerFileUploadResultEvent';
      readonly sessionId: string;
      readonly fileId: string;
      readonly path: string | null;
      readonly savedToGallery: boolean;
      readonly error: string | null;
    };
