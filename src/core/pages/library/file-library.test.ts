/*
 * Tests the file library and the per-peer transfer history, from the pure list functions up to the
 * published projections. The list cases call the index functions on a book held in memory. The
 * others go through `setup`, which builds a container with a temporary store, a fake messenger and
 * an opener that notes its targets, then drive the library's notifier or the route hub and read
 * back what was projected. Times and ids are chosen so that the expected order can be worked out
 * by hand.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryBook, testRecord } from '../../../../test/support/conversations.js';
import { testHostPlatform } from '../../../../test/support/host-platform.js';
import { storeIn } from '../../../../test/support/persistence.js';
import { tempHome } from '../../../../test/support/temp-home.js';
import type {
  ConversationHistoryProjection,
  FileLibraryProjection,
  RecordDetailsProjection,
} from '../../../common/bridge/library.js';
import { fileRefsProvider } from '../../bridge/file-refs.js';
import type { JsonValue } from '../../../common/bridge/protocol.js';
import { isolateHostTokenProvider } from '../../provider/seams.js';
import type { ConversationBook } from '../../features/conversations/conversation-book.js';
import { ReceiveHistoryEntry } from '../../model/persistence/receive-history-entry.js';
import { navigationProvider, snackProvider } from '../../navigation/providers.js';
import { homeArgs } from '../../navigation/route-args.js';
import {
  conversationProvider,
  type ConversationRecord,
} from '../../provider/network/conversation-contracts.js';
import { Listeners } from '../../state/listeners.js';
import { messengerProvider, type OfflineMessenger } from '../../features/account/contracts.js';
import { persistenceProvider } from '../../provider/persistence-provider.js';
import { AddHistoryEntryAction, receiveHistoryProvider } from '../../provider/receive-history-provider.js';
import { ProviderContainer } from '../../state/container.js';
import { hostPlatformProvider } from '../../platform/host-platform.js';
import { setPlatformSource } from '../../platform/platform.js';
import { routeVmHubProvider } from '../../view-models/route-vms.js';
import { routeVmOverrides } from '../route-vms.js';
import { historyIndex, openConversationHistory, recordDetails, syncHistory } from './conversation-history.js';
import {
  fileLibraryProvider,
  libraryIndex,
  localDateTimeText,
  recordKey,
  syncLibrary,
} from './file-library.js';
import type { OrderedRecords } from './record-window.js';

let home: ReturnType<typeof tempHome>;
const containers: ProviderContainer[] = [];
beforeEach(() => {
  // Fixes the platform for each case, whatever machine runs the tests.
  setPlatformSource({ platform: 'android', env: {} });
  home = tempHome('qm-library-');
});
afterEach(() => {
  // `splice(0)` empties the array as it hands the containers over, so the next case doesn't
  // dispose them again. They go before the home directory, because their persistence was opened
  // inside it.
  for (const c of containers.splice(0)) c.dispose();
  home.remove();
});

/**
 * Minutes after nine on 5 March 2024, local time (months count from 0). A higher minute is newer,
 * so it lists earlier.
 */
const at = (minute: number) => new Date(2024, 2, 5, 9, minute, 3, 123);

/**
 * A received PDF without a path by default; `over` is spread last, so it wins over each default.
 */
const historyEntry = (id: string, over: Partial<ConstructorParameters<typeof ReceiveHistoryEntry>[0]> = {}) =>
  new ReceiveHistoryEntry({
    id,
    fileName: `${id}.pdf`,
    fileType: 'pdf',
    path: null,
    savedToGallery: false,
    isMessage: false,
    fileSize: 10,
    senderAlias: 'Laptop',
    timestamp: at(0),
    ...over,
  });

const names = (list: OrderedRecords) => list.all.map((i) => i.r.name);
/**
 * Builds a fresh index per call, so one case's filter can't carry over into the next.
 */
const libraryItems = (
  book: ConversationBook,
  history: readonly ReceiveHistoryEntry[],
  category: string,
  search: string,
) => syncLibrary(libraryIndex(book), book, history, category, search);

