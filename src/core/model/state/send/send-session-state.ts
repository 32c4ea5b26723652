/*
 * Models an outgoing transfer as read-only values: a session with its target, status and times,
 * and the files it sends, each with its own token, source and error. A change makes a new session
 * instead of altering the old one, so code holding an earlier state keeps seeing it unchanged.
 * Recording a file's error shows the pattern: the file is copied, then the map, then the session
 * around them.
 */
import { Data } from '../../../../common/model/data.js';
import type { Device } from '../../../../common/model/device.js';
import type { SessionStatus } from '../../../../common/model/enums.js';
import type { FileDto } from '../../../../common/model/file-dto.js';

export interface SendingFileProps {
  readonly file: FileDto;
  /** The receiver's upload token; none = the receiver did not accept the file. */
  readonly token: string | null;
  readonly thumbnail: Uint8Array | null;
  readonly asset: unknown;
  readonly path: string | null;
  readonly bytes: Uint8Array | null;
  readonly errorMessage: string | null;
}

export class SendingFile extends Data<SendingFileProps> implements SendingFileProps {
  static readonly meta = {
    name: 'SendingFile',
    fields: ['file', 'token', 'thumbnail', 'asset', 'path', 'bytes', 'errorMessage'],
  };
  declare readonly file: FileDto;
  declare readonly token: string | null;
  declare readonly thumbnail: Uint8Array | null;
  declare readonly asset: unknown;
  declare readonly path: string | null;
  declare readonly bytes: Uint8Array | null;
  declare readonly errorMessage: string | null;

  /** A text file with a preview. */
  get isMessage(): boolean {
    // Both parts are needed: a text file whose preview is null counts as an ordinary file. The
    // preview is compared with null, not tested for truth, so an empty preview still makes a
    // message.
    return this.file.fileType === 'text' && this.file.preview !== null;
  }

  // Contents and the token stay out of the text form.
  override toString(): string {
    // Byte arrays appear as their lengths, so 2048 bytes of content print as "bytes: 2048". An
    // empty array prints 0, since ?? replaces only null and undefined.
    return (
      `SendingFile(file: ${this.file.toString()}, token: ${this.token === null ? 'null' : '***'}, ` +
      `thumbnail: ${this.thumbnail?.length ?? 'null'}, asset: ${String(this.asset)}, path: ${this.path}, ` +
      `bytes: ${this.bytes?.length ?? 'null'}, errorMessage: ${this.errorMessage})`
    );
  }
}

export interface SendingTask {
  readonly taskId: number;
}

export interface SendSessionStateProps {
  readonly sessionId: string;
  readonly remoteSessionId: string | null;
  readonly background: boolean;
  readonly status: SessionStatus;
  readonly target: Device;
  /**
   * Keyed by file id, the key withFileError looks up.
   */
  readonly files: ReadonlyMap<string, SendingFile>;
  readonly hashedFileCount: number;
  readonly startTime: number | null;
  readonly endTime: number | null;
  readonly sendingTasks: readonly SendingTask[] | null;
  readonly errorMessage: string | null;
}

/** One outgoing session. */
export class SendSessionState extends Data<SendSessionStateProps> implements SendSessionStateProps {
  static readonly meta = {
    name: 'SendSessionState',
    fields: [
      'sessionId',
      'remoteSessionId',
      'background',
      'status',
      'target',
      'files',
      'hashedFileCount',
      'startTime',
      'endTime',
      'sendingTasks',
      'errorMessage',
    ],
  };
  declare readonly sessionId: string;
  declare readonly remoteSessionId: string | null;
  declare readonly background: boolean;
  declare readonly status: SessionStatus;
  declare readonly target: Device;
  declare readonly files: ReadonlyMap<string, SendingFile>;
  declare readonly hashedFileCount: number;
  declare readonly startTime: number | null;
  declare readonly endTime: number | null;
  declare readonly sendingTasks: readonly SendingTask[] | null;
  declare readonly errorMessage: string | null;

  /**
   * An unknown id is no error here: the same instance comes back, so a caller can tell by identity
   * that nothing changed.
   */
  withFileError(fileId: string, message: string | null): SendSessionState {
    const f = this.files.get(fileId);
    if (f === undefined) return this;
    // The map is copied before set, because the old session still refers to the original. Setting
    // an existing key keeps its position, so the order of the files stays the same.
    return this.copyWith({ files: new Map(this.files).set(fileId, f.copyWith({ errorMessage: message })) });
  }
}
