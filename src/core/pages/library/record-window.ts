import type { RecordWindow, RecordWindows } from '../../../common/bridge/library.js';
import type { JsonValue } from '../../../common/bridge/protocol.js';
import type { ConversationBook, ConversationRecord } from '../../provider/network/conversation-contracts.js';

/** A record in a list, with its place among records that compare equal. */
export interface ListedRecord {
  readonly r: ConversationRecord;
  readonly key: string;
  readonly seq: number;
}

export type ListOrder = (a: ListedRecord, b: ListedRecord) => number;

/** Records kept in order, found by key; a change costs a binary search and one move. */
export class OrderedRecords {
  private items: ListedRecord[] = [];
  private readonly byKey = new Map<string, ListedRecord>();

  constructor(private readonly order: ListOrder) {}

  get length(): number {
    return this.items.length;
  }

  get all(): readonly ListedRecord[] {
    return this.items;
  }

  get(key: string): ListedRecord | undefined {
    return this.byKey.get(key);
  }

  at(i: number): ListedRecord | undefined {
    return this.items[i];
  }

  slice(from: number, to: number): readonly ListedRecord[] {
    return this.items.slice(from, to);
  }

  /** Takes records already in order. */
  reset(items: readonly ListedRecord[]): void {
    this.items = [...items];
    this.byKey.clear();
    for (const i of items) this.byKey.set(i.key, i);
  }

  put(item: ListedRecord): void {
    this.remove(item.key);
    this.items.splice(this.position(item), 0, item);
    this.byKey.set(item.key, item);
  }

  remove(key: string): void {
    const old = this.byKey.get(key);
    if (old === undefined) return;
    this.byKey.delete(key);
    const at = this.position(old);
    if (this.items[at] === old) this.items.splice(at, 1);
    else this.items.splice(this.items.indexOf(old), 1);
  }

  /** The first place whose record does not come before `item`. */
  private position(item: ListedRecord): number {
    let lo = 0;
    let hi = this.items.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.order(this.items[mid]!, item) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}

export interface RecordIndexOptions {
  /** Whether a visible record of the book belongs to the list. */
  readonly include: (r: ConversationRecord) => boolean;
  readonly order: ListOrder;
  /** The records to list when the book is read whole, in the book's order for equal ones. */
  readonly read: (book: ConversationBook) => readonly ConversationRecord[];
  /** The key of a record in the list. */
  readonly key: (r: ConversationRecord) => string;
  /** A changed record keeps its place among equal ones (true) or goes behind them (false). */
  readonly keepPlace: boolean;
}

/**
 * One list of a book's records in order, and the part of it a filter lets through. It follows the
 * book by its changes since the last look, so a change costs what changed, not the whole book; a
 * new filter reads the ordered list once.
 */
export class RecordIndex {
  private readonly base: OrderedRecords;
  private readonly shown: OrderedRecords;
  private revision = -1;
  private seq = 0;
  private filter: (r: ConversationRecord) => boolean = () => true;
  private filterKey: string | null = null;
  private extraKeys: readonly string[] = [];
  private extraFrom: readonly unknown[] = [];

  constructor(
    private readonly book: ConversationBook,
    private readonly opts: RecordIndexOptions,
  ) {
    this.base = new OrderedRecords(opts.order);
    this.shown = new OrderedRecords(opts.order);
  }

  /** The records the filter lets through, in order. */
  get list(): OrderedRecords {
    return this.shown;
  }

  /** Takes what changed in the book since the last call. */
  sync(): void {
    const book = this.book;
    if (this.revision === book.revision) return;
    const changes = this.revision < 0 ? null : book.changesSince(this.revision);
    this.revision = book.revision;
    if (changes === null) return this.rebuild();
    for (const r of changes) {
      const key = this.opts.key(r);
      const old = this.base.get(key);
      if (!this.opts.include(r)) {
        this.base.remove(key);
        this.shown.remove(key);
        continue;
      }
      const item = { r, key, seq: this.opts.keepPlace && old !== undefined ? old.seq : this.seq++ };
      this.base.put(item);
      if (this.filter(r)) this.shown.put(item);
      else this.shown.remove(key);
    }
  }

