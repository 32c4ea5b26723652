import { conversationStoreKey } from '../../../host/conversation-store.js';
import type { ConversationRecord } from '../../provider/network/conversation-contracts.js';
import { DELIVERED, NOT_RECEIVED, RECEIVED, UNFINISHED } from '../../provider/transfer-contracts.js';

export type { ConversationRecord };

/** Every status text a conversation record carries. */
export const ConversationStatus = {
  delivered: DELIVERED,
  notReceived: NOT_RECEIVED,
  unfinished: UNFINISHED,
  received: RECEIVED,
  stored: '已加密暂存',
  storedAwaitingPeer: '已加密暂存 · 待接收',
  awaitingDownload: '待下载 · 暂存七天',
  expired: '已过期',
} as const;

const ISO =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Reads an ISO-8601 date and time: with "Z" or an offset it is that instant, without either it is
 * local time. Digits past the millisecond come back as `micros` (0 to 999).
 */
export function parseIsoTimestamp(text: string): { readonly date: Date; readonly micros: number } | null {
  const m = ISO.exec(text);
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  const digits = frac.padEnd(6, '0');
  const ms = Number(digits.slice(0, 3));
  const micros = Number(digits.slice(3, 6));
  let time: number;
  if (zone === undefined) {
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    if (local.getDate() !== day && hour !== 24) return null;
    time = local.getTime();
  } else {
    time = Date.UTC(year, month - 1, day, hour, minute, second, ms);
    const check = new Date(Date.UTC(year, month - 1, day));
    if (check.getUTCDate() !== day) return null;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const body = zone.slice(1).replace(':', '');
      const offset = Number(body.slice(0, 2)) * 60 + Number(body.slice(2) || '0');
      time -= sign * offset * 60_000;
    }
  }
  const date = new Date(time);
  return Number.isNaN(date.getTime()) ? null : { date, micros };
}

/** ISO-8601 in UTC with milliseconds, plus microseconds when they are not zero. */
export function formatIsoTimestamp(date: Date, micros = 0): string {
  const iso = date.toISOString();
  return micros === 0 ? iso : `${iso.slice(0, -1)}${String(micros).padStart(3, '0')}Z`;
}

/** The stored object of a record, its members in their stored order. */
/** The stored key of a record: direction, peer and id, which a newer record of the same three replaces. */
export const conversationKey = (r: ConversationRecord): string =>
  conversationStoreKey(r.incoming, r.peer, r.id);

export function conversationRecordToJson(r: ConversationRecord): Record<string, unknown> {
  return {
    id: r.id,
    peer: r.peer,
    peerName: r.peerName,
    name: r.name,
    kind: r.kind,
    incoming: r.incoming,
    status: r.status,
    size: r.size,
    path: r.path,
    isMessage: r.isMessage,
    timestamp: formatIsoTimestamp(r.timestamp, r.timestampMicros ?? 0),
  };
}

/** Reads a stored record object; any member of the wrong type fails with the member's name. */
export function conversationRecordFromJson(json: Readonly<Record<string, unknown>>): ConversationRecord {
  const text = (key: string): string => {
    const v = json[key];
    if (typeof v !== 'string') throw new Error(`Conversation record member "${key}" is not a text`);
    return v;
  };
  const incoming = json['incoming'];
  if (typeof incoming !== 'boolean')
    throw new Error('Conversation record member "incoming" is not a boolean');
  const size = json['size'];
  if (typeof size !== 'number' || !Number.isSafeInteger(size))
    throw new Error('Conversation record member "size" is not an integer');
  const path = json['path'];
  if (path !== undefined && path !== null && typeof path !== 'string')
    throw new Error('Conversation record member "path" is not a text');
  const stamp = parseIsoTimestamp(text('timestamp'));
  if (stamp === null) throw new Error('Conversation record member "timestamp" is not a date and time');
  return {
    id: text('id'),
    peer: text('peer'),
    peerName: text('peerName'),
    name: text('name'),
    kind: text('kind'),
    incoming,
    status: text('status'),
    size,
    path: typeof path === 'string' ? path : null,
    isMessage: json['isMessage'] === true,
    timestamp: stamp.date,
    ...(stamp.micros !== 0 ? { timestampMicros: stamp.micros } : {}),
  };
}

/** Equal in every stored member. */
export function sameConversationRecord(a: ConversationRecord, b: ConversationRecord): boolean {
  return (
    a.id === b.id &&
    a.peer === b.peer &&
    a.peerName === b.peerName &&
    a.name === b.name &&
    a.kind === b.kind &&
    a.incoming === b.incoming &&
    a.status === b.status &&
    a.size === b.size &&
    a.path === b.path &&
    a.isMessage === b.isMessage &&
    a.timestamp.getTime() === b.timestamp.getTime() &&
    (a.timestampMicros ?? 0) === (b.timestampMicros ?? 0)
  );
}

/** Microseconds since the epoch, for ordering and spans. */
export function recordMicros(r: ConversationRecord): number {
  return r.timestamp.getTime() * 1000 + (r.timestampMicros ?? 0);
}

const AUDIO = new Set(['mp3', 'm4a', 'wav', 'flac', 'aac', 'ogg', 'aiff']);
const ARCHIVES = new Set(['zip', 'rar', '7z', 'tar', 'gz', 'bz2', 'xz']);
const DOCUMENTS = new Set([
  'pdf',
  'doc',
  'docx',
  'xls',
  'xlsx',
  'ppt',
  'pptx',
  'txt',
  'csv',
  'md',
  'pages',
  'numbers',
  'key',
]);

/** The category label of a record's content. */
export function conversationCategory(name: string, kind: string, isMessage: boolean): string {
  if (isMessage) return '文字';
  if (kind === 'image') return '图片';
  if (kind === 'video') return '视频';
  const lower = name.toLowerCase();
  const ext = lower.slice(lower.lastIndexOf('.') + 1);
  if (AUDIO.has(ext)) return '音频';
  if (ARCHIVES.has(ext)) return '压缩包';
  if (DOCUMENTS.has(ext)) return '文档';
  return '其他';
}

export function recordCategory(r: ConversationRecord): string {
  return conversationCategory(r.name, r.kind, r.isMessage);
}
