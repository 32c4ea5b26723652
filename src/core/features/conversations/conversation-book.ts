import { Logger } from '../../../common/log/logger.js';
import { conversationStoreKey, type ConversationChanges } from '../../../host/conversation-store.js';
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

/**
 * The persisted history of everything exchanged with each peer, and a remark per peer. Changes
 * apply at once; what changed is then saved, one save at a time, each carrying every change made
 * before it started, so a burst of changes costs two saves and a save costs what changed.
 * Stored entries it cannot read are kept as they were and never rewritten.
 */
export class ConversationBook implements ConversationBookContract {
  private readonly listeners = new Listeners();
  /** Every record by key, in book order (a replaced record moves to the end). */
  private readonly entries = new Map<string, ConversationRecord>();
  private readonly byPeer = new Map<string, Map<string, ConversationRecord>>();
  private readonly remarks = new Map<string, string>();
  private readonly unreadRecords: unknown[] = [];
  private readonly unreadRemarks = new Map<string, unknown>();
  /** Changed since the last successful save, in the order of change. */
  private dirtyRecords = new Map<string, ConversationRecord>();
  private dirtyRemarks = new Set<string>();
  private chain: Promise<void> = Promise.resolve();
  private queued: Promise<void> | null = null;
  private visibleCache: readonly ConversationRecord[] | null = null;
  private bound = new Map<string, string>();
  /** The ids of every incoming record, whatever its account. */
  private readonly incomingIds = new Set<string>();
  private changeRevision = 0;
  /** The keys changed at each revision since `logStart`, oldest first; bounded, see `changesSince`. */
  private changeLog: { readonly revision: number; readonly key: string }[] = [];
  /** Revisions up to this one are not in the log: a reader that far behind starts over. */
  private logStart = 0;
  /** The failure of the last save, or null after a successful one. */
  lastError: unknown = null;
  /** The signed-in account whose account conversations are visible. */
  activeAccountId: string | null = null;

  constructor(
    stored: Readonly<Record<string, unknown>>,
    private readonly save: SaveConversations,
  ) {
    const records = stored['records'];
    if (Array.isArray(records)) {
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
    this.visibleCache ??= Object.freeze([...this.entries.values()].filter((r) => this.visible(r.peer)));
    return this.visibleCache;
  }

  /** The visible records of one peer, oldest first. */
  forPeer(peer: string): readonly ConversationRecord[] {
    if (!this.visible(peer)) return [];
    return [...(this.byPeer.get(peer)?.values() ?? [])].sort((a, b) => recordMicros(a) - recordMicros(b));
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
    let hi = this.changeLog.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.changeLog[mid]!.revision <= revision) lo = mid + 1;
      else hi = mid;
    }
    const keys = new Set<string>();
    for (let i = lo; i < this.changeLog.length; i++) keys.add(this.changeLog[i]!.key);
    const out: ConversationRecord[] = [];
    for (const key of keys) {
      const r = this.entries.get(key);
      if (r !== undefined && this.visible(r.peer)) out.push(r);
    }
    return out;
  }

  /** Whether the active account sees the records of this peer key. */
  isVisible(peer: string): boolean {
    return this.visible(peer);
  }

  /** The visible record with this direction, peer key and id. */
  find(incoming: boolean, peer: string, id: string): ConversationRecord | undefined {
    return this.visible(peer) ? this.entries.get(conversationStoreKey(incoming, peer, id)) : undefined;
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
      const current = this.entries.get(conversationKey(r));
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
      records: [...this.unreadRecords, ...[...this.entries.values()].map(conversationRecordToJson)],
      remarks: { ...Object.fromEntries(this.unreadRemarks), ...Object.fromEntries(this.remarks) },
    };
  }

  private visible(peer: string): boolean {
    if (!peer.startsWith(ACCOUNT_PREFIX)) return true;
    return this.activeAccountId !== null && peer.startsWith(`${ACCOUNT_PREFIX}${this.activeAccountId}:`);
  }

  private put(r: ConversationRecord): void {
    const key = conversationKey(r);
    this.entries.delete(key);
    this.entries.set(key, r);
    let peer = this.byPeer.get(r.peer);
    if (peer === undefined) this.byPeer.set(r.peer, (peer = new Map()));
    peer.set(key, r);
    if (r.incoming) this.incomingIds.add(r.id);
  }

  /** Readers of the log read everything again after this. */
  private restartLog(): void {
    this.changeRevision++;
    this.logStart = this.changeRevision;
    this.changeLog = [];
  }

  private replace(r: ConversationRecord): void {
    this.put(r);
    const key = conversationKey(r);
    this.dirtyRecords.delete(key);
    this.dirtyRecords.set(key, r);
    this.visibleCache = null;
    this.changeRevision++;
    // The log is bounded by the book's size; a reader further behind reads everything again.
    if (this.changeLog.length >= Math.max(4096, this.entries.size)) this.restartLog();
    else this.changeLog.push({ revision: this.changeRevision, key });
  }

  /** What changed since the last successful save, in the order of change; taken by the save that carries it. */
  private takeChanges(): {
    changes: ConversationChanges;
    records: Map<string, ConversationRecord>;
    remarks: Set<string>;
  } {
    const records = this.dirtyRecords;
    const remarks = this.dirtyRemarks;
    this.dirtyRecords = new Map();
    this.dirtyRemarks = new Set();
    return {
      changes: {
        records: [...records].map(([key, r]) => ({ key, value: conversationRecordToJson(r) })),
        remarks: [...remarks].map((peer) => ({ key: peer, value: this.remarks.get(peer) ?? '' })),
      },
      records,
      remarks,
    };
  }

  /** A failed save's changes go back in front of those made since, so the next save carries them. */
  private giveBack(records: Map<string, ConversationRecord>, remarks: Set<string>): void {
    for (const [key, r] of this.dirtyRecords) {
      records.delete(key);
      records.set(key, r);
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
      records: [...this.dirtyRecords].map(([key, r]) => ({ key, value: conversationRecordToJson(r) })),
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
