import { access } from 'node:fs/promises';
import type { FileLibraryProjection, LibraryRow } from '../../../common/bridge/library.js';
import { FileType } from '../../../common/model/enums.js';
import { Logger } from '../../../common/log/logger.js';
import { conversationTimeLabel } from '../../features/conversations/conversation-bubbles.js';
import { ConversationStatus, recordCategory } from '../../features/conversations/conversation-record.js';
import { asReadableFileSize } from '../../isolates/files/file-size.js';
import type { ReceiveHistoryEntry } from '../../model/persistence/receive-history-entry.js';
import { navigationProvider, snackProvider } from '../../navigation/providers.js';
import { accountScreensProvider, messengerProvider } from '../../features/account/contracts.js';
import {
  conversationProvider,
  type ConversationBook,
  type ConversationRecord,
} from '../../provider/network/conversation-contracts.js';
import { receiveHistoryProvider } from '../../provider/receive-history-provider.js';
import { RECEIVED } from '../../provider/transfer-contracts.js';
import { Notifier } from '../../state/notifier.js';
import { notifierProvider } from '../../state/provider.js';
import type { Ref } from '../../state/ref.js';
import { openFile } from '../../view-models/dialogs/file-opening.js';
import { ThumbnailRefs } from '../../view-models/thumbnail-refs.js';
import type { JsonValue } from '../../../common/bridge/protocol.js';
import { RecordIndex, ViewWindows, type ListOrder, type OrderedRecords } from './record-window.js';

const log = Logger.named('FileLibrary');

export const ALL = '全部';
/** The library's pills: documents before audio. */
export const LIBRARY_CATEGORIES = [ALL, '图片', '视频', '文档', '音频', '压缩包', '其他'] as const;

const ACCOUNT_PREFIX = 'account:';

/** A receive-history entry shown as an incoming record; never stored. */
export function historyRecord(e: ReceiveHistoryEntry): ConversationRecord {
  return {
    id: e.id,
    peer: '',
    peerName: e.senderAlias,
    name: e.fileName,
    kind: e.fileType,
    incoming: true,
    status: RECEIVED,
    size: e.fileSize,
    path: e.path,
    isMessage: e.isMessage,
    timestamp: e.timestamp,
  };
}

export const recordKey = (r: ConversationRecord): string =>
  `${r.incoming ? 'in' : 'out'}\u0000${r.peer}\u0000${r.id}`;

/** The peer's display name: the remark when one is set, else the record's peer name. */
export const peerDisplayName = (book: ConversationBook, r: ConversationRecord): string =>
  book.displayName(r.peer, r.peerName);

/** The library's order: newest first, then in book order (history entries last). */
const newestFirst: ListOrder = (a, b) => b.r.timestamp.getTime() - a.r.timestamp.getTime() || a.seq - b.seq;

/** Every file the visible records of the book list, newest first; texts are left out. */
export function libraryIndex(book: ConversationBook): RecordIndex {
  return new RecordIndex(book, {
    include: (r) => !r.isMessage,
    order: newestFirst,
    read: (b) => b.records,
    key: recordKey,
    keepPlace: false,
  });
}

/**
 * Brings the library's list up to date: the book's changes, the history entries that no incoming
 * record of any account claims, then the category and the search over names and peers.
 */
