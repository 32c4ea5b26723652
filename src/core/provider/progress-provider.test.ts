import { expect, it } from 'vitest';
import { FileTransfer, FileTransferNotifier } from './progress-provider.js';

it('keeps statuses and progress per session and file, creating entries as the setters need them', () => {
  const t = new FileTransferNotifier();
  expect([t.getStatus('s', 'f'), t.getProgress('s', 'f'), t.getStatuses('s')]).toEqual(['queue', 0, []]);
  expect(t.hasSession('s')).toBe(false);
  t.setProgress('s', 'a', 0.5);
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
