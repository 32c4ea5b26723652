// The conversation record book over the real settings store: a received folder of many files filed
// one record at a time, and a sync that lists every message again. Counts the saves, the time and
// the event loop's longest stall.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ConversationBook } from '../src/core/features/conversations/conversation-book.js';
import {
  conversationKey,
  conversationRecordToJson,
} from '../src/core/features/conversations/conversation-record.js';
import type { ConversationRecord } from '../src/core/provider/network/conversation-contracts.js';
import { storeIn } from '../test/support/persistence.js';
import { sendingSession } from '../test/support/receive-session.js';
import { receipt, ReceiveRecords } from '../src/core/provider/network/server/controller/receive-records.js';
import { persistenceProvider } from '../src/core/provider/persistence-provider.js';
import {
  AddHistoryEntryAction,
  receiveHistoryProvider,
} from '../src/core/provider/receive-history-provider.js';
import type { SettingsState } from '../src/core/provider/settings-provider.js';
import { ProviderContainer } from '../src/core/state/container.js';

const STORED = 5_000;
const BURST = 1_000;
const SERIAL = 200;

const record = (i: number, peer = 'FP'): ConversationRecord => ({
  id: `file-${i}`,
  peer,
  peerName: 'Desk',
  name: `IMG_${i}.JPG`,
  kind: 'image',
  incoming: true,
  status: '已接收',
  size: 2_000_000 + i,
  path: `/storage/emulated/0/Download/IMG_${i}.JPG`,
  isMessage: false,
  timestamp: new Date(1_700_000_000_000 + i * 1000),
});

/** The job's time and the longest gap between ticks of a 1 ms timer while it ran. */
async function measured(job: () => Promise<unknown>): Promise<{ ms: number; stallMs: number }> {
  let last = performance.now();
  let stall = 0;
  const tick = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
  }, 1);
  const started = performance.now();
  await job();
  const ms = performance.now() - started;
  clearInterval(tick);
  stall = Math.max(stall, performance.now() - last);
  return { ms, stallMs: stall };
}

export async function runConversationBookBench(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'qm-bench-book-'));
  try {
    const persistence = await storeIn(dir).open();
    await persistence.setConversationData({
      records: Array.from({ length: STORED }, (_, i) => {
        const r = record(i, 'OLD');
        return { key: conversationKey(r), value: conversationRecordToJson(r) };
      }),
      remarks: [],
    });
    let saves = 0;
    const book = new ConversationBook(persistence.getConversationData(), (s) => {
      saves++;
      return persistence.setConversationData(s);
    });

    const burst = await measured(() =>
      Promise.all(Array.from({ length: BURST }, (_, i) => book.add(record(i)))),
    );
    console.log(
      `conversation-book: ${BURST} records added at once onto ${STORED} stored records: ` +
        `${burst.ms.toFixed(0)} ms, ${saves} saves, longest stall ${burst.stallMs.toFixed(1)} ms`,
    );

    saves = 0;
    const serial = await measured(async () => {
      for (let i = 0; i < SERIAL; i++) {
        await book.add(record(BURST + i));
        // The next file's end arrives as a new event, as it does from the server worker.
        await new Promise((r) => setImmediate(r));
      }
    });
    console.log(
      `conversation-book: ${SERIAL} records added one after another, each waiting for its save: ` +
        `${(serial.ms / SERIAL).toFixed(1)} ms each, ${saves} saves, longest stall ${serial.stallMs.toFixed(1)} ms`,
    );

    saves = 0;
    const listing = Array.from({ length: BURST }, (_, i) => record(i));
    const sync = await measured(() => book.upsert(listing));
    console.log(
      `conversation-book: a sync listing the same ${BURST} records again: ${sync.ms.toFixed(1)} ms, ${saves} saves`,
    );

    saves = 0;
    const changed = listing.map((r, i) => (i % 10 === 0 ? { ...r, status: '已过期' } : r));
    const some = await measured(() => book.upsert(changed));
    console.log(
      `conversation-book: a sync with ${BURST / 10} changed records: ${some.ms.toFixed(0)} ms, ${saves} saves`,
    );
    await receivedFiles(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const RECEIVED = 2_000;

/**
 * A received folder of many small files as the receiver files it, one result per event-loop turn:
 * each file on its own (a save and a history change per file), then in the receiver's batches.
 * The figure is the main thread's CPU time for the records and the history, and the saves.
 */
async function receivedFiles(dir: string): Promise<void> {
  const session = sendingSession('s', 'Desk');
  for (const way of ['one by one', 'batched'] as const) {
    const home = path.join(dir, way.replace(/ /g, '-'));
    const persistence = await storeIn(home).open();
    await persistence.setConversationData({
      records: Array.from({ length: 30_000 }, (_, i) => {
        const r = record(i, 'OLD');
        return { key: conversationKey(r), value: conversationRecordToJson(r) };
      }),
      remarks: [],
    });
    const container = new ProviderContainer({
      overrides: [persistenceProvider.overrideWithValue(persistence)],
    });
    let saves = 0;
    const book = new ConversationBook(persistence.getConversationData(), (s) => {
      saves++;
      return persistence.setConversationData(s);
    });
    const history = () => container.notifier(receiveHistoryProvider);
    const records = new ReceiveRecords({
      settings: () => ({ saveToHistory: true }) as SettingsState,
      conversations: () => book,
      history,
      journalFolder: () => null,
    });
    const file = (i: number) => ({
      id: `r-${i}`,
      name: `r-${i}.bin`,
      fileType: 'other' as const,
      size: 16 << 10,
      path: `/d/r-${i}.bin`,
      savedToGallery: false,
    });
    const cpu = process.cpuUsage();
    const started = performance.now();
    const filed: Promise<unknown>[] = [];
    for (let i = 0; i < RECEIVED; i++) {
      const f = file(i);
      if (way === 'batched') filed.push(records.file(session, 'FP', f));
      else {
        const r = receipt({ peer: 'FP', peerName: 'Desk', senderAlias: 'Desk' }, f.id, f, false, true);
        filed.push(
          book.add(r.record!).then(() => history().dispatchAsync(new AddHistoryEntryAction(r.entry))),
        );
      }
      await new Promise((r) => setImmediate(r));
    }
    await Promise.all(filed);
    await persistence.flush();
    const used = process.cpuUsage(cpu);
    console.log(
      `conversation-book: ${RECEIVED} received files filed ${way} onto 30,000 records: ` +
        `${((used.user + used.system) / 1000).toFixed(0)} ms CPU (${(performance.now() - started).toFixed(0)} ms), ${saves} saves`,
    );
    container.dispose();
  }
}
