import { Logger } from '../../../common/log/logger.js';
import type { ConversationChanges, StoredEntry } from '../../../host/conversation-store.js';
import { Listeners, type Listener } from '../../state/listeners.js';
import type { ConversationBook as ConversationBookContract } from '../../provider/network/conversation-contracts.js';
import {
  conversationKey,
  conversationRecordFromJson,
  conversationRecordToJson,
  recordMicros,
  sameConversationRecord,
  type ConversationRecord,
} from './conversation-record.js';

const log = Logger.named('ConversationBook');

/** Stores what changed since the last save; a refusal rejects. */
export type SaveConversations = (changes: ConversationChanges) => Promise<void>;

const ACCOUNT_PREFIX = 'account:';

/** The peer key of a conversation between two accounts. */
export function accountPeerKey(ownId: string, otherId: string): string {
  return `${ACCOUNT_PREFIX}${ownId}:${otherId}`;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A list of stored records: an array, or the rows of a store as they are read. */
const isRecordList = (v: unknown): v is Iterable<unknown> =>
  Array.isArray(v) ||
  (typeof v === 'object' &&
    v !== null &&
    typeof (v as Partial<Iterable<unknown>>)[Symbol.iterator] === 'function');

/** A record's place in the book: the current record of its direction, peer and id. */
interface Slot {
  record: ConversationRecord;
  /** The order places were made in, which breaks ties of time. */
  readonly seq: number;
  /** Where the place stands in the book order. */
  at: number;
}

/** The places of one peer's records by id, one map per direction. */
interface PeerSlots {
  readonly incoming: Map<string, Slot>;
  readonly outgoing: Map<string, Slot>;
}

const storedEntry = ({ record }: Slot): StoredEntry => ({
  key: conversationKey(record),
  value: conversationRecordToJson(record),
});

/** Past this many distinct texts, new ones are kept as they come. */
const MAX_SHARED_TEXTS = 4096;

/**
 * One copy of each text that many records repeat: peer keys, device names, kinds and statuses. Each
 * stored record is read from its own row, so without this every record holds copies of its own.
 */
class SharedTexts {
  private readonly texts = new Map<string, string>();

  of(text: string): string {
    const shared = this.texts.get(text);
    if (shared !== undefined) return shared;
    if (this.texts.size < MAX_SHARED_TEXTS) this.texts.set(text, text);
    return text;
  }
}

/**
 * The persisted history of everything exchanged with each peer, and a remark per peer. Changes
 * apply at once; what changed is then saved, one save at a time, each carrying every change made
 * before it started, so a burst of changes costs two saves and a save costs what changed.
 * Stored entries it cannot read are kept as they were and never rewritten.
 */
export class ConversationBook implements ConversationBookContract {
  private readonly listeners = new Listeners();
  private readonly texts = new SharedTexts();
  /**
   * Every record's place in book order: a replaced record moves to the end and leaves a hole, an
   * entry whose place stands elsewhere now. A list with holes costs less than a set of the places.
   */
  private order: Slot[] = [];
  private holes = 0;
  private readonly byPeer = new Map<string, PeerSlots>();
  private slotCount = 0;
  private readonly remarks = new Map<string, string>();
  private readonly unreadRecords: unknown[] = [];
  private readonly unreadRemarks = new Map<string, unknown>();
  /** Changed since the last successful save, in the order of change. */
  private dirtyRecords = new Set<Slot>();
  private dirtyRemarks = new Set<string>();
  private chain: Promise<void> = Promise.resolve();
  private queued: Promise<void> | null = null;
  private visibleCache: readonly ConversationRecord[] | null = null;
  private bound = new Map<string, string>();
  /** The ids of every incoming record, whatever its account. */
  private readonly incomingIds = new Set<string>();
  private changeRevision = 0;
  /** The places changed at each revision since `logStart`, oldest first; bounded, see `changesSince`. */
  private logRevisions: number[] = [];
  private logSlots: Slot[] = [];
  /** Revisions up to this one are not in the log: a reader that far behind starts over. */
  private logStart = 0;
  /** The failure of the last save, or null after a successful one. */
  lastError: unknown = null;
  /** The signed-in account whose account conversations are visible. */
  activeAccountId: string | null = null;

  /** `stored.records` may be any list, the rows of a store among them, taken once. */
  constructor(
    stored: Readonly<Record<string, unknown>>,
    private readonly save: SaveConversations,
  ) {
    const records = stored['records'];
    if (isRecordList(records)) {
      for (const element of records) {
        try {
          if (!isObject(element)) throw new Error('Conversation record is not an object');
          this.put(conversationRecordFromJson(element));
        } catch {
          this.unreadRecords.push(element);
        }
      }
    } else if (records !== undefined) {
      throw new TypeError('The stored conversation records are not a list');
    }
    const remarks = stored['remarks'];
    if (isObject(remarks)) {
      for (const [peer, remark] of Object.entries(remarks)) {
        if (typeof remark === 'string') this.remarks.set(peer, remark);
        else this.unreadRemarks.set(peer, remark);
      }
    } else if (remarks !== undefined) {
      throw new TypeError('The stored conversation remarks are not an object');
    }
    const unread = this.unreadRecords.length + this.unreadRemarks.size;
    if (unread > 0)
      log.warning(`${unread} stored conversation entries are unreadable; they are kept as stored`);
  }

  addListener(l: Listener): void {
    this.listeners.addListener(l);
  }
  removeListener(l: Listener): void {
    this.listeners.removeListener(l);
  }

  /** The records visible to the active account, in the order they were added. */
  get records(): readonly ConversationRecord[] {
    if (this.visibleCache === null) {
      const out: ConversationRecord[] = [];
      for (const { record } of this.inOrder()) if (this.visible(record.peer)) out.push(record);
      this.visibleCache = Object.freeze(out);
    }
    return this.visibleCache;
  }

  /** The visible records of one peer, oldest first. */
  forPeer(peer: string): readonly ConversationRecord[] {
    if (!this.visible(peer)) return [];
    const slots = this.byPeer.get(peer);
    if (slots === undefined) return [];
    return [...slots.incoming.values(), ...slots.outgoing.values()]
      .sort((a, b) => recordMicros(a.record) - recordMicros(b.record) || a.seq - b.seq)
      .map((slot) => slot.record);
  }

  remark(peer: string): string {
    return this.remarks.get(peer) ?? '';
  }

  displayName(peer: string, fallback: string): string {
    const r = this.remark(peer);
    return r !== '' ? r : fallback;
  }

  /** The ids of every incoming record, whatever its account. */
  get legacyHistoryIds(): ReadonlySet<string> {
    return this.incomingIds;
  }

  /** Raised by every change of a record, a remark or the active account. */
  get revision(): number {
    return this.changeRevision;
  }

  /**
   * The visible records changed after `revision`, each once in its current form, or null when the
   * reader must read everything again: the active account or a remark changed since, or the
   * changes are too old to be kept.
   */
  changesSince(revision: number): readonly ConversationRecord[] | null {
    if (revision < this.logStart || revision > this.changeRevision) return null;
    let lo = 0;
    let hi = this.logRevisions.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.logRevisions[mid]! <= revision) lo = mid + 1;
      else hi = mid;
    }
    const slots = new Set(this.logSlots.slice(lo));
    const out: ConversationRecord[] = [];
    for (const { record } of slots) if (this.visible(record.peer)) out.push(record);
    return out;
  }

  /** Whether the active account sees the records of this peer key. */
  isVisible(peer: string): boolean {
    return this.visible(peer);
  }

  /** The visible record with this direction, peer key and id. */
  find(incoming: boolean, peer: string, id: string): ConversationRecord | undefined {
    return this.visible(peer) ? this.slot(incoming, peer, id)?.record : undefined;
  }

  /** Replaces every record with the same id, peer and direction; completes when its save has ended. */
  add(record: ConversationRecord): Promise<void> {
    if (record.peer === '') return Promise.resolve();
    this.replace(record);
    return this.persist();
  }

  /**
   * Files each record that is new or differs from the one it replaces, then saves once. Nothing
   * changed means no save, unless the last save failed. Answers whether anything changed.
   */
  async upsert(records: readonly ConversationRecord[]): Promise<boolean> {
    let changed = false;
    for (const r of records) {
      if (r.peer === '') continue;
      const current = this.slot(r.incoming, r.peer, r.id)?.record;
      if (current !== undefined && sameConversationRecord(current, r)) continue;
      this.replace(r);
      changed = true;
    }
    if (changed || this.lastError !== null) await this.persist();
    return changed;
  }

  async setRemark(peer: string, text: string): Promise<void> {
    if (peer === '') return;
    this.remarks.set(peer, text.trim());
    this.unreadRemarks.delete(peer);
    this.restartLog();
    this.dirtyRemarks.add(peer);
    await this.persist();
  }

  activateAccount(id: string | null): void {
    if (id === this.activeAccountId) return;
    this.activeAccountId = id;
    this.visibleCache = null;
    this.restartLog();
    this.notify();
  }

  bindAccountDevices(map: ReadonlyMap<string, string>): void {
    this.bound = new Map([...map].map(([fp, owner]) => [fp.toUpperCase(), owner]));
  }

  peerForFingerprint(fingerprint: string): string {
    const owner = this.bound.get(fingerprint.toUpperCase());
    const active = this.activeAccountId;
    return active !== null && owner !== undefined && owner !== active
      ? accountPeerKey(active, owner)
      : fingerprint;
  }

  /** The stored value of the book as it stands. */
  toStored(): Record<string, unknown> {
    return {
      records: [
        ...this.unreadRecords,
        ...this.inOrder().map((slot) => conversationRecordToJson(slot.record)),
      ],
      remarks: { ...Object.fromEntries(this.unreadRemarks), ...Object.fromEntries(this.remarks) },
    };
  }

  private visible(peer: string): boolean {
    if (!peer.startsWith(ACCOUNT_PREFIX)) return true;
    return this.activeAccountId !== null && peer.startsWith(`${ACCOUNT_PREFIX}${this.activeAccountId}:`);
  }

  /**
   * The record as the book keeps it: its repeated texts shared with the other records, its members
   * alone and in one order, so that every record has the same shape.
   */
  private compact(r: ConversationRecord): ConversationRecord {
    const t = this.texts;
    const kept = {
      id: r.id,
      peer: t.of(r.peer),
      peerName: t.of(r.peerName),
      name: r.name,
      kind: t.of(r.kind),
      incoming: r.incoming,
      status: t.of(r.status),
      size: r.size,
      path: r.path,
      isMessage: r.isMessage,
      timestamp: r.timestamp,
    };
    const micros = r.timestampMicros ?? 0;
    return micros === 0 ? kept : Object.assign(kept, { timestampMicros: micros });
  }

  /** The places in book order, the holes closed first. */
  private inOrder(): readonly Slot[] {
    if (this.holes === 0) return this.order;
    const kept: Slot[] = [];
    this.order.forEach((slot, i) => {
      if (slot.at !== i) return;
      slot.at = kept.length;
      kept.push(slot);
    });
    this.order = kept;
    this.holes = 0;
    return kept;
  }

  private slot(incoming: boolean, peer: string, id: string): Slot | undefined {
    const slots = this.byPeer.get(peer);
    return (incoming ? slots?.incoming : slots?.outgoing)?.get(id);
  }

  /** Files the record in its place, which moves to the end of the book order. */
  private put(record: ConversationRecord): Slot {
    const r = this.compact(record);
    let peer = this.byPeer.get(r.peer);
    if (peer === undefined) this.byPeer.set(r.peer, (peer = { incoming: new Map(), outgoing: new Map() }));
    const byId = r.incoming ? peer.incoming : peer.outgoing;
    let slot = byId.get(r.id);
    if (slot === undefined) {
      slot = { record: r, seq: this.slotCount++, at: this.order.length };
      byId.set(r.id, slot);
    } else {
      slot.record = r;
      slot.at = this.order.length;
      this.holes++;
    }
    this.order.push(slot);
    if (this.holes > 1024 && this.holes * 2 > this.order.length) this.inOrder();
    if (r.incoming) this.incomingIds.add(r.id);
    return slot;
  }

  /** Readers of the log read everything again after this. */
  private restartLog(): void {
    this.changeRevision++;
    this.logStart = this.changeRevision;
    this.logRevisions = [];
    this.logSlots = [];
  }

  private replace(record: ConversationRecord): void {
    const slot = this.put(record);
    this.dirtyRecords.delete(slot);
    this.dirtyRecords.add(slot);
    this.visibleCache = null;
    this.changeRevision++;
    // The log is bounded by the book's size; a reader further behind reads everything again.
    if (this.logSlots.length >= Math.max(4096, this.order.length - this.holes)) this.restartLog();
    else {
      this.logRevisions.push(this.changeRevision);
      this.logSlots.push(slot);
    }
  }

  /** What changed since the last successful save, in the order of change; taken by the save that carries it. */
  private takeChanges(): {
    changes: ConversationChanges;
    records: Set<Slot>;
    remarks: Set<string>;
  } {
    const records = this.dirtyRecords;
    const remarks = this.dirtyRemarks;
    this.dirtyRecords = new Set();
    this.dirtyRemarks = new Set();
    return {
      changes: {
        records: [...records].map(storedEntry),
        remarks: [...remarks].map((peer) => ({ key: peer, value: this.remarks.get(peer) ?? '' })),
      },
      records,
      remarks,
    };
  }

  /** A failed save's changes go back in front of those made since, so the next save carries them. */
  private giveBack(records: Set<Slot>, remarks: Set<string>): void {
    for (const slot of this.dirtyRecords) {
      records.delete(slot);
      records.add(slot);
    }
    this.dirtyRecords = records;
    for (const peer of this.dirtyRemarks) remarks.add(peer);
    this.dirtyRemarks = remarks;
  }

  saved(): Promise<void> {
    return this.chain;
  }

  /**
   * For the end of the run: waits for the saves under way, then tries again, a few times, what a
   * failed save handed back. Answers what could still not be stored, as stored values.
   */
  async saveBeforeStop(attempts = 3, pauseMs = 200): Promise<ConversationChanges> {
    await this.chain;
    for (let i = 0; i < attempts && this.hasUnsaved(); i++) {
      if (i > 0) await new Promise((r) => setTimeout(r, pauseMs));
      log.info('Saving the conversation records a failed save left');
      await this.persist();
    }
    return {
      records: [...this.dirtyRecords].map(storedEntry),
      remarks: [...this.dirtyRemarks].map((peer) => ({ key: peer, value: this.remarks.get(peer) ?? '' })),
    };
  }

  /**
   * Files what an earlier run could not store (stored values, as `saveBeforeStop` answered them) and
   * saves. Answers whether it is stored now.
   */
  async restoreUnsaved(changes: ConversationChanges): Promise<boolean> {
    for (const { value } of changes.records) {
      try {
        if (!isObject(value)) throw new Error('Conversation record is not an object');
        this.replace(conversationRecordFromJson(value));
      } catch (e) {
        log.warning('Skipped an unsaved conversation record that cannot be read', e);
      }
    }
    for (const { key, value } of changes.remarks) {
      if (typeof value !== 'string' || key === '') continue;
      this.remarks.set(key, value);
      this.unreadRemarks.delete(key);
      this.dirtyRemarks.add(key);
    }
    await this.persist();
    return !this.hasUnsaved();
  }

  private hasUnsaved(): boolean {
    return this.dirtyRecords.size > 0 || this.dirtyRemarks.size > 0;
  }

  /**
   * Saves after a change. A save takes what changed when it starts; changes made while one runs
   * join the one queued after it, so a burst of changes costs two saves, never one each.
   */
  private persist(): Promise<void> {
    this.notify();
    if (this.queued !== null) return this.queued;
    const run = this.chain
      .then(async () => {
        this.queued = null;
        const taken = this.takeChanges();
        try {
          await this.save(taken.changes);
          this.lastError = null;
        } catch (e) {
          this.giveBack(taken.records, taken.remarks);
          this.lastError = e;
          log.warning('Could not save the conversation records', e);
        }
      })
      .then(() => this.notify());
    this.queued = run;
    this.chain = run;
    return run;
  }

  private notify(): void {
    try {
      this.listeners.notify();
    } catch (e) {
      log.severe('A conversation book listener failed', e);
    }
  }
}
