/*
 * Describes one item of the receive history, stores it as plain JSON and formats its time for
 * display. In memory the time is a Date; toJson turns it into text, and fromJson brings it back
 * through readTimestamp, which takes milliseconds as well. Members are checked while reading,
 * before the entry is constructed, so a failing reader means no entry at all.
 */
import { Data } from '../../../common/model/data.js';
import { FileType } from '../../../common/model/enums.js';
import {
  asObject,
  JsonDecodeError,
  optString,
  reqBool,
  reqInt,
  reqString,
} from '../../../common/model/json.js';

export interface ReceiveHistoryEntryProps {
  readonly id: string;
  /** The saved file's name; for a message, the message itself. */
  readonly fileName: string;
  readonly fileType: FileType;
  readonly path: string | null;
  readonly savedToGallery: boolean;
  readonly isMessage: boolean;
  readonly fileSize: number;
  readonly senderAlias: string;
  readonly timestamp: Date;
}

/** One received file or text message. */
export class ReceiveHistoryEntry extends Data<ReceiveHistoryEntryProps> implements ReceiveHistoryEntryProps {
  static readonly meta = {
    name: 'ReceiveHistoryEntry',
    fields: [
      'id',
      'fileName',
      'fileType',
      'path',
      'savedToGallery',
      'isMessage',
      'fileSize',
      'senderAlias',
      'timestamp',
    ],
  };
  declare readonly id: string;
  declare readonly fileName: string;
  declare readonly fileType: FileType;
  declare readonly path: string | null;
  declare readonly savedToGallery: boolean;
  declare readonly isMessage: boolean;
  declare readonly fileSize: number;
  declare readonly senderAlias: string;
  declare readonly timestamp: Date;

  /**
   * The timestamp is written as UTC text with milliseconds, which readTimestamp parses back to the
   * same instant.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      fileName: this.fileName,
      fileType: this.fileType,
      path: this.path,
      savedToGallery: this.savedToGallery,
      isMessage: this.isMessage,
      fileSize: this.fileSize,
      senderAlias: this.senderAlias,
      timestamp: this.timestamp.toISOString(),
    };
  }

  static fromJson(json: unknown): ReceiveHistoryEntry {
    const what = 'ReceiveHistoryEntry';
    const o = asObject(json, what);
    return new ReceiveHistoryEntry({
      id: reqString(o, 'id', what),
      fileName: reqString(o, 'fileName', what),
      fileType: FileType.fromName(reqString(o, 'fileType', what)),
      path: optString(o, 'path', what),
      savedToGallery: reqBool(o, 'savedToGallery', what),
      // Only a real true counts; "true" as a text or a missing member reads as false.
      isMessage: o['isMessage'] === true,
      fileSize: reqInt(o, 'fileSize', what),
      senderAlias: reqString(o, 'senderAlias', what),
      timestamp: readTimestamp(o['timestamp'], what),
    });
  }

  /** The time in the locale's numeric date and hour-minute forms. */
  timestampString(localeTag: string): string {
    // No timeZone is given to either formatter, so both use the local zone of the runtime. The tag
    // decides the order and the clock: 14:07 reads 2:07 PM for en-US but 14:07 for de-DE.
    const date = new Intl.DateTimeFormat(localeTag, { year: 'numeric', month: 'numeric', day: 'numeric' });
    const time = new Intl.DateTimeFormat(localeTag, { hour: 'numeric', minute: '2-digit' });
    return `${date.format(this.timestamp)} ${time.format(this.timestamp)}`;
  }
}

function readTimestamp(v: unknown, what: string): Date {
  // A number counts as milliseconds since the Unix epoch. NaN and the infinities fail the check
  // and run on to the throw at the end.
  if (typeof v === 'number' && Number.isFinite(v)) return new Date(v);
  if (typeof v === 'string') {
    const d = new Date(v);
    // Date does not throw on text it can't parse; it yields a date whose getTime() is NaN. Without
    // this test, "yesterday" would be returned as an invalid Date instead of ending in the
    // JsonDecodeError.
    if (!Number.isNaN(d.getTime())) return d;
  }
  throw new JsonDecodeError(`${what}: "timestamp" must be an ISO-8601 text or milliseconds`);
}
