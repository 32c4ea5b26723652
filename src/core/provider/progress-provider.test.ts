/*
 * Checks the transfer notifier's state directly, with no listener attached. One case covers
 * defaults, implicit creation and removal. The other passes each returned cursor into a later
 * read, so its steps depend on their order.
 */
import { expect, it } from 'vitest';
import { FileTransfer, FileTransferNotifier } from './progress-provider.js';

it('keeps statuses and progress per session and file, creating entries as the setters need them', () => {
  const t = new FileTransferNotifier();
  expect([t.getStatus('s', 'f'), t.getProgress('s', 'f'), t.getStatuses('s')]).toEqual(['queue', 0, []]);
  expect(t.hasSession('s')).toBe(false);
  t.setProgress('s', 'a', 0.5);
  // `a` already has an entry, so only its status changes and its 0.5 stays.
  t.setStatuses(
    's',
    new Map([
      ['a', 'sending'],
      ['b', 'skipped'],
    ]),
  );
  expect([t.getStatus('s', 'a'), t.getProgress('s', 'a')]).toEqual(['sending', 0.5]);
  expect(t.getStatuses('s')).toEqual(['sending', 'skipped']);
  t.setStatuses('e', new Map());
  expect(t.hasSession('e')).toBe(true);
  t.removeSession('s');
  t.removeSession('unknown');
  expect(t.getStatuses('s')).toEqual([]);
  expect(String(new FileTransfer('finished', 1))).toBe('(FileStatus.finished, 1.0)');
  expect(String(new FileTransfer('queue', 0.25))).toBe('(FileStatus.queue, 0.25)');
});

it('names the files changed since a cursor, within bounds, and asks for a full read when behind', () => {
  const t = new FileTransferNotifier();
  expect(t.changesSince('s', 0).changed).toBeNull();
  t.setStatuses(
    's',
    new Map([
      ['a', 'queue'],
      ['b', 'queue'],
    ]),
  );
  // A new journal starts at base 1, so cursor 0 is behind it; two marks make the returned cursor
  // 3.
  let c = t.changesSince('s', 0);
  expect(c.changed).toBeNull();
  t.setProgress('s', 'b', 0.5);
  t.touch('s', ['a']);
  const next = t.changesSince('s', c.cursor);
  expect(next.changed).toEqual(['b', 'a']);
  expect(t.changesSince('s', next.cursor).changed).toEqual([]);
  // Many progress events of one file: the journal stays bounded and a reader behind it reads all.
  c = next;
  // With two files the limit is 1024 ids: the 1025th drops 512 and moves the base to 513, past the
  // reader's cursor 5.
  for (let i = 0; i < 5000; i++) t.setProgress('s', 'a', i / 5000);
  expect(t.changesSince('s', c.cursor).changed).toBeNull();
  const fresh = t.changesSince('s', 0).cursor;
  t.setStatus('s', 'b', 'finished');
  expect(t.changesSince('s', fresh).changed).toEqual(['b']);
  // A session of the same id started again: an old cursor reads everything.
  t.removeSession('s');
  // The recreated journal ends at 2, so the old cursor 5005 lies beyond it.
  t.setStatus('s', 'a', 'sending');
  expect(t.changesSince('s', fresh).changed).toBeNull();
});
