/**
 * What the transfer sessions use of the metrics, window and folder subsystems (the account, remote
 * link, conversation and nearby-route clients are in network/*-contracts.ts). Each is a container value with a default that does nothing (or
 * answers the plain case) until its subsystem overrides it.
 */
import { requiredProvider, valueProvider } from '../state/provider.js';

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
  /** A click on the download entry of a platform ("android", "ios", "macos", "windows", "linux"). */
  recordDownloadClick(platform: string): Promise<void>;
}

/** Start-up fills it with the reporter of the signed-in account's events. */
export const metricsReporterProvider = requiredProvider<TransferMetricsReporter>(
  'metricsReporterProvider not initialized',
  'metricsReporterProvider',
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

/** Filled from the host at start-up: the host's downloads folder and a private cache. */
export const receiveFoldersProvider = requiredProvider<ReceiveFolders>(
  'receiveFoldersProvider not initialized',
  'receiveFoldersProvider',
);

/** The application-support folder (copies of sent in-memory items live under it). */
export const appSupportFolderProvider = requiredProvider<string>(
  'appSupportFolderProvider not initialized',
  'appSupportFolderProvider',
);
