/*
 * Checks the in-memory conversation records of ConversationBook against what it hands to its save
 * callback. Most tests build the book over a recording callback that can be told to refuse, then
 * compare the visible records, the saved changes and the full stored form. A few go through the
 * app's provider wiring over a temporary folder, which covers the move out of the settings value
 * and a closed store. Reads depend on earlier calls: records under an account peer stay hidden
 * until that account is activated, and revisions taken before a change serve later as starting
 * points for asking what changed.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { testRecord } from '../../../../test/support/conversations.js';
import { FlakyBackend, storeIn } from '../../../../test/support/persistence.js';
import { tempHome } from '../../../../test/support/temp-home.js';
import {
  conversationProvider,
  type ConversationRecord,
} from '../../provider/network/conversation-contracts.js';
import { Keys, persistenceProvider, PersistenceService } from '../../provider/persistence-provider.js';
import { PREFERENCES_PREFIX } from '../../provider/preferences.js';
import { ProviderContainer } from '../../state/index.js';
import type { ConversationChanges } from '../../../host/conversation-store.js';
import { ConversationBook } from './conversation-book.js';
import { conversationOverride } from './conversation-provider.js';
import { conversationCategory } from './conversation-record.js';

const FIXTURE = readFileSync(path.join(import.meta.dirname, 'testdata', 'conversations-v1.json'), 'utf8');
/**
 * The full key as the settings backend holds it, so a test can plant or look up the old value
 * directly, without going through the persistence service.
 */
const STORED_KEY = PREFERENCES_PREFIX + Keys.conversations;

/**
 * Holds one folder at a time: a second wiredBook call in the same test would overwrite it, and the
 * first folder would not be removed.
 */
let home: ReturnType<typeof tempHome> | undefined;
afterEach(() => {
  home?.remove();
  home = undefined;
});

const record = testRecord;

/** A book over a store that records the changes of every save it is given and can be made to fail. */
function recordingBook(stored: Record<string, unknown> = {}) {
  const saves: ConversationChanges[] = [];
  const store = { fail: false, saves };
  const book = new ConversationBook(stored, (s) => {
    // A refusal is a rejected promise and leaves no entry in saves, so the length of saves counts
    // successful saves only.
    if (store.fail) return Promise.reject(new Error('会话记录保存失败'));
    // The JSON round trip takes a snapshot that later changes to the book cannot alter, and shows
    // the values as they would look on disk.
    saves.push(JSON.parse(JSON.stringify(s)) as ConversationChanges);
    return Promise.resolve();
  });
  return { book, store };
}

const savedIds = (s: ConversationChanges) => s.records.map((r) => (r.value as { id: string }).id);

const describeRecords = (rs: readonly ConversationRecord[]) => rs.map((r) => `${r.peer}/${r.id} ${r.status}`);

/** The app's own wiring of the book over a settings store in a fresh folder. */
async function wiredBook(preset?: string, backendOf?: (b: FlakyBackend) => void) {
  home = tempHome('qm-book-');
  const fixture = storeIn(home.dir);
  // The preset has to be in place before initialize below, because opening the persistence service
  // is what moves the value out of the settings.
  if (preset !== undefined) await fixture.backend.setValue('string', STORED_KEY, preset);
  const flaky = new FlakyBackend(fixture.backend);
  backendOf?.(flaky);
  const persistence = await PersistenceService.initialize(false, fixture.deps({ backend: flaky }));
  const c = new ProviderContainer({
    overrides: [persistenceProvider.overrideWithValue(persistence), conversationOverride],
  });
  const stored = () => persistence.getConversationData();
  // Reads the inner backend rather than the flaky wrapper, so a failure set up for the app does
  // not disturb the check itself.
  const settings = async () => (await fixture.backend.getAll())[STORED_KEY];
  return { book: c.read(conversationProvider), stored, settings, fixture, dispose: () => c.dispose() };
}

