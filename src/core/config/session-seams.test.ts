/*
 * Reads the session seams from real containers that have either no workers or workers whose
 * discovery was never started. The first case follows arguments and a message into the sending
 * selection, the second a failing discovery restart into the log.
 */
import { expect, it } from 'vitest';
import { selectedSendingFilesProvider } from '../provider/selection/selected-sending-files-provider.js';
import { ProviderContainer } from '../state/index.js';
import { addLogSink } from '../../common/log/logger.js';
import {
  IsolateController,
  isolateControllerProvider,
} from '../isolates/isolate/parent/isolate-controller.js';
import { ParentIsolateState } from '../isolates/isolate/parent/parent-isolate-state.js';
import { testSyncState } from '../isolates/isolate/testing/sync-state-fixture.js';
import { networkSeamProvider, sendingSelectionSeamProvider, serverSeamProvider } from '../provider/seams.js';
import { sessionSeamOverrides } from './session-seams.js';

it('answers the selection seam from the sending selection and skips the server without workers', async () => {
  const c = new ProviderContainer({ overrides: sessionSeamOverrides });
  const seam = c.read(sendingSelectionSeamProvider);
  // The text arrives as ' hi ' and is stored as 'hi'; `true` reports that the arguments filled the
  // selection.
  expect(await seam.loadSelectionFromArgs(['--text', ' hi '])).toBe(true);
  seam.addMessage('second');
  expect(c.read(selectedSendingFilesProvider).map((f) => new TextDecoder().decode(f.bytes!))).toEqual([
    'hi',
    'second',
  ]);
  await expect(c.read(serverSeamProvider).startServerFromSettings()).resolves.toBeNull();
  // The seam is made once per container.
  expect(c.read(sendingSelectionSeamProvider)).toBe(seam);
});

it('a discovery restart before discovery is up is logged, not thrown', () => {
  const records: string[] = [];
  const un = addLogSink((r) => records.push(`${r.message} ${String(r.error)}`));
  // Built from an initial state with nothing started, so the restart action has no discovery to
  // act on and throws inside the seam.
  const controller = new IsolateController(ParentIsolateState.initial(testSyncState()));
  const c = new ProviderContainer({
    overrides: [...sessionSeamOverrides, isolateControllerProvider.overrideWithValue(controller)],
  });
  try {
    expect(() => c.read(networkSeamProvider).restartDiscovery()).not.toThrow();
    // Comparing with a one-element list also proves that the failure is logged once, not repeated.
    expect(records.filter((r) => r.startsWith('Restarting discovery failed'))).toEqual([
      expect.stringContaining('discovery is not initialized'),
    ]);
  } finally {
    // In `finally`, so that a failed expectation does not leave the sink collecting records.
    un();
    c.dispose();
  }
});
