import type { ConversationBubbleRow } from '../../../common/bridge/conversations.js';
import { asReadableFileSize } from '../../isolates/files/file-size.js';
import { recordCategory, recordMicros, type ConversationRecord } from './conversation-record.js';

const MINUTE_MICROS = 60_000_000;
const TIME_GROUP_MINUTES = 5;

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** The heading of a moment in local time, e.g. 3月7日 09:05. */
export function conversationTimeLabel(timestamp: Date): string {
  return `${timestamp.getMonth() + 1}月${timestamp.getDate()}日 ${twoDigits(timestamp.getHours())}:${twoDigits(timestamp.getMinutes())}`;
}

/** A heading stands above the first record and above one at least 5 whole minutes after the one before. */
export function startsConversationTimeGroup(
  record: ConversationRecord,
  previous: ConversationRecord | null,
): boolean {
  if (previous === null) return true;
  return Math.trunc((recordMicros(record) - recordMicros(previous)) / MINUTE_MICROS) >= TIME_GROUP_MINUTES;
}

/** A preview is the local image itself; a picture known only by a content URI has none. */
export function hasImagePreview(r: ConversationRecord): boolean {
  return r.kind === 'image' && r.path !== null && !r.path.startsWith('content://');
}

/** The bubble of a record; `previous` is the record just before it, or null for the first one. */
export function conversationBubbleRow(
  r: ConversationRecord,
  previous: ConversationRecord | null,
  preview: (r: ConversationRecord) => string | null,
): ConversationBubbleRow {
  return {
    id: r.id,
    heading: startsConversationTimeGroup(r, previous) ? conversationTimeLabel(r.timestamp) : null,
    incoming: r.incoming,
    isMessage: r.isMessage,
    text: r.name,
    kind: r.kind,
    detail: r.isMessage ? null : `${asReadableFileSize(r.size)} · ${recordCategory(r)} · 原件`,
    status: r.incoming && r.isMessage ? null : r.status,
    preview: !r.isMessage && hasImagePreview(r) ? preview(r) : null,
  };
}

/**
 * The bubbles of one conversation, oldest first as given. `preview` gives the file reference of a
 * record whose local image can be shown.
 */
export function conversationBubbleRows(
  records: readonly ConversationRecord[],
  preview: (r: ConversationRecord) => string | null,
): ConversationBubbleRow[] {
  return records.map((r, i) => conversationBubbleRow(r, records[i - 1] ?? null, preview));
}
