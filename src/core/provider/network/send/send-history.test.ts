/*
 * Pins down two pure rules of the send history with tables: which delivery text a file status
 * gives, and how a copy is named.
 */
import { expect, it } from 'vitest';
import { conversationDeliveryStatus } from '../../transfer-contracts.js';
import { conversationCopyName } from './send-history.js';

// A message still in the queue counts as delivered once the session finished; a plain file in the
// same state does not.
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

it.each([
  ['photo.jpeg', 'id.jpeg'],
  ['archive.tar.gz', 'id.gz'],
  ['README', 'id.README'],
  ['a.verylongextension123', 'id.verylongexte'],
  ['weird.-', 'id.'],
])('an in-memory copy of %s is named %s', (name, copy) => {
  expect(conversationCopyName('id', name)).toBe(copy);
});