  /** Narrows the list; the same key keeps the filter in place. */
  setFilter(key: string, filter: (r: ConversationRecord) => boolean): void {
    if (key === this.filterKey) return;
    this.filterKey = key;
    this.filter = filter;
    this.shown.reset(this.base.all.filter((i) => filter(i.r)));
  }

  /**
   * Lists records that are not the book's (placed after equal book records) in place of the last
   * ones. `from` are the values they are made of: the same values, by identity, keep them as they are.
   */
  setExtras(from: readonly unknown[], make: () => readonly ConversationRecord[]): void {
    if (from.length === this.extraFrom.length && from.every((v, i) => v === this.extraFrom[i])) return;
    this.extraFrom = from;
    for (const key of this.extraKeys) {
      this.base.remove(key);
      this.shown.remove(key);
    }
    const records = make();
    this.extraKeys = records.map((r, i) => {
      const item = { r, key: this.opts.key(r), seq: Number.MAX_SAFE_INTEGER - records.length + i };
      this.base.put(item);
      if (this.filter(item.r)) this.shown.put(item);
      return item.key;
    });
  }

  private rebuild(): void {
    const extras = this.extraKeys.map((k) => this.base.get(k)).filter((i) => i !== undefined);
    const items = this.opts
      .read(this.book)
      .filter(this.opts.include)
      .map((r) => ({ r, key: this.opts.key(r), seq: this.seq++ }));
    // `read` gives book order; the list order breaks ties by it.
    items.sort(this.opts.order);
    this.base.reset(items);
    for (const e of extras) this.base.put(e);
    this.shown.reset(this.base.all.filter((i) => this.filter(i.r)));
  }
}

/** At most this many rows in one window. */
export const MAX_WINDOW = 200;
/** At most this many views keep a window at once; the one asked longest ago goes first. */
const MAX_VIEWS = 6;

interface Asked {
  readonly from: number;
  readonly count: number;
}

/**
 * The windows the views of one list have asked for, by view id. A view asks again as it scrolls
 * and closes its window when it goes; past the bound, the one asked longest ago is dropped.
 */
export class ViewWindows {
  private readonly asked = new Map<string, Asked>();

  /** Answers whether the asked window is new. */
  set(view: JsonValue, from: JsonValue, count: JsonValue): boolean {
    if (typeof view !== 'string' || view === '' || view.length > 64) return false;
    const f = typeof from === 'number' && Number.isFinite(from) ? Math.max(0, Math.floor(from)) : 0;
    const c =
      typeof count === 'number' && Number.isFinite(count)
        ? Math.min(MAX_WINDOW, Math.max(1, Math.floor(count)))
        : 1;
    const old = this.asked.get(view);
    if (old?.from === f && old.count === c) return false;
    this.asked.delete(view);
    this.asked.set(view, { from: f, count: c });
    while (this.asked.size > MAX_VIEWS) this.asked.delete(this.asked.keys().next().value!);
    return true;
  }

  close(view: JsonValue): boolean {
    return typeof view === 'string' && this.asked.delete(view);
  }

  /**
   * Each view's rows of the list; a window past the end shows the last rows it can. `row` builds
   * a row from the item at a place of the list.
   */
  project<T, Row>(
    list: { readonly length: number; slice(from: number, to: number): readonly T[] },
    row: (item: T, at: number) => Row,
  ): RecordWindows<Row> {
    const out: Record<string, RecordWindow<Row>> = {};
    for (const [view, { from, count }] of this.asked) {
      const start = Math.max(0, Math.min(from, list.length - count));
      out[view] = { from: start, rows: list.slice(start, start + count).map((i, k) => row(i, start + k)) };
    }
    return out;
  }
}
