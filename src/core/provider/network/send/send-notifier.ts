/*
 * Keeps one entry per outgoing transfer in a map keyed by a local session id. Presence in that map
 * means the session is open, so code that resumes after an await looks the id up again before
 * going on. startSession hashes if asked, sends the request, and passes accepted files through
 * switchToUpload, upload and finish. File statuses live in the shared progress notifier, not in
 * the session state, and must be read before removeSession drops them. closeSession is the common
 * exit that saves, cancels and forgets whatever the session still holds.
 */
import { randomUUID } from 'node:crypto';
import { Logger } from '../../../../common/log/logger.js';
import type { Device } from '../../../../common/model/device.js';
import { FileStatusIterable, type FileStatus, type SessionStatus } from '../../../../common/model/enums.js';
import type { PrepareUploadRequestDto } from '../../../../common/native/records.js';
import {
  createCancellationToken,
  type NativeCancellationToken,
  type NativeHttpClient,
} from '../../../isolates/bridge/handles.js';
import { IsolateHttpUploadCancelAction } from '../../../isolates/isolate/parent/upload-actions.js';
import type { SendingFile } from '../../../model/state/send/send-session-state.js';
import { SendSessionState } from '../../../model/state/send/send-session-state.js';
import { pinDialogArgs } from '../../../navigation/route-args.js';
import { Notifier } from '../../../state/notifier.js';
import type { CrossFile } from '../../selection/cross-file.js';
import type { ReceiverCancel } from '../server/receiver-cancels.js';
import type { SendDeps } from './send-deps.js';
import { SendSelectionSnapshots } from './selection-snapshots.js';
import { hashSendingFiles } from './send-hashing.js';
import { SendHistory, sessionDelivered } from './send-history.js';
import { SendMetrics } from './send-metrics.js';
import { prepareWithPin, receiverAnswer } from './send-prepare.js';
import { bytesSent, uploadSendingFiles } from './send-uploads.js';
import { prepareRequestOf, sendingFilesOf, withHashes, withTokens } from './session-files.js';

const log = Logger.named('Send');

export type SendSessions = ReadonlyMap<string, SendSessionState>;

const protocolOf = (d: Device) => (d.https ? 'https' : 'http') as 'https' | 'http';

/** Runs every outgoing transfer: request, PIN, upload, end. */
export class SendNotifier extends Notifier<SendSessions> {
  /**
   * Assigned in init, like metrics, so neither can be used before the notifier is initialised.
   */
  private history!: SendHistory;
  private metrics!: SendMetrics;
  /**
   * Sessions whose starter waits for a delivered or not delivered answer. closeSession stores a
   * result for these ids alone, so deliveredOutcomes does not grow with ordinary sessions.
   */
  private readonly outcomeSessions = new Set<string>();
  private readonly deliveredOutcomes = new Map<string, boolean>();
  private readonly selectionSnapshots = new SendSelectionSnapshots();
  /**
   * Hashing and the prepare request each have their own token per session. An entry exists while
   * that step runs, and cancelTokens goes through both tables.
   */
  private readonly hashingTokens = new Map<string, NativeCancellationToken>();
  private readonly prepareTokens = new Map<string, NativeCancellationToken>();
  private stopCancels: (() => void) | undefined;

  constructor(private readonly deps: SendDeps) {
    super();
  }

  protected init(): SendSessions {
    const c = this.deps;
    this.history = new SendHistory(c.conversations, c.appSupportFolder);
    this.metrics = new SendMetrics(c.meteredAccountId, c.metrics);
    const onCancel = (e: ReceiverCancel) => this.onCancelReceived(e);
    const listeners = c.receiverCancels();
    listeners.add(onCancel);
    // The same function object that was added has to be deleted, so it is held in this closure for
    // dispose.
    this.stopCancels = () => listeners.delete(onCancel);
    return new Map();
  }

  override dispose(): void {
    this.stopCancels?.();
    super.dispose();
  }

  /** A receiver cancelled: only the sending session it names, from that receiver's address. */
  private onCancelReceived(e: ReceiverCancel): void {
    const s = [...this.state.values()].find((x) => x.remoteSessionId === e.sessionId);
    if (s === undefined) return;
    // The receiver's cancel also ends the uploads in flight, which may fail the session just before
    // the cancel itself arrives; it is the receiver's cancel all the same.
    if (s.target.ip === e.ip && (s.status === 'sending' || s.status === 'finishedWithErrors'))
      this.cancelSessionByReceiver(s.sessionId);
  }

  private get progress() {
    return this.deps.progress();
  }

