/*
 * Builds the view models behind one peer's transfer history and the detail sheet opened from it.
 * Opening pushes a route whose screen listens to the book, and a change of book, category, search
 * or window ends in one render: sync the index, filter it, project the windows, publish. A tapped
 * row is found again by its key and handed to the sheet, which has its own listener and busy state
 * and runs the caller's `onOpen`. Both models add a listener on construction, so each must be
 * disposed when its route goes.
 */
import type {
  ConversationHistoryProjection,
  RecordDetailsProjection,
} from '../../../common/bridge/library.js';
import { conversationTimeLabel } from '../../features/conversations/conversation-bubbles.js';
import {
  ConversationStatus,
  recordCategory,
  recordMicros,
} from '../../features/conversations/conversation-record.js';
import { asReadableFileSize } from '../../isolates/files/file-size.js';
import { navigationProvider } from '../../navigation/providers.js';
import type { ConversationBook, ConversationRecord } from '../../provider/network/conversation-contracts.js';
import type { Ref } from '../../state/ref.js';
import {
  pushWithVm,
  type ExposedRouteVm,
  type RouteOperations,
  type RouteVmContext,
} from '../../view-models/route-vms.js';
import { ALL, libraryRow, recordKey, RecordThumbnails } from './file-library.js';
import { RecordIndex, ViewWindows, type OrderedRecords } from './record-window.js';

/** The history's chips: audio before documents. */
export const HISTORY_CATEGORIES = [ALL, '图片', '视频', '音频', '文档', '压缩包', '其他'] as const;

export interface ConversationHistoryOptions {
  /**
   * Compared with a record's `peer` as it stands, so it needs the same form, for example `FP` or
   * `account:me:f`.
   */
  readonly peerKey: string;
  /** The peer's display name when the history was opened. */
  readonly title: string;
  readonly book: ConversationBook;
  /** Opens the record's original, or downloads it. */
  readonly onOpen: (r: ConversationRecord) => Promise<void>;
  /**
   * Whether an incoming record without a local path still counts as openable; see `recordDetails`.
   */
  readonly canDownload: boolean;
}

/** A peer's files, newest first (of equal times, the later filed first). */
export function historyIndex(book: ConversationBook, peerKey: string): RecordIndex {
  return new RecordIndex(book, {
    include: (r) => r.peer === peerKey && !r.isMessage,
    // The time difference decides unless it is 0, which is falsy and falls through to `seq`. Two
    // records of the same microsecond with `seq` 4 and 7 therefore list 7 first.
    order: (a, b) => recordMicros(b.r) - recordMicros(a.r) || b.seq - a.seq,
    read: (bk) => bk.forPeer(peerKey),
    key: recordKey,
    keepPlace: true,
  });
}

