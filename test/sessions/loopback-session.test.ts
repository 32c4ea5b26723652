/*
 * Sends a real folder from one core to another and follows it to the files on the receiver's disk.
 * Core A turns the folder into a selection and starts the send; the test then answers in B's place
 * by changing B's receiving selection and accepting with it. The order matters: B's selection can
 * be edited only once the request is waiting there, and the send's outcome is awaited only after B
 * has answered. Both ends are then compared: statuses at A, files and history at B.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { navigationProvider } from '../../src/core/navigation/providers.js';
import { sendProvider } from '../../src/core/provider/network/send-provider.js';
import { serverProvider } from '../../src/core/provider/network/server/server-provider.js';
import { fileTransferProvider } from '../../src/core/provider/progress-provider.js';
import { receiveHistoryProvider } from '../../src/core/provider/receive-history-provider.js';
import {
  AddDirectoryAction,
  selectedSendingFilesProvider,
} from '../../src/core/provider/selection/selected-sending-files-provider.js';
import { selectedReceivingFilesProvider } from '../../src/core/provider/selection/selected-receiving-files-provider.js';
import { sessionLab } from '../support/session-lab.js';
import { until } from '../support/until.js';

const { core } = sessionLab();

it('sends a folder; the receiver takes two of three files, renames one, and both sessions finish', async () => {
  const a = await core('Alpha');
  const b = await core('Beta');
  // The folder: a top file, a file in a sub-folder, and one whose name already exists at B.
  const src = path.join(a.home, 'Trip');
  mkdirSync(path.join(src, 'sub'), { recursive: true });
  writeFileSync(path.join(src, 'a.txt'), 'alpha file');
  writeFileSync(path.join(src, 'sub', 'b.bin'), Buffer.alloc(200_000, 7));
  writeFileSync(path.join(src, 'c.txt'), 'skipped');
  mkdirSync(path.join(b.downloads, 'Trip'), { recursive: true });
  writeFileSync(path.join(b.downloads, 'Trip', 'renamed.txt'), 'already here');

  const selection = await a.container
    .notifier(selectedSendingFilesProvider)
    .dispatchAsync(new AddDirectoryAction(src));
  // The action resolves to the new selection. Names start with the chosen folder itself and use
  // forward slashes; the order is part of the check, since nothing is sorted here.
  expect(selection.map((f) => f.name)).toEqual(['Trip/a.txt', 'Trip/c.txt', 'Trip/sub/b.bin']);

  const send = a.container.notifier(sendProvider);
  // Kept as a promise: awaiting it here would hold up the very lines that answer for B.
  const started = send.startSessionWithOutcome(selection, b.device());
  const server = b.container.notifier(serverProvider);
  // `until` hands back the truthy value of its condition, so `waiting` is the session itself and
  // not a boolean.
  const waiting = await until(
    'the request at B',
    () => server.state?.session?.status === 'waiting' && server.state.session,
  );
  expect(waiting.sender.fingerprint).toBe(a.device().fingerprint);
  expect(b.container.notifier(navigationProvider).top?.name).toBe('ReceivePage');

  const sel = b.container.notifier(selectedReceivingFilesProvider);
  // The receiving selection is keyed by file id, while the test knows only names, so this map
  // translates between them.
  const byName = new Map([...waiting.files.values()].map((f) => [f.file.fileName, f.file.id]));
  sel.unselect(byName.get('Trip/c.txt')!);
  // The new name is taken on purpose: `Trip/renamed.txt` was written at B beforehand, so this file
  // must land as `renamed (2).txt` and leave the old one as it was.
  sel.rename(byName.get('Trip/a.txt')!, 'Trip/renamed.txt');
  await server.acceptFileRequest(b.container.read(selectedReceivingFilesProvider));

  await until('B finished', () => server.state?.session?.status === 'finished');
  const delivered = await started;
  // One file was not taken: the send finishes but does not count as delivered.
  expect(delivered).toBe(false);
  const sendSession = [...a.container.read(sendProvider).values()][0]!;
  expect(sendSession.status).toBe('finished');
  const statuses = a.container.notifier(fileTransferProvider).getStatuses(sendSession.sessionId);
  // Sorted on both sides of the comparison, so the order in which the statuses are listed has no
  // effect.
  expect([...statuses].sort()).toEqual(['finished', 'finished', 'skipped']);

  expect(readFileSync(path.join(b.downloads, 'Trip', 'renamed (2).txt'), 'utf8')).toBe('alpha file');
  expect(readFileSync(path.join(b.downloads, 'Trip', 'renamed.txt'), 'utf8')).toBe('already here');
  expect(readFileSync(path.join(b.downloads, 'Trip', 'sub', 'b.bin'))).toEqual(Buffer.alloc(200_000, 7));
  const history = b.container.read(receiveHistoryProvider);
  // The entry goes by the name the file got, beside the one already there.
  expect(history.map((h) => h.fileName).sort()).toEqual(['Trip/renamed (2).txt', 'Trip/sub/b.bin']);
}, 60_000);