  /**
   * Changes one session by replacing the whole map, leaving the previous map untouched. An unknown
   * id is ignored, which lets late callbacks of a closed session run without bringing it back; a
   * null from fn also means no change.
   */
  private update(sessionId: string, fn: (s: SendSessionState) => SendSessionState | null): void {
    const cur = this.state.get(sessionId);
    if (cur === undefined) return;
    const next = fn(cur);
    if (next === null) return;
    this.setState(new Map(this.state).set(sessionId, next));
  }

  private removeSession(sessionId: string): void {
    this.progress.removeSession(sessionId);
    const next = new Map(this.state);
    next.delete(sessionId);
    this.setState(next);
  }

  /**
   * The progress notifier is fetched once and reused by the returned lookup, which still reads the
   * status at the time of each call.
   */
  private statusOf(sessionId: string): (fileId: string) => FileStatus {
    const progress = this.progress;
    return (fileId) => progress.getStatus(sessionId, fileId);
  }

  private statusesOf(s: SendSessionState): Map<string, FileStatus> {
    const statusOf = this.statusOf(s.sessionId);
    return new Map([...s.files.keys()].map((id) => [id, statusOf(id)]));
  }

  private delivered(s: SendSessionState): boolean {
    return sessionDelivered(s, this.statusOf(s.sessionId));
  }

  /**
   * Resolves to whether everything was delivered by the time startSession returns. A session still
   * in the map, such as a finished foreground one, is judged from its current statuses. One that
   * was closed meanwhile has lost them, so the answer closeSession stored is used, and false if
   * there is none.
   */
  async startSessionWithOutcome(files: readonly CrossFile[], target: Device): Promise<boolean> {
    let id: string | null = null;
    try {
      await this.startSession(false, files, target, {
        onCreated: (sid) => {
          id = sid;
          this.outcomeSessions.add(sid);
        },
      });
      if (id === null) return false;
      const s = this.state.get(id);
      return s !== undefined ? this.delivered(s) : (this.deliveredOutcomes.get(id) ?? false);
    } finally {
      // Runs on failure too, so a start that throws leaves no id behind in either table.
      if (id !== null) {
        this.outcomeSessions.delete(id);
        this.deliveredOutcomes.delete(id);
      }
    }
  }

  setBackground(sessionId: string, background: boolean): void {
    this.update(sessionId, (s) => s.copyWith({ background }));
  }

  /**
   * The returned promise lasts until the transfer is over or has been given up, not just until the
   * request is answered.
   */
  async startSession(
    background: boolean,
    items: readonly CrossFile[],
    target: Device,
    opts: { onCreated?: (sessionId: string) => void } = {},
  ): Promise<void> {
    const client = this.deps.http().pinnedTo(target.fingerprint);
    const sessionId = randomUUID();
    // The selection is captured before the first await, so closeSession can later tell whether the
    // user has changed it since this send began.
    this.selectionSnapshots.capture(items, this.deps.selection(), sessionId);
    this.metrics.noteAccount(sessionId);
    this.history.notePeer(sessionId, target.fingerprint);
    // Called before the session enters the map, so a caller can register the id before anything is
    // able to close the session.
    opts.onCreated?.(sessionId);
    // Read once, so the hashed count and the hashing step below agree even if the setting changes.
    // Without checksums the count starts at files.size, meaning nothing is left to hash.
    const checksums = this.deps.settings().createChecksums;
    const files = sendingFilesOf(items, randomUUID);
    this.setState(
      new Map(this.state).set(
        sessionId,
        new SendSessionState({
          sessionId,
          remoteSessionId: null,
          background,
          status: 'waiting',
          target,
          files,
          hashedFileCount: checksums ? 0 : files.size,
          startTime: null,
          endTime: null,
          sendingTasks: [],
          errorMessage: null,
        }),
      ),
    );
    this.progress.setStatuses(sessionId, new Map([...files.keys()].map((id) => [id, 'queue' as FileStatus])));
    if (!background) {
      this.deps.navigation().push({
        name: 'SendPage',
        args: { showAppBar: false, closeSessionWhenLeft: true, sessionId },
        transition: 'fade',
      });
    }
    let hashes: ReadonlyMap<string, string> = new Map();
    if (checksums) {
      const token = createCancellationToken();
      this.hashingTokens.set(sessionId, token);
      hashes = await hashSendingFiles(files, token, {
        // Closing the session makes this false, which stops files not yet begun; the token
        // cancelled by closeSession is for the hashes already running.
        open: () => this.state.has(sessionId),
        progress: (id, fraction) => this.progress.setProgress(sessionId, id, fraction),
        hashed: () => this.update(sessionId, (s) => s.copyWith({ hashedFileCount: s.hashedFileCount + 1 })),
      });
      this.hashingTokens.delete(sessionId);
      if (!this.state.has(sessionId)) return;
    }
    // A file that could not be read has no entry in hashes; it stays in the session and is still
    // offered to the receiver.
    this.update(sessionId, (s) => s.copyWith({ files: withHashes(s.files, hashes) }));
    const current = this.state.get(sessionId);
    if (current === undefined) return;
    const request = prepareRequestOf(this.deps.me(), current.files);
    const answer = await this.prepare(sessionId, client, target, request);
    if (answer === null) return;
    // A session closed while the request was in flight starts nothing.
    if (!this.state.has(sessionId)) return;
    // An answer without tokens means there is nothing to upload, as with a message the receiver
    // has taken in with the request itself.
    if (answer.tokens.size === 0) {
      await this.answerWithoutFiles(sessionId);
      return;
    }
    await this.switchToUpload(sessionId, answer.remoteSessionId, answer.tokens);
  }

