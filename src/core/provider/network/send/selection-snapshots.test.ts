/*
 * Checks that a selection snapshot is matched by object identity, not by content, and is gone
 * after one check.
 */
import { expect, it } from 'vitest';
import { CrossFile } from '../../selection/cross-file.js';
import { SendSelectionSnapshots } from './selection-snapshots.js';

it('a snapshot holds only when the session took the very selection list, and is used once', () => {
  const a = CrossFile.of({ name: 'a', fileType: 'other', size: 1 });
  const selection = [a];
  const snaps = new SendSelectionSnapshots();
  snaps.capture([a], selection, 's');
  // The copy is a different object, so nothing is stored for t and its check below fails.
  snaps.capture([a.copyWith({})], selection, 't');
  expect(snaps.consumeIfUnchanged('s', [...selection])).toBe(false);
  snaps.capture([a], selection, 's');
  expect(snaps.consumeIfUnchanged('s', selection)).toBe(true);
  expect(snaps.consumeIfUnchanged('s', selection)).toBe(false);
  expect(snaps.consumeIfUnchanged('t', selection)).toBe(false);
});
