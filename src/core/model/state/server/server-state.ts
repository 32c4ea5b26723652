/*
 * Gathers what the receive server currently is into one read-only value: its alias, port and
 * protocol choice, the incoming session if there is one, and the browser-facing settings. The text
 * form nests the texts of the session and the browser share, and masks the PIN.
 */
import { Data } from '../../../../common/model/data.js';
import type { ReceiveSessionState } from './receive-session-state.js';
import type { WebSendState } from './web-send-state.js';

export interface ServerStateProps {
  readonly alias: string;
  readonly port: number;
  readonly https: boolean;
  /**
   * There is room for one incoming session at a time; null means there is none.
   */
  readonly session: ReceiveSessionState | null;
  readonly webSendState: WebSendState | null;
  readonly webUpload: boolean;
  readonly webPin: string | null;
}

/** The running receive server. */
export class ServerState extends Data<ServerStateProps> implements ServerStateProps {
  static readonly meta = {
    name: 'ServerState',
    fields: ['alias', 'port', 'https', 'session', 'webSendState', 'webUpload', 'webPin'],
  };
  declare readonly alias: string;
  declare readonly port: number;
  declare readonly https: boolean;
  declare readonly session: ReceiveSessionState | null;
  declare readonly webSendState: WebSendState | null;
  declare readonly webUpload: boolean;
  declare readonly webPin: string | null;

  // The browser PIN is a secret: only whether one is set shows.
  override toString(): string {
    // Optional chaining with ?? prints an absent session or share as the word null.
    return (
      `ServerState(alias: ${this.alias}, port: ${this.port}, https: ${this.https}, ` +
      `session: ${this.session?.toString() ?? 'null'}, webSendState: ${this.webSendState?.toString() ?? 'null'}, ` +
      `webUpload: ${this.webUpload}, webPin: ${this.webPin === null ? 'null' : '***'})`
    );
  }
}