describe('the stored form', () => {
  it('moves the settings value into its own store once, reads what it can and rewrites nothing', async () => {
    const w = await wiredBook(FIXTURE);
    expect(await w.settings()).toBeUndefined();
    // A start that stopped between the copy and the removal of the key copies it again: same book.
    const moved = w.stored();
    // Puts the key back beside the already filled store, then opens a second service over the same
    // folder. Equal data afterwards shows that the repeated copy adds no duplicates.
    await w.fixture.backend.setValue('string', STORED_KEY, FIXTURE);
    const again = storeIn(home!.dir);
    expect((await again.open()).getConversationData()).toEqual(moved);
    expect((await again.backend.getAll())[STORED_KEY]).toBeUndefined();
    // Without an active account the third record below would be hidden, since its peer belongs to
    // alice.
    w.book.activateAccount('alice');
    expect(describeRecords(w.book.records)).toEqual([
      '3f1a9c/f-1 已接收',
      '3f1a9c/m-1 已送达',
      'account:alice:bob/msg1:text 已接收',
    ]);
    expect(w.book.records[1]!.isMessage).toBe(false);
    expect([w.book.remark('3f1a9c'), w.book.displayName('account:alice:bob', 'Bob')]).toEqual([
      'Office desk',
      'Bobby',
    ]);
    // A peer without a usable remark gets the name passed in by the caller.
    expect(w.book.displayName('odd', 'Fallback')).toBe('Fallback');

    await w.book.add(record({ id: 'new', peer: '3f1a9c', timestamp: new Date('2024-03-09T00:00:00Z') }));
    const before = JSON.parse(FIXTURE) as { records: unknown[]; remarks: unknown };
    const after = w.stored() as { records: unknown[]; remarks: unknown };
    // Every stored record stays as it was, in its place, the unreadable ones and the microseconds
    // included; only the new one is written.
    expect(after.records).toEqual([
      ...before.records,
      {
        id: 'new',
        peer: '3f1a9c',
        peerName: 'Desk',
        name: 'a.txt',
        kind: 'text',
        incoming: true,
        status: '已接收',
        size: 1,
        path: null,
        isMessage: false,
        timestamp: '2024-03-09T00:00:00.000Z',
      },
    ]);
    // toEqual ignores the order of properties, so the key order of an old record is compared
    // separately.
    expect(Object.keys(after.records[0] as object)).toEqual(Object.keys(before.records[0] as object));
    expect(after.remarks).toEqual(before.remarks);
    w.dispose();
  });

  it('starts empty from nothing', async () => {
    const w = await wiredBook();
    expect([w.book.records.length, w.book.remark('a')]).toEqual([0, '']);
    w.dispose();
  });

  // Each row gives the text read and the text written back. 09:05 at +08:00 becomes 01:05 in UTC;
  // six fraction digits survive unchanged; 999 nanoseconds are less than one microsecond, so they
  // are dropped and the fraction is written as .000.
  it.each([
    ['with Z and microseconds', '2024-03-07T01:05:00.123456Z', '2024-03-07T01:05:00.123456Z'],
    ['with an offset', '2024-03-07T09:05:00+08:00', '2024-03-07T01:05:00.000Z'],
    ['with a space and no seconds', '2024-03-07 01:05Z', '2024-03-07T01:05:00.000Z'],
    ['with nanoseconds, beyond what is kept', '2024-03-07T01:05:00.000000999Z', '2024-03-07T01:05:00.000Z'],
  ])('reads a timestamp %s', (_, text, written) => {
    const { book } = recordingBook({ records: [{ ...toStored(record()), timestamp: text }] });
    expect(book.toStored()['records']).toEqual([{ ...toStored(record()), timestamp: written }]);
  });

  // A lenient date parser could roll 30 February over into March. Here such a record is not shown,
  // yet its raw form stays in the stored output, so saving does not lose data the book cannot
  // read.
  it.each([['2024-02-30T00:00:00Z'], ['2024-03-07T25:00:00Z'], ['1709773500'], ['']])(
    'keeps a record with the timestamp %j unread',
    (text) => {
      const raw = { ...toStored(record()), timestamp: text };
      const { book } = recordingBook({ records: [raw] });
      expect([book.records.length, book.toStored()['records']]).toEqual([0, [raw]]);
    },
  );
});

