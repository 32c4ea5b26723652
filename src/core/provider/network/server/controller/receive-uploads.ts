/*
 * Follows an accepted receive session while its files arrive, up to its end. Worker events enter
 * through the handlers, which first ask the session store whether the event's session id belongs
 * to it and drop or refuse the event if not. Statuses and progress go to the progress table,
 * outcomes to the session state, and saved files also to the records. Storing a result is
 * asynchronous, so a count per session decides which of several overlapping calls may end the
 * session. An idle time-out or a sender's cancel ends it without that count.
 */
import { Logger } from '../../../../../common/log/logger.js';
import type { FileType } from '../../../../../common/model/enums.js';
import type { HttpServerEvent } from '../../../../isolates/isolate/dto/isolate-messages.js';
import { IsolateHttpServerCancelSessionAction } from '../../../../isolates/isolate/parent/server-actions.js';
import type {
  ReceiveSessionState,
  ReceivingFile,
} from '../../../../model/state/server/receive-session-state.js';
import { roundHalfAway } from '../../transfer-progress.js';
import type { ReceiveDeps } from './receive-deps.js';
import { savedName } from './receive-destination.js';
import type { ReceiveRecords } from './receive-records.js';
import { quickSaveCloses } from './receive-request.js';
import type { ReceiveScreens } from './receive-screens.js';
import type { ReceiveSenders } from './receive-senders.js';
import { unfinishedFiles, type ReceiveSessionStore } from './receive-session-store.js';

const log = Logger.named('ReceiveController');

/**
 * Picks the one member of the event union that has the given type tag, so a handler sees just that
 * event's fields.
 */
type Ev<T extends HttpServerEvent['type']> = Extract<HttpServerEvent, { type: T }>;

/** Why a chosen file that never arrived failed when its session ran idle. */
const IDLE_ERROR = 'No data arrived from the sender for too long';

/** An accepted session while its files arrive: their progress and results, its end, its cancel by the sender. */
export class ReceiveUploads {
  /** Per session, the results still being stored, and the newest file saved. */
  private readonly storingResults = new Map<string, number>();
  private readonly lastSaved = new Map<
    string,
    { readonly path: string | null; readonly fileType: FileType; readonly savedToGallery: boolean }
  >();

  /**
   * Progress, isolate, settings and favorites come as functions and are called anew at each use,
   * so no result of an earlier call is held here. Closing a session belongs to the owner, which
   * passes it in as a callback.
   */
  constructor(
    private readonly deps: Pick<
      ReceiveDeps,
      'progress' | 'notification' | 'isolate' | 'settings' | 'favorites'
    >,
    private readonly sessions: ReceiveSessionStore,
    private readonly senders: ReceiveSenders,
    private readonly records: ReceiveRecords,
    private readonly screens: ReceiveScreens,
    private readonly closeSession: () => void,
  ) {}

  private get progress() {
    return this.deps.progress();
  }

  private get notification() {
    return this.deps.notification;
  }

  /** The session closed: nothing of it is kept. */
  forget(sessionId: string): void {
    // The count in storingResults is left alone: each result call still running takes its own
    // share away when it ends.
    this.lastSaved.delete(sessionId);
  }

  onFileUpload(e: Ev<'HttpServerFileUploadEvent'>): void {
    const s = this.sessions.belongs(e.sessionId);
    // A session that finished with errors still takes uploads, which lets a failed file be sent
    // again; the update below then puts it back to sending.
    if (s !== null && (s.status === 'sending' || s.status === 'finishedWithErrors')) {
      const f = s.files.get(e.fileId);
      if (f !== undefined && f.desiredName !== null) {
        this.progress.setStatus(s.sessionId, e.fileId, 'sending');
        // Skipped for a session that is already sending and has a start time, so a further file
        // causes no state change. On a retry the first start time is kept.
        if (s.startTime === null || s.status !== 'sending') {
          this.sessions.update((cur) =>
            cur.sessionId === s.sessionId
              ? cur.copyWith({ status: 'sending', startTime: cur.startTime ?? Date.now() })
              : cur,
          );
        }
        return;
      }
      log.warning(`Unexpected fileId: ${e.fileId}`);
    } else {
      log.warning(`Failing upload of file ${e.fileId}: no matching active session`);
    }
    // Reached when the session does not match, or when the file is unknown or has no desired name.
    // The worker is told to cancel that session instead of taking the data.
    this.deps.isolate().dispatch(new IsolateHttpServerCancelSessionAction(e.sessionId));
  }

