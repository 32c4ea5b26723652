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

/** Status and progress of every file of every live session, both directions, keyed by session id. */
export class FileTransferNotifier extends ChangeNotifier {
  private readonly sessions = new Map<string, Map<string, FileTransfer>>();
  /** Per session, how many files have each status, so the end of a session is found without a scan. */
  private readonly counts = new Map<string, Map<FileStatus, number>>();

  private session(sessionId: string): Map<string, FileTransfer> {
    let s = this.sessions.get(sessionId);
    if (s === undefined) {
      s = new Map();
      this.sessions.set(sessionId, s);
      this.counts.set(sessionId, new Map());
    }
    return s;
  }

  private count(sessionId: string, status: FileStatus, by: number): void {
    const c = this.counts.get(sessionId)!;
    c.set(status, (c.get(status) ?? 0) + by);
  }

  private put(sessionId: string, fileId: string, status: FileStatus, progress = 0): FileTransfer {
    const s = this.session(sessionId);
    const e = s.get(fileId);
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
    else e.progress = progress;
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
    this.notifyListeners();
  }
}

export const fileTransferProvider = changeNotifierProvider(() => new FileTransferNotifier(), {
  name: 'fileTransferProvider',
});