/**
 * Spreading keeps the fields and their order; only the Date turns into text, with milliseconds.
 * Expected values built this way therefore suit records whose time has no finer part.
 */
function toStored(r: ConversationRecord): Record<string, unknown> {
  return { ...r, timestamp: r.timestamp.toISOString() };
}

describe('adding and saving', () => {
  it('replaces a record of the same id, peer and direction and moves it to the end', async () => {
    const { book } = recordingBook();
    await book.add(record({ id: 'a', status: '未完成' }));
    await book.add(record({ id: 'b' }));
    await book.add(record({ id: 'a', incoming: false }));
    // Same id, peer and direction as the first add, so that one is replaced and goes last. The
    // outgoing "a" differs in direction and stays a record of its own, which gives b, a out, a in.
    await book.add(record({ id: 'a', status: '已接收', path: '/d/a.txt' }));
    expect(book.records.map((r) => `${r.id} ${r.incoming ? 'in' : 'out'} ${r.status} ${r.path}`)).toEqual([
      'b in 已接收 null',
      'a out 已接收 null',
      'a in 已接收 /d/a.txt',
    ]);
  });

  it('ignores a record without a peer: no save, no notification', async () => {
    const { book, store } = recordingBook();
    let notified = 0;
    book.addListener(() => notified++);
    // An empty peer is turned away for records and remarks alike, before anything is changed.
    await book.add(record({ peer: '' }));
    await book.setRemark('', 'x');
    expect([book.records.length, store.saves.length, notified]).toEqual([0, 0, 0]);
  });

  it('saves one at a time under concurrent adds; each add waits for a save that holds it', async () => {
    let running = 0;
    let most = 0;
    const written: string[][] = [];
    const book = new ConversationBook({}, async (s) => {
      running++;
      most = Math.max(most, running);
      // The delay keeps a save open long enough for further adds to arrive. If two saves could
      // overlap, running would reach 2 and most would record it.
      await new Promise((r) => setTimeout(r, 5));
      written.push(savedIds(s));
      running--;
    });
    const waits: Promise<void>[] = [];
    for (let i = 0; i < 12; i++) {
      const id = `r${i}`;
      // The check runs at the moment this add resolves, so an add that resolved before its own
      // record was written would fail here.
      waits.push(book.add(record({ id })).then(() => expect(written.flat()).toContain(id)));
      // Some adds arrive while a save runs.
      if (i % 4 === 3) await new Promise((r) => setTimeout(r, 2));
    }
    // The records are visible as soon as they are added, whether or not their saves have ended.
    expect(book.records).toHaveLength(12);
    await Promise.all(waits);
    expect(most).toBe(1);
    // Bursts share saves, and each record is written once, in the order of the adds.
    expect(written.length).toBeLessThan(12);
    expect(written.flat()).toEqual(Array.from({ length: 12 }, (_, i) => `r${i}`));
  });

  it('writes a record changed twice before its save once, at its newer place', async () => {
    const { book, store } = recordingBook();
    // The first two adds are deliberately not awaited: all three calls happen before any save has
    // collected its changes, so one save carries them all.
    void book.add(record({ id: 'a', status: '未完成' }));
    void book.add(record({ id: 'b' }));
    await book.add(record({ id: 'a', status: '已接收' }));
    expect(store.saves.map(savedIds)).toEqual([['b', 'a']]);
    expect((store.saves[0]!.records[1]!.value as { status: string }).status).toBe('已接收');
  });

  it('keeps each record once, at its newest place, through thousands of replacements', async () => {
    const { book } = recordingBook();
    await book.upsert(['a', 'b', 'c', 'd'].map((id) => record({ id })));
    // Rounds 2 to 1500 replace three records each, 4497 replacements in all, so leftovers of
    // replaced entries would show up as duplicates or in the wrong order.
    for (let round = 2; round <= 1500; round++)
      await book.upsert(['c', 'a', 'b'].map((id) => record({ id, size: round })));
    await book.add(record({ id: 'a', status: '已过期' }));
    // Shadows the describe of vitest inside this test only.
    const describe = (rs: readonly { id: string; size: number; status: string }[]) =>
      rs.map((r) => `${r.id} ${r.size} ${r.status}`);
    // "d" is never replaced and moves to the front with size 1. Each batch files c, a, b, and the
    // last add then takes "a" to the end with the default size 1.
    const expected = ['d 1 已接收', 'c 1500 已接收', 'b 1500 已接收', 'a 1 已过期'];
    expect(describe(book.records)).toEqual(expected);
    expect(describe(book.toStored()['records'] as ConversationRecord[])).toEqual(expected);
  });

  it('keeps a refused save in lastError and stores everything with the next one', async () => {
    const { book, store } = recordingBook();
    let notified = 0;
    book.addListener(() => notified++);
    store.fail = true;
    // The add resolves although its save was refused; the failure is found in lastError, and the
    // record stays in the book.
    await book.add(record({ id: 'a' }));
    expect(String(book.lastError)).toContain('会话记录保存失败');
    expect(book.records).toHaveLength(1);
    store.fail = false;
    // The remark is trimmed before it is stored. Its save also carries record "a", which is still
    // waiting from the refused one.
    await book.setRemark('FP', '  Desk at home  ');
    expect(book.lastError).toBeNull();
    expect(store.saves).toEqual([
      {
        records: [{ key: expect.any(String) as string, value: toStored(record({ id: 'a' })) }],
        remarks: [{ key: 'FP', value: 'Desk at home' }],
      },
    ]);
    // Notified when each change is applied and again when its save has ended.
    expect(notified).toBe(4);
  });

  it('stores the changes in the app store, where a refusal reads as the store sentence', async () => {
    const w = await wiredBook();
    await w.book.add(record({ id: 'a' }));
    await w.book.setRemark('FP', 'Desk');
    expect(w.stored()).toMatchObject({ records: [{ id: 'a' }], remarks: { FP: 'Desk' } });
    // Closing the store underneath makes the next save fail while the book itself goes on working.
    w.fixture.conversationStore.close();
    await w.book.add(record({ id: 'b' }));
    expect(String(w.book.lastError)).toContain('会话记录保存失败');
    w.dispose();
  });
});