  /** The request loop with the PIN prompt; none when the session ended here. */
  private async prepare(
    sessionId: string,
    client: NativeHttpClient,
    target: Device,
    request: PrepareUploadRequestDto,
  ): Promise<{ remoteSessionId: string | null; tokens: ReadonlyMap<string, string> } | null> {
    const token = createCancellationToken();
    // Registered before the request goes out, so closing or cancelling the session can abort a
    // receiver that has not answered yet.
    this.prepareTokens.set(sessionId, token);
    try {
      const outcome = await prepareWithPin({
        ask: (pin) =>
          receiverAnswer(() => {
            if (target.ip === null) throw new Error(`${target.alias} has no address`);
            return client.prepareUpload({
              protocol: protocolOf(target),
              ip: target.ip,
              port: target.port,
              payload: request,
              pin,
              cancelToken: token,
            });
          }),
        promptPin: async (again) => {
          const entered = await this.deps
            .navigation()
            .showDialog('PinDialog', pinDialogArgs({ showInvalidPin: again, obscureText: true }));
          // A dialog dismissed without text gives no string, and null tells the PIN loop that
          // nothing was entered.
          return typeof entered === 'string' ? entered : null;
        },
        pause: () => new Promise((r) => setTimeout(r, 500)),
        open: () => this.state.has(sessionId),
      });
      if (outcome === null) return null;
      // The session stays in the map with its final status and message, so they can still be
      // shown; null merely stops startSession from going on to the upload.
      if (outcome.kind === 'ended') {
        const { status, errorMessage } = outcome;
        this.update(sessionId, (s) => s.copyWith({ status, errorMessage }));
        return null;
      }
      const { remoteSessionId } = outcome;
      if (remoteSessionId !== null) this.update(sessionId, (s) => s.copyWith({ remoteSessionId }));
      return outcome;
    } finally {
      this.prepareTokens.delete(sessionId);
    }
  }

  private async answerWithoutFiles(sessionId: string): Promise<void> {
    // Finished has to be set before the records are saved: a message whose file status is still
    // queue counts as delivered only in a finished session.
    this.update(sessionId, (s) => s.copyWith({ status: 'finished' }));
    if (this.deps.settings().saveToHistory) {
      const s = this.state.get(sessionId);
      if (s !== undefined) await this.history.save(s, this.statusesOf(s));
    }
    // Looked up again because the session may have been closed or sent to the background while the
    // save was awaited.
    const s = this.state.get(sessionId);
    if (s !== undefined && !s.background) {
      this.deps.homeTab().changeTab('send');
      this.deps.navigation().popUntilRoot();
    }
    this.closeSession(sessionId);
  }

