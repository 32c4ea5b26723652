// At start: what the journals of sessions that a crash or kill ended tell. A file written whole but
// never recorded is filed; a file cut short (or staged for the gallery and never placed, or claimed
// and never written) is removed.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { Logger } from '../../../../../common/log/logger.js';
import { readJournal, type SessionJournal } from '../../../../isolates/task/server/receive-journal.js';
import type { ReceiveHistoryService } from '../../../receive-history-provider.js';
import type { ConversationBook } from '../../conversation-contracts.js';
import { savedName } from './receive-destination.js';
import { receipt, writeReceipts, type Receipt } from './receive-records.js';

const log = Logger.named('ReceiveController');

async function sizeOf(file: string): Promise<number> {
  try {
    return (await fs.stat(file)).size;
  } catch {
    return -1;
  }
}

async function removeFile(file: string): Promise<boolean> {
  try {
    await fs.unlink(file);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') log.warning(`Could not remove ${file}`, e);
    return false;
  }
}

/** The receipts of a journal's unrecorded files, after removing the ones that were cut short. */
async function settle(
  j: SessionJournal,
  recorded: ReadonlySet<string>,
): Promise<{ receipts: Receipt[]; removed: number }> {
  const receipts: Receipt[] = [];
  let removed = 0;
  const { header } = j;
  for (const [id, { target, placed }] of j.files) {
    if (recorded.has(id)) continue;
    let saved: string | null;
    let savedToGallery = false;
    if (placed !== undefined) {
      saved = placed.placed;
      savedToGallery = placed.savedToGallery;
    } else {
      const size = await sizeOf(target.path);
      // A staged file never reached the gallery: it is not kept. A plain one counts when whole.
      if (target.staged || size !== target.size) {
        if (size >= 0 && (await removeFile(target.path))) removed++;
        continue;
      }
      saved = target.path;
    }
    // Without history nothing of the session is kept but the files themselves.
    if (!header.history) continue;
    const name = savedName(target.name, saved);
    const f = { id, name, fileType: target.fileType, size: target.size, path: saved, savedToGallery };
    receipts.push(receipt(header, id, f, false, true));
  }
  // A name claimed but never followed by its target line: the run ended right after the claim (or a
  // sibling took the name first). Only an empty file no line names was made and left by the claim.
  const named = new Set([...j.files.values()].flatMap(({ target, placed }) => [target.path, placed?.placed]));
  for (const claimed of j.claims.values()) {
    if (named.has(claimed) || (await sizeOf(claimed)) !== 0) continue;
    if (await removeFile(claimed)) removed++;
  }
  return { receipts, removed };
}

/**
 * Files what the journals in `folder` hold and the book lacks, removes what was cut short, and drops
 * each journal once its records are saved.
 */
export async function fileUnrecordedReceipts(
  folder: string,
  book: ConversationBook,
  history: ReceiveHistoryService,
): Promise<void> {
  let names: string[];
  try {
    names = (await fs.readdir(folder)).filter((n) => n.endsWith('.jsonl'));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw e;
  }
  if (names.length === 0) return;
  const recorded = book.legacyHistoryIds;
  for (const n of names) {
    const file = path.join(folder, n);
    const j = readJournal(file);
    if (j === null) {
      await fs.rm(file, { force: true });
      continue;
    }
    const { receipts, removed } = await settle(j, recorded);
    if (receipts.length > 0) await writeReceipts(book, history, receipts);
    await book.saved();
    if (receipts.length > 0 || removed > 0)
      log.warning(
        `The run before ended in session ${j.header.sessionId}: filed ${receipts.length} saved files ` +
          `that had no record, removed ${removed} files that were cut short`,
      );
    if (book.lastError === null) await fs.rm(file, { force: true });
  }
}
