/*
 * Uploads a session's files through one task on an upload worker and turns the worker's events
 * into file statuses, progress and calls on the session. The returned promise settles when the
 * event stream ends or fails; a failed stream still resolves, so callers learn of failures through
 * the session and the statuses, not through a rejection. Events that arrive once the session is
 * closed are dropped. The byte totals for the notification are computed separately, from the same
 * progress store that the uploads write to.
 */
import { Logger } from '../../../../common/log/logger.js';
import type { FileStatus } from '../../../../common/model/enums.js';
import { humanErrorMessage } from '../../../isolates/bridge/conversions.js';
import type { HttpUploadFile } from '../../../isolates/isolate/dto/isolate-messages.js';
import type { IsolateController } from '../../../isolates/isolate/parent/isolate-controller.js';
import { IsolateHttpUploadFilesAction } from '../../../isolates/isolate/parent/upload-actions.js';
import type { SendingFile, SendSessionState } from '../../../model/state/send/send-session-state.js';
import type { FileTransferNotifier } from '../../progress-provider.js';
import { roundHalfAway } from '../transfer-progress.js';

const log = Logger.named('Send');

/** What an upload run changes of its session. */
export interface UploadSession {
  /** Whether the session is still open; events of a closed one change nothing. */
  open(): boolean;
  readonly progress: FileTransferNotifier;
  /**
   * Each started task is matched by one taskEnded with the same id, however the upload ends.
   */
  taskStarted(taskId: number): void;
  taskEnded(taskId: number): void;
  /**
   * Gets a single id when one file fails, or the ids of the unfinished files when the whole stream
   * fails.
   */
  filesFailed(fileIds: readonly string[], message: string): void;
  /** Bytes moved: the foreground notification may show them. */
  progressed(): void;
  /** A file reached the receiver. */
  delivered(fileId: string): void;
}

/** Uploads the files that have a token on an upload worker, until the worker reports them all. */
export async function uploadSendingFiles(
  isolates: () => IsolateController,
  s: SendSessionState,
  files: readonly SendingFile[],
  session: UploadSession,
): Promise<void> {
  const { sessionId } = s;
  const { progress } = session;
  // The token assertion in the mapping relies on the filter before it.
  const uploads: HttpUploadFile[] = files
    .filter((f) => f.token !== null)
    .map((f) => ({ token: f.token!, fileId: f.file.id, path: f.path, bytes: f.bytes, size: f.file.size }));
  // Returns before dispatching, so the session hears of no task when no file has a token.
  if (uploads.length === 0) return;
  const { taskId, stream } = isolates().dispatch(
    new IsolateHttpUploadFilesAction(s.target, uploads, s.remoteSessionId ?? ''),
  );
  session.taskStarted(taskId);
  const nameOf = (id: string) => s.files.get(id)?.file.fileName ?? id;
  try {
    await new Promise<void>((resolve, reject) => {
      const sub = stream.listen({
        onData: (e) => {
          // Dropping events does not stop the listening: the end of the stream still resolves the
          // promise and ends the task.
          if (!session.open()) return;
          switch (e.type) {
            case 'HttpUploadFileStartedEvent':
              log.info(`Sending ${nameOf(e.fileId)}`);
              progress.setStatus(sessionId, e.fileId, 'sending');
              break;
            case 'HttpUploadFileProgressEvent':
              progress.setProgress(sessionId, e.fileId, e.progress);
              session.progressed();
              break;
            case 'HttpUploadFileFinishedEvent':
              // Sets full progress before the status, so a finished file counts with its whole
              // size even if the last progress event stayed below 1.
              progress.setProgress(sessionId, e.fileId, 1);
              session.progressed();
              progress.setStatus(sessionId, e.fileId, 'finished');
              session.delivered(e.fileId);
              break;
            case 'HttpUploadFileFailedEvent':
              log.warning(`Error while sending file ${nameOf(e.fileId)}: ${e.message}`);
              progress.setStatus(sessionId, e.fileId, 'failed');
              session.filesFailed([e.fileId], e.message);
              break;
          }
        },
        onError: (err) => {
          sub.cancel();
          try {
            log.warning('Error while sending files', err, err instanceof Error ? err.stack : undefined);
            const text = humanErrorMessage(err);
            // Files that already finished or failed keep their status. With statuses finished,
            // sending and queue, the last two are the ones marked as failed.
            const open = uploads
              .map((u) => u.fileId)
              .filter((id) => {
                const st = progress.getStatus(sessionId, id);
                return st === 'queue' || st === 'sending';
              });
            if (session.open()) {
              progress.setStatuses(sessionId, new Map(open.map((id) => [id, 'failed' as FileStatus])));
              session.filesFailed(open, text);
            }
            // The subscription was cancelled above, so this handler settles the promise itself
            // instead of waiting for onDone.
            resolve();
          } catch (e2) {
            // Without this, an exception while reporting the failure would leave the promise
            // pending and the task never marked as ended.
            reject(e2 instanceof Error ? e2 : new Error(String(e2)));
          }
        },
        onDone: () => resolve(),
      });
    });
  } finally {
    session.taskEnded(taskId);
  }
}

/** Bytes sent and to send of a session, for the foreground notification; skipped files count for neither. */
export function bytesSent(
  s: SendSessionState,
  progress: Pick<FileTransferNotifier, 'getStatus' | 'getProgress'>,
): { done: number; total: number } {
  let total = 0;
  let done = 0;
  for (const [id, f] of s.files) {
    // Skipped before both sums, so a skipped file cannot hold the ratio below its end.
    if (progress.getStatus(s.sessionId, id) === 'skipped') continue;
    total += f.file.size;
    // Progress is a fraction of the file: 0.25 of 1000 bytes adds 250. Rounding is done per file,
    // before the sum.
    done += roundHalfAway(progress.getProgress(s.sessionId, id) * f.file.size);
  }
  return { done, total };
}
