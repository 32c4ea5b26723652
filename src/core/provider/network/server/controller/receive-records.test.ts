/*
 * Sends a long burst of saved files through a real conversation book and receive history, stored
 * in a temporary folder, and checks that batching loses nothing, keeps the order and needs few
 * writes.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { storeIn } from '../../../../../../test/support/persistence.js';
import { tempHome } from '../../../../../../test/support/temp-home.js';
import { sendingSession } from '../../../../../../test/support/receive-session.js';
import { ConversationBook } from '../../../../features/conversations/conversation-book.js';
import { ProviderContainer } from '../../../../state/container.js';
import type { PersistenceService } from '../../../persistence-provider.js';
import { persistenceProvider } from '../../../persistence-provider.js';
import { HISTORY_LIMIT, receiveHistoryProvider } from '../../../receive-history-provider.js';
import type { SettingsState } from '../../../settings-provider.js';
import { RECEIPT_BATCH, RECEIPT_BATCH_MS, ReceiveRecords } from './receive-records.js';

let tmp: ReturnType<typeof tempHome>;
let container: ProviderContainer;
let persistence: PersistenceService;
beforeEach(async () => {
  tmp = tempHome('qm-receipts-');
  persistence = await storeIn(tmp.dir).open();
  // The container uses the store opened above, so the history lands in the same temporary folder
  // as the conversations.
  container = new ProviderContainer({ overrides: [persistenceProvider.overrideWithValue(persistence)] });
});
afterEach(() => {
  container.dispose();
  tmp.remove();
});

const session = sendingSession('s1', 'Desk');

it('files a burst of saved files in a few writes, every record and the newest history entries in order', async () => {
  const saves: number[] = [];
  const book = new ConversationBook({}, async (c) => {
    // Counts the records handed to each save; the counts must add up to n, so a record saved twice
    // would show.
    saves.push(c.records.length);
    await persistence.setConversationData(c);
  });
  const records = new ReceiveRecords({
    // The cast is enough because filing a saved file reads only saveToHistory from the settings.
    settings: () => ({ saveToHistory: true }) as SettingsState,
    conversations: () => book,
    history: () => container.notifier(receiveHistoryProvider),
    journalFolder: () => null,
  });
  // 500 * 2 + 100 = 1100 files, so that the burst does not fit into full batches alone.
  const n = RECEIPT_BATCH * 2 + 100;
  const filed: Promise<void>[] = [];
  const started = Date.now();
  // One result per turn of the event loop, as results arrive from the worker.
  for (let i = 0; i < n; i++) {
    filed.push(
      records.file(session, 'FP', {
        id: `f${i}`,
        name: `f${i}.bin`,
        fileType: 'other',
        size: 1,
        path: `/d/f${i}.bin`,
        savedToGallery: false,
      }),
    );
    await new Promise((r) => setImmediate(r));
  }
  // Each promise settles with its batch, so this also waits for the last, partly filled one, which
  // its timer writes.
  await Promise.all(filed);
  const took = Date.now() - started;
  expect(saves.reduce((a, b) => a + b, 0)).toBe(n);
  // A write per full batch, and one per batch time the burst lasted (a loaded machine stretches it).
  expect(saves.length).toBeLessThanOrEqual(
    Math.floor(n / RECEIPT_BATCH) + Math.floor(took / RECEIPT_BATCH_MS) + 1,
  );
  expect(book.records.map((r) => r.id)).toEqual(Array.from({ length: n }, (_, i) => `f${i}`));
  expect(persistence.getConversationData()['records']).toHaveLength(n);
  // The history runs from the newest entry, f1099, and stops at its limit, while the book keeps
  // all records, oldest first.
  expect(container.read(receiveHistoryProvider).map((e) => e.id)).toEqual(
    Array.from({ length: HISTORY_LIMIT }, (_, i) => `f${n - 1 - i}`),
  );
});
