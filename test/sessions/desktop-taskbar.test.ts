/*
 * Sends one file between two cores while the sender's taskbar helper and wake lock are replaced by
 * recorders, then checks what was asked of them and in which order. The recorders append to plain
 * arrays that the test polls to learn how far the screens have come. Each test gets fresh home
 * folders, and the platform setting, which is shared by the whole module, is put back afterwards.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { serverProvider } from '../../src/core/provider/network/server/server-provider.js';
import { sendProvider } from '../../src/core/provider/network/send-provider.js';
import {
  LoadSelectionFromArgsAction,
  selectedSendingFilesProvider,
} from '../../src/core/provider/selection/selected-sending-files-provider.js';
import { selectedReceivingFilesProvider } from '../../src/core/provider/selection/selected-receiving-files-provider.js';
import { navigationProvider } from '../../src/core/navigation/providers.js';
import { taskbarProvider, wakeLockProvider } from '../../src/core/platform/desktop/screen-shell.js';
import { TaskbarHelper, type TaskbarShell } from '../../src/core/platform/desktop/taskbar.js';
import { setPlatformSource } from '../../src/core/platform/platform.js';
import { startSessionCore, type SessionCore } from '../support/session-core.js';
import { tempHome } from '../support/temp-home.js';
import { until } from '../support/until.js';

let homes: ReturnType<typeof tempHome>[] = [];
let cores: SessionCore[] = [];

beforeEach(() => {
  homes = [tempHome('qm-dock-a-'), tempHome('qm-dock-b-')];
});

afterEach(async () => {
  // The cores stop before their home folders are removed, as they may still be using them.
  // Emptying the list keeps a later test that fails early from stopping these again.
  for (const c of cores) await c.stop();
  cores = [];
  for (const h of homes) h.remove();
  setPlatformSource({ platform: 'android', env: process.env });
});

/** A dock that writes down what it is asked, in order. */
function recordingShell(calls: string[]): TaskbarShell {
  return {
    // The push happens as soon as the method is called, so the array keeps call order even if the
    // caller never awaits. The void drops the new length that push returns.
    setWindowsProgressMode: async (mode) => void calls.push(`mode ${mode}`),
    setWindowsProgress: async (value, total) => void calls.push(`progress ${value}/${total}`),
    invokeDock: async (method, arg) => void calls.push(`${method} ${arg}`),
  };
}

it('on macOS a send drives the dock: waiting, progress, success, then cleared; the wake lock is held meanwhile', async () => {
  // Set before the cores start, so that everything they build sees macOS.
  setPlatformSource({ platform: 'macOS', env: {} });
  const calls: string[] = [];
  const locks: string[] = [];
  const a = await startSessionCore(homes[0]!.dir, 'Alpha', [
    taskbarProvider.overrideWithValue(new TaskbarHelper(recordingShell(calls))),
    wakeLockProvider.overrideWithValue({
      enable: async () => void locks.push('on'),
      disable: async () => void locks.push('off'),
    }),
  ]);
  const b = await startSessionCore(homes[1]!.dir, 'Beta');
  cores = [a, b];
  const file = path.join(homes[0]!.dir, 'big.bin');
  writeFileSync(file, Buffer.alloc(24 * 1024 * 1024, 3));
  const [selection] = await a.container
    .notifier(selectedSendingFilesProvider)
    .dispatchAsync(new LoadSelectionFromArgsAction([file]));

  // Left pending, because it settles only after B has accepted the request further down.
  const started = a.container.notifier(sendProvider).startSessionWithOutcome(selection, b.device());
  const server = b.container.notifier(serverProvider);
  await until('the request at B', () => server.state?.session?.status === 'waiting');
  await server.acceptFileRequest(b.container.read(selectedReceivingFilesProvider));
  expect(await started).toBe(true);
  await until('B finished', () => b.container.read(serverProvider)?.session?.status === 'finished');
  await until('the progress screen at A', () =>
    a.container.read(navigationProvider).stack.some((r) => r.name === 'ProgressPage'),
  );
  await until('success on the dock', () => calls.includes('setDockIcon 2'));
  expect(locks).toEqual(['on']);

  a.container.notifier(navigationProvider).popUntilRoot();
  // Looks at the last call only: the same text was already recorded when the send screen gave way
  // to the progress screen, so searching the whole list would succeed too early.
  await until('the dock cleared', () => calls.at(-1) === 'updateDockProgress 1');
  expect(locks).toEqual(['on', 'off']);

  // The send screen shows waiting and clears the dock as the progress screen replaces it; the progress
  // screen shows waiting, then fractions that never go back while sending, then success; leaving clears.
  // (The last frame while sending may already be the whole file.)
  const phases = calls.map((c, k) =>
    /^updateDockProgress 0(\.\d+)?$/.test(c) ||
    (c === 'updateDockProgress 1' && calls[k + 1] === 'setDockIcon 2')
      ? 'fraction'
      : c,
  );
  // Keeps only the first of neighbouring fractions, since their number depends on timing. For
  // example 0.2, 0.6 and a 1 directly before the success icon become one entry, while a 1 anywhere
  // else stays as a clearing call.
  expect(phases.filter((c, k) => c !== 'fraction' || phases[k - 1] !== 'fraction')).toEqual([
    'setDockIcon 0',
    'setDockIcon 0',
    'updateDockProgress 1',
    'fraction',
    'setDockIcon 2',
    'updateDockProgress 1',
  ]);
  // The method name and its space take 19 characters, so "updateDockProgress 0.25" yields 0.25.
  // Calls with the value 1 are left out, as they may be clearing calls.
  const fractions = calls.filter((c) => c.startsWith('updateDockProgress 0')).map((c) => Number(c.slice(19)));
  // Compared with a sorted copy, because sort changes its array in place. Equal neighbours are
  // allowed; a step back is not.
  expect(fractions).toEqual([...fractions].sort((x, y) => x - y));
}, 60_000);
