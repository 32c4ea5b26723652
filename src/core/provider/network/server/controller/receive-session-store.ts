import type { FileStatus } from '../../../../../common/model/enums.js';
import type {
  FileOutcome,
  ReceiveSessionState,
} from '../../../../model/state/server/receive-session-state.js';
import type { ServerState } from '../../../../model/state/server/server-state.js';
import { PROGRESS_FRAME_MS, type FileTransferNotifier } from '../../../progress-provider.js';
import type { ServerStateAccess } from '../server-state-access.js';

/** Outcomes wait for the session state at most this long, and this long per file of the session. */
const OUTCOME_WAIT_MAX_MS = 1000;
const OUTCOME_WAIT_PER_FILE_MS = 0.1;

/** How long noted outcomes wait before they go into the state: a frame at least, a second at most. */
export function outcomeWaitMs(files: number): number {
  return Math.min(OUTCOME_WAIT_MAX_MS, Math.max(PROGRESS_FRAME_MS, files * OUTCOME_WAIT_PER_FILE_MS));
}

/** The chosen files of a session that have neither finished nor failed. */
export function unfinishedFiles(s: ReceiveSessionState, statusOf: (fileId: string) => FileStatus): string[] {
  const open: string[] = [];
  for (const [id, f] of s.files) {
    const status = statusOf(id);
    if (f.desiredName !== null && status !== 'finished' && status !== 'failed') open.push(id);
  }
  return open;
}

/** The one incoming session inside the server state, with the file outcomes waiting to go into it. */
export class ReceiveSessionStore {
  private noted: { sessionId: string; files: Map<string, FileOutcome> } | null = null;
  private due = false;

  constructor(
    private readonly server: ServerStateAccess,
    private readonly progress: () => FileTransferNotifier,
  ) {}

  current(): ReceiveSessionState | null {
    return this.server.getStateOrNull()?.session ?? null;
  }

  /** The session when it is the one of this id. */
  belongs(sessionId: string): ReceiveSessionState | null {
    const s = this.current();
    return s !== null && s.sessionId === sessionId ? s : null;
  }

  /** Puts a new session in place; null when no server runs. */
  open(session: ReceiveSessionState): ServerState | null {
    return this.server.setState((st) => (st === null ? null : st.copyWith({ session })));
  }

  clear(): void {
    this.server.setState((st) => (st === null ? null : st.copyWith({ session: null })));
  }

  /**
   * Changes the session; the file outcomes noted since the last change go in first, so every change
   * sees them in order.
   */
  update(fn: (s: ReceiveSessionState) => ReceiveSessionState | null): void {
    const noted = this.noted;
    this.noted = null;
    this.server.setState((st: ServerState | null) => {
      if (st === null || st.session === null) return st;
      const cur =
        noted !== null && noted.sessionId === st.session.sessionId
          ? st.session.filesFinished(noted.files.values())
          : st.session;
      return st.copyWith({ session: fn(cur) });
    });
    // The rows of these files show their outcome now.
    if (noted !== null) this.progress().touch(noted.sessionId, noted.files.keys());
  }

  /**
   * Notes a file's outcome for the session state. Outcomes of many small files come fast: they go
   * into the state together, with the next change or after a wait that grows with the session (each
   * application copies the file map, so its cost per second stays the same at any session size).
   * The progress table shows each file's status at once.
   */
  noteOutcome(sessionId: string, outcome: FileOutcome, files: number): void {
    if (this.noted !== null && this.noted.sessionId !== sessionId) this.update((s) => s);
    this.noted ??= { sessionId, files: new Map() };
    this.noted.files.set(outcome.fileId, outcome);
    if (this.due) return;
    this.due = true;
    setTimeout(() => {
      this.due = false;
      // The app may have stopped meanwhile: nothing is left to show the outcomes.
      if (this.noted !== null && !this.server.disposed) this.update((s) => s);
    }, outcomeWaitMs(files));
  }
}