describe('the batch of a sync', () => {
  it('files only what changed, saves once, and answers whether anything changed', async () => {
    const { book, store } = recordingBook();
    const text = record({ id: 'm:text', peer: 'account:me:bob', isMessage: true, status: '已加密暂存' });
    const file = record({
      id: 'm:f',
      peer: 'account:me:bob',
      incoming: false,
      status: '已加密暂存 · 待接收',
    });
    expect(await book.upsert([text, file])).toBe(true);
    expect(store.saves).toHaveLength(1);

    // The same listing again: nothing to do.
    expect(await book.upsert([{ ...text, timestamp: new Date(text.timestamp) }, { ...file }])).toBe(false);
    expect(store.saves).toHaveLength(1);

    // One status moved on: one save, and only that record moves to the end.
    await book.add(record({ id: 'other' }));
    expect(await book.upsert([text, { ...file, status: '已送达' }])).toBe(true);
    // One save for the first batch, one for "other" and one for this batch; the unchanged listing
    // added none.
    expect(store.saves).toHaveLength(3);
    book.activateAccount('me');
    expect(describeRecords(book.records)).toEqual([
      'account:me:bob/m:text 已加密暂存',
      'FP/other 已接收',
      'account:me:bob/m:f 已送达',
    ]);
  });

  it('saves an unchanged batch again while the last save failed', async () => {
    const { book, store } = recordingBook();
    store.fail = true;
    await book.upsert([record()]);
    expect(book.lastError).not.toBeNull();
    store.fail = false;
    // The answer is false because no record differs, yet the call still retries what the failed
    // save left behind. Skipping the save for an unchanged batch would leave the record unsaved.
    expect(await book.upsert([record()])).toBe(false);
    expect([store.saves.length, book.lastError]).toEqual([1, null]);
  });
});

