/*
 * Models sharing files with browsers: the files on offer, the sessions of the browsers asking for
 * them, and whether requests are accepted automatically. Sessions and files sit in separate maps
 * of one state, so the sessions share a single set of files. The values are read-only, and the
 * state's text form lists sessions in full but files by key alone.
 */
import { Data } from '../../../../common/model/data.js';
import type { FileDto } from '../../../../common/model/file-dto.js';

export interface WebSendSessionProps {
  readonly sessionId: string;
  /** True until the request is accepted. */
  readonly pending: boolean;
  readonly ip: string;
  readonly deviceInfo: string;
}

export class WebSendSession extends Data<WebSendSessionProps> implements WebSendSessionProps {
  static readonly meta = { name: 'WebSendSession', fields: ['sessionId', 'pending', 'ip', 'deviceInfo'] };
  declare readonly sessionId: string;
  declare readonly pending: boolean;
  declare readonly ip: string;
  declare readonly deviceInfo: string;
}

export interface WebSendFileProps {
  readonly file: FileDto;
  readonly asset: unknown;
  readonly path: string | null;
  readonly bytes: Uint8Array | null;
}

export class WebSendFile extends Data<WebSendFileProps> implements WebSendFileProps {
  static readonly meta = { name: 'WebSendFile', fields: ['file', 'asset', 'path', 'bytes'] };
  declare readonly file: FileDto;
  declare readonly asset: unknown;
  declare readonly path: string | null;
  declare readonly bytes: Uint8Array | null;
}

export interface WebSendStateProps {
  readonly sessions: ReadonlyMap<string, WebSendSession>;
  readonly files: ReadonlyMap<string, WebSendFile>;
  readonly autoAccept: boolean;
}

/** The browser share: the offered files and one session per browser. */
export class WebSendState extends Data<WebSendStateProps> implements WebSendStateProps {
  static readonly meta = { name: 'WebSendState', fields: ['sessions', 'files', 'autoAccept'] };
  declare readonly sessions: ReadonlyMap<string, WebSendSession>;
  declare readonly files: ReadonlyMap<string, WebSendFile>;
  declare readonly autoAccept: boolean;

  override toString(): string {
    // A Map put straight into a template prints as [object Map], so its entries are spelled out as
    // "key: session" pairs.
    const sessions = `{${[...this.sessions].map(([k, v]) => `${k}: ${v.toString()}`).join(', ')}}`;
    // Only the keys of the files are printed, which keeps paths and contents out of the text:
    // files a and b give <a, b>.
    return `WebSendState(sessions: ${sessions}, files: <${[...this.files.keys()].join(', ')}>, autoAccept: ${this.autoAccept})`;
  }
}
