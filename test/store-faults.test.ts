// Faults of the stores a run writes to, met through the real stores: damaged and emptied history
// files at start, full disks under an upload, saves that fail, and kills in the middle of a send.
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  openSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
  writeSync,
  readdirSync,
  mkdirSync,
  rmSync,
  closeSync,
} from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initErrorProvider } from '../src/core/config/init-error.js';
import { conversationRecordToJson } from '../src/core/features/conversations/conversation-record.js';
import { navigationProvider } from '../src/core/navigation/providers.js';
import { conversationProvider } from '../src/core/provider/network/conversation-contracts.js';
import { CONVERSATION_STORE_FILE, ConversationStoreRefused } from '../src/host/conversation-store.js';
import { HostGallery } from '../src/host/android-files.js';
import {
  handleFileUpload,
  newReceiveSession,
  type UploadWriter,
} from '../src/core/isolates/task/server/file-saver.js';
import type { HttpServerEvent } from '../src/core/isolates/isolate/dto/isolate-messages.js';
import { routeWithQuery, Route } from '../src/native/net/protocol.js';
import { NetServer } from '../src/native/net/server.js';
import { startTestApp } from './support/app.js';
import { makeIdentity } from './support/identity.js';
import { EventReader, rawRequest, receiverOptions } from './support/net.js';
import { unmet } from './support/needs.js';
import { fillDisk, tmpfsUnavailable, withTmpfs } from './support/tmpfs.js';
import { fixtureCatalogue } from './support/catalogue.js';
import { testRecord } from './support/conversations.js';
import { tempHome } from './support/temp-home.js';
import { testDevice } from './support/hub.js';
import { storeIn } from './support/persistence.js';
import { ConversationBook } from '../src/core/features/conversations/conversation-book.js';
import { PersistenceService } from '../src/core/provider/persistence-provider.js';
import { SendHistory } from '../src/core/provider/network/send/send-history.js';
import { SendSessionState } from '../src/core/model/state/send/send-session-state.js';
import { sendingFilesOf, withTokens } from '../src/core/provider/network/send/session-files.js';
import { CrossFile } from '../src/core/provider/selection/cross-file.js';
import { ConversationStore } from '../src/host/conversation-store.js';
import {
  appendJournal,
  journalFile,
  RECEIVE_JOURNALS,
} from '../src/core/isolates/task/server/receive-journal.js';
import { appSupportFolderProvider } from '../src/core/provider/transfer-contracts.js';
import { receiveHistoryProvider } from '../src/core/provider/receive-history-provider.js';
import { captureLogs } from './support/logs.js';
import { persistenceProvider } from '../src/core/provider/persistence-provider.js';

let tmp: ReturnType<typeof tempHome>;
beforeEach(() => (tmp = tempHome('qm-faults-')));
afterEach(() => tmp.remove());

const seams = () => ({ catalogue: fixtureCatalogue() });
/**
 * A function, because the temporary folder is new for every test and its path is not known when
 * the file is loaded.
 */
const storeFile = () => path.join(tmp.dir, CONVERSATION_STORE_FILE);
/**
 * The ids run from r0 upwards, and 40 extra characters in each name make the stored history large
 * enough to be damaged far from its start.
 */
const records = (n: number) =>
  Array.from({ length: n }, (_, i) => testRecord({ id: `r${i}`, name: `file-${i}-${'x'.repeat(40)}.txt` }));

/** A data folder whose history holds `n` records, written by a run that stopped. */
async function historyOf(n: number): Promise<void> {
  // A complete run writes the history, so the folder also holds whatever else a run leaves there.
  // The case of a folder that kept its history needs that, not just a store file.
  const app = await startTestApp({ dataFolder: tmp.dir, seams: seams() });
  await app.postInitDone;
  await app.container.read(conversationProvider).upsert(records(n));
  await app.cleanup();
}