describe('accounts and devices', () => {
  const stored = {
    records: [
      toStored(record({ id: 'fp', peer: 'FP' })),
      toStored(record({ id: 'ab', peer: 'account:a:b' })),
      toStored(record({ id: 'cb', peer: 'account:c:b' })),
      toStored(record({ id: 'aab', peer: 'account:aa:b' })),
    ],
  };

  it.each([
    [null, ['fp']],
    ['a', ['fp', 'ab']],
    ['c', ['fp', 'cb']],
  ] as const)('with active account %s shows %j', (account, ids) => {
    const { book } = recordingBook(stored);
    book.activateAccount(account);
    expect(book.records.map((r) => r.id)).toEqual(ids);
    expect(book.activeAccountId).toBe(account);
  });

  it('keeps hidden records stored, and knows every incoming id', async () => {
    const { book, store } = recordingBook(stored);
    book.activateAccount('a');
    await book.add(record({ id: 'out', incoming: false }));
    expect(store.saves.map(savedIds)).toEqual([['out']]);
    // Four stored records plus the new one. The save above holds only "out", so hidden records are
    // neither rewritten nor dropped.
    expect((book.toStored()['records'] as unknown[]).length).toBe(5);
    // Incoming ids of other accounts are included although their records are hidden; the outgoing
    // one is left out.
    expect([...book.legacyHistoryIds]).toEqual(['fp', 'ab', 'cb', 'aab']);
  });

  it('notifies on a change of the active account only', () => {
    const { book, store } = recordingBook();
    let notified = 0;
    book.addListener(() => notified++);
    book.activateAccount('a');
    book.activateAccount('a');
    book.activateAccount(null);
    // Two real changes, null to "a" and "a" to null; the repeated call is silent, and switching
    // accounts saves nothing.
    expect([notified, store.saves.length]).toEqual([2, 0]);
  });

  it.each([
    ['a device of another account', 'ab12', 'a', 'account:a:b'],
    ['a device of the active account', 'AA11', 'a', 'AA11'],
    ['an unbound device', 'ff00', 'a', 'ff00'],
    ['any device with no active account', 'ab12', null, 'ab12'],
  ] as const)('files %s under its peer key', (_, fp, active, key) => {
    const { book } = recordingBook();
    // The cases differ on purpose between these keys and the fingerprints looked up, so the lookup
    // has to ignore case. Only a device bound to another account gets an account key, built from
    // the active account and the owner; otherwise the fingerprint comes back as given.
    book.bindAccountDevices(
      new Map([
        ['AB12', 'b'],
        ['aa11', 'a'],
      ]),
    );
    book.activateAccount(active);
    expect(book.peerForFingerprint(fp)).toBe(key);
  });

  it('lists one peer oldest first', async () => {
    const { book } = recordingBook();
    const at = (iso: string) => new Date(iso);
    await book.add(record({ id: 'late', timestamp: at('2024-03-07T10:00:00Z') }));
    await book.add(record({ id: 'early', timestamp: at('2024-03-07T09:00:00Z') }));
    await book.add(record({ id: 'elsewhere', peer: 'OTHER' }));
    expect(book.forPeer('FP').map((r) => r.id)).toEqual(['early', 'late']);
  });

  it('lists records of one time in the order they were first filed, both directions, a replaced one in its place', async () => {
    const { book } = recordingBook();
    const at = new Date('2024-03-07T10:00:00Z');
    for (const [id, incoming] of [
      ['x', true],
      ['x', false],
      ['y', true],
      ['x', true],
    ] as const)
      await book.add(record({ id, incoming, timestamp: at, status: `${book.revision}` }));
    // The status holds the revision before each add, 0 to 3. The fourth add replaces the first, so
    // x 3 takes the first place here, while the list of all records below puts it last. Times are
    // equal, so only the filing order decides.
    expect(describeRecords(book.forPeer('FP'))).toEqual(['FP/x 3', 'FP/x 1', 'FP/y 2']);
    expect(describeRecords(book.records)).toEqual(['FP/x 1', 'FP/y 2', 'FP/x 3']);
  });
});

