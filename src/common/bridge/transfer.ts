/** What the transfer screens show: send, incoming request, receive options and progress. */
import type { FileStatus, FileType, SessionStatus } from '../model/enums.js';

/** A screen whose session has gone publishes only this, and the view draws nothing. */
export type EmptyTransferScreen = { readonly empty: true };

/** A device on a transfer screen. */
export type PeerCard = {
  readonly name: string;
  readonly model: string | null;
  readonly deviceType: string;
};

/** The line below the devices on the send screen. */
export type SendStatusLine =
  | { readonly kind: 'checksum'; readonly hashed: number; readonly total: number; readonly progress: number }
  | { readonly kind: 'waiting' }
  | { readonly kind: 'rejected' | 'tooManyAttempts' | 'busy' }
  | { readonly kind: 'error'; readonly message: string | null }
  | null;

export type SendPageProjection =
  | EmptyTransferScreen
  | {
      readonly empty: false;
      readonly showAppBar: boolean;
      readonly animations: boolean;
      readonly own: PeerCard;
      readonly target: PeerCard;
      readonly verifyEnabled: boolean;
      readonly status: SessionStatus | null;
      readonly line: SendStatusLine;
    };

export type ReceivePageProjection =
  | EmptyTransferScreen
  | {
      readonly empty: false;
      readonly status: SessionStatus | null;
      readonly sender: PeerCard;
      readonly showSenderInfo: boolean;
      readonly verifyEnabled: boolean;
      readonly fileCount: number;
      readonly totalSize: string;
      readonly message: string | null;
      readonly isLink: boolean;
      readonly openUrl: string | null;
      readonly canAccept: boolean;
      readonly colorMode: string;
    };

/** What the user chose for one offered file. */
export type ReceiveFileChoice = 'unchanged' | 'renamed' | 'skipped';

export type ReceiveOptionsProjection =
  | EmptyTransferScreen
  | {
      readonly empty: false;
      readonly withFileSystem: boolean;
      readonly destination: string;
      readonly gallery: boolean;
      readonly saveToGallery: boolean;
      readonly galleryOffNote: boolean;
      readonly files: readonly {
        readonly id: string;
        readonly name: string;
        readonly fileType: FileType;
        readonly size: string;
        readonly choice: ReceiveFileChoice;
      }[];
    };

/** One row of the progress screen's file list. */
export type ProgressRow = {
  readonly id: string;
  readonly name: string;
  readonly size: string;
  readonly fileType: FileType;
  readonly status: FileStatus | 'canceled';
  readonly progress: number;
  readonly savedToGallery: boolean;
  readonly hasError: boolean;
  readonly canRetry: boolean;
  readonly canOpen: boolean;
  /** The sender's own preview of the file, base64-encoded. */
  readonly preview: string | null;
  /** The file reference of a received picture's thumbnail. */
  readonly thumbnail: string | null;
};

export type ProgressProjection =
  | EmptyTransferScreen
  | {
      readonly empty: false;
      readonly receive: boolean;
      readonly showAppBar: boolean;
      readonly status: SessionStatus;
      readonly destination: string | null;
      readonly destinationLink: boolean;
      readonly errorMessage: string | null;
      readonly files: readonly ProgressRow[];
      readonly currentBytes: number;
      readonly totalBytes: number | null;
      readonly currentSize: string;
      readonly totalSize: string | null;
      /** The speed as a readable size per second; null until one is known. */
      readonly speedText: string | null;
      readonly finishedCount: number;
      readonly countedCount: number;
      readonly remaining: string | null;
      readonly details: boolean;
      readonly countdown: number | null;
    };