  private async switchToUpload(
    sessionId: string,
    remoteSessionId: string | null,
    tokens: ReadonlyMap<string, string>,
  ): Promise<void> {
    const s = this.state.get(sessionId);
    if (s === undefined) return;
    const files = withTokens(s.files, tokens);
    // Until here the progress entries described hashing. They are dropped so the upload starts
    // from new statuses: with two files and one token, one becomes queue and the other skipped.
    this.progress.removeSession(sessionId);
    this.progress.setStatuses(
      sessionId,
      new Map([...files].map(([id, f]) => [id, (f.token !== null ? 'queue' : 'skipped') as FileStatus])),
    );
    if (!s.background) {
      const multiple = this.deps.settings().sendMode === 'multiple';
      const { result } = this.deps.navigation().pushAndRemoveUntil(
        {
          name: 'ProgressPage',
          args: { showAppBar: multiple, closeSessionOnClose: !multiple, sessionId },
          transition: 'fade',
        },
        'HomePage',
      );
      // Leaving the page in multiple mode does not stop the transfer. It becomes a background
      // session, which finish removes by itself when it ends without errors.
      if (multiple) void result.then(() => this.setBackground(sessionId, true));
    }
    // The status must be sending before the upload starts, because finish and the receiver's
    // cancel both test for it.
    this.update(sessionId, (cur) => cur.copyWith({ status: 'sending', files, remoteSessionId }));
    this.deps.notification().start(false, sessionId);
    this.update(sessionId, (cur) => cur.copyWith({ startTime: Date.now() }));
    await this.upload([...files.values()], sessionId);
    await this.finish(sessionId);
  }

  private async upload(files: readonly SendingFile[], sessionId: string): Promise<void> {
    const s = this.state.get(sessionId);
    if (s === undefined) return;
    await uploadSendingFiles(this.deps.isolates, s, files, {
      open: () => this.state.has(sessionId),
      progress: this.progress,
      // The task ids kept in the state are what cancelRunningRequests uses to stop uploads, so
      // each is added on start and taken out on end.
      taskStarted: (taskId) =>
        this.update(sessionId, (cur) =>
          cur.copyWith({ sendingTasks: [...(cur.sendingTasks ?? []), { taskId }] }),
        ),
      taskEnded: (taskId) =>
        this.update(sessionId, (cur) =>
          cur.copyWith({ sendingTasks: (cur.sendingTasks ?? []).filter((t) => t.taskId !== taskId) }),
        ),
      // Folds all failed ids into one new state, so listeners see a single change instead of one
      // per file.
      filesFailed: (fileIds, message) =>
        this.update(sessionId, (cur) => fileIds.reduce((acc, id) => acc.withFileError(id, message), cur)),
      progressed: () => this.updateForegroundProgress(sessionId),
      delivered: (fileId) => {
        // The state is passed as a function because the batch is written later and should use the
        // session as it is then; a closed session gives undefined and the batch is skipped.
        if (this.deps.settings().saveToHistory)
          this.history.delivered(sessionId, fileId, () => this.state.get(sessionId));
      },
    });
  }

  private updateForegroundProgress(sessionId: string): void {
    const notification = this.deps.notification();
    // Asked first, so the bytes of all files are not summed for an update that would not be shown.
    if (!notification.shouldUpdate()) return;
    const s = this.state.get(sessionId);
    if (s === undefined) return;
    const { done, total } = bytesSent(s, this.progress);
    notification.update({ done, endTime: s.endTime, sessionId, startTime: s.startTime, total });
  }

  /**
   * Ends a run of uploads, both the first one and a retry. It acts on a session that is still
   * sending; one cancelled by the receiver keeps that status.
   */
  private async finish(sessionId: string): Promise<void> {
    const s = this.state.get(sessionId);
    if (s === undefined) return;
    this.deps.notification().stop(sessionId);
    if (s.status !== 'sending') {
      log.info('Transfer was canceled.');
      return;
    }
    const errors = this.progress.getStatuses(sessionId).includes('failed');
    const status: SessionStatus = errors ? 'finishedWithErrors' : 'finished';
    // The records are written from this copy, which already has the final status and end time,
    // while the session in the map stays sending until the save is done.
    const copy = s.copyWith({ status, endTime: Date.now() });
    if (this.deps.settings().saveToHistory) await this.history.save(copy, this.statusesOf(copy));
    const now = this.state.get(sessionId);
    // The save is awaited, so the session may have been closed or cancelled meanwhile; its newer
    // status must not be overwritten.
    if (now === undefined || now.status !== 'sending') return;
    // Skipped when a file failed, which leaves the account noted, so a later retry that completes
    // the session can still be counted.
    if (!errors && this.delivered(copy)) this.metrics.record(copy, this.statusOf(sessionId));
    // A failed session stays even in the background, since sendFile needs its state to retry. A
    // foreground one stays until closeSession is called.
    if (errors || !now.background) {
      this.update(sessionId, (cur) => cur.copyWith({ status, endTime: Date.now() }));
      log.info(errors ? 'Transfer finished with errors.' : 'Transfer finished successfully.');
    } else {
      this.closeSession(sessionId);
      log.info('Transfer finished and session removed.');
    }
  }

