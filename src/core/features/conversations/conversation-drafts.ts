/** The unsent text of each conversation, per account; in memory only. */
export class ConversationDraftStore {
  private readonly drafts = new Map<string, string>();

  private static key(accountId: string | null, peer: string): string {
    return JSON.stringify([accountId, peer]);
  }

  read(accountId: string | null, peer: string): string {
    return this.drafts.get(ConversationDraftStore.key(accountId, peer)) ?? '';
  }

  /** Stores the draft; an empty text removes it. */
  write(accountId: string | null, peer: string, text: string): void {
    const key = ConversationDraftStore.key(accountId, peer);
    if (text === '') this.drafts.delete(key);
    else this.drafts.set(key, text);
  }
}
