/*
 * Exercises the conversation store on real database files in a temporary folder, covering book
 * order, durability without a close, and refusal of a foreign file. Each test opens its own store,
 * and the folder is removed afterwards.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { tempHome } from '../../test/support/temp-home.js';
import { ConversationStore, conversationStoreKey } from './conversation-store.js';

let tmp: ReturnType<typeof tempHome>;
beforeEach(() => {
  tmp = tempHome('qm-book-store-');
});
afterEach(() => tmp.remove());

/**
 * Record ids in the order `read` returns them, which is row order.
 */
const ids = (s: ConversationStore) => s.read().records.map((r) => (r.value as { id: string }).id);

it('keeps book order, moves a rewritten record to the end and holds each save without a close', () => {
  const file = path.join(tmp.dir, 'conversations.db');
  const store = ConversationStore.open(file);
  const entry = (id: string, status = 'a') => ({
    key: conversationStoreKey(true, 'FP', id),
    value: { id, status },
  });
  store.write({ records: [entry('r1'), entry('r2'), entry('r3')], remarks: [{ key: 'FP', value: 'Desk' }] });
  // The same key is deleted and inserted again, so `r1` gets a new highest row id and moves behind
  // `r3`.
  store.write({ records: [entry('r1', 'b')], remarks: [] });
  expect(ids(store)).toEqual(['r2', 'r3', 'r1']);
  // Another connection, as after a kill: every finished save is there.
  const other = ConversationStore.open(file);
  // The first store is still open here, so this read relies on committed transactions, not on a
  // close.
  expect(other.read()).toEqual({
    records: [entry('r2'), entry('r3'), entry('r1', 'b')],
    remarks: [{ key: 'FP', value: 'Desk' }],
  });
  other.close();
  store.clear();
  expect(store.read()).toEqual({ records: [], remarks: [] });
  store.close();
});

it('refuses a file that is not such a store, naming it, and leaves it as it was', () => {
  const file = path.join(tmp.dir, 'conversations.db');
  const text = 'not a database at all, just text that is long enough to have a header';
  writeFileSync(file, text);
  expect(() => ConversationStore.open(file)).toThrow(`The conversation history ${file} cannot be opened`);
  // Opening fails before the schema is written, so the bytes stay unchanged.
  expect(readFileSync(file, 'utf8')).toBe(text);
});
