import { mkdir, open as openFile } from 'node:fs/promises';
import path from 'node:path';
import { Logger } from '../../../../common/log/logger.js';
import type { FileStatus } from '../../../../common/model/enums.js';
import type { SendingFile, SendSessionState } from '../../../model/state/send/send-session-state.js';
import type { ConversationBook, ConversationRecord } from '../conversation-contracts.js';
import { conversationDeliveryStatus, DELIVERED } from '../../transfer-contracts.js';

const log = Logger.named('Send');

/** The copy name of an in-memory item: the file id and up to 12 letters and digits of its extension. */
export function conversationCopyName(fileId: string, fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const ext = (dot < 0 ? fileName : fileName.slice(dot + 1)).replace(/[^A-Za-z0-9]/g, '').slice(0, 12);
  return `${fileId}.${ext}`;
}

/** Whether every file of the session reached the receiver (a message counts once it was answered). */
export function sessionDelivered(s: SendSessionState, statusOf: (fileId: string) => FileStatus): boolean {
  if (s.files.size === 0) return false;
  const finished = s.status === 'finished';
  return [...s.files.values()].every(
    (f) => conversationDeliveryStatus(statusOf(f.file.id), f.isMessage, finished) === DELIVERED,
  );
}

/** Delivered files whose records wait for the next batch: at most this many, or this long. */
export const DELIVERED_BATCH = 200;
export const DELIVERED_BATCH_MS = 1_000;

interface PendingBatch {
  readonly fileIds: string[];
  readonly state: () => SendSessionState | undefined;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * The conversation records of sent sessions, with a copy of each item that lived only in memory.
 * The records of delivered files are written in batches while the session runs, so a crash loses at
 * most the last batch; the whole session is written when it ends. Writes go one after another.
 */
export class SendHistory {
  private readonly peerKeys = new Map<string, string>();
  private readonly batches = new Map<string, PendingBatch>();
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly conversations: () => ConversationBook,
    private readonly appSupportFolder: () => string,
  ) {}

  /** The conversation the session's records go to. */
  notePeer(sessionId: string, fingerprint: string): void {
    this.peerKeys.set(sessionId, this.conversations().peerForFingerprint(fingerprint));
  }

  forget(sessionId: string): void {
    this.peerKeys.delete(sessionId);
    this.dropBatch(sessionId);
  }

  /** A file reached the receiver: its record goes with the session's next batch. */
  delivered(sessionId: string, fileId: string, state: () => SendSessionState | undefined): void {
    let batch = this.batches.get(sessionId);
    if (batch === undefined) {
      batch = { fileIds: [], state, timer: null };
      this.batches.set(sessionId, batch);
    }
    batch.fileIds.push(fileId);
    if (batch.fileIds.length >= DELIVERED_BATCH) {
      void this.flush(sessionId);
    } else if (batch.timer === null) {
      batch.timer = setTimeout(() => void this.flush(sessionId), DELIVERED_BATCH_MS);
      batch.timer.unref?.();
    }
  }

  /** Writes the records of the delivered files waiting in the session's batch. */
  flush(sessionId: string): Promise<void> {
    const batch = this.batches.get(sessionId);
    if (batch === undefined) return this.writing;
    this.dropBatch(sessionId);
    const s = batch.state();
    if (s === undefined) return this.writing;
    const ids = new Set(batch.fileIds);
    const statuses = new Map([...ids].map((id) => [id, 'finished' as FileStatus]));
    const book = this.conversations();
    const peerKey = this.peerKeys.get(sessionId);
    return this.queue(() => this.write(book, s, statuses, peerKey, (f) => ids.has(f.file.id))).catch(
      (e: unknown) => log.warning('Could not write the conversation records of delivered files', e),
    );
  }

  /** Book and peer are taken now, so a session forgotten right after is still saved whole. */
  save(s: SendSessionState, statuses: ReadonlyMap<string, FileStatus>): Promise<void> {
    // The whole session replaces what its batches wrote.
    this.dropBatch(s.sessionId);
    const book = this.conversations();
    const peerKey = this.peerKeys.get(s.sessionId);
    return this.queue(() => this.write(book, s, statuses, peerKey, () => true));
  }

  private dropBatch(sessionId: string): void {
    const batch = this.batches.get(sessionId);
    if (batch?.timer) clearTimeout(batch.timer);
    this.batches.delete(sessionId);
  }

  private queue(job: () => Promise<void>): Promise<void> {
    const run = this.writing.then(job);
    // The caller hears of a failure; the next write does not wait on it.
    this.writing = run.catch(() => undefined);
    return run;
  }

  private async write(
    book: ConversationBook,
    s: SendSessionState,
    statuses: ReadonlyMap<string, FileStatus>,
    peerKey: string | undefined,
    include: (f: SendingFile) => boolean,
  ): Promise<void> {
    const finished = s.status === 'finished';
    const records: ConversationRecord[] = [];
    for (const f of s.files.values()) {
      if (!include(f)) continue;
      const message = f.isMessage;
      let filePath = f.path;
      if (!message && f.bytes !== null) filePath = await this.copyInMemory(s.sessionId, f);
      records.push({
        id: f.file.id,
        peer: peerKey ?? s.target.fingerprint,
        peerName: s.target.alias,
        name: message ? f.file.preview! : f.file.fileName,
        kind: f.file.fileType,
        incoming: false,
        status: conversationDeliveryStatus(statuses.get(f.file.id) ?? 'queue', message, finished),
        size: f.file.size,
        timestamp: new Date(s.endTime ?? s.startTime ?? Date.now()),
        path: filePath,
        isMessage: message,
      });
    }
    // One save for the batch or the whole session, not one per file.
    await book.upsert(records);
  }

  private async copyInMemory(sessionId: string, f: SendingFile): Promise<string | null> {
    try {
      const dir = path.join(this.appSupportFolder(), 'conversations', sessionId);
      await mkdir(dir, { recursive: true });
      const target = path.join(dir, conversationCopyName(f.file.id, f.file.fileName));
      try {
        const h = await openFile(target, 'wx');
        try {
          await h.writeFile(f.bytes!);
          await h.sync();
        } finally {
          await h.close();
        }
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
      return target;
    } catch (e) {
      log.warning(`Could not keep a copy of ${f.file.fileName}`, e);
      return null;
    }
  }
}
