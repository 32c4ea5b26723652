import { randomUUID } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { Logger } from '../../../../../common/log/logger.js';
import type { FileType } from '../../../../../common/model/enums.js';
import { journalFile, type JournalHeader } from '../../../../isolates/task/server/receive-journal.js';
import type { ReceiveHistoryEntryProps } from '../../../../model/persistence/receive-history-entry.js';
import type { ReceiveSessionState } from '../../../../model/state/server/receive-session-state.js';
import { AddHistoryEntriesAction, type ReceiveHistoryService } from '../../../receive-history-provider.js';
import { RECEIVED } from '../../../transfer-contracts.js';
import type { ConversationBook, ConversationRecord } from '../../conversation-contracts.js';
import type { ReceiveDeps } from './receive-deps.js';

const log = Logger.named('ReceiveController');

const utf8Length = (s: string) => new TextEncoder().encode(s).length;

/** Received files wait for a batch at most this long, or until this many wait. */
export const RECEIPT_BATCH_MS = 50;
export const RECEIPT_BATCH = 500;

/** A saved file as the records keep it. */
export interface SavedFile {
  readonly id: string;
  readonly name: string;
  readonly fileType: FileType;
  readonly size: number;
  readonly path: string | null;
  readonly savedToGallery: boolean;
}

/** What one received item puts into the conversation (when recorded) and into the receive history. */
export interface Receipt {
  readonly record: ConversationRecord | null;
  readonly entry: ReceiveHistoryEntryProps;
}

/** The receipt of a saved file or a message from the sender of a session. */
export function receipt(
  sender: { readonly peer: string; readonly peerName: string; readonly senderAlias: string },
  recordId: string,
  f: SavedFile,
  isMessage: boolean,
  recorded: boolean,
): Receipt {
  const timestamp = new Date();
  return {
    record: recorded
      ? {
          id: recordId,
          peer: sender.peer,
          peerName: sender.peerName,
          name: f.name,
          kind: f.fileType,
          incoming: true,
          status: RECEIVED,
          size: f.size,
          path: f.path,
          isMessage,
          timestamp,
        }
      : null,
    entry: {
      id: f.id,
      fileName: f.name,
      fileType: f.fileType,
      path: f.path,
      savedToGallery: f.savedToGallery,
      isMessage,
      fileSize: f.size,
      senderAlias: sender.senderAlias,
      timestamp,
    },
  };
}

/** Files receipts in one save of the book and one change of the receive history. */
export async function writeReceipts(
  book: ConversationBook,
  history: ReceiveHistoryService,
  receipts: readonly Receipt[],
): Promise<void> {
  const records = receipts.flatMap((r) => (r.record === null ? [] : [r.record]));
  if (records.length > 0) await book.upsert(records);
  await history.dispatchAsync(new AddHistoryEntriesAction(receipts.map((r) => r.entry)));
}

interface Batch {
  readonly receipts: Receipt[];
  readonly done: Promise<void>;
  readonly settle: (e?: unknown) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

/**
 * What was received goes into the conversation with the sender (when set so) and the receive history.
 * Saved files are filed in batches, a burst of them in one write; each session's journal (where the
 * worker notes every file before its first byte) lets the next start file what a crash left unrecorded.
 */
export class ReceiveRecords {
  private batch: Batch | null = null;
  private writing: Promise<void> = Promise.resolve();
  private readonly journals = new Map<string, string>();

  constructor(
    private readonly deps: Pick<ReceiveDeps, 'settings' | 'conversations' | 'history' | 'journalFolder'>,
  ) {}

  private sender(s: ReceiveSessionState, peer: string) {
    return { peer, peerName: s.sender.alias, senderAlias: s.senderAlias };
  }

  /** Starts the journal of an accepted session; answers its file for the worker, or null without one. */
  openJournal(s: ReceiveSessionState, peer: string): string | null {
    const folder = this.deps.journalFolder();
    if (folder === null) return null;
    const file = journalFile(folder, s.sessionId);
    const header: JournalHeader = {
      sessionId: s.sessionId,
      ...this.sender(s, peer),
      history: this.deps.settings().saveToHistory,
    };
    try {
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      writeFileSync(file, JSON.stringify(header) + '\n', { mode: 0o600 });
    } catch (e) {
      log.warning(`Could not start the receive journal ${file}`, e);
      return null;
    }
    this.journals.set(s.sessionId, file);
    return file;
  }

  /** The session closed: its records are written, then its journal goes, unless they could not be saved. */
  async closeJournal(sessionId: string): Promise<void> {
    const file = this.journals.get(sessionId);
    this.journals.delete(sessionId);
    await this.flush();
    if (file === undefined) return;
    const book = this.deps.conversations();
    await book.saved();
    if (book.lastError !== null) {
      log.warning(`Not every record of session ${sessionId} is saved; ${file} stays for the next start`);
      return;
    }
    rmSync(file, { force: true });
  }

  message(s: ReceiveSessionState, peer: string, message: string): Promise<void> {
    const f: SavedFile = {
      id: randomUUID(),
      name: message,
      fileType: 'text',
      size: utf8Length(message),
      path: null,
      savedToGallery: false,
    };
    const r = receipt(this.sender(s, peer), randomUUID(), f, true, this.deps.settings().saveToHistory);
    // After the files before it, at once: a message is shown when it is filed.
    void this.flush();
    return this.queue([r]);
  }

  /** Files a saved file with the next batch; settles when that batch is written. */
  file(s: ReceiveSessionState, peer: string, f: SavedFile): Promise<void> {
    const r = receipt(this.sender(s, peer), f.id, f, false, this.deps.settings().saveToHistory);
    let b = this.batch;
    if (b === null) {
      let settle!: (e?: unknown) => void;
      const done = new Promise<void>((resolve, reject) => {
        settle = (e?: unknown) => (e === undefined ? resolve() : reject(e as Error));
      });
      const timer = setTimeout(() => void this.flush(), RECEIPT_BATCH_MS);
      b = this.batch = { receipts: [], done, settle, timer };
    }
    b.receipts.push(r);
    const done = b.done;
    if (b.receipts.length >= RECEIPT_BATCH) void this.flush();
    return done;
  }

  /** Writes the waiting batch now; settles once everything handed over so far is written. */
  flush(): Promise<void> {
    const b = this.batch;
    if (b === null) return this.writing;
    this.batch = null;
    clearTimeout(b.timer);
    this.queue(b.receipts).then(
      () => b.settle(),
      (e: unknown) => b.settle(e ?? new Error('The receipts could not be filed')),
    );
    return this.writing;
  }

  private queue(receipts: readonly Receipt[]): Promise<void> {
    const run = this.writing.then(() =>
      writeReceipts(this.deps.conversations(), this.deps.history(), receipts),
    );
    this.writing = run.catch(() => undefined);
    return run;
  }
}
