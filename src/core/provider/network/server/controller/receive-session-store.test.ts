/*
 * Tests how file outcomes are gathered and put into the session state in batches, along with the
 * two helpers for the wait and the unfinished files. The store works on a fake server access that
 * keeps the state in a local variable and counts writes, and on a fake progress table that records
 * which rows were touched. Fake timers let a test stop just before and just after the wait ends.
 * Every store made here reads the same state, but each holds its own noted outcomes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileStatus } from '../../../../../common/model/enums.js';
import { FileDto } from '../../../../../common/model/file-dto.js';
import type { ReceiveSessionState } from '../../../../model/state/server/receive-session-state.js';
import { ReceivingFile, type FileOutcome } from '../../../../model/state/server/receive-session-state.js';
import { ServerState } from '../../../../model/state/server/server-state.js';
import type { Ref } from '../../../../state/ref.js';
import type { FileTransferNotifier } from '../../../progress-provider.js';
import type { ServerStateAccess } from '../server-state-access.js';
import { sendingSession } from '../../../../../../test/support/receive-session.js';
import { outcomeWaitMs, ReceiveSessionStore, unfinishedFiles } from './receive-session-store.js';

// The wait is 0.1 ms per file, held between 66 and 1000. At 660 files the product reaches the
// lower bound (660 × 0.1 = 66), at 10,000 the upper one; a million files would give 100,000 and
// are cut to 1000.
it.each([
  [1, 66],
  [660, 66],
  [1000, 100],
  [5000, 500],
  [10_000, 1000],
  [1_000_000, 1000],
])('outcomes of a session of %i files wait %i ms', (files, ms) => {
  // Compared with a tolerance, as multiplying by 0.1 is not exact in floating point.
  expect(outcomeWaitMs(files)).toBeCloseTo(ms, 6);
});

const dto = (id: string) =>
  new FileDto({
    id,
    fileName: `${id}.bin`,
    size: 10,
    fileType: 'other',
    hash: null,
    preview: null,
    metadata: null,
  });

/**
 * A null name stands for a file that was offered but not chosen.
 */
function session(id: string, chosen: Record<string, string | null>): ReceiveSessionState {
  return sendingSession(
    id,
    'B',
    new Map(Object.entries(chosen).map(([f, name]) => [f, ReceivingFile.offered(dto(f), name)])),
  );
}

it.each<[string, Record<string, FileStatus>, string[]]>([
  ['none arrived', { a: 'queue', b: 'queue' }, ['a', 'b']],
  ['one arriving, one done', { a: 'sending', b: 'finished' }, ['a']],
  ['all finished or failed', { a: 'finished', b: 'failed' }, []],
])('the files that fail when a session runs idle: %s', (_, statuses, open) => {
  // The third file has no status in any row and so reads as 'skipped', which is neither finished
  // nor failed; only its null name keeps it out of the result.
  const s = session('s', { a: 'a.bin', b: 'b.bin', skipped: null });
  expect(unfinishedFiles(s, (id) => statuses[id] ?? 'skipped')).toEqual(open);
});

describe('ReceiveSessionStore', () => {
  let state: ServerState | null;
  let disposed: boolean;
  let writes: number;
  const touched: string[][] = [];
  const server: ServerStateAccess = {
    ref: null as unknown as Ref,
    // A getter, so that a store already made sees the flag change later.
    get disposed() {
      return disposed;
    },
    getState: () => state!,
    getStateOrNull: () => state,
    setState: (fn) => {
      // Counts every call, even one that leaves the session as it was.
      writes++;
      state = fn(state);
      return state;
    },
  };
  const progress = { touch: (_: string, ids: Iterable<string>) => touched.push([...ids]) };
  const store = () => new ReceiveSessionStore(server, () => progress as unknown as FileTransferNotifier);
  const done = (fileId: string): FileOutcome => ({
    fileId,
    path: `/d/${fileId}`,
    savedToGallery: false,
    errorMessage: null,
  });
  // Reads through a fresh store, so it shows only what has reached the state, never what another
  // store has noted and still holds.
  const path = (fileId: string) => store().current()?.files.get(fileId)?.path ?? null;

  beforeEach(() => {
    // Must come before a store notes anything, or the wait would run on the real clock.
    vi.useFakeTimers();
    disposed = false;
    writes = 0;
    touched.length = 0;
    state = new ServerState({
      alias: 'A',
      port: 1,
      https: true,
      session: session('s1', { a: 'a.bin', b: 'b.bin', c: 'c.bin' }),
      webSendState: null,
      webUpload: false,
      webPin: null,
    });
  });
  afterEach(() => vi.useRealTimers());

  it('puts the outcomes noted during the wait into the state at once', () => {
    const st = store();
    // For 3 files the wait is the minimum of 66 ms. The second note finds a timer already set and
    // adds none, so both outcomes go in with one write: nothing at 65 ms, both at 66.
    st.noteOutcome('s1', done('a'), 3);
    st.noteOutcome('s1', done('b'), 3);
    vi.advanceTimersByTime(65);
    expect([writes, path('a')]).toEqual([0, null]);
    vi.advanceTimersByTime(1);
    expect([writes, path('a'), path('b')]).toEqual([1, '/d/a', '/d/b']);
    expect(touched).toEqual([['a', 'b']]);
  });

  it('lets the next change take the noted outcomes first', () => {
    const st = store();
    st.noteOutcome('s1', done('a'), 3);
    st.update((s) => {
      expect(s.files.get('a')?.path).toBe('/d/a');
      return s.copyWith({ status: 'finished' });
    });
    // The timer still fires after the update but finds nothing noted, so the count stays at one
    // write.
    vi.advanceTimersByTime(1000);
    expect([writes, store().current()?.status]).toEqual([1, 'finished']);
  });

  it("applies one session's outcomes before noting another's, which never reach the other session", () => {
    const st = store();
    st.noteOutcome('old', done('a'), 3);
    st.noteOutcome('s1', done('b'), 3);
    // Noting for s1 flushes the outcome of 'old' at once. That is a write, yet file a of s1 keeps
    // its null path because the session ids differ.
    expect([writes, path('a')]).toEqual([1, null]);
    vi.advanceTimersByTime(66);
    expect([writes, path('b')]).toEqual([2, '/d/b']);
    // The rows of 'old' are touched even though its outcome found no session to go into.
    expect(touched).toEqual([['a'], ['b']]);
  });

  it('does nothing when the wait ends after the app stopped', () => {
    const st = store();
    st.noteOutcome('s1', done('a'), 3);
    // The flag is looked at when the timer fires, not when the outcome is noted, so stopping in
    // between is enough to prevent the write.
    disposed = true;
    vi.advanceTimersByTime(1000);
    expect([writes, touched]).toEqual([0, []]);
  });
});
