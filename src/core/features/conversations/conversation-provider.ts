import { conversationProvider } from '../../provider/network/conversation-contracts.js';
import { persistenceProvider } from '../../provider/persistence-provider.js';
import type { Override } from '../../state/provider.js';
import type { Ref } from '../../state/ref.js';
import { ConversationBook } from './conversation-book.js';

/** The book of the settings store's stored conversations, saved back into it. */
export function createConversationBook(ref: Ref): ConversationBook {
  const persistence = ref.read(persistenceProvider);
  return new ConversationBook(persistence.getConversationData(), (stored) =>
    persistence.setConversationData(stored),
  );
}

/** The conversation record book as start-up wires it. */
export const conversationOverride: Override = conversationProvider.overrideWith(createConversationBook);
