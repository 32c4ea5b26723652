/*
 * Checks that the receive history and the favourites keep their published state and the stored
 * preferences in step, including under overlapping changes and failing writes. Each test gets its
 * own temporary home, a preferences file wrapped in a backend that can be told to fail, a
 * persistence service on top of it and a container that uses this service. Actions go in through
 * the notifiers; results are read both from the container and from the persistence service.
 * Turning failWrites on also serves as proof that an action writes nothing, since a write would
 * reject.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FlakyBackend, storeIn } from '../../../test/support/persistence.js';
import { tempHome } from '../../../test/support/temp-home.js';
import { SharedPreferencesFile } from '../../host/preferences-file.js';
import { FavoriteDevice, findDevice } from '../model/persistence/favorite-device.js';
import {
  ReceiveHistoryEntry,
  type ReceiveHistoryEntryProps,
} from '../model/persistence/receive-history-entry.js';
import { ProviderContainer } from '../state/container.js';
import { favoritesProvider, UpdateFavoriteAction } from './favorites-provider.js';
import { persistenceProvider, PersistenceService } from './persistence-provider.js';
import {
  AddHistoryEntryAction,
  HISTORY_LIMIT,
  receiveHistoryProvider,
  RemoveAllHistoryEntriesAction,
  RemoveHistoryEntryAction,
} from './receive-history-provider.js';

let tmp: ReturnType<typeof tempHome>;
let flaky: FlakyBackend;
let persistence: PersistenceService;
let container: ProviderContainer;

// Built from the bottom up: the backend needs the directory, the service needs the backend, and
// the container must get the service as an override before any provider is read.
beforeEach(async () => {
  tmp = tempHome();
  flaky = new FlakyBackend(new SharedPreferencesFile(path.join(tmp.dir, 'preferences.json')));
  persistence = await PersistenceService.initialize(false, storeIn(tmp.dir).deps({ backend: flaky }));
  container = new ProviderContainer({ overrides: [persistenceProvider.overrideWithValue(persistence)] });
});
// The container goes first, so its providers are disposed while the directory still exists.
afterEach(() => {
  container.dispose();
  tmp.remove();
});

/**
 * The fixed UTC date (month 0 is January) keeps the timestamp test independent of the machine's
 * time zone; patch comes last, so it wins over the defaults.
 */
const entry = (id: string, patch: Partial<ReceiveHistoryEntryProps> = {}): ReceiveHistoryEntryProps => ({
  id,
  fileName: `${id}.txt`,
  fileType: 'text',
  path: `/d/${id}.txt`,
  savedToGallery: false,
  isMessage: false,
  fileSize: 3,
  senderAlias: 'Peer',
  timestamp: new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)),
  ...patch,
});

const fav = (id: string, fingerprint: string, alias = id) =>
  new FavoriteDevice({ id, fingerprint, ip: '10.0.0.1', port: 53317, alias });