function overwrite(file: string, at: number, bytes: Buffer): void {
  // The mode r+ changes bytes in place and keeps the rest of the file; opening for writing would
  // empty it first.
  const fd = openSync(file, 'r+');
  try {
    writeSync(fd, bytes, 0, bytes.length, at);
  } finally {
    closeSync(fd);
  }
}

describe('a damaged or emptied history at start', () => {
  // The damage is given as functions because the table is built before any data folder exists. The
  // first case zeroes the ninth 4,096-byte block, at offset 32,768. The second rounds the middle
  // down to a block: for a file of 1,000,000 bytes, 500,000 / 4,096 is 122 whole blocks, so it
  // writes from 499,712.
  it.each<[string, () => void, string]>([
    ['an inner page zeroed', () => overwrite(storeFile(), 8 * 4096, Buffer.alloc(4096)), 'is damaged ('],
    [
      '64 KiB of random bytes in the middle',
      () =>
        overwrite(
          storeFile(),
          Math.floor(statSync(storeFile()).size / 2 / 4096) * 4096,
          randomBytes(64 << 10),
        ),
      'is damaged (',
    ],
    ['a damaged header', () => overwrite(storeFile(), 0, Buffer.alloc(100, 0x41)), 'is damaged ('],
    [
      'emptied, with its write-ahead log beside it',
      () => {
        // The log is written here so that it surely lies beside the emptied store. That file alone
        // tells this case from the next one, and each has its own message.
        writeFileSync(`${storeFile()}-wal`, randomBytes(4096));
        writeFileSync(storeFile(), '');
      },
      'is empty, but its write-ahead log',
    ],
    [
      'emptied, in a data folder that kept its history in it',
      () => writeFileSync(storeFile(), ''),
      'is empty, but this data folder kept its history in it',
    ],
  ])(
    '%s: the error screen names the file and what to do, and the file stays',
    async (_, damage, what) => {
      // With 3,000 records the file reaches past the offsets damaged above, so the writes change
      // existing content and do not merely lengthen it.
      await historyOf(3_000);
      damage();
      // Taken after the damage and before the start, so the comparison further down shows whether
      // the refused start changed a single byte.
      const before = readFileSync(storeFile());
      const app = await startTestApp({ dataFolder: tmp.dir, seams: seams() });
      try {
        expect(app.initError).toBeInstanceOf(ConversationStoreRefused);
        const text = app.container.read(initErrorProvider).text;
        expect(text).toContain(`The conversation history ${storeFile()} ${what}`);
        expect(text).toContain('Quillmesh has not started, its receive server neither.');
        expect(text).toContain('Move the file away');
        expect(text).toContain('starts with an empty history');
        // The error page is the only route: the home page must not lie underneath it.
        expect(app.container.notifier(navigationProvider).stack.map((r) => r.name)).toEqual([
          'InitErrorPage',
        ]);
      } finally {
        await app.cleanup();
      }
      expect(readFileSync(storeFile()).equals(before)).toBe(true);

      // Moved away as the screen says: the app starts, with an empty history.
      renameSync(storeFile(), `${storeFile()}.damaged`);
      // The log has to move along with its store, or it would lie beside the new one. Not every
      // case leaves a log, hence the check.
      if (existsSync(`${storeFile()}-wal`)) renameSync(`${storeFile()}-wal`, `${storeFile()}.damaged-wal`);
      const again = await startTestApp({ dataFolder: tmp.dir, seams: seams() });
      try {
        // A store that is missing is accepted and begun anew, even in a folder that had one; only
        // a file that is there but emptied or damaged stops the start.
        expect(again.initError).toBeNull();
        expect(again.container.read(conversationProvider).records).toEqual([]);
      } finally {
        await again.cleanup();
      }
    },
    60_000,
  );

  it('an empty store beside settings that still hold the book is filled from them', async () => {
    // The older form of the book, as the settings held it: one value that is itself JSON text.
    // That is why it is encoded twice when the file is written.
    const legacy = { records: records(3).map(conversationRecordToJson), remarks: { FP: 'Desk' } };
    writeFileSync(
      path.join(tmp.dir, 'preferences.json'),
      JSON.stringify({ 'app.qm_version': 3, 'app.kv_conversations_v1': JSON.stringify(legacy) }),
    );
    // An empty store is refused in the cases above. Here the settings still hold the book, so
    // nothing is lost and the start fills the store from them.
    writeFileSync(storeFile(), '');
    const app = await startTestApp({ dataFolder: tmp.dir, seams: seams() });
    try {
      expect(app.initError).toBeNull();
      expect(app.container.read(conversationProvider).records.map((r) => r.id)).toEqual(['r0', 'r1', 'r2']);
    } finally {
      await app.cleanup();
    }
  });

  it('the move of a large book out of the settings leaves no large write-ahead log behind', async () => {
    // The names alone come to about 1.09 million characters, more than the limit checked below. A
    // log that still held the whole move could not pass.
    const legacy = { records: records(20_000).map(conversationRecordToJson), remarks: {} };
    writeFileSync(
      path.join(tmp.dir, 'preferences.json'),
      JSON.stringify({ 'app.qm_version': 3, 'app.kv_conversations_v1': JSON.stringify(legacy) }),
    );
    const app = await startTestApp({ dataFolder: tmp.dir, seams: seams() });
    try {
      expect(app.initError).toBeNull();
      // The limit is 1 << 20, or 1,048,576 bytes. It is measured before the clean-up, because
      // closing the store could shrink or remove the log by itself.
      expect(app.container.read(conversationProvider).records).toHaveLength(20_000);
      // While the app runs: the log was emptied once the move was done.
      expect(statSync(`${storeFile()}-wal`).size).toBeLessThan(1 << 20);
    } finally {
      await app.cleanup();
    }
  }, 60_000);
});

