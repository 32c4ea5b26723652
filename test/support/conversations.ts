import { ConversationBook } from '../../src/core/features/conversations/conversation-book.js';
import { conversationRecordToJson } from '../../src/core/features/conversations/conversation-record.js';
import type { ConversationRecord } from '../../src/core/provider/network/conversation-contracts.js';

/** A real book over an in-memory store, holding `records` from the start. */
export function memoryBook(
  records: readonly ConversationRecord[] = [],
  activeAccount: string | null = null,
): ConversationBook {
  const book = new ConversationBook({ records: records.map(conversationRecordToJson) }, () =>
    Promise.resolve(),
  );
  book.activateAccount(activeAccount);
  return book;
}

/** A received file record of the device "FP"; `over` changes any member. */
export function testRecord(over: Partial<ConversationRecord> = {}): ConversationRecord {
  return {
    id: 'r1',
    peer: 'FP',
    peerName: 'Desk',
    name: 'a.txt',
    kind: 'text',
    incoming: true,
    status: '已接收',
    size: 1,
    path: null,
    isMessage: false,
    timestamp: new Date('2024-03-07T01:00:00.000Z'),
    ...over,
  };
}