describe('receive history', () => {
  // A function rather than a value, because the container is only assigned in beforeEach, after
  // this describe body has run.
  const history = () => container.notifier(receiveHistoryProvider);

  it('stores a burst of entries that arrive at once in a few writes, ending as the file holds them', async () => {
    // Counts writes to disk by their renames while still calling the real function.
    const renames = vi.spyOn(fs, 'rename');
    const n = 200;
    await Promise.all(
      Array.from({ length: n }, (_, i) => history().dispatchAsync(new AddHistoryEntryAction(entry(`b${i}`)))),
    );
    // Newest first: with n = 200 the list starts b199, b198 and so on, cut at HISTORY_LIMIT.
    const want = Array.from({ length: HISTORY_LIMIT }, (_, i) => `b${n - 1 - i}`);
    expect(container.read(receiveHistoryProvider).map((e) => e.id)).toEqual(want);
    // A second service on the same directory reads what reached the file, not what the first one
    // holds in memory.
    const reopened = await PersistenceService.initialize(false, storeIn(tmp.dir).deps());
    expect(reopened.getReceiveHistory().map((e) => e.id)).toEqual(want);
    // One write may be under way when the others arrive; they follow together.
    expect(renames.mock.calls.length).toBeLessThanOrEqual(3);
    renames.mockRestore();
  });

  it(`keeps the newest ${HISTORY_LIMIT} entries, newest first, and stores them`, async () => {
    // Each addition is awaited, so the order is certain; the one entry over the limit pushes out
    // e1, the oldest.
    for (let i = 1; i <= HISTORY_LIMIT + 1; i++)
      await history().dispatchAsync(new AddHistoryEntryAction(entry(`e${i}`)));
    const ids = container.read(receiveHistoryProvider).map((e) => e.id);
    expect(ids).toHaveLength(HISTORY_LIMIT);
    expect(ids[0]).toBe(`e${HISTORY_LIMIT + 1}`);
    expect(ids).not.toContain('e1');
    expect(persistence.getReceiveHistory().map((e) => e.id)).toEqual(ids);
  });

  it('keeps both of two overlapping additions', async () => {
    // Started together but applied in dispatch order: [a], then [b, a], then [b] after the
    // removal, then [c, b]. An action working from a list read too early would lose b or bring a
    // back.
    await Promise.all([
      history().dispatchAsync(new AddHistoryEntryAction(entry('a'))),
      history().dispatchAsync(new AddHistoryEntryAction(entry('b'))),
      history().dispatchAsync(new RemoveHistoryEntryAction('a')),
      history().dispatchAsync(new AddHistoryEntryAction(entry('c'))),
    ]);
    expect(container.read(receiveHistoryProvider).map((e) => e.id)).toEqual(['c', 'b']);
    expect(persistence.getReceiveHistory().map((e) => e.id)).toEqual(['c', 'b']);
  });

  it('adds nothing while saving to the history is off', async () => {
    await persistence.setSaveToHistory(false);
    // Set only after setSaveToHistory, which has to store its own change. From here a write would
    // make the dispatch reject, so its success shows that none was tried.
    flaky.failWrites = true;
    await history().dispatchAsync(new AddHistoryEntryAction(entry('a')));
    expect(container.read(receiveHistoryProvider)).toEqual([]);
  });

  it('leaves the state unchanged when storing fails', async () => {
    await history().dispatchAsync(new AddHistoryEntryAction(entry('a')));
    flaky.failWrites = true;
    // The failed entry b must appear neither now nor after the next successful addition, which
    // gives [c, a]; the failure must not block later actions either.
    await expect(history().dispatchAsync(new AddHistoryEntryAction(entry('b')))).rejects.toThrow('disk full');
    expect(container.read(receiveHistoryProvider).map((e) => e.id)).toEqual(['a']);
    flaky.failWrites = false;
    await history().dispatchAsync(new AddHistoryEntryAction(entry('c')));
    expect(container.read(receiveHistoryProvider).map((e) => e.id)).toEqual(['c', 'a']);
  });

  it('removes all by storing an empty list; an unknown id stores nothing', async () => {
    await history().dispatchAsync(new AddHistoryEntryAction(entry('a')));
    // Removing an id that is not in the list has to succeed even though writes fail, so it cannot
    // have stored anything.
    flaky.failWrites = true;
    await history().dispatchAsync(new RemoveHistoryEntryAction('nope'));
    flaky.failWrites = false;
    await history().dispatchAsync(new RemoveAllHistoryEntriesAction());
    expect(persistence.getReceiveHistory()).toEqual([]);
    // Looks at the raw stored value: an empty list is kept under the key, whereas a removed key
    // would give undefined here.
    expect(JSON.stringify((await flaky.getAll())['app.qm_receive_history'])).toBe('[]');
  });

  it.each([
    ['isMessage as a text', { isMessage: 'true' }, (e: ReceiveHistoryEntry) => e.isMessage === false],
    [
      'timestamp as 0',
      { timestamp: 0 },
      (e: ReceiveHistoryEntry) => e.timestamp.toISOString() === '1970-01-01T00:00:00.000Z',
    ],
    ['unknown file type', { fileType: 'song' }, (e: ReceiveHistoryEntry) => e.fileType === 'other'],
  ])('decodes %s', (_n, patch, check) => {
    // Starts from valid JSON and spoils one field, so each case shows how that field alone falls
    // back: the text 'true' is not taken as a boolean, 0 becomes the epoch, and an unknown type
    // becomes 'other'.
    const json = { ...new ReceiveHistoryEntry(entry('x')).toJson(), ...patch };
    expect(check(ReceiveHistoryEntry.fromJson(json))).toBe(true);
  });

  it('writes the timestamp as UTC ISO text with milliseconds', () => {
    expect(new ReceiveHistoryEntry(entry('x')).toJson()['timestamp']).toBe('2026-01-02T03:04:05.006Z');
  });
});

describe('favourites', () => {
  it('updates the favourite with the same id in place; an unknown id changes nothing', async () => {
    // Stored before the notifier is first requested, because the favourites service takes its
    // initial list from persistence.
    await persistence.setFavorites([fav('1', 'f1'), fav('2', 'f2')]);
    const n = container.notifier(favoritesProvider);
    // The updates overlap on purpose. The second one reads the list only after the first has
    // stored and emitted it, so both new aliases survive and the order stays 1, 2.
    await Promise.all([
      n.dispatchAsync(new UpdateFavoriteAction(fav('2', 'f2', 'Renamed'))),
      n.dispatchAsync(new UpdateFavoriteAction(fav('1', 'f1', 'One'))),
    ]);
    flaky.failWrites = true;
    // Id 9 is not found, so the action returns before storing and does not meet the failing
    // backend.
    await n.dispatchAsync(new UpdateFavoriteAction(fav('9', 'f9')));
    expect(container.read(favoritesProvider).map((f) => f.alias)).toEqual(['One', 'Renamed']);
    expect(persistence.getFavorites().map((f) => f.alias)).toEqual(['One', 'Renamed']);
  });

  it('finds the first favourite with the fingerprint', () => {
    const list = [fav('1', 'same'), fav('2', 'same')];
    expect(findDevice(list, { fingerprint: 'same' })?.id).toBe('1');
    expect(findDevice(list, { fingerprint: 'other' })).toBeNull();
  });
});
