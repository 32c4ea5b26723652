// The receive side's state: one prepare-upload waiting for the app's answer, one accepted session and
// the uploads waiting for, then following, the app's decision.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Emit } from './server-context.js';
import type { FileLocation, NetFile, SessionEndReason } from './types.js';

export type FileState = 'waiting' | 'inFlight' | 'finished' | 'failed';

export interface SessionFile {
  readonly file: NetFile;
  readonly token: string;
  state: FileState;
}

export interface ReceiveSession {
  readonly sessionId: string;
  readonly ip: string;
  /** Who may cancel it: the sender's certificate fingerprint, else its address. */
  readonly owner: string;
  readonly files: Map<string, SessionFile>;
  readonly arrivals: Set<Arrival>;
  /** When a file last started, moved or ended, on `activityClock`. */
  lastActivity: number;
  idleTimer: NodeJS.Timeout | null;
}

/** The app's answer to a prepare-upload: the accepted ids, a decline (null), or a refusal with its reason. */
export type PrepareAnswer = readonly string[] | null | { readonly refusal: string };

export interface PendingPrepare {
  readonly sessionId: string;
  readonly ip: string;
  readonly owner: string;
  readonly files: ReadonlyMap<string, NetFile>;
  readonly answer: (answer: PrepareAnswer) => void;
}

/** The app's decision on an upload: where to write it, or null when it cannot be saved. */
export type UploadDecision = { target: FileLocation; onProgress: (f: number) => void } | null;

/** One upload request waiting for, then following, the app's decision. */
export interface Arrival {
  readonly sessionId: string;
  readonly fileId: string;
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly decide: (d: UploadDecision) => Promise<void>;
  readonly abort: (reason: string) => void;
}

/** Milliseconds on a clock that a step of the wall clock does not move: the idle rule counts on it. */
export const activityClock = (): number => performance.now();

/** Whether a session still has files to come: a new request must wait. */
export function hasOpenFiles(session: ReceiveSession | null): boolean {
  return (
    !!session && [...session.files.values()].some((f) => f.state === 'waiting' || f.state === 'inFlight')
  );
}

export class ReceiveState {
  pending: PendingPrepare | null = null;
  session: ReceiveSession | null = null;
  /** Uploads waiting for the app's decision, by `transferKey`. */
  readonly arrivals = new Map<string, Arrival>();
  /** Prepare-upload bodies being read now. */
  preparesReading = 0;

  constructor(
    private readonly sessionIdleMs: number,
    private readonly emit: Emit,
  ) {}

  /** A request waits for the user, or the session still has files to come. */
  isBusy(): boolean {
    return this.pending !== null || hasOpenFiles(this.session);
  }

  /** Makes the session the accepted one and watches it for idleness. */
  begin(session: ReceiveSession): void {
    this.session = session;
    this.watchIdle(session);
  }

  /** Ends the accepted session; a reason is reported to the app, null ends it quietly. */
  end(reason: SessionEndReason | null): void {
    const s = this.session;
    if (!s) return;
    this.session = null;
    if (s.idleTimer) clearTimeout(s.idleTimer);
    for (const a of s.arrivals) a.abort('Session ended');
    if (reason) this.emit({ type: 'sessionEnd', sessionId: s.sessionId, reason });
  }

  /** Ends a request or session from the receiving side: a waiting request is declined, arrivals stop. */
  cancel(sessionId: string): void {
    if (this.pending?.sessionId === sessionId) this.pending.answer(null);
    if (this.session?.sessionId === sessionId) this.end(null);
  }

  stop(): void {
    this.pending?.answer(null);
    this.end(null);
  }

  /** Ends the session once no file has started, moved or ended for the idle limit and none is arriving. */
  private watchIdle(s: ReceiveSession): void {
    const check = () => {
      s.idleTimer = null;
      if (this.session !== s) return;
      const due = s.lastActivity + this.sessionIdleMs - activityClock();
      if (s.arrivals.size > 0 || due > 0) {
        s.idleTimer = setTimeout(check, Math.max(due, 1_000));
        s.idleTimer.unref();
        return;
      }
      this.end('timedOut');
    };
    s.idleTimer = setTimeout(check, this.sessionIdleMs);
    s.idleTimer.unref();
  }
}
