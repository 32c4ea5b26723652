/**
 * What the transfer sessions use of the account, conversation, metrics, remote-link, home-frame,
 * window and folder subsystems. Each is a container value with a default that does nothing (or
 * answers the plain case) until its subsystem overrides it.
 */
import os from 'node:os';
import path from 'node:path';
import type { Device } from '../../common/model/device.js';
import { valueProvider } from '../state/provider.js';

export interface ConversationRecord {
  readonly id: string;
  readonly peer: string;
  readonly peerName: string;
  readonly name: string;
  readonly kind: string;
  readonly incoming: boolean;
  readonly status: string;
  readonly size: number;
  readonly path: string | null;
  readonly isMessage: boolean;
  readonly timestamp: Date;
}

export interface ConversationBook {
  /** The conversation peer key of a fingerprint ("account:…" when bound to another account). */
  peerForFingerprint(fingerprint: string): string;
  /** Replaces a record with the same id, peer and direction; a failed save stays inside the book. */
  add(record: ConversationRecord): Promise<void>;
}

export const conversationProvider = valueProvider<ConversationBook>(
  () => ({ peerForFingerprint: (fp) => fp, add: () => Promise.resolve() }),
  { name: 'conversationProvider' },
);

export const DELIVERED = '已送达';
export const NOT_RECEIVED = '未接收';
export const UNFINISHED = '未完成';
export const RECEIVED = '已接收';

export function conversationDeliveryStatus(
  status: string,
  isMessage: boolean,
  sessionFinished: boolean,
): string {
  if (
    status === 'finished' ||
    (isMessage && sessionFinished && status !== 'failed' && status !== 'skipped')
  ) {
    return DELIVERED;
  }
  if (status === 'skipped' || (sessionFinished && status === 'queue')) return NOT_RECEIVED;
  return UNFINISHED;
}

export interface TransferMetricsReporter {
  recordCompletedTransfer(
    bytes: number,
    accountId: string,
    fileCount: number,
    sessionId: string,
  ): Promise<void>;
}

export const metricsReporterProvider = valueProvider<TransferMetricsReporter>(
  () => ({ recordCompletedTransfer: () => Promise.resolve() }),
  { name: 'metricsReporterProvider' },
);

export interface AccountSnapshot {
  readonly token: string | null;
  readonly identityUnlocked: boolean;
  readonly account: Readonly<Record<string, unknown>> | null;
}

export const accountProvider = valueProvider<AccountSnapshot>(
  () => ({ token: null, identityUnlocked: false, account: null }),
  { name: 'accountProvider' },
);

export const companionProvider = valueProvider<{ readonly nearbyOnly: boolean }>(
  () => ({ nearbyOnly: false }),
  {
    name: 'companionProvider',
  },
);

/** Keeps the port and encryption of a peer reached through a nearby route. */
export const nearbyRoutesProvider = valueProvider<{ preserve(device: Device): Device }>(
  () => ({ preserve: (d) => d }),
  { name: 'nearbyRoutesProvider' },
);

/** The desktop window as the receive side brings it forward. */
export interface TrayWindow {
  isMinimized(): Promise<boolean>;
  isVisibleAndFocused(): Promise<boolean>;
  showFromTray(): Promise<void>;
}

export const trayWindowProvider = valueProvider<TrayWindow>(
  () => ({
    isMinimized: () => Promise.resolve(false),
    isVisibleAndFocused: () => Promise.resolve(true),
    showFromTray: () => Promise.resolve(),
  }),
  { name: 'trayWindowProvider' },
);

/** The folders and the storage permission of the receive side. */
export interface ReceiveFolders {
  getDefaultDestinationDirectory(): Promise<string>;
  getCacheDirectory(): Promise<string>;
  /** Answers the resulting permission status. */
  requestStoragePermission(): Promise<string>;
}

export const receiveFoldersProvider = valueProvider<ReceiveFolders>(
  () => ({
    getDefaultDestinationDirectory: () => Promise.resolve(path.join(os.homedir(), 'Download')),
    getCacheDirectory: () => Promise.resolve(os.tmpdir()),
    requestStoragePermission: () => Promise.resolve('granted'),
  }),
  { name: 'receiveFoldersProvider' },
);

/** The application-support folder (copies of sent in-memory items live under it). */
export const appSupportFolderProvider = valueProvider<string>(
  () => path.join(os.tmpdir(), 'quillmesh-support'),
  {
    name: 'appSupportFolderProvider',
  },
);