describe('the library items', () => {
  // Beside three ordinary files the book holds a message and a file of another account. Those two
  // have the latest times, so they would head the list if they slipped through.
  const book = memoryBook(
    [
      testRecord({ id: 'shared', name: 'report.pdf', kind: 'pdf', peerName: 'Desk', timestamp: at(3) }),
      testRecord({
        id: 'p',
        name: 'Photo.JPG',
        kind: 'image',
        peer: 'FP2',
        peerName: 'Phone',
        timestamp: at(5),
      }),
      testRecord({ id: 'song', name: 'song.mp3', kind: 'other', incoming: false, timestamp: at(4) }),
      testRecord({ id: 'hi', name: 'hello', isMessage: true, timestamp: at(9) }),
      testRecord({ id: 'other-acct', name: 'secret.zip', peer: 'account:other:f', timestamp: at(8) }),
    ],
    'me',
  );
  // Not awaited: the row that searches for "studio" relies on the remark being in place by the
  // time the cases run.
  void book.setRemark('FP2', 'Studio');
  // `shared` and `other-acct` have records of the same id, `alone` has none, and `note` is a
  // message. Just `alone` should add a row of its own.
  const history = [
    historyEntry('shared', { fileName: 'report.pdf', senderAlias: 'Old alias' }),
    historyEntry('alone', { fileName: 'alone.zip', timestamp: at(6) }),
    historyEntry('other-acct', { fileName: 'secret.zip' }),
    historyEntry('note', { fileName: 'a note', isMessage: true, timestamp: at(7) }),
  ];

  // Unfiltered, the minutes 6, 5, 4 and 3 give the order. `song.mp3` counts as audio though its
  // kind is `other`, so the name decides there. The search also covers the peer: "studio" is the
  // remark on `FP2`, and "laptop" is the sender of the entry without a record. The trailing spaces
  // check that the search is trimmed.
  it.each([
    ['全部', '', ['alone.zip', 'Photo.JPG', 'song.mp3', 'report.pdf']],
    ['图片', '', ['Photo.JPG']],
    ['压缩包', '', ['alone.zip']],
    ['音频', '', ['song.mp3']],
    ['全部', 'photo', ['Photo.JPG']],
    ['全部', 'studio', ['Photo.JPG']],
    ['全部', 'laptop', ['alone.zip']],
    ['全部', 'jpg ', ['Photo.JPG']],
    ['全部', 'pdf ', ['report.pdf']],
    ['全部', 'mp3 ', ['song.mp3']],
    ['视频', '', []],
  ])('category %s and search %j list %j', (category, search, expected) => {
    expect(names(libraryItems(book, history, category, search))).toEqual(expected);
  });

  it('lists a history entry with a record once, as the record, and one without as received from its sender', () => {
    const all = libraryItems(book, history, '全部', '').all.map((i) => i.r);
    // The record's peer name wins over the entry's "Old alias".
    expect(all.find((r) => r.id === 'shared')).toMatchObject({ peer: 'FP', peerName: 'Desk' });
    // A history entry has no peer key, so `peer` is empty; its row key therefore has nothing
    // between the two separators, as in the key of `lost` further down.
    expect(all.find((r) => r.id === 'alone')).toMatchObject({
      peer: '',
      peerName: 'Laptop',
      status: '已接收',
      incoming: true,
    });
  });

  it('writes the local time with milliseconds, and microseconds when there are any', () => {
    expect(localDateTimeText(at(7))).toBe('2024-03-05 09:07:03.123');
    // The 45 microseconds are padded to three digits after the 123 milliseconds, giving 123045 and
    // not 12345.
    expect(localDateTimeText(at(7), 45)).toBe('2024-03-05 09:07:03.123045');
  });
});

/**
 * Stands in for the messenger. A download is noted at once, then waits for `gate`, then fails if
 * `fail` is set. It never files a path, so the same record can be downloaded again later in a
 * case.
 */
