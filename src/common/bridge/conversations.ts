import type { RecordWindows } from './library.js';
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

/** The chat with one recipient, as the device hub's pane and the conversation page render it. */
export type RecipientConversationProjection = {
  /** A friend's chat while signed out shows only the sign-in hint. */
  readonly signedOut: boolean;
  readonly embedded: boolean;
  /** The remark of the peer key, else the peer's name. */
  readonly name: string;
  readonly peerAvatar: string;
  readonly selfName: string;
  readonly selfAvatar: string;
  readonly available: boolean;
  /** "当前离线" while not available, else the route or reachability line (may be empty). */
  readonly statusLine: string;
  readonly busy: boolean;
  /** The activity strip's text while busy, or null. */
  readonly activity: string | null;
  readonly attachmentsOpen: boolean;
  /** The input as the core holds it; the view takes it over when `inputVersion` changes. */
  readonly input: string;
  readonly inputVersion: number;
  /** Raised when the input field is to lose the focus. */
  readonly blurVersion: number;
  /** The record book's last save failed. */
  readonly saveFailed: boolean;
  /** The sending selection's items, as listed: they must be sent or cleared before a new pick. */
  readonly pending: readonly string[];
  /** How many records the chat has, oldest first. */
  readonly total: number;
  readonly windows: RecordWindows<ConversationBubbleRow>;
};

/** The look of the chat's action button for the input and the attachment panel. */
export function conversationActionButton(
  input: string,
  attachmentsOpen: boolean,
): { readonly tooltip: string; readonly icon: 'send' | 'close' | 'add' } {
  if (input.trim() !== '') return { tooltip: '发送文字', icon: 'send' };
  return attachmentsOpen ? { tooltip: '收起附件', icon: 'close' } : { tooltip: '添加附件', icon: 'add' };
}

/** The attachment panel takes 0.34 of the height the chat has, at most 240. */
export function attachmentPanelHeight(available: number): number {
  return Math.min(240, available * 0.34);
}
