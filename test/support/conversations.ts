import { ConversationBook } from '../../src/core/features/conversations/conversation-book.js';
import { conversationRecordToJson } from '../../src/core/features/conversations/conversation-record.js';
import type { ConversationRecord } from '../../src/core/provider/client-contracts.js';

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