class FakeMessenger extends Listeners implements OfflineMessenger {
  busy = false;
  syncing = false;
  downloads: string[] = [];
  gate: Promise<void> = Promise.resolve();
  fail = false;
  peerIdentity = (id: string) => `account:me:${id}`;
  send = () => Promise.resolve();
  start = () => undefined;
  stop = () => undefined;
  sync = () => Promise.resolve();
  async downloadRecord(r: ConversationRecord): Promise<void> {
    this.downloads.push(r.id);
    await this.gate;
    // This text should not reach the user: the case below expects the library's own sentence.
    if (this.fail) throw new Error('附件已超过七天暂存期限');
  }
}

/**
 * Builds the container for one case. The entries are dispatched one after another and awaited, so
 * the receive history is filled before the case begins.
 */
async function setup(book: ConversationBook, entries: readonly ReceiveHistoryEntry[] = []) {
  const persistence = await storeIn(home.dir).open();
  const opened: string[] = [];
  const messenger = new FakeMessenger();
  const c = new ProviderContainer({
    overrides: [
      isolateHostTokenProvider.overrideWithValue(null),
      persistenceProvider.overrideWithValue(persistence),
      conversationProvider.overrideWithValue(book),
      messengerProvider.overrideWithValue(messenger),
      ...routeVmOverrides,
      hostPlatformProvider.overrideWithValue(
        testHostPlatform(home.dir, {
          // Reports success without opening anything; a case checks `opened` to see which path was
          // asked for.
          opener: async (target) => {
            opened.push(target);
            return { ok: true, message: 'done' };
          },
        }),
      ),
    ],
  });
  // Registered for `afterEach`, so the container is disposed even when an expectation fails.
  containers.push(c);
  for (const e of entries)
    await c.notifier(receiveHistoryProvider).dispatchAsync(new AddHistoryEntryAction(e));
  // Gives the pages and sheets of a case a route to lie on.
  c.notifier(navigationProvider).push({ name: 'HomePage', args: homeArgs('send', false) });
  const snack = () => c.read(snackProvider).current?.text ?? null;
  return { c, opened, messenger, snack, library: () => c.notifier(fileLibraryProvider) };
}