/** The native server as the worker's saving uses it. */
const netWriter = (server: NetServer): UploadWriter => ({
  async *respondFileUpload(a) {
    // An open descriptor is preferred; without one the path must be set. The single value is
    // yielded only after the server is done, so a failed write reaches the consumer as an
    // exception and not as progress.
    await server.respondFileUpload(a.sessionId, a.fileId, a.fd !== null ? { fd: a.fd } : { path: a.path! });
    yield 1;
  },
  failFileUpload: (sessionId, fileId) => server.failFileUpload(sessionId, fileId),
});

describe.skipIf(unmet(tmpfsUnavailable))('an upload onto a disk that fills', () => {
  // The columns are the body's size and the bytes left free on the disk. The body never fits:
  // 60,000 against 16,384, then 200,000 against 65,536, then 200,000 against nothing.
  it.each([
    ['a small body, written at its end', 60_000, 16 << 10],
    ['a large body, streamed', 200_000, 64 << 10],
    ['a large body onto a disk already full', 200_000, 0],
  ])(
    '%s fails for the sender and leaves no file',
    async (_, size, free) => {
      await withTmpfs(1024, async (disk) => {
        const dest = path.join(disk, 'dest');
        const identity = await makeIdentity('receiver');
        const server = await NetServer.start(receiverOptions(identity));
        try {
          const events = new EventReader(server);
          const info = {
            alias: 'Sender',
            version: '2.2',
            deviceModel: null,
            deviceType: 'mobile',
            fingerprint: 'f'.repeat(64),
            port: 53317,
            protocol: 'https',
            download: false,
          };
          const offer = JSON.stringify({
            info,
            files: { a: { id: 'a', fileName: 'big.bin', size, fileType: 'application/octet-stream' } },
          });
          // Not awaited yet: the answer comes only after the receiver has accepted the offer
          // below, so waiting here would block for good.
          const asked = rawRequest(server.port, 'POST', routeWithQuery(Route.prepareUpload, {}), offer);
          await events.next('prepareUpload');
          await server.respondPrepareUpload(['a']);
          const accepted = (await asked).json as { sessionId: string; files: Record<string, string> };
          // The disk is filled after the offer was accepted and before the body is sent, so that
          // the lack of room meets the upload itself.
          const filler = fillDisk(disk, free);
          // Left pending as well, since the server answers it only through the handler called
          // below.
          const upload = rawRequest(
            server.port,
            'POST',
            routeWithQuery(Route.upload, {
              sessionId: accepted.sessionId,
              fileId: 'a',
              token: accepted.files['a'],
            }),
            randomBytes(size),
          );
          await events.next('fileUpload');
          const results: HttpServerEvent[] = [];
          // The test takes the worker's place and runs the handler on the event itself. The host
          // rejects every call, so the failed upload has to be dealt with without its help; saving
          // to the gallery is off.
          await handleFileUpload(
            {
              host: { invokeMethod: () => Promise.reject(new Error('no host')) },
              gallery: new HostGallery(path.join(disk, 'gallery')),
              sanitizeFileName: (n) => n,
            },
            netWriter(server),
            (e) => results.push(e),
            { fileName: 'big.bin', size, fileType: 'application/octet-stream' },
            'a',
            newReceiveSession({
              sessionId: accepted.sessionId,
              selection: { a: 'big.bin' },
              destinationDirectory: dest,
              cacheDirectory: path.join(disk, 'cache'),
              saveToGallery: false,
              androidSdkInt: 34,
            }),
            accepted.sessionId,
          );
          const answer = await upload;
          // The sender must hear of the failure, though its request and body were in order.
          expect(answer.status).toBe(500);
          // Other events may be reported along the way, so only results are compared. There must
          // be exactly one, without a path. Its error may be the system's "no space" code or the
          // handler's own count of bytes, depending on where the write fell short.
          expect(results.filter((e) => e.type === 'HttpServerFileUploadResultEvent')).toEqual([
            expect.objectContaining({
              fileId: 'a',
              path: null,
              error: expect.stringMatching(/ENOSPC|bytes reached the file/) as string,
            }),
          ]);
          // The partial is gone; only the filler stays.
          expect(readdirSync(dest)).toEqual([]);
          expect(existsSync(filler)).toBe(true);
        } finally {
          await server.stop();
        }
      });
    },
    60_000,
  );
});

