import { Data } from '../../../../common/model/data.js';
import { hasFolderPart } from '../../../../common/util/relative-name.js';
import type { Device } from '../../../../common/model/device.js';
import type { SessionStatus } from '../../../../common/model/enums.js';
import type { FileDto } from '../../../../common/model/file-dto.js';

export interface ReceivingFileProps {
  readonly file: FileDto;
  /** Not used on the receiving side. */
  readonly token: string | null;
  /** The target name chosen at acceptance; none = not chosen. */
  readonly desiredName: string | null;
  readonly path: string | null;
  readonly savedToGallery: boolean;
  readonly errorMessage: string | null;
}

export class ReceivingFile extends Data<ReceivingFileProps> implements ReceivingFileProps {
  static readonly meta = {
    name: 'ReceivingFile',
    fields: ['file', 'token', 'desiredName', 'path', 'savedToGallery', 'errorMessage'],
  };
  declare readonly file: FileDto;
  declare readonly token: string | null;
  declare readonly desiredName: string | null;
  declare readonly path: string | null;
  declare readonly savedToGallery: boolean;
  declare readonly errorMessage: string | null;

  static offered(file: FileDto, desiredName: string | null = null): ReceivingFile {
    return new ReceivingFile({
      file,
      token: null,
      desiredName,
      path: null,
      savedToGallery: false,
      errorMessage: null,
    });
  }
}

export interface ReceiveSessionStateProps {
  /** The id the sender chose. */
  readonly sessionId: string;
  readonly status: SessionStatus;
  readonly sender: Device;
  readonly senderAlias: string;
  readonly files: ReadonlyMap<string, ReceivingFile>;
  readonly startTime: number | null;
  readonly endTime: number | null;
  readonly destinationDirectory: string;
  readonly cacheDirectory: string;
  readonly saveToGallery: boolean;
  readonly createdDirectories: ReadonlySet<string>;
}

/** The one incoming session. */
export class ReceiveSessionState extends Data<ReceiveSessionStateProps> implements ReceiveSessionStateProps {
  static readonly meta = {
    name: 'ReceiveSessionState',
    fields: [
      'sessionId',
      'status',
      'sender',
      'senderAlias',
      'files',
      'startTime',
      'endTime',
      'destinationDirectory',
      'cacheDirectory',
      'saveToGallery',
      'createdDirectories',
    ],
  };
  declare readonly sessionId: string;
  declare readonly status: SessionStatus;
  declare readonly sender: Device;
  declare readonly senderAlias: string;
  declare readonly files: ReadonlyMap<string, ReceivingFile>;
  declare readonly startTime: number | null;
  declare readonly endTime: number | null;
  declare readonly destinationDirectory: string;
  declare readonly cacheDirectory: string;
  declare readonly saveToGallery: boolean;
  declare readonly createdDirectories: ReadonlySet<string>;

  /** The text of a lone text file (which may itself be absent). */
  get message(): string | null {
    if (this.files.size !== 1) return null;
    const only = [...this.files.values()][0]!.file;
    return only.fileType === 'text' ? only.preview : null;
  }

  get containsDirectories(): boolean {
    return [...this.files.values()].some((f) => hasFolderPart(f.file.fileName));
  }

  /** A copy in which that file's path, gallery flag and error are replaced. */
  fileFinished(a: FileOutcome): ReceiveSessionState {
    return this.filesFinished([a]);
  }

  /** The outcomes of several files at once, in one copy of the file map. */
  filesFinished(outcomes: Iterable<FileOutcome>): ReceiveSessionState {
    const files = new Map(this.files);
    for (const a of outcomes) {
      const f = files.get(a.fileId);
      if (f === undefined) throw new RangeError(`Unknown file ${a.fileId}`);
      files.set(
        a.fileId,
        f.copyWith({ path: a.path, savedToGallery: a.savedToGallery, errorMessage: a.errorMessage }),
      );
    }
    return this.copyWith({ files });
  }
}

/** How one received file ended: saved at a path (or in the gallery), or failed with a text. */
export interface FileOutcome {
  readonly fileId: string;
  readonly path: string | null;
  readonly savedToGallery: boolean;
  readonly errorMessage: string | null;
}