describe('opening from the library', () => {
  it('opens a present file, reports a missing one, and fetches an account original once per tap run', async () => {
    const file = path.join(home.dir, 'here.pdf');
    writeFileSync(file, 'x');
    const account = testRecord({
      id: 'a',
      name: 'held.png',
      kind: 'image',
      peer: 'account:me:f',
      timestamp: at(1),
    });
    // One record for each way a tap can go: a file on disk, a path with no file behind it, an
    // account original that can be fetched, and one that has expired.
    const book = memoryBook(
      [
        testRecord({ id: 'h', name: 'here.pdf', kind: 'pdf', path: file, timestamp: at(2) }),
        testRecord({ id: 'g', name: 'gone.pdf', kind: 'pdf', path: path.join(home.dir, 'gone.pdf') }),
        account,
        testRecord({ id: 'e', name: 'old.png', peer: 'account:me:f', status: '已过期' }),
      ],
      'me',
    );
    const s = await setup(book, [historyEntry('lost', { fileName: 'lost.pdf', timestamp: at(9) })]);
    const lib = s.library();

    await lib.open(recordKey(book.records[0]!));
    expect(s.opened).toEqual([file]);
    // Keys are direction, peer and id joined by NUL. In turn: the file is gone from its path, the
    // history entry has no path, and the account original has expired.
    for (const key of ['in\u0000FP\u0000g', 'in\u0000\u0000lost', 'in\u0000account:me:f\u0000e']) {
      // The three messages are the same, so the last one is cleared first; otherwise a tap that
      // said nothing would still pass.
      s.c.notifier(snackProvider).hideCurrent();
      await lib.open(key);
      expect(s.snack()).toBe('文件已不在本机，记录仍保留');
    }
    // The expired original belongs to an account peer too, yet it must not be asked for.
    expect(s.messenger.downloads).toEqual([]);

    // A second tap while the first download runs is ignored; a failure has the one sentence.
    let release!: () => void;
    // The executor runs inside the constructor, so `release` is assigned before it is called.
    s.messenger.gate = new Promise((r) => (release = r));
    // Left pending while the gate is closed. The second tap is awaited before the release, so it
    // must return by itself; if it waited for the download, the case would hang here.
    const first = lib.open(recordKey(account));
    await lib.open(recordKey(account));
    release();
    await first;
    expect(s.messenger.downloads).toEqual(['a']);
    expect(s.snack()).toBe('原件已保存，点击文件即可打开');
    s.messenger.fail = true;
    // The gate is already open and the record still has no path, so this tap goes straight to a
    // new download and fails.
    await lib.open(recordKey(account));
    expect(s.snack()).toBe('原件下载未完成，请检查网络或暂存期限');
  });

  it('projects rows with the remark, the status and a thumbnail only for a local picture', async () => {
    // Two pictures and a sent text file. The second picture has a `content:` address instead of a
    // file path and should get no thumbnail.
    const book = memoryBook([
      testRecord({ id: 'p', name: 'p.png', kind: 'image', path: '/pics/p.png', timestamp: at(2) }),
      testRecord({ id: 'c', name: 'c.png', kind: 'image', path: 'content://media/1', timestamp: at(1) }),
      testRecord({ id: 'o', name: 'o.txt', incoming: false, status: '已送达', timestamp: at(0) }),
    ]);
    await book.setRemark('FP', 'My desk');
    const s = await setup(book);
    s.library().setCategory('图片');
    // An unknown category must leave 图片 in force, which the next expectation reads.
    s.library().setCategory('no such category');
    // Rows are projected per window, so a view has to ask for one before its rows can be read.
    s.library().setWindow('tab', 0, 20);
    const p = s.library().project() satisfies FileLibraryProjection;
    expect(p.category).toBe('图片');
    expect(p.windows['tab']!.rows.map((r) => [r.name, r.peerLine, r.thumbnail !== null])).toEqual([
      ['p.png', '来自 My desk', true],
      ['c.png', '来自 My desk', false],
    ]);
    s.library().setCategory('全部');
    // With the filter lifted, the text file is the oldest of the three and so the third row. It
    // was sent, hence 发送给.
    expect(s.library().project().windows['tab']!.rows[2]).toMatchObject({
      peerLine: '发送给 My desk',
      status: '已送达',
    });
  });
});

