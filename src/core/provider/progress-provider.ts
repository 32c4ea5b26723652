import type { FileStatus } from '../../common/model/enums.js';
import { ChangeNotifier } from '../state/notifier.js';
import { changeNotifierProvider } from '../state/provider.js';

/** High-rate changes (progress, outcomes of many small files) go out at most this often (about 15 a second). */
export const PROGRESS_FRAME_MS = 66;

/** One file's entry; changed in place so that progress events copy nothing. */
export class FileTransfer {
  constructor(
    public status: FileStatus,
    public progress: number,
  ) {}

  toString(): string {
    const p = Number.isInteger(this.progress) ? this.progress.toFixed(1) : String(this.progress);
    return `(FileStatus.${this.status}, ${p})`;
  }
}

/** The files of a session changed since a reader's cursor; `changed` is null when the reader must read them all. */
export interface FileChanges {
  readonly changed: readonly string[] | null;
  readonly cursor: number;
}

/** The ids of the changed files of one session, in order; `base` is the cursor of the first one kept. */
interface Journal {
  base: number;
  ids: string[];
}

/** A journal keeps at least this many changes, and up to four per file of its session. */
const JOURNAL_MIN = 1024;

/** Status and progress of every file of every live session, both directions, keyed by session id. */
export class FileTransferNotifier extends ChangeNotifier {
  private readonly sessions = new Map<string, Map<string, FileTransfer>>();
  /** Per session, how many files have each status, so the end of a session is found without a scan. */
  private readonly counts = new Map<string, Map<FileStatus, number>>();
  /** Per session, which files changed, so a reader's work follows the changes, not the session's size. */
  private readonly journals = new Map<string, Journal>();

  private session(sessionId: string): Map<string, FileTransfer> {
    let s = this.sessions.get(sessionId);
    if (s === undefined) {
      s = new Map();
      this.sessions.set(sessionId, s);
      this.counts.set(sessionId, new Map());
      this.journals.set(sessionId, { base: 1, ids: [] });
    }
    return s;
  }

  private mark(sessionId: string, fileId: string): void {
    const j = this.journals.get(sessionId);
    if (j === undefined) return;
    j.ids.push(fileId);
    // Bounded: the older half goes, and a reader behind it reads everything once.
    if (j.ids.length > Math.max(JOURNAL_MIN, 4 * (this.sessions.get(sessionId)?.size ?? 0))) {
      const drop = j.ids.length >> 1;
      j.ids.splice(0, drop);
      j.base += drop;
    }
  }

  /**
   * The files of the session changed since `cursor`, which a reader takes from the call before
   * (0 reads everything). A file may be named more than once.
   */
  changesSince(sessionId: string, cursor: number): FileChanges {
    const j = this.journals.get(sessionId);
    if (j === undefined) return { changed: null, cursor: 0 };
    const end = j.base + j.ids.length;
    // Behind what is kept, or a cursor of an earlier session of the same id.
    if (cursor < j.base || cursor > end) return { changed: null, cursor: end };
    return { changed: j.ids.slice(cursor - j.base), cursor: end };
  }

  /** Tells the readers that something else about these files changed (an outcome landed). */
  touch(sessionId: string, fileIds: Iterable<string>): void {
    if (!this.sessions.has(sessionId)) return;
    for (const id of fileIds) this.mark(sessionId, id);
    this.notifyListeners();
  }

  private count(sessionId: string, status: FileStatus, by: number): void {
    const c = this.counts.get(sessionId)!;
    c.set(status, (c.get(status) ?? 0) + by);
  }

  private put(sessionId: string, fileId: string, status: FileStatus, progress = 0): FileTransfer {
    const s = this.session(sessionId);
    const e = s.get(fileId);
    this.mark(sessionId, fileId);
    if (e === undefined) {
      const made = new FileTransfer(status, progress);
      s.set(fileId, made);
      this.count(sessionId, status, 1);
      return made;
    }
    if (e.status !== status) {
      this.count(sessionId, e.status, -1);
      this.count(sessionId, status, 1);
      e.status = status;
    }
    return e;
  }

  setStatus(sessionId: string, fileId: string, status: FileStatus): void {
    this.put(sessionId, fileId, status);
    this.notifyListeners();
  }

  setStatuses(sessionId: string, statuses: ReadonlyMap<string, FileStatus>): void {
    this.session(sessionId);
    for (const [fileId, status] of statuses) this.put(sessionId, fileId, status);
    this.notifyListeners();
  }

  setProgress(sessionId: string, fileId: string, progress: number): void {
    const e = this.sessions.get(sessionId)?.get(fileId);
    if (e === undefined) this.put(sessionId, fileId, 'queue', progress);
    else {
      e.progress = progress;
      this.mark(sessionId, fileId);
    }
    this.notifyListeners();
  }

  /** How many files of the session have the status. */
  countOf(sessionId: string, status: FileStatus): number {
    return this.counts.get(sessionId)?.get(status) ?? 0;
  }

  getStatus(sessionId: string, fileId: string): FileStatus {
    return this.sessions.get(sessionId)?.get(fileId)?.status ?? 'queue';
  }

  getStatuses(sessionId: string): FileStatus[] {
    const s = this.sessions.get(sessionId);
    return s === undefined ? [] : [...s.values()].map((e) => e.status);
  }

  getProgress(sessionId: string, fileId: string): number {
    return this.sessions.get(sessionId)?.get(fileId)?.progress ?? 0;
  }

  /** Whether the session has an entry (also an empty one). */
  hasSession(sessionId: string): boolean {
    return this.sessions.has(sessionId);
  }

  removeSession(sessionId: string): void {
    this.sessions.delete(sessionId);
    this.counts.delete(sessionId);
    this.journals.delete(sessionId);
    this.notifyListeners();
  }
}

export const fileTransferProvider = changeNotifierProvider(() => new FileTransferNotifier(), {
  name: 'fileTransferProvider',
});
