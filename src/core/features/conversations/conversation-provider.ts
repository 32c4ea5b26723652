import { Logger } from '../../../common/log/logger.js';
import type { ConversationChanges } from '../../../host/conversation-store.js';
import { conversationProvider } from '../../provider/network/conversation-contracts.js';
import { persistenceProvider } from '../../provider/persistence-provider.js';
import type { Override } from '../../state/provider.js';
import type { Ref } from '../../state/ref.js';
import { ConversationBook } from './conversation-book.js';

const log = Logger.named('ConversationBook');

/** Names a few of the records of unsaved changes, for the log. */
export function describeUnsaved(changes: ConversationChanges): string {
  // A text's words stay out of the log; a file is named.
  const names = changes.records.map((r) => {
    const v = r.value as { name?: unknown; isMessage?: unknown } | null;
    if (v === null || typeof v !== 'object') return 'an unreadable record';
    if (v.isMessage === true) return 'a text';
    return typeof v.name === 'string' ? v.name : 'a file';
  });
  const shown = names.slice(0, 5).join(', ') + (names.length > 5 ? `, and ${names.length - 5} more` : '');
  const parts = [];
  if (changes.records.length > 0) parts.push(`${changes.records.length} conversation records (${shown})`);
  if (changes.remarks.length > 0) parts.push(`${changes.remarks.length} remarks`);
  return parts.join(' and ');
}

/** The book of the store's conversations, saved back into it; what the last run could not store joins it. */
export function createConversationBook(ref: Ref): ConversationBook {
  const persistence = ref.read(persistenceProvider);
  const book = new ConversationBook(persistence.readConversationData(), (stored) =>
    persistence.setConversationData(stored),
  );
  const late = persistence.unsavedConversations();
  if (late !== null) {
    const what = describeUnsaved(late);
    void book.restoreUnsaved(late).then((stored) => {
      if (!stored) {
        log.severe(`The last run could not save ${what}; they still wait for a save that succeeds`);
        return;
      }
      persistence.dropUnsavedConversations();
      log.warning(`The last run could not save ${what}; they are saved now`);
    });
  }
  return book;
}

/** The conversation record book as start-up wires it. */
export const conversationOverride: Override = conversationProvider.overrideWith(createConversationBook);