describe('a peer’s transfer history', () => {
  // Two files of `FP`, one message of the same peer and one file of another peer; the last two
  // must not be listed.
  const records = [
    testRecord({ id: '1', name: 'Beach.JPG', kind: 'image', timestamp: at(1) }),
    testRecord({ id: '2', name: 'notes.md', kind: 'other', incoming: false, timestamp: at(2) }),
    testRecord({ id: '3', name: 'hi', isMessage: true, timestamp: at(3) }),
    testRecord({ id: '4', name: 'x.pdf', peer: 'OTHER', timestamp: at(4) }),
  ];

  // Unlike the library, this search reads file names alone: "desk" finds nothing, though it is the
  // peer's name. `notes.md` is a document by its name, its kind being `other`.
  it.each([
    ['全部', '', ['notes.md', 'Beach.JPG']],
    ['全部', '   ', ['notes.md', 'Beach.JPG']],
    ['全部', ' beach ', ['Beach.JPG']],
    ['文档', '', ['notes.md']],
    ['图片', 'desk', []],
  ])('category %s and search %j list %j', (category, search, expected) => {
    const book = memoryBook(records);
    expect(names(syncHistory(historyIndex(book, 'FP'), category, search))).toEqual(expected);
  });

  // The defaults are an incoming record of 1 byte without a path. Sizes step by 1000, so 1500000
  // bytes read as 1.5 MB. A path is enough to act; without one, a sent file, an expired one and a
  // refused download each get a notice, and only the expired one has its own wording.
  it.each([
    [{ size: 999, path: '/f' }, true, '999 B（999 字节）', null],
    [{ size: 1_500_000 }, true, '1.5 MB（1500000 字节）', null],
    [{ incoming: false }, true, '1 B（1 字节）', '文件已不在本机，记录仍保留，请联系对方重新发送'],
    [{ status: '已过期' }, true, '1 B（1 字节）', '暂存原件已过期，记录仍保留，请联系对方重新发送'],
    [{}, false, '1 B（1 字节）', '文件已不在本机，记录仍保留，请联系对方重新发送'],
  ] as const)('details of %j (download %s) read %s with the notice %j', (over, canDownload, size, notice) => {
    const d = recordDetails(testRecord({ ...over, timestamp: at(7) }), canDownload)!;
    expect(d.sizeLine).toBe(size);
    expect(d.notice).toBe(notice);
    expect(d.canAct).toBe(notice === null);
    expect(d.timeLine).toBe('2024年3月5日 09:07:03');
  });

  it('lists, opens the detail sheet, keeps it while busy, shows a failure and follows the book', async () => {
    const book = memoryBook(records);
    const s = await setup(book);
    const nav = s.c.notifier(navigationProvider);
    let release!: () => void;
    let fail = true;
    const opened: string[] = [];
    // Each run makes a new promise and replaces `release`. `fail` is read after the wait, so it is
    // its value at the release that counts.
    const onOpen = async (r: ConversationRecord) => {
      opened.push(r.id);
      await new Promise<void>((ok) => (release = ok));
      if (fail) throw new Error('no');
    };
    // Not awaited, as it completes only when the page closes.
    void openConversationHistory(s.c, { peerKey: 'FP', title: 'Desk', book, onOpen, canDownload: true });
    const page = nav.top!;
    expect(page.name).toBe('ConversationHistoryPage');
    // Reads the hub anew at each call, so it gives the latest projection and not an earlier one.
    const vm = (id: string) => s.c.read(routeVmHubProvider)[id] as Record<string, JsonValue>;
    const call = (id: string, op: string, ...a: JsonValue[]) =>
      s.c.notifier(routeVmHubProvider).invoke(id, op, a);
    expect(vm(page.id)).toMatchObject({ title: 'Desk', empty: '暂无传输记录' });
    call(page.id, 'setCategory', '视频');
    // The page has files but no video, so the text speaks of the conditions; before the filter was
    // set the same field spoke of an empty history.
    expect(vm(page.id)).toMatchObject({ total: 0, empty: '没有符合条件的传输记录' });
    call(page.id, 'setCategory', '全部');

    // This also stays pending until the sheet closes, so the case just gives up one turn and then
    // looks for the sheet on top.
    void call(page.id, 'details', recordKey(records[0]!));
    await Promise.resolve();
    const sheet = nav.top!;
    expect(sheet).toMatchObject({ name: 'ConversationRecordDetails', kind: 'sheet', dismissible: false });
    const details = () => vm(sheet.id) as unknown as RecordDetailsProjection;
    // No path yet, but the record is incoming and downloads are allowed, so it can be acted on.
    expect(details().record).toMatchObject({ name: 'Beach.JPG', hasPath: false, canAct: true });

    const run = call(sheet.id, 'open') as Promise<void>;
    // Busy is published before the operation's first wait, so it shows without awaiting anything.
    expect(details().busy).toBe(true);
    // Both ways out are tried during the run: the close operation is ignored and the back step is
    // refused, so the sheet stays on top.
    call(sheet.id, 'close');
    expect(await nav.back()).toBe(false);
    expect(nav.top!.id).toBe(sheet.id);
    release();
    await run;
    expect(details()).toMatchObject({
      busy: false,
      error: '原件操作未完成，请检查文件、网络或暂存期限后重试',
    });

    // A download files the record with its path: the sheet shows it at once.
    fail = false;
    // Same direction, peer and id, so it replaces the record the sheet looks up; the book's notice
    // alone brings the new path into the projection.
    await book.add({ ...records[0]!, path: '/downloads/Beach.JPG' });
    expect(details().record).toMatchObject({ hasPath: true, path: '/downloads/Beach.JPG' });
    // The opener is reached within this call, so `release` already belongs to the second run when
    // it is called below.
    const again = call(sheet.id, 'open') as Promise<void>;
    release();
    await again;
    // The error of the first run was cleared when the second began, and success sets none.
    expect(details().error).toBeNull();
    expect(opened).toEqual(['1', '1']);

    // Idle again, so the close now takes effect and uncovers the page.
    call(sheet.id, 'close');
    expect(nav.top!.id).toBe(page.id);
  });

  it('turns the sheet into the notice when its record is hidden by an account switch', async () => {
    // The peer belongs to the account `me`, which is the one active in the book at first.
    const held = testRecord({ id: 'a', name: 'held.png', kind: 'image', peer: 'account:me:f' });
    const book = memoryBook([held], 'me');
    const s = await setup(book);
    const nav = s.c.notifier(navigationProvider);
    const hub = s.c.notifier(routeVmHubProvider);
    void openConversationHistory(s.c, {
      peerKey: held.peer,
      title: 'Friend',
      book,
      onOpen: () => Promise.resolve(),
      canDownload: true,
    });
    void hub.invoke(nav.top!.id, 'details', [recordKey(held)]);
    await Promise.resolve();
    const sheet = nav.top!.id;
    expect((s.c.read(routeVmHubProvider)[sheet] as RecordDetailsProjection).record?.canAct).toBe(true);
    // The book no longer finds the record for the other account, so the sheet stays but its record
    // turns to null.
    book.activateAccount('other');
    expect((s.c.read(routeVmHubProvider)[sheet] as RecordDetailsProjection).record).toBeNull();
  });
});

