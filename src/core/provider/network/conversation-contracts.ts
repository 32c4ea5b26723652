/**
 * The conversation record book as the transfer sessions and the screens use it; the conversations
 * feature (src/core/features/conversations) builds it and start-up fills the holder.
 */
import type { HubRecord } from '../../../common/hub/recipients.js';
import type { ConversationChanges } from '../../../host/conversation-store.js';
import type { Listenable } from '../../state/listeners.js';
import { requiredProvider } from '../../state/provider.js';

export interface ConversationRecord extends HubRecord {
  readonly id: string;
  readonly kind: string;
  readonly status: string;
  readonly size: number;
  readonly path: string | null;
  /** Microseconds past the millisecond of `timestamp`, as a stored record may carry them. */
  readonly timestampMicros?: number;
}

export interface ConversationBook extends Listenable {
  /** The records visible to the active account, in the order they were added. */
  readonly records: readonly ConversationRecord[];
  /** The signed-in account whose "account:" conversations are visible, or null. */
  readonly activeAccountId: string | null;
  /** The failure of the last save, or null after a successful one. */
  readonly lastError: unknown;
  /** The ids of every incoming record, whatever its account. */
  readonly legacyHistoryIds: ReadonlySet<string>;
  /** Raised by every change of a record, a remark or the active account. */
  readonly revision: number;
  /**
   * The visible records changed after `revision`, each once as it is now; null when everything
   * must be read again (the account or a remark changed since, or the revision is too old).
   */
  changesSince(revision: number): readonly ConversationRecord[] | null;
  /** Whether the active account sees the records of this peer key. */
  isVisible(peer: string): boolean;
  /** The visible record with this direction, peer key and id. */
  find(incoming: boolean, peer: string, id: string): ConversationRecord | undefined;
  /** The visible records of one peer key, oldest first. */
  forPeer(peer: string): readonly ConversationRecord[];
  remark(peer: string): string;
  /** The remark when there is one, else the fallback. */
  displayName(peer: string, fallback: string): string;
  /** Stores the trimmed remark and saves. */
  setRemark(peer: string, text: string): Promise<void>;
  activateAccount(id: string | null): void;
  /** The conversation peer key of a fingerprint ("account:…" when bound to another account). */
  peerForFingerprint(fingerprint: string): string;
  bindAccountDevices(map: ReadonlyMap<string, string>): void;
  /** Replaces a record with the same id, peer and direction; a failed save stays inside the book. */
  add(record: ConversationRecord): Promise<void>;
  /** Files the records that are new or changed and saves once; answers whether anything changed. */
  upsert(records: readonly ConversationRecord[]): Promise<boolean>;
  /** Settles once every save asked for so far has ended. */
  saved(): Promise<void>;
  /** At the end of the run: the saves under way, then failed ones again; answers what stays unsaved. */
  saveBeforeStop(): Promise<ConversationChanges>;
}

/** Start-up fills it with the book of the settings store. */
export const conversationProvider = requiredProvider<ConversationBook>(
  'conversationProvider not initialized',
  'conversationProvider',
);