export function syncLibrary(
  index: RecordIndex,
  book: ConversationBook,
  history: readonly ReceiveHistoryEntry[],
  category: string,
  search: string,
): OrderedRecords {
  index.sync();
  const claimed = book.legacyHistoryIds;
  const unclaimed = history.filter((e) => !e.isMessage && !claimed.has(e.id));
  index.setExtras(unclaimed, () => unclaimed.map(historyRecord));
  const needle = search.toLowerCase();
  index.setFilter(
    `${category}\u0000${search}`,
    (r) =>
      (category === ALL || recordCategory(r) === category) &&
      `${r.name} ${peerDisplayName(book, r)}`.toLowerCase().includes(needle),
  );
  return index.list;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local time as 2024-03-05 09:07:03.123, with microseconds appended when there are any. */
export function localDateTimeText(date: Date, micros = 0): string {
  const day = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  return `${day} ${time}.${pad(date.getMilliseconds(), 3)}${micros !== 0 ? pad(micros, 3) : ''}`;
}

export function libraryRow(
  book: ConversationBook,
  r: ConversationRecord,
  thumbnail: string | null,
): LibraryRow {
  return {
    key: recordKey(r),
    name: r.name,
    incoming: r.incoming,
    category: recordCategory(r),
    peerLine: `${r.incoming ? '来自' : '发送给'} ${peerDisplayName(book, r)}`,
    status: r.status,
    size: asReadableFileSize(r.size),
    time: conversationTimeLabel(r.timestamp),
    thumbnail,
  };
}

/** A content URI counts as present; a path is present when the file exists. */
export async function recordFilePresent(p: string | null): Promise<boolean> {
  if (p === null) return false;
  if (p.startsWith('content://')) return true;
  return access(p).then(
    () => true,
    () => false,
  );
}

/**
 * Opens a record's file with the system opener, or fetches an incoming account original that is
 * not on this device yet. Failures end in a snack bar while `shown` holds. A second tap on a record
 * whose original is still downloading is ignored.
 */
export class RecordOpener {
  private readonly downloading = new Set<string>();

  constructor(private readonly ref: Ref) {}

  async open(r: ConversationRecord, shown: () => boolean): Promise<void> {
    const here = await recordFilePresent(r.path);
    if (!shown()) return;
    const snack = (text: string) => void this.ref.notifier(snackProvider).show(text);
    if (
      here ||
      !r.peer.startsWith(ACCOUNT_PREFIX) ||
      !r.incoming ||
      r.status === ConversationStatus.expired
    ) {
      if (!here || r.path === null) return snack('文件已不在本机，记录仍保留');
      const kind = FileType.is(r.kind) ? r.kind : 'other';
      return openFile(this.ref, kind, r.path);
    }
    const key = recordKey(r);
    if (this.downloading.has(key)) return;
    this.downloading.add(key);
    try {
      await this.ref.read(messengerProvider).downloadRecord(r);
      if (shown()) snack('原件已保存，点击文件即可打开');
    } catch (e) {
      log.info(`The original of ${r.id} was not downloaded`, e);
      if (shown()) snack('原件下载未完成，请检查网络或暂存期限');
    } finally {
      this.downloading.delete(key);
    }
  }
}

/**
 * File references of local pictures: taken for the rows a projection shows, released by `keepUsed`
 * once they are no longer shown, and all of them at `release`.
 */
export class RecordThumbnails {
  private readonly refs: ThumbnailRefs;

  constructor(ref: Ref) {
    this.refs = new ThumbnailRefs(ref);
  }

  of(r: ConversationRecord): string | null {
    if (recordCategory(r) !== '图片' || r.path === null || r.path.startsWith('content://')) return null;
    return this.refs.of('image', r.path, r.name);
  }

  /** Releases the references that no call of `of` asked for since the last call. */
  keepUsed(): void {
    this.refs.keepUsed();
  }

  release(): void {
    this.refs.dispose();
  }
}

export interface LibraryState {
  readonly category: string;
  readonly search: string;
  /** Raised on every change of the book and of a view's window, so that the projection is recomputed. */
  readonly revision: number;
}

/** The third home tab: every sent and received file, by category and search. */
export class FileLibrary extends Notifier<LibraryState> {
  private book: ConversationBook | null = null;
  private opener: RecordOpener | null = null;
  private thumbnails: RecordThumbnails | null = null;
  private index: RecordIndex | null = null;
  private readonly windows = new ViewWindows();
  private readonly changed = () => this.setState({ ...this.state, revision: this.state.revision + 1 });

  protected init(): LibraryState {
    this.book = this.ref.read(conversationProvider);
    this.book.addListener(this.changed);
    this.index = libraryIndex(this.book);
    this.opener = new RecordOpener(this.ref);
    this.thumbnails = new RecordThumbnails(this.ref);
    return { category: ALL, search: '', revision: 0 };
  }

  private get items(): OrderedRecords {
    return syncLibrary(
      this.index!,
      this.book!,
      this.ref.read(receiveHistoryProvider),
      this.state.category,
      this.state.search,
    );
  }

  /** The rows a view shows: from a place of the list on, at most `MAX_WINDOW`. */
  setWindow(view: JsonValue, from: JsonValue, count: JsonValue): void {
    if (this.windows.set(view, from, count)) this.changed();
  }

  /** The view has gone: its rows and their thumbnails are let go. */
  closeWindow(view: JsonValue): void {
    if (this.windows.close(view)) this.changed();
  }

  setCategory(category: string): void {
    if ((LIBRARY_CATEGORIES as readonly string[]).includes(category))
      this.setState({ ...this.state, category });
  }

  setSearch(search: string): void {
    this.setState({ ...this.state, search });
  }

  private find(key: string): ConversationRecord | undefined {
    return this.items.get(key)?.r;
  }

  async open(key: string): Promise<void> {
    const r = this.find(key);
    if (r !== undefined) await this.opener!.open(r, () => !this.disposed);
  }

  /** The long-press details: size, status and the local time. */
  async info(key: string): Promise<void> {
    const r = this.find(key);
    if (r === undefined) return;
    await this.ref.notifier(navigationProvider).showDialog('MessageDialog', {
      title: r.name,
      content: [asReadableFileSize(r.size), r.status, localDateTimeText(r.timestamp, r.timestampMicros)].join(
        '\n',
      ),
      actions: [{ label: '关闭', value: null }],
    });
  }

  scan(): void {
    void this.ref
      .read(accountScreensProvider)
      .openIdentityFlow({ scan: true })
      .catch(() => undefined);
  }

  project(): FileLibraryProjection {
    const book = this.book!;
    const items = this.items;
    const windows = this.windows.project(items, ({ r }) => libraryRow(book, r, this.thumbnails!.of(r)));
    this.thumbnails!.keepUsed();
    return {
      category: this.state.category,
      search: this.state.search,
      categories: LIBRARY_CATEGORIES,
      total: items.length,
      windows,
    };
  }

  override dispose(): void {
    this.book?.removeListener(this.changed);
    this.thumbnails?.release();
    super.dispose();
  }
}

export const fileLibraryProvider = notifierProvider<FileLibrary, LibraryState>(() => new FileLibrary(), {
  name: 'fileLibraryProvider',
});
