/** One conversation record as a chat bubble, as the conversation screens show it. */
export type ConversationBubbleRow = {
  /** The record id; the file bubble's key is "conversation-file-" + id. */
  readonly id: string;
  /** The time heading above this bubble, or null when it shares the previous one's. */
  readonly heading: string | null;
  readonly incoming: boolean;
  readonly isMessage: boolean;
  /** The message text, or the file name. */
  readonly text: string;
  /** The record's kind ("image", "video", "pdf", "text", "apk", "other"). */
  readonly kind: string;
  /** Under a file's name: readable size, " · ", category, " · 原件"; null for a message. */
  readonly detail: string | null;
  /** The status line under the bubble; null for an incoming message. */
  readonly status: string | null;
  /** The file reference of a local image's preview, when it has one. */
  readonly preview: string | null;
};