  onFileUploadProgress(e: Ev<'HttpServerFileUploadProgressEvent'>): void {
    const s = this.sessions.belongs(e.sessionId);
    if (s === null) return;
    this.progress.setProgress(s.sessionId, e.fileId, e.progress);
    this.updateForegroundServiceProgress(s);
  }

  private updateForegroundServiceProgress(s: ReceiveSessionState): void {
    // Asked before the loop, so the sums over the files are not computed for an update that would
    // not be shown.
    if (!this.notification.shouldUpdate()) return;
    let total = 0;
    let done = 0;
    for (const [id, f] of s.files) {
      // A file without a desired name was not chosen, so its size must not enter the total, or the
      // bar could not fill.
      if (f.desiredName === null) continue;
      total += f.file.size;
      // Progress is a fraction of the file: 1000 bytes at 0.5 and 3000 bytes at 0 give 500 done of
      // 4000.
      done += roundHalfAway(this.progress.getProgress(s.sessionId, id) * f.file.size);
    }
    this.notification.update({
      done,
      endTime: s.endTime,
      sessionId: s.sessionId,
      startTime: s.startTime,
      total,
    });
  }

  /** A file's result into the progress table, the session state, the records and the history. */
  private async storeResult(
    e: Ev<'HttpServerFileUploadResultEvent'>,
    s: ReceiveSessionState,
    f: ReceivingFile,
    name: string,
  ): Promise<void> {
    if (e.error === null) {
      this.lastSaved.set(s.sessionId, {
        path: e.path,
        fileType: f.file.fileType,
        savedToGallery: e.savedToGallery,
      });
      this.progress.setStatus(s.sessionId, e.fileId, 'finished');
      this.sessions.noteOutcome(
        s.sessionId,
        { fileId: e.fileId, path: e.path, savedToGallery: e.savedToGallery, errorMessage: null },
        s.files.size,
      );
      // The promise is kept and awaited only below, after the flush. Awaiting it here would hold
      // up the flush that lets the last batch be written early.
      const filed = this.records.file(s, this.senders.peerKey(s), {
        id: e.fileId,
        name,
        fileType: f.file.fileType,
        size: f.file.size,
        path: e.path,
        savedToGallery: e.savedToGallery,
      });
      // The session ends once its records are written: with no file left to come, the batch need
      // not wait for more.
      const open =
        this.progress.countOf(s.sessionId, 'queue') + this.progress.countOf(s.sessionId, 'sending');
      // This file's status was set to finished above, so it is not counted as open. For the last
      // of three files the count is 0 and the batch is written at once.
      if (open === 0) void this.records.flush();
      await filed;
    } else {
      this.progress.setStatus(s.sessionId, e.fileId, 'failed');
      this.sessions.noteOutcome(
        s.sessionId,
        { fileId: e.fileId, path: null, savedToGallery: false, errorMessage: e.error },
        s.files.size,
      );
    }
    // A failed file gets 1 as well, so its full size counts as done and the overall progress can
    // still reach its end.
    this.progress.setProgress(s.sessionId, e.fileId, 1);
  }