it.each([
  ['Song.MP3', 'other', false, '音频'],
  ['README', 'other', false, '其他'],
  ['photo', 'image', false, '图片'],
  ['clip', 'video', false, '视频'],
  ['backup.tar.gz', 'other', false, '压缩包'],
  ['Notes.md', 'text', false, '文档'],
  ['anything.mp3', 'text', true, '文字'],
])('the category of %s (%s, message %s) is %s', (name, kind, message, label) => {
  expect(conversationCategory(name, kind, message)).toBe(label);
});

describe('the changes since a revision', () => {
  // Keeps null, which means read everything again, apart from an empty list, which means nothing
  // changed.
  const changedIds = (rs: readonly ConversationRecord[] | null) => rs?.map((r) => r.id) ?? null;

  it('answers each visible record changed since, once, and null where everything must be read again', async () => {
    const { book } = recordingBook();
    book.activateAccount('me');
    const start = book.revision;
    await book.add(record({ id: 'a' }));
    const afterA = book.revision;
    await book.upsert([record({ id: 'b' }), record({ id: 'x', peer: 'account:other:f' })]);
    await book.add(record({ id: 'a', status: '已过期' }));
    // The changes since start are a, b, x, a. The repeated "a" counts once at its first place, and
    // "x" belongs to another account, so a, b remain. Counted from afterA the order is b, a.
    expect(changedIds(book.changesSince(start))).toEqual(['a', 'b']);
    expect(book.changesSince(start)![0]!.status).toBe('已过期');
    expect(changedIds(book.changesSince(afterA))).toEqual(['b', 'a']);
    expect(changedIds(book.changesSince(book.revision))).toEqual([]);
    // A revision the book has not reached yet cannot be answered from its log.
    expect(book.changesSince(book.revision + 1)).toBeNull();
    // An unchanged record files nothing; a remark or an account switch means reading again.
    const before = book.revision;
    await book.upsert([record({ id: 'b' })]);
    expect(book.revision).toBe(before);
    await book.setRemark('FP', 'Desk 2');
    expect(book.changesSince(before)).toBeNull();
    const afterRemark = book.revision;
    book.activateAccount('other');
    expect(book.changesSince(afterRemark)).toBeNull();
    expect(book.find(true, 'account:other:f', 'x')?.id).toBe('x');
    expect(book.find(true, 'FP', 'nothing')).toBeUndefined();
  });

  it('keeps a log no longer than the book or a few thousand changes: a reader far behind reads again', async () => {
    const { book } = recordingBook();
    const start = book.revision;
    await book.upsert(Array.from({ length: 5000 }, (_, i) => record({ id: `r${i}` })));
    // 5000 changes over 5000 records stay within the bound, so the whole batch can still be
    // listed.
    expect(book.changesSince(start)).toHaveLength(5000);
    // The same ten records changed over and over: past the bound the log starts over.
    const busy = book.revision;
    // 600 rounds of ten make 6000 changes, more than the 5000 records in the book. Sizes start at
    // 2 because the default is 1, so even the first round changes something.
    for (let round = 0; round < 600; round++)
      await book.upsert(Array.from({ length: 10 }, (_, i) => record({ id: `r${i}`, size: round + 2 })));
    expect(book.changesSince(busy)).toBeNull();
    expect(book.changesSince(start)).toBeNull();
    const recent = book.revision;
    await book.add(record({ id: 'last' }));
    expect(changedIds(book.changesSince(recent))).toEqual(['last']);
    // Starting the log over drops only the history of changes; the records and their ids remain.
    expect(book.legacyHistoryIds.has('r4999')).toBe(true);
  });
});