describe('a save of the history that fails', () => {
  const logs = captureLogs();
  const logged = (pattern: RegExp) => logs.some((l) => pattern.test(l.message));
  // Starts the app on a folder, lets its saves finish and returns plain values. The app has
  // stopped by the time the caller compares them, so each call counts as one full run.
  const ids = async (dataFolder: string) => {
    const app = await startTestApp({ dataFolder, seams: seams() });
    try {
      await app.postInitDone;
      const book = app.container.read(conversationProvider);
      // Waiting for the saves first makes the last error final; read earlier, it could miss a save
      // still under way.
      await book.saved();
      return { ids: book.records.map((r) => r.id), lastError: book.lastError };
    } finally {
      await app.cleanup();
    }
  };

  it('when the store refuses to the end, the records wait beside it and the next start files them', async () => {
    const app = await startTestApp({ dataFolder: tmp.dir, seams: seams() });
    await app.postInitDone;
    const book = app.container.read(conversationProvider);
    // The store's connection is gone: every save of this run is refused.
    app.container.read(persistenceProvider).close();
    // Adding does not throw although nothing can be saved: the record stays in the book and the
    // failure shows in lastError.
    for (let i = 0; i < 10; i++)
      await book.add(testRecord({ id: `t${i}`, name: `text ${i}`, isMessage: true }));
    expect(String(book.lastError)).toContain('会话记录保存失败');
    // The records are set aside while the app stops, so the log line is looked for only after
    // this.
    await app.cleanup();
    // The ten records were named "text 0" to "text 9", yet the line calls each of them "a text":
    // messages are counted in the log but not quoted.
    expect(
      logged(
        /^Could not save 10 conversation records \(a text, a text, .*they wait in .*conversations-unsaved\.json/,
      ),
    ).toBe(true);

    const next = await ids(tmp.dir);
    // All ten come back in the order they were added, and the start that files them ends without
    // an error.
    expect(next).toEqual({ ids: Array.from({ length: 10 }, (_, i) => `t${i}`), lastError: null });
    expect(logged(/^The last run could not save 10 conversation records .*; they are saved now$/)).toBe(true);
    // The file must go once its records are in the store, or every later start would find them
    // waiting again.
    expect(existsSync(path.join(tmp.dir, 'conversations-unsaved.json'))).toBe(false);
    // Kept once: a third start finds them in the store alone.
    expect((await ids(tmp.dir)).ids).toHaveLength(10);
  }, 60_000);

  it.skipIf(unmet(tmpfsUnavailable))(
    'records refused on a full disk are saved at stop once there is room again',
    async () => {
      await withTmpfs(8 << 10, async (home) => {
        const app = await startTestApp({ dataFolder: home, seams: seams() });
        await app.postInitDone;
        const book = app.container.read(conversationProvider);
        // Filled only after the app has started, so that start-up has its room and the save below
        // is the first step to run out of it.
        const filler = fillDisk(home);
        await book.upsert(records(500));
        expect(book.lastError).not.toBeNull();
        // The room must be back before the clean-up, because stopping is what tries the failed
        // save again.
        rmSync(filler);
        await app.cleanup();
        expect(logged(/Saving the conversation records a failed save left/)).toBe(true);
        const next = await ids(home);
        expect(next.ids).toHaveLength(500);
        expect(next.lastError).toBeNull();
      });
    },
    60_000,
  );
});

describe('a send killed in the middle', () => {
  it('finds the records of the files delivered so far in the store, batch by batch', async () => {
    // No app is started here. The book, the settings service and the send history are joined by
    // hand over a real store, so the test decides when the run breaks off.
    const fixture = storeIn(tmp.dir);
    const persistence = await PersistenceService.initialize(false, fixture.deps());
    // Every change of the book goes to the store through this callback; the send history itself
    // knows only the book.
    const book = new ConversationBook(persistence.getConversationData(), (c) =>
      persistence.setConversationData(c),
    );
    const history = new SendHistory(
      () => book,
      () => tmp.dir,
    );
    const target = testDevice('B', 'ff', { ip: '10.0.0.5', deviceType: 'mobile' });
    let n = 0;
    const files = sendingFilesOf(
      Array.from({ length: 1_000 }, (_, i) =>
        CrossFile.of({ name: `f${i}.bin`, fileType: 'other', size: 1, path: `/x/f${i}.bin` }),
      ),
      () => `f${n++}`,
    );
    // A session in mid-send: the status is still sending and there is no end time. Every file
    // carries a token made from its id, as for f0 the token t-f0.
    const s = new SendSessionState({
      sessionId: 's',
      remoteSessionId: 'r',
      background: false,
      status: 'sending',
      target,
      files: withTokens(files, new Map([...files.keys()].map((id) => [id, `t-${id}`]))),
      hashedFileCount: 1_000,
      startTime: Date.now(),
      endTime: null,
      sendingTasks: [],
      errorMessage: null,
    });
    // The peer of the session is noted before any delivery; it is the same fingerprint, ff, that
    // the target carries.
    history.notePeer('s', 'ff');
    // 450 of 1,000 files delivered, then the process dies: nothing ends the session.
    for (let i = 0; i < 450; i++) history.delivered('s', `f${i}`, () => s);
    const inStore = () => {
      // Another connection, as the next start would open it after a kill.
      const other = ConversationStore.open(fixture.conversationStore.file);
      try {
        return other.read().records.map((r) => r.value as { id: string; status: string });
      } finally {
        other.close();
      }
    };
    // Exactly 450: fewer would mean a batch that stayed in memory, more would mean records for
    // files that were not delivered.
    await expect.poll(() => inStore().length, { timeout: 10_000 }).toBe(450);
    // The set folds 450 equal states into one entry, so a single record with another state would
    // show.
    expect(new Set(inStore().map((r) => r.status))).toEqual(new Set(['已送达']));
    // Closed only after the last look, so that no earlier result can come from a save made on
    // closing.
    fixture.conversationStore.close();
  });
});

describe('a receive killed in the middle', () => {
  it('the next start files the files saved whole without a record and removes the one cut short', async () => {
    // A first, complete run creates the folders and the one record. It is stopped before the
    // traces of the kill are laid out, so it cannot react to them.
    const first = await startTestApp({ dataFolder: tmp.dir, seams: seams() });
    await first.postInitDone;
    const support = first.container.read(appSupportFolderProvider);
    // A record that did reach the store before the kill.
    await first.container.read(conversationProvider).add(testRecord({ id: 'recorded', peer: 'FP' }));
    await first.cleanup();

    // What the kill left: the session's journal, two whole files, one cut short, one never placed.
    const dest = path.join(tmp.dir, 'received');
    mkdirSync(dest);
    const folder = path.join(support, RECEIVE_JOURNALS);
    mkdirSync(folder, { recursive: true });
    const journal = journalFile(folder, 'session-1');
    // The journal opens with an entry about the session, and one entry per file follows. The
    // history flag in it decides whether the files found later get records.
    appendJournal(journal, {
      sessionId: 'session-1',
      peer: 'FP',
      peerName: 'Desk',
      senderAlias: 'Desk',
      history: true,
    });
    // The size is what the sender announced, written is what really lies on the disk; a difference
    // marks a file cut short. The staged flag marks a file not yet put in its final place.
    const put = (id: string, name: string, size: number, written: number, staged = false, into = journal) => {
      const p = path.join(dest, name);
      writeFileSync(p, Buffer.alloc(written, 1));
      appendJournal(into, { id, name, fileType: 'other', size, path: p, staged });
      return p;
    };
    // Whole on disk and already recorded, so the next start must not file it a second time.
    put('recorded', 'recorded.bin', 10, 10);
    const whole = put('whole', 'whole.bin', 10, 10);
    // An empty file announced as empty: 0 of 0 bytes is whole, so it must be kept and recorded,
    // not taken for a failed one.
    const renamed = put('whole-2', 'same (2).bin', 0, 0);
    // Cut short: 4 of the 10 announced bytes are there.
    const cut = put('cut', 'cut.bin', 10, 4);
    // All 10 bytes are there, but the file was never placed. Size alone must not save it, and it
    // is removed.
    const staged = put('staged', 'photo.jpg', 10, 10, true);
    // A session received with the history off: its files stay unrecorded, what was cut short goes.
    const off = journalFile(folder, 'session-2');
    appendJournal(off, {
      sessionId: 'session-2',
      peer: 'FP',
      peerName: 'Desk',
      senderAlias: 'Desk',
      history: false,
    });
    const kept = put('off-whole', 'off.bin', 10, 10, false, off);
    const offCut = put('off-cut', 'off-cut.bin', 10, 3, false, off);

    const app = await startTestApp({ dataFolder: tmp.dir, seams: seams() });
    try {
      await app.postInitDone;
      const book = app.container.read(conversationProvider);
      await book.saved();
      // The first record keeps its own name and lack of a path, although the journal names another
      // file for that id. The two whole files follow in journal order; the session without history
      // adds none.
      expect(book.records.map((r) => `${r.id} ${r.name} ${r.path}`)).toEqual([
        `recorded a.txt null`,
        `whole whole.bin ${whole}`,
        `whole-2 same (2).bin ${renamed}`,
      ]);
      // The list of received files runs the other way, latest first. The earlier record is not in
      // it, since it was added to the conversations alone.
      expect(app.container.read(receiveHistoryProvider).map((e) => e.id)).toEqual(['whole-2', 'whole']);
      // Gone are the two cut short and the one never placed; the whole files stay, also the one
      // from the session without history.
      expect([cut, staged, whole, kept, offCut].map((p) => existsSync(p))).toEqual([
        false,
        false,
        true,
        true,
        false,
      ]);
      // Both journals are used up, so a further start has nothing left to file or remove.
      expect([existsSync(journal), existsSync(off)]).toEqual([false, false]);
    } finally {
      await app.cleanup();
    }
  }, 60_000);
});