  async onFileUploadResult(e: Ev<'HttpServerFileUploadResultEvent'>): Promise<void> {
    const s = this.sessions.belongs(e.sessionId);
    if (s === null || (s.status !== 'sending' && s.status !== 'finishedWithErrors')) return;
    const f = s.files.get(e.fileId);
    if (f === undefined || f.desiredName === null) {
      log.warning(`Unexpected fileId: ${e.fileId}`);
      return;
    }
    const same = (cur: ReceiveSessionState) => cur.sessionId === s.sessionId;
    // The session ends once every result has been stored: the last one stored ends it.
    this.storingResults.set(s.sessionId, (this.storingResults.get(s.sessionId) ?? 0) + 1);
    try {
      await this.storeResult(e, s, f, e.error === null ? savedName(f.desiredName, e.path) : f.desiredName);
    } finally {
      // Runs on failure too, so a result that could not be stored does not leave the count above
      // zero. With two results overlapping, the count goes 1, 2, then 1 when the first ends, and
      // the entry is removed when the second ends.
      const left = (this.storingResults.get(s.sessionId) ?? 1) - 1;
      if (left > 0) this.storingResults.set(s.sessionId, left);
      else this.storingResults.delete(s.sessionId);
    }
    // Another result is still being stored; the call that finishes last goes on to end the
    // session.
    if (this.storingResults.has(s.sessionId)) return;
    // Storing took time, so the session is read again: it may have been closed, replaced or
    // cancelled meanwhile, and a cancelled status must not be overwritten below.
    const now = this.sessions.belongs(e.sessionId);
    if (now === null) return;
    this.updateForegroundServiceProgress(now);
    if (now.status !== 'sending' && now.status !== 'finishedWithErrors') return;
    // Every file is skipped, finished or failed once none waits or arrives.
    const open =
      this.progress.countOf(now.sessionId, 'queue') + this.progress.countOf(now.sessionId, 'sending');
    if (open > 0) return;
    this.notification.stop(now.sessionId);
    const failed = this.progress.countOf(now.sessionId, 'failed') > 0;
    this.sessions.update((cur) =>
      same(cur)
        ? cur.copyWith({ status: failed ? 'finishedWithErrors' : 'finished', endTime: Date.now() })
        : cur,
    );
    const settings = this.deps.settings();
    const favorites = this.deps.favorites();
    const closes = quickSaveCloses({
      failed,
      hasMessage: now.message !== null,
      quickSave: settings.quickSave,
      quickSaveFromFavorites: settings.quickSaveFromFavorites,
      // A fingerprint the sender merely declared never counts as a favourite's.
      verifiedFavorite:
        this.senders.isVerifiedFavorite(now.sessionId) &&
        favorites.some((x) => x.fingerprint === now.sender.fingerprint),
    });
    if (closes) {
      // The newest saved file is what the home screen is told of. The event's own file stands in
      // when nothing was saved in this session.
      const last = this.lastSaved.get(now.sessionId) ?? {
        path: e.path,
        fileType: f.file.fileType,
        savedToGallery: e.savedToGallery,
      };
      // Put off to a later turn, so this handler returns before the session is closed.
      setTimeout(
        () => this.closeAfterQuickSave(now.sessionId, last.path, last.fileType, last.savedToGallery),
        0,
      );
    }
    log.info('Received all files.');
  }

  private closeAfterQuickSave(
    sessionId: string,
    path: string | null,
    fileType: FileType,
    savedToGallery: boolean,
  ): void {
    // A new request may have replaced the session meanwhile; it is not ours to close.
    if (this.sessions.belongs(sessionId) === null) return;
    this.closeSession();
    log.info('Closing session');
    this.screens.homeAfterQuickSave(path, fileType, savedToGallery);
  }

  onPrepareUploadAborted(e: Ev<'HttpServerPrepareUploadAbortedEvent'>): void {
    const s = this.sessions.belongs(e.sessionId);
    // Once the request has been answered the session is no longer waiting, and the abort is
    // ignored.
    if (s !== null && s.status === 'waiting') this.cancelBySender(s);
  }

  onSessionEnd(e: Ev<'HttpServerSessionEndEvent'>): void {
    const s = this.sessions.belongs(e.sessionId);
    if (s === null) return;
    // Other reasons change nothing here.
    if (e.reason === 'cancelled') this.cancelBySender(s);
    else if (e.reason === 'timedOut') this.endIdleSession(s);
  }

  /** No file arrived for too long: what has not arrived fails, and the sender hears of the cancel. */
  private endIdleSession(s: ReceiveSessionState): void {
    if (s.status !== 'sending' && s.status !== 'finishedWithErrors') return;
    log.warning(`Session ${s.sessionId} ended: no file arrived for too long`);
    this.notification.stop(s.sessionId);
    // Collected before the loop, because the loop turns these very statuses into failed and the
    // state update below needs the same ids.
    const open = unfinishedFiles(s, (id) => this.progress.getStatus(s.sessionId, id));
    for (const id of open) {
      this.progress.setStatus(s.sessionId, id, 'failed');
      this.progress.setProgress(s.sessionId, id, 1);
    }
    this.sessions.update((cur) => {
      if (cur.sessionId !== s.sessionId) return cur;
      let next = cur;
      // Each call works on the state returned by the one before, so the outcomes of several files
      // add up within a single update.
      for (const id of open)
        next = next.fileFinished({ fileId: id, path: null, savedToGallery: false, errorMessage: IDLE_ERROR });
      return next.copyWith({ status: 'finishedWithErrors', endTime: Date.now() });
    });
    this.senders.notifyCancel(s);
  }

  private cancelBySender(s: ReceiveSessionState): void {
    this.notification.stop(s.sessionId);
    // Read from the state as it was before the update below; only a request still undecided has
    // its screen to leave.
    if (s.status === 'waiting') this.screens.backToRequest();
    this.sessions.update((cur) =>
      cur.sessionId === s.sessionId ? cur.copyWith({ status: 'canceledBySender', endTime: Date.now() }) : cur,
    );
  }
}
