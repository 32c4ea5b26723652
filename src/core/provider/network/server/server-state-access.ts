import type { ServerState } from '../../../model/state/server/server-state.js';
import type { Ref } from '../../../state/ref.js';

/** How the receive and browser-share controllers read and replace the server state. */
export interface ServerStateAccess {
  readonly ref: Ref;
  /** Fails when no server runs. */
  getState(): ServerState;
  getStateOrNull(): ServerState | null;
  setState(update: (s: ServerState | null) => ServerState | null): ServerState | null;
  /** The server's holder is gone with its container (the app stopped). */
  readonly disposed: boolean;
}