describe('windows of a long list', () => {
  const N = 1000;
  // Record `i` lies `i` seconds after this time, so the newest-first row `k` of the full list is
  // `r(999-k)`.
  const base = new Date(2024, 0, 1).getTime();
  // Even records are pictures on this device, odd ones documents; r999 is the newest.
  const seeded = () =>
    memoryBook(
      Array.from({ length: N }, (_, i) =>
        testRecord({
          id: `r${i}`,
          name: i % 2 === 0 ? `IMG_${String(i).padStart(4, '0')}.png` : `doc_${i}.pdf`,
          kind: i % 2 === 0 ? 'image' : 'pdf',
          path: i % 2 === 0 ? `/pics/${i}.png` : null,
          timestamp: new Date(base + i * 1000),
        }),
      ),
    );
  // The id is the third part of a row's key, after direction and peer.
  const ids = (p: FileLibraryProjection, view = 'tab') =>
    p.windows[view]!.rows.map((r) => r.key.split('\u0000')[2]);

  // Row 500 is r499. A start of 5000 is pulled back to 970, so that 30 rows remain, from r29 on. A
  // count of 10000 is cut to 200; a start of -4 becomes 0 and a count that is no number becomes 1.
  // Among pictures, row 10 is r978, ten even numbers below r998. "img_001" matches IMG_0010, 0012,
  // 0014, 0016 and 0018, hence 5 rows led by r18.
  it.each([
    ['the top', 0, 30, '全部', '', N, 0, 'r999', 30],
    ['the middle', 500, 30, '全部', '', N, 500, 'r499', 30],
    ['past the end: the last rows', 5000, 30, '全部', '', N, N - 30, 'r29', 30],
    ['more than the bound', 0, 10_000, '全部', '', N, 0, 'r999', 200],
    ['a bad place and count', -4, 'x', '全部', '', N, 0, 'r999', 1],
    ['pictures only', 10, 5, '图片', '', N / 2, 10, 'r978', 5],
    ['a search, in the core', 0, 30, '全部', 'img_001', 5, 0, 'r18', 5],
    ['a search that finds nothing', 0, 30, '全部', 'nothing', 0, 0, undefined, 0],
  ] as const)(
    '%s: from %j, %j rows, %s, %j -> total %i, from %i, first %s, %i rows',
    async (_, from, count, category, search, total, at, first, rows) => {
      const s = await setup(seeded());
      s.library().setCategory(category);
      s.library().setSearch(search);
      s.library().setWindow('tab', from, count);
      const p = s.library().project();
      expect(p.total).toBe(total);
      expect(p.windows['tab']!.from).toBe(at);
      expect(ids(p)[0]).toBe(first);
      expect(p.windows['tab']!.rows).toHaveLength(rows);
    },
  );

  it('follows changes inside and outside the window without reading the whole book again', async () => {
    const book = seeded();
    const s = await setup(book);
    s.library().setWindow('tab', 0, 20);
    // Makes the first projection before the counter goes in, so the initial reading of the book is
    // not counted.
    const before = s.library().project();
    let reads = 0;
    // The getter sits on the prototype. Shadowing it on this one book counts the reads and still
    // returns the real list, with `book` passed as `this`.
    const records = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(book), 'records')!.get!;
    Object.defineProperty(book, 'records', { get: () => (reads++, records.call(book)) });

    // Outside the window: the rows stay as they were.
    await book.add({ ...book.find(true, 'FP', 'r10')!, status: '已过期' });
    const outside = s.library().project();
    // r10 is at row 989, far below the 20 rows shown.
    expect(outside.windows).toEqual(before.windows);
    // Inside: the row changes in place; a newer record comes first and pushes the rest down.
    await book.add({ ...book.find(true, 'FP', 'r998')!, status: '已过期' });
    // r998 keeps its time and therefore its row, the second.
    expect(s.library().project().windows['tab']!.rows[1]).toMatchObject({ status: '已过期' });
    await book.add(
      testRecord({ id: 'new', name: 'new.pdf', kind: 'pdf', timestamp: new Date(base + N * 1000) }),
    );
    const after = s.library().project();
    expect(after.total).toBe(N + 1);
    expect(ids(after).slice(0, 3)).toEqual(['new', 'r999', 'r998']);
    // A record that moves back in time leaves the window for its new place.
    await book.add({ ...book.find(true, 'FP', 'r999')!, timestamp: new Date(base - 1000) });
    // Now a second older than r0, r999 belongs at the very end, and the row after `new` is r998.
    expect(ids(s.library().project()).slice(0, 2)).toEqual(['new', 'r998']);
    expect(reads).toBe(0);
    // A remark changes names and what the search finds: the list is read again.
    await book.setRemark('FP', 'Studio');
    s.library().setSearch('studio');
    // The records share the peer `FP`, so the remark makes "studio" match the whole list, the
    // added record included.
    expect(s.library().project().total).toBe(N + 1);
    // The remark and the new search together cost a single reading.
    expect(reads).toBe(1);
  });

  it('drops a history entry from the list once a record claims it, and lists a new entry', async () => {
    const book = memoryBook([testRecord({ id: 'kept', name: 'kept.pdf', kind: 'pdf', timestamp: at(1) })]);
    const s = await setup(book, [historyEntry('alone', { fileName: 'alone.zip', timestamp: at(6) })]);
    s.library().setWindow('tab', 0, 10);
    const listed = () =>
      s
        .library()
        .project()
        .windows['tab']!.rows.map((r) => `${r.name} ${r.peerLine}`);
    expect(listed()).toEqual(['alone.zip 来自 Laptop', 'kept.pdf 来自 Desk']);
    // Has the id of the history entry and the same time, so the row keeps its place and takes its
    // peer name from the record: Desk in place of Laptop.
    await book.add(testRecord({ id: 'alone', name: 'alone.zip', kind: 'other', timestamp: at(6) }));
    expect(listed()).toEqual(['alone.zip 来自 Desk', 'kept.pdf 来自 Desk']);
    await s.c
      .notifier(receiveHistoryProvider)
      .dispatchAsync(
        new AddHistoryEntryAction(historyEntry('late', { fileName: 'late.pdf', timestamp: at(9) })),
      );
    // The new entry has no record and the latest time, so it comes first under its sender's name.
    expect(listed()).toEqual(['late.pdf 来自 Laptop', 'alone.zip 来自 Desk', 'kept.pdf 来自 Desk']);
  });

  it('takes thumbnail references for the rows of the windows only and lets them go', async () => {
    const s = await setup(seeded());
    const refs = s.c.read(fileRefsProvider);
    const thumbs = (p: FileLibraryProjection, view = 'tab') =>
      p.windows[view]!.rows.map((r) => r.thumbnail).filter((t) => t !== null);
    s.library().setWindow('tab', 0, 40);
    const first = thumbs(s.library().project());
    // Half of the 40 rows are pictures. The first row is the document r999, so the first thumbnail
    // is that of r998.
    expect(first).toHaveLength(20);
    expect(refs.size).toBe(20);
    expect(refs.get(first[0]!)).toEqual({ path: '/pics/998.png', name: 'IMG_0998.png' });
    // Scrolled on: the rows that left take their references with them.
    s.library().setWindow('tab', 20, 40);
    const moved = thumbs(s.library().project());
    // Rows 20 to 59 again hold 20 pictures; the count would have grown to 30 had the rows scrolled
    // away kept theirs.
    expect(refs.size).toBe(20);
    expect(refs.get(first[0]!)).toBeUndefined();
    expect(refs.get(moved.at(-1)!)).toBeDefined();
    // A second view adds its own; closing each view releases what only it showed.
    s.library().setWindow('other', 500, 10);
    // Rows 500 to 509 are r499 down to r490, five of them pictures, none shared with the first
    // view: 20 and 5 make 25.
    expect(thumbs(s.library().project(), 'other')).toHaveLength(5);
    expect(refs.size).toBe(25);
    s.library().closeWindow('tab');
    // Projected again after the close, so the count is taken for the windows that remain.
    s.library().project();
    expect(refs.size).toBe(5);
    s.library().closeWindow('other');
    s.library().project();
    expect(refs.size).toBe(0);
    // At most a few views keep a window: the one asked longest ago goes first.
    for (let v = 0; v < 10; v++) s.library().setWindow(`v${v}`, v * 40, 40);
    // Ten views ask in turn and six stay, v4 to v9. Their windows don't overlap, so each holds 20
    // references of its own.
    expect(Object.keys(s.library().project().windows)).toEqual(['v4', 'v5', 'v6', 'v7', 'v8', 'v9']);
    expect(refs.size).toBe(6 * 20);
  });

  it('a peer’s history shows its window and releases its references when it closes', async () => {
    const book = seeded();
    const s = await setup(book);
    const refs = s.c.read(fileRefsProvider);
    const nav = s.c.notifier(navigationProvider);
    void openConversationHistory(s.c, {
      peerKey: 'FP',
      title: 'Desk',
      book,
      onOpen: () => Promise.resolve(),
      canDownload: true,
    });
    const page = nav.top!;
    const hub = s.c.notifier(routeVmHubProvider);
    void hub.invoke(page.id, 'setCategory', ['图片']);
    // The pictures are the even records, so row 100 is r798, and each of the 30 rows needs a
    // reference.
    void hub.invoke(page.id, 'setWindow', ['tab', 100, 30]);
    const vm = () => s.c.read(routeVmHubProvider)[page.id] as unknown as ConversationHistoryProjection;
    expect(vm().total).toBe(N / 2);
    expect(vm().windows['tab']!.rows[0]!.name).toBe('IMG_0798.png');
    expect(refs.size).toBe(30);
    // A newer picture moves the others down by one. The window stays at row 100, which now shows
    // r800, and the page publishes this without any call to it.
    await book.add(
      testRecord({
        id: 'new',
        name: 'new.png',
        kind: 'image',
        path: '/pics/new.png',
        timestamp: new Date(base + N * 1000),
      }),
    );
    expect(vm().total).toBe(N / 2 + 1);
    expect(vm().windows['tab']!.rows[0]!.name).toBe('IMG_0800.png');
    // Removing the route disposes the screen, which gives its thumbnail references back.
    nav.remove(page.id, 'user');
    expect(refs.size).toBe(0);
  });
});
