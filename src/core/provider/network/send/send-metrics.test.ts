/*
 * Checks what SendMetrics reports for a finished session, using a hand-built session state and a
 * fake reporter that writes each report down as text. A case notes the account first and records
 * afterwards, the order record depends on, because the account is looked up by session id. The
 * last test swaps in callbacks that throw.
 */
import { expect, it } from 'vitest';
import { Device } from '../../../../common/model/device.js';
import type { FileStatus } from '../../../../common/model/enums.js';
import { SendSessionState } from '../../../model/state/send/send-session-state.js';
import { CrossFile } from '../../selection/cross-file.js';
import { SendMetrics } from './send-metrics.js';
import { sendingFilesOf, withTokens } from './session-files.js';

const target = new Device({
  signalingId: null,
  ip: '10.0.0.5',
  version: '2.2',
  port: 53317,
  https: true,
  fingerprint: 'ff',
  alias: 'B',
  deviceModel: null,
  deviceType: 'mobile',
  download: false,
  channels: [],
});

/** A file of the session: its size, whether the receiver took it, and how it ended. */
type Sent = [size: number, token: boolean, status: FileStatus];

/**
 * Returns the state together with a status lookup, the two arguments record takes. With text set,
 * the single item is a two-byte message, and the sizes in files are not used for it.
 */
function session(files: readonly Sent[], text = false): [SendSessionState, (id: string) => FileStatus] {
  let n = 0;
  const items = text
    ? [CrossFile.of({ name: 't.txt', fileType: 'text', size: 2, bytes: new TextEncoder().encode('hi') })]
    : files.map(([size], i) => CrossFile.of({ name: `f${i}.bin`, fileType: 'other', size }));
  // The ids come out as f0, f1 and so on in item order, which is what lets the token and status
  // maps below be keyed by index.
  const ids = sendingFilesOf(items, () => `f${n++}`);
  const tokens = new Map(files.flatMap(([, token], i) => (token ? [[`f${i}`, `t${i}`] as const] : [])));
  const statuses = new Map(files.map(([, , status], i) => [`f${i}`, status]));
  const s = new SendSessionState({
    sessionId: 's',
    remoteSessionId: 'r',
    background: false,
    status: 'finished',
    target,
    files: withTokens(ids, tokens),
    hashedFileCount: files.length,
    startTime: null,
    endTime: null,
    sendingTasks: [],
    errorMessage: null,
  });
  return [s, (id) => statuses.get(id) ?? 'queue'];
}

it.each<[string, Sent[], boolean, string | null, string[]]>([
  [
    'two files sent',
    [
      [10, true, 'finished'],
      [5, true, 'finished'],
    ],
    false,
    'acc',
    ['15 bytes, 2 files'],
  ],
  [
    'a skipped and a failed file do not count',
    [
      [10, true, 'finished'],
      [5, false, 'skipped'],
      [7, true, 'failed'],
    ],
    false,
    'acc',
    ['10 bytes, 1 files'],
  ],
  ['a message is not a transfer', [[2, true, 'finished']], true, 'acc', []],
  ['no account at the start', [[10, true, 'finished']], false, null, []],
])('%s', (_, files, text, account, reports) => {
  const reported: string[] = [];
  const metrics = new SendMetrics(
    () => account,
    () => ({
      recordCompletedTransfer: (bytes, _id, count) => {
        reported.push(`${bytes} bytes, ${count} files`);
        return Promise.resolve();
      },
      recordDownloadClick: () => Promise.resolve(),
    }),
  );
  metrics.noteAccount('s');
  const [s, statusOf] = session(files, text);
  // Recording twice shows that the first call uses up the noted account: the first case still
  // expects a single report of 10 + 5 = 15 bytes.
  metrics.record(s, statusOf);
  metrics.record(s, statusOf);
  expect(reported).toEqual(reports);
});

it('a failing account lookup or reporter never fails the session', () => {
  const metrics = new SendMetrics(
    () => {
      throw new Error('no account holder');
    },
    () => {
      throw new Error('no reporter');
    },
  );
  // The lookup error is swallowed here and no account is noted, so record returns before it asks
  // for the reporter.
  metrics.noteAccount('s');
  const [s, statusOf] = session([[10, true, 'finished']]);
  expect(() => metrics.record(s, statusOf)).not.toThrow();
  const throwing = new SendMetrics(
    () => 'acc',
    () => {
      throw new Error('no reporter');
    },
  );
  // This time an account is noted, so record does reach the throwing reporter and has to swallow
  // that error itself.
  throwing.noteAccount('s');
  expect(() => throwing.record(s, statusOf)).not.toThrow();
});
