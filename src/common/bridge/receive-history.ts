/** What the receive history screen shows and offers; the view takes its words from the catalogue. */
import type { RecordWindows } from './library.js';

export type HistoryEntryOption = 'open' | 'showInFolder' | 'info' | 'delete';

export type HistoryRow = {
  readonly id: string;
  /** The file name; for a message, the message itself. */
  readonly fileName: string;
  readonly fileType: string;
  readonly isMessage: boolean;
  /** The formatted time of the receive. */
  readonly time: string;
  /** The readable size, " · " and the sender alias. */
  readonly details: string;
  /** A tap opens the file again or shows the message again. */
  readonly tappable: boolean;
  readonly options: readonly HistoryEntryOption[];
  /** The file reference of a picture's preview, when it has one. */
  readonly thumbnail: string | null;
};

export type ReceiveHistoryProjection = {
  readonly canOpenFolder: boolean;
  /** How many entries the history holds. */
  readonly total: number;
  readonly windows: RecordWindows<HistoryRow>;
};

/** The arguments of the details dialog of one entry. */
export type FileInfoArgs = {
  readonly isMessage: boolean;
  readonly fileName: string;
  readonly path: string | null;
  readonly savedToGallery: boolean;
  readonly size: string;
  readonly sender: string;
  readonly time: string;
};