  /**
   * Safe to call twice: a second call finds no state and only drops leftovers. The order below
   * matters, because delivery, history and outcome all read statuses that removeSession deletes.
   */
  closeSession(sessionId: string): void {
    const s = this.state.get(sessionId);
    if (s === undefined) {
      this.selectionSnapshots.remove(sessionId);
      this.metrics.forget(sessionId);
      return;
    }
    const settings = this.deps.settings();
    const delivered = this.delivered(s);
    // The snapshot is compared last, after the cheaper conditions hold. A selection the user
    // altered during the transfer is therefore left alone.
    const clearSelection =
      s.status === 'finished' &&
      settings.sendMode === 'single' &&
      delivered &&
      this.selectionSnapshots.consumeIfUnchanged(sessionId, this.deps.selection());
    this.selectionSnapshots.remove(sessionId);
    if (this.outcomeSessions.has(sessionId)) this.deliveredOutcomes.set(sessionId, delivered);
    if (settings.saveToHistory) {
      // Not awaited, yet it can be followed by forget: save takes the peer, and its arguments the
      // statuses, before this call returns.
      void this.history
        .save(s, this.statusesOf(s))
        .catch((e: unknown) => log.warning('Could not write the conversation records', e));
    }
    this.deps.notification().stop(sessionId);
    this.cancelTokens(sessionId);
    // From here on the open checks of hashing, the PIN loop and the uploads give false.
    this.removeSession(sessionId);
    this.history.forget(sessionId);
    this.metrics.forget(sessionId);
    if (clearSelection) this.deps.clearSelection();
  }

  /**
   * Does nothing for a step that has already ended, since its token was removed from the table
   * then.
   */
  private cancelTokens(sessionId: string): void {
    for (const table of [this.hashingTokens, this.prepareTokens]) {
      table.get(sessionId)?.cancel();
      table.delete(sessionId);
    }
  }

  private cancelRunningRequests(s: SendSessionState): void {
    this.cancelTokens(s.sessionId);
    for (const t of s.sendingTasks ?? []) {
      this.deps.isolates().dispatch(new IsolateHttpUploadCancelAction(t.taskId));
    }
  }

  /**
   * Cancels from this side. Local work is stopped first, then the receiver is told if it has given
   * a session id, and the session closes without waiting for its reply. A failed notice does not
   * keep the session open.
   */
  cancelSession(sessionId: string): void {
    const s = this.state.get(sessionId);
    if (s === undefined) return;
    this.cancelRunningRequests(s);
    if (s.remoteSessionId !== null) {
      try {
        if (s.target.ip === null) throw new Error(`${s.target.alias} has no address`);
        this.deps
          .http()
          .pinnedTo(s.target.fingerprint)
          .cancel({
            protocol: protocolOf(s.target),
            ip: s.target.ip,
            port: s.target.port,
            sessionId: s.remoteSessionId,
          })
          .catch(() => undefined);
      } catch (e) {
        log.warning('Error while canceling session', e);
      }
    }
    this.closeSession(sessionId);
  }

  /**
   * Unlike cancelSession, this leaves the session in the map, so the status can be shown until it
   * is closed, and sends nothing back to the receiver.
   */
  cancelSessionByReceiver(sessionId: string): void {
    const s = this.state.get(sessionId);
    if (s === undefined) return;
    this.deps.notification().stop(sessionId);
    this.cancelRunningRequests(s);
    this.update(sessionId, (cur) => cur.copyWith({ status: 'canceledByReceiver', endTime: Date.now() }));
  }

  /**
   * Uploads one file again within the same remote session. It needs the token from the original
   * answer, so a skipped file is ignored, as is a session in another state than sending or
   * finishedWithErrors.
   */
  async sendFile(file: SendingFile, sessionId: string): Promise<void> {
    const s = this.state.get(sessionId);
    if (
      file.token === null ||
      s === undefined ||
      (s.status !== 'sending' && s.status !== 'finishedWithErrors')
    )
      return;
    log.info(`Retrying ${file.file.fileName}`);
    this.progress.setStatus(sessionId, file.file.id, 'queue');
    // Going back to sending is required, or finish would treat the retry as cancelled and return
    // early.
    this.update(sessionId, (cur) => cur.withFileError(file.file.id, null).copyWith({ status: 'sending' }));
    await this.upload([file], sessionId);
    // With two files retried at once, the first to end finds the other still running and leaves
    // the session open; the last one calls finish.
    if (
      this.state.has(sessionId) &&
      FileStatusIterable.isFinishedOrError(this.progress.getStatuses(sessionId))
    ) {
      await this.finish(sessionId);
    }
  }
}