/** Brings a peer's files up to date and narrows them by category and a file-name search. */
export function syncHistory(index: RecordIndex, category: string, search: string): OrderedRecords {
  index.sync();
  const needle = search.trim().toLowerCase();
  // The string holds both values the predicate closes over, with a NUL between them, so equal
  // strings mean the same choice. A blank search trims to an empty needle, which each name
  // includes, so it narrows nothing; " beach " finds `Beach.JPG`.
  index.setFilter(
    `${category}\u0000${needle}`,
    (r) => (category === ALL || recordCategory(r) === category) && r.name.toLowerCase().includes(needle),
  );
  return index.list;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** What the detail sheet shows of a record, or of its absence. */
export function recordDetails(
  r: ConversationRecord | undefined,
  canDownload: boolean,
): RecordDetailsProjection['record'] {
  if (r === undefined) return null;
  const expired = r.status === ConversationStatus.expired;
  // A local path is enough, even for an expired record. Without one, the record must be incoming,
  // unexpired and downloadable here, so a sent file whose path is gone can't be acted on.
  const canAct = r.path !== null || (r.incoming && !expired && canDownload);
  // The time line wraps the shared label, which stops at minutes: 2024年, then 3月5日 09:07, then
  // :03.
  return {
    name: r.name,
    kindLine: `${r.incoming ? '接收' : '发送'} · ${recordCategory(r)} · 原件`,
    peerLine: `${r.incoming ? '来自' : '发送给'} ${r.peerName}`,
    sizeLine: `${asReadableFileSize(r.size)}（${r.size} 字节）`,
    timeLine: `${r.timestamp.getFullYear()}年${conversationTimeLabel(r.timestamp)}:${pad(r.timestamp.getSeconds())}`,
    status: r.status,
    path: r.path,
    hasPath: r.path !== null,
    canAct,
    notice: canAct
      ? null
      : expired
        ? '暂存原件已过期，记录仍保留，请联系对方重新发送'
        : '文件已不在本机，记录仍保留，请联系对方重新发送',
  };
}

/** One peer's transfer history; follows the book while shown. */
class ConversationHistoryScreen implements ExposedRouteVm<'ConversationHistoryPage'> {
  readonly ops: RouteOperations<'ConversationHistoryPage'>;
  private category: string = ALL;
  private search = '';
  private readonly thumbnails: RecordThumbnails;
  private readonly index: RecordIndex;
  private readonly windows = new ViewWindows();
  /**
   * An arrow function kept in a field, so that `this` is bound and `dispose` can remove the very
   * function that was added.
   */
  private readonly changed = () => this.render();

  constructor(
    private readonly ref: Ref,
    private readonly ctx: RouteVmContext<ConversationHistoryProjection>,
    private readonly opts: ConversationHistoryOptions,
  ) {
    this.thumbnails = new RecordThumbnails(ref);
    this.index = historyIndex(opts.book, opts.peerKey);
    opts.book.addListener(this.changed);
    this.ops = {
      setCategory: (c) => {
        // An unknown category leaves the current one in place; the projection is still published.
        if ((HISTORY_CATEGORIES as readonly string[]).includes(c)) this.category = c;
        this.render();
      },
      setSearch: (text) => {
        this.search = text;
        this.render();
      },
      details: async (key) => {
        // The key is looked up in the list as filtered now, so a tap on a row that has since left
        // it does nothing.
        const r = this.items().get(key)?.r;
        if (r !== undefined) await showRecordDetails(ref, r, opts);
      },
      setWindow: (view, from, count) => {
        if (this.windows.set(view, from, count)) this.render();
      },
      closeWindow: (view) => {
        if (this.windows.close(view)) this.render();
      },
    };
    // Comes last because it reads the index and the thumbnails set above.
    this.render();
  }

  private items(): OrderedRecords {
    return syncHistory(this.index, this.category, this.search);
  }

  private render(): void {
    // Trimmed as in `syncHistory`, so a search of spaces gives the text for an empty history, not
    // the one for a search without matches.
    const filtered = this.search.trim() !== '' || this.category !== ALL;
    const items = this.items();
    const windows = this.windows.project(items, ({ r }) =>
      libraryRow(this.opts.book, r, this.thumbnails.of(r)),
    );
    // Must follow the projection, whose callback asks for the thumbnails of the rows shown; those
    // of rows that have left are dropped here.
    this.thumbnails.keepUsed();
    this.ctx.publish({
      title: this.opts.title,
      category: this.category,
      search: this.search,
      categories: HISTORY_CATEGORIES,
      total: items.length,
      windows,
      empty: filtered ? '没有符合条件的传输记录' : '暂无传输记录',
    } satisfies ConversationHistoryProjection);
  }

  dispose(): void {
    this.opts.book.removeListener(this.changed);
    this.thumbnails.release();
  }
}

/** The detail sheet: looks its record up again on every change; cannot be closed while busy. */
class RecordDetailsSheet implements ExposedRouteVm<'ConversationRecordDetails'> {
  readonly ops: RouteOperations<'ConversationRecordDetails'>;
  private busy = false;
  private error: string | null = null;
  private readonly changed = () => this.render();

  constructor(
    private readonly ref: Ref,
    private readonly ctx: RouteVmContext<RecordDetailsProjection>,
    private readonly tapped: ConversationRecord,
    private readonly opts: ConversationHistoryOptions,
  ) {
    opts.book.addListener(this.changed);
    const nav = () => ref.notifier(navigationProvider);
    const shown = () => nav().isShown(ctx.routeId);
    this.ops = {
      close: () => {
        // Closing is ignored while `onOpen` runs; `willPop` refuses the back step for the same
        // time.
        if (!this.busy) nav().remove(ctx.routeId, 'user');
      },
      open: async () => {
        const r = this.current();
        // `busy` is set before the first await, so a second tap already finds it true and starts
        // nothing.
        if (this.busy || r === undefined) return;
        this.busy = true;
        this.error = null;
        this.render();
        try {
          await opts.onOpen(r);
        } catch {
          // The route may have gone during the wait; then neither the error nor a new projection
          // is wanted. The cause is dropped for one fixed sentence.
          if (shown()) this.error = '原件操作未完成，请检查文件、网络或暂存期限后重试';
        } finally {
          this.busy = false;
          if (shown()) this.render();
        }
      },
    };
    this.render();
  }

  willPop(): boolean {
    return !this.busy;
  }

  /**
   * Uses just the identity of the tapped record. A download that files the record with a path
   * shows up here, and a record the book no longer finds gives undefined, which the sheet shows as
   * absent.
   */
  private current(): ConversationRecord | undefined {
    return this.opts.book.find(this.tapped.incoming, this.tapped.peer, this.tapped.id);
  }

  private render(): void {
    this.ctx.publish({
      busy: this.busy,
      error: this.error,
      record: recordDetails(this.current(), this.opts.canDownload),
    } satisfies RecordDetailsProjection);
  }

  dispose(): void {
    this.opts.book.removeListener(this.changed);
  }
}

function showRecordDetails(ref: Ref, r: ConversationRecord, opts: ConversationHistoryOptions) {
  return pushWithVm(
    ref,
    { name: 'ConversationRecordDetails', args: null, kind: 'sheet', dismissible: false },
    (ctx) => new RecordDetailsSheet(ref, ctx, r, opts),
  ).result;
}

/** Pushes a peer's transfer history; completes when it has closed. */
export async function openConversationHistory(ref: Ref, opts: ConversationHistoryOptions): Promise<void> {
  await pushWithVm(
    ref,
    { name: 'ConversationHistoryPage', args: null },
    (ctx) => new ConversationHistoryScreen(ref, ctx, opts),
  ).result;
}
