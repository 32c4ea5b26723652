import { expect, it } from 'vitest';
import { selectedSendingFilesProvider } from '../provider/selection/selected-sending-files-provider.js';
import { ProviderContainer } from '../state/index.js';
import { sendingSelectionSeamProvider, serverSeamProvider } from './seams.js';
import { sessionSeamOverrides } from './session-seams.js';

it('answers the selection seam from the sending selection and skips the server without workers', async () => {
  const c = new ProviderContainer({ overrides: sessionSeamOverrides });
  const seam = c.read(sendingSelectionSeamProvider);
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
