/*
 * Checks the rules of sending with plain values, without a container or a network: how a refusal
 * code ends a session, how a file's delivery reads, how an in-memory copy is named and when a
 * selection snapshot holds.
 */
import { expect, it } from 'vitest';
import { CrossFile } from '../selection/cross-file.js';
import { conversationDeliveryStatus } from '../transfer-contracts.js';
import { conversationCopyName, SendSelectionSnapshots, sessionStatusForRefusal } from './send-provider.js';

it.each([
  [401, 'pin'],
  [403, 'declined'],
  [409, 'recipientBusy'],
  [429, 'tooManyAttempts'],
  [400, 'finishedWithErrors'],
  [404, 'finishedWithErrors'],
  [422, 'finishedWithErrors'],
  [430, 'finishedWithErrors'],
  [500, 'finishedWithErrors'],
])('a refusal %i ends as %s', (status, outcome) => {
  expect(sessionStatusForRefusal(status)).toBe(outcome);
});

// With both flags set, a queued file reads as delivered, yet a failed or skipped one keeps its own
// outcome.
it.each([
  ['finished', false, false, '已送达'],
  ['queue', true, true, '已送达'],
  ['failed', true, true, '未完成'],
  ['skipped', true, true, '未接收'],
  ['queue', false, true, '未接收'],
  ['sending', false, true, '未完成'],
  ['queue', false, false, '未完成'],
])('delivery of %s (message %s, session finished %s) reads %s', (status, message, finished, text) => {
  expect(conversationDeliveryStatus(status, message, finished)).toBe(text);
});

// The text after the last dot is kept up to twelve characters; a name without a dot serves whole,
// and the lone hyphen is dropped.
it.each([
  ['photo.jpeg', 'id.jpeg'],
  ['archive.tar.gz', 'id.gz'],
  ['README', 'id.README'],
  ['a.verylongextension123', 'id.verylongexte'],
  ['weird.-', 'id.'],
])('an in-memory copy of %s is named %s', (name, copy) => {
  expect(conversationCopyName('id', name)).toBe(copy);
});

it('a snapshot holds only when the session took the very selection list, and is used once', () => {
  const a = CrossFile.of({ name: 'a', fileType: 'other', size: 1 });
  const selection = [a];
  const snaps = new SendSelectionSnapshots();
  snaps.capture([a], selection, 's');
  snaps.capture([a.copyWith({})], selection, 't');
  expect(snaps.consumeIfUnchanged('s', [...selection])).toBe(false);
  // Captured again because the failed check above already used the snapshot up.
  snaps.capture([a], selection, 's');
  expect(snaps.consumeIfUnchanged('s', selection)).toBe(true);
  expect(snaps.consumeIfUnchanged('s', selection)).toBe(false);
  expect(snaps.consumeIfUnchanged('t', selection)).toBe(false);
});
