import type { FileStatus } from '../../common/model/enums.js';
import { ChangeNotifier } from '../state/notifier.js';
import { changeNotifierProvider } from '../state/provider.js';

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

  private session(sessionId: string): Map<string, FileTransfer> {
    let s = this.sessions.get(sessionId);
    if (s === undefined) {
      s = new Map();
      this.sessions.set(sessionId, s);
    }
    return s;
  }

  private put(s: Map<string, FileTransfer>, fileId: string, status: FileStatus): void {
    const e = s.get(fileId);
    if (e === undefined) s.set(fileId, new FileTransfer(status, 0));
    else e.status = status;
  }

  setStatus(sessionId: string, fileId: string, status: FileStatus): void {
    this.put(this.session(sessionId), fileId, status);
    this.notifyListeners();
  }

  setStatuses(sessionId: string, statuses: ReadonlyMap<string, FileStatus>): void {
    const s = this.session(sessionId);
    for (const [fileId, status] of statuses) this.put(s, fileId, status);
    this.notifyListeners();
  }

  setProgress(sessionId: string, fileId: string, progress: number): void {
    const s = this.session(sessionId);
    const e = s.get(fileId);
    if (e === undefined) s.set(fileId, new FileTransfer('queue', progress));
    else e.progress = progress;
    this.notifyListeners();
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
    this.notifyListeners();
  }
}

export const fileTransferProvider = changeNotifierProvider(() => new FileTransferNotifier(), {
  name: 'fileTransferProvider',
});
