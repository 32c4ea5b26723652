// The conversation record book over the real settings store: a received folder of many files filed
// one record at a time, and a sync that lists every message again. Counts the saves, the time and
// the event loop's longest stall; and the live heap a large book holds, a record at a time.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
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
    await heldHeap(dir);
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

/** The heap in use after full collections, with turns of the event loop between them: what is live. */
async function liveHeap(): Promise<number> {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((r) => setImmediate(r));
  }
  return process.memoryUsage().heapUsed;
}

/**
 * The live heap of a book taken in from 30,000 stored records, and what a send of 10,000 files adds
 * to it: the records as a phone's peer key, its device name and its folders give them.
 */
async function heldHeap(dir: string): Promise<void> {
  const peer = 'a1b2c3d4'.repeat(8);
  const stored = (i: number, folder: string): ConversationRecord => ({
    ...record(i, peer),
    id: randomBytes(16).toString('hex'),
    peerName: 'Pixel 9',
    path: `${folder}/IMG_${String(i).padStart(5, '0')}.JPG`,
  });
  const persistence = await storeIn(path.join(dir, 'held')).open();
  await persistence.setConversationData({
    records: Array.from({ length: 30_000 }, (_, i) => {
      const r = stored(i, '/storage/emulated/0/Download/Quillmesh');
      return { key: conversationKey(r), value: conversationRecordToJson(r) };
    }),
    remarks: [],
  });
  const before = await liveHeap();
  const book = new ConversationBook(persistence.readConversationData(), () => Promise.resolve());
  const loaded = (await liveHeap()) - before;
  const beforeSend = await liveHeap();
  await book.upsert(
    Array.from({ length: 10_000 }, (_, i) => ({
      ...stored(i, '/home/user/Pictures/2026'),
      incoming: false,
      status: '已送达',
    })),
  );
  const added = (await liveHeap()) - beforeSend;
  const mb = (b: number) => (b / 1048576).toFixed(1);
  console.log(
    `conversation-book: live heap of ${book.records.length - 10_000} stored records taken in: ${mb(loaded)} MB ` +
      `(${(loaded / 30_000).toFixed(0)} B a record); 10,000 sent files filed: +${mb(added)} MB ` +
      `(${(added / 10_000).toFixed(0)} B a record)`,
  );
}
