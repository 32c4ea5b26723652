/*
 * Moves encrypted messages between an account service and a local conversation book. A sync lists
 * messages page by page, decrypts and checks each payload, turns it into records, saves them in
 * one go and then acknowledges them. Sending runs the other way: the payload is sealed, announced,
 * followed by its files, committed and filed locally. Recording a message also fills an in-memory
 * cache, which a later download reads to get the cipher and manifest for its file. Because the
 * account or the online state can change during an await, the steps re-check both before they act
 * on a result.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import { Logger } from '../../../common/log/logger.js';
import { FailureStreak } from '../../../common/log/failure-streak.js';
import { ArgumentError, StateError, FormatError } from '../../../common/util/errors.js';
import { ATTACHMENT_MAX, encryptedLength } from '../../../common/util/sealed-length.js';
import { CompanionException } from '../companion/contracts.js';
import { Listeners, type Listenable, type Listener } from '../../state/listeners.js';
import type { AccountClient } from '../../provider/network/account-contracts.js';
import type { ConversationBook, ConversationRecord } from '../../provider/network/conversation-contracts.js';
import type { OfflineMessenger as OfflineMessengerContract, OutgoingOriginal } from './contracts.js';
import { accountPeerKey as accountPeer } from '../conversations/conversation-book.js';
import { ConversationStatus as Status } from '../conversations/conversation-record.js';
import { EncryptedOriginal } from './encrypted-original.js';
import { MessageCipher, type JsonMap } from './message-cipher.js';
import { isPlainFileName, originalTarget } from './original-paths.js';
import { lastComponent } from './outgoing-original.js';

const log = Logger.named('OfflineMessenger');

const SYNC_EVERY_MS = 30_000;
/**
 * The paging in sync takes a listing with fewer messages than this as the last one. Together with
 * the page cap, a sync reads at most 100 listings.
 */
const PAGE = 100;
const PAGES_MAX = 100;
/**
 * Counted in UTF-16 units through text.length, both when sending and when checking a received
 * manifest; the size stored in a record is in UTF-8 bytes instead.
 */
const TEXT_MAX = 10_000;
const FILES_MAX = 100;
/**
 * An id made from 24 random bytes has 32 characters, well inside this range. The lower bound of 16
 * also means no file id can equal the word "text", which marks the text record of a message.
 */
const ITEM_ID = /^[A-Za-z0-9_-]{16,100}$/;

export const MessengerTexts = {
  nearbyOnly: '仅附近无网已开启，在线功能已暂停',
  switched: '账号已退出或切换',
  notFriend: '好友关系已失效，请刷新列表',
  sending: '正在处理发送内容',
  signedOut: '请先登录Kestrovan',
  membersOnly: '离线发送仅限会员，请联系管理员开通',
  empty: '请添加发送内容',
  tooMuch: '单次发送内容过多',
  badName: '文件名不正确',
  fileBusy: '正在处理文件，请稍候',
  noAccess: '无法访问该附件',
  noEntry: '附件信息不可用，请刷新会话',
  expired: '附件已超过七天暂存期限',
  notSaved: '会话记录未能保存，请重试',
  badContent: '消息内容不正确',
  incompleteList: '附件列表不完整',
  badLength: '附件长度与原件不匹配',
  badFile: '附件资料不正确',
} as const;

/** What the messenger needs of the conversation record book. */
export type MessengerBook = Pick<
  ConversationBook,
  'records' | 'lastError' | 'remark' | 'setRemark' | 'activateAccount' | 'upsert'
>;

/**
 * The online state is a function, not a value, because it is asked again after awaits, when the
 * answer may have changed.
 */
export interface MessengerDeps {
  readonly account: AccountClient;
  readonly book: MessengerBook;
  /** The folder downloaded originals go to (created when missing). */
  readonly originals: () => Promise<string>;
  /** False while only nearby channels are used. */
  readonly online: () => boolean;
  /** Notifies when the online state may have changed (the remote-link client). */
  readonly network: Listenable;
  readonly syncEveryMs?: number;
}

/**
 * The length here is that of the encrypted data, so it is compared with encryptedLength(size) and
 * not with the plain size in the manifest.
 */
interface ServiceAttachment {
  readonly id: string;
  readonly length: number;
  readonly received: boolean;
  readonly expired: boolean;
}

/** A message as the service lists it; checked before use. */
interface ServiceMessage {
  readonly id: string;
  readonly sender: string;
  readonly recipient: string;
  readonly payload: string;
  readonly attachments: readonly ServiceAttachment[];
  /**
   * Empty when the service gave no string. Only the value "received" is tested for, so an empty
   * status counts as not yet received.
   */
  readonly status: string;
  readonly committed: string;
}

/**
 * Describes one file inside the encrypted payload; size is the plain length in bytes.
 */
interface ManifestFile {
  readonly id: string;
  readonly name: string;
  readonly kind: string;
  readonly size: number;
}

interface Manifest {
  readonly text: string;
  readonly files: readonly ManifestFile[];
}

/**
 * Holds what downloadRecord needs to derive a file key and rebuild the records without listing the
 * message again.
 */
interface CacheEntry {
  readonly cipher: MessageCipher;
  readonly file: ManifestFile;
  readonly message: ServiceMessage;
  readonly metadata: Manifest;
}

/** A message id or file id: 24 random bytes, Base64url without padding. */
export function newMessageId(): string {
  return randomBytes(24).toString('base64url');
}

/**
 * Null and arrays also have typeof "object", so both are excluded by hand.
 */
const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The members of a listed message that the messenger reads; anything else is a format fault. */
function serviceMessage(v: unknown): ServiceMessage {
  // A TypeError from here ends the page walk in sync, unlike a decryption or manifest fault, which
  // puts just that one message aside.
  if (!isMap(v)) throw new TypeError('A listed message is not an object');
  for (const k of ['id', 'sender', 'recipient', 'payload'])
    if (typeof v[k] !== 'string') throw new TypeError(`A listed message has no ${k}`);
  const list = v['attachments'];
  if (!Array.isArray(list)) throw new TypeError('A listed message has no attachments');
  const attachments = list.map((a: unknown) => {
    if (!isMap(a) || typeof a['id'] !== 'string' || typeof a['length'] !== 'number')
      throw new TypeError('A listed attachment is malformed');
    // Flags count as set only when they are exactly true; a missing or odd value reads as false.
    return {
      id: a['id'],
      length: a['length'],
      received: a['received'] === true,
      expired: a['expired'] === true,
    };
  });
  // Copies the known members only. A missing commit time becomes an empty string, which
  // validateManifest then rejects.
  return {
    id: v['id'] as string,
    sender: v['sender'] as string,
    recipient: v['recipient'] as string,
    payload: v['payload'] as string,
    attachments,
    status: typeof v['status'] === 'string' ? v['status'] : '',
    committed: typeof v['committed'] === 'string' ? v['committed'] : '',
  };
}

/** The manifest rules, checked for every pulled message and whenever one is recorded. */
export function validateManifest(message: ServiceMessage, manifest: JsonMap): Manifest {
  // Date.parse gives NaN for an empty or unreadable time, so every record built later has a valid
  // timestamp.
  if (Number.isNaN(Date.parse(message.committed))) throw new FormatError(MessengerTexts.badContent);
  const { text, files } = manifest as { text?: unknown; files?: unknown };
  if (typeof text !== 'string' || text.length > TEXT_MAX || !Array.isArray(files) || files.length > FILES_MAX)
    throw new FormatError(MessengerTexts.badContent);
  if (files.length !== message.attachments.length) throw new FormatError(MessengerTexts.incompleteList);
  const checked = files.map((f: unknown): ManifestFile => {
    if (!isMap(f)) throw new FormatError(MessengerTexts.badFile);
    const { id, name, kind, size } = f;
    if (
      !isPlainFileName(name) ||
      typeof size !== 'number' ||
      !Number.isSafeInteger(size) ||
      size < 0 ||
      size > ATTACHMENT_MAX ||
      typeof id !== 'string' ||
      !ITEM_ID.test(id)
    )
      throw new FormatError(MessengerTexts.badFile);
    // An id that is absent gives 0 matches and one listed twice gives 2; both are refused, so
    // record can look up the attachment by id without a null check.
    const matching = message.attachments.filter((a) => a.id === id);
    if (matching.length !== 1) throw new StateError(`Attachment ${id} is listed ${matching.length} times`);
    // Ties the size claimed inside the encrypted manifest to the length the service lists, since
    // the download later relies on both.
    if (matching[0]!.length !== encryptedLength(size)) throw new FormatError(MessengerTexts.badLength);
    return { id, name, kind: typeof kind === 'string' ? kind : 'other', size };
  });
  return { text, files: checked };
}

/**
 * The end-to-end encrypted store-and-forward messenger between friends: it seals and sends a text
 * with files, pulls what the service holds for the signed-in account into the conversation book,
 * acknowledges what it received, and downloads an attachment when asked.
 */
export class OfflineMessenger implements OfflineMessengerContract {
  private readonly listeners = new Listeners();
  private started = false;
  /**
   * Undefined until the first evaluation, so the first networkChanged after a start can't be
   * mistaken for a repeat.
   */
  private lastOnline: boolean | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly syncLog = new FailureStreak(log, 'The message sync');
  /**
   * Held by send and downloadRecord, which refuse to start while it is set. It also keeps
   * accountChanged from starting a background sync.
   */
  #busy = false;
  /**
   * A second sync call returns at once while this is set; it does not wait for the running one.
   */
  #syncing = false;
  /**
   * Keys of the form account/message for messages that could not be opened. They are skipped by
   * later syncs until sign-out empties the set.
   */
  private readonly setAside = new Set<string>();
  /**
   * Keyed by conversation peer and record id, as in peer/messageId:fileId; downloadRecord builds
   * the same key from the record it is given.
   */
  private readonly cache = new Map<string, CacheEntry>();
  /**
   * Kept as fields so that stop passes removeListener the same function objects that start
   * registered.
   */
  private readonly onNetwork = () => this.networkChanged();
  private readonly onAccount = () => this.accountChanged();

  constructor(private readonly deps: MessengerDeps) {}

  get busy(): boolean {
    return this.#busy;
  }
  get syncing(): boolean {
    return this.#syncing;
  }

  addListener(l: Listener): void {
    this.listeners.addListener(l);
  }
  removeListener(l: Listener): void {
    this.listeners.removeListener(l);
  }

  /**
   * The flag has to be set before networkChanged runs, because that method starts no timer while
   * the messenger is stopped.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.deps.account.addListener(this.onAccount);
    this.deps.network.addListener(this.onNetwork);
    this.networkChanged();
  }

  stop(): void {
    this.started = false;
    // Forgetting the last state lets a later start set up the timer again even if the online state
    // is the same as before.
    this.lastOnline = undefined;
    clearInterval(this.timer);
    this.timer = undefined;
    this.deps.account.removeListener(this.onAccount);
    this.deps.network.removeListener(this.onNetwork);
  }

  peerIdentity(friendId: string): string {
    const own = this.ownId();
    if (own === null) throw new CompanionException(MessengerTexts.signedOut);
    return accountPeer(own, friendId);
  }

  /**
   * Null unless the account is logged in and its id is a string, so callers need just one test for
   * "signed out".
   */
  private ownId(): string | null {
    const id = this.deps.account.me?.['id'];
    return this.deps.account.loggedIn && typeof id === 'string' ? id : null;
  }

  private notify(): void {
    this.listeners.notify();
  }

  /**
   * Sets up or tears down the periodic sync. Repeated notifications with an unchanged state are
   * ignored, so they don't restart the interval.
   */
  private networkChanged(): void {
    const online = this.deps.online();
    if (online === this.lastOnline && this.started) return;
    this.lastOnline = online;
    clearInterval(this.timer);
    this.timer = undefined;
    if (!this.started || !online) return;
    this.timer = setInterval(() => this.accountChanged(), this.deps.syncEveryMs ?? SYNC_EVERY_MS);
    // The interval alone then doesn't keep the process running.
    this.timer.unref?.();
    // Syncs right away; the interval would otherwise bring the first one only after a full period.
    this.accountChanged();
    const account = this.deps.account;
    if (!account.loggedIn && !account.busy)
      account.restore().catch((e: unknown) => log.fine(`No account session to restore: ${describe(e)}`));
  }

  /**
   * Runs on account notifications, on each timer tick and on going online. It points the book at
   * the current account, copies the friends' remarks into it and starts a sync when nothing else
   * is busy.
   */
  private accountChanged(): void {
    const { account, book } = this.deps;
    const own = this.ownId();
    // Called before the sign-out test, so the book is also told when there is no account.
    book.activateAccount(own);
    if (own === null) {
      this.cache.clear();
      this.setAside.clear();
      return;
    }
    for (const friend of account.friends) {
      const key = accountPeer(own, friend.id);
      const remark = typeof friend.remark === 'string' ? friend.remark : '';
      // Writing only changed remarks avoids a save for every friend on every tick.
      if (book.remark(key) !== remark)
        book
          .setRemark(key, remark)
          .catch((e: unknown) => log.warning(`Saving a remark failed: ${describe(e)}`));
    }
    if (this.deps.online() && !account.busy && !this.#busy)
      this.sync().then(
        () => this.syncLog.succeeded(),
        (e: unknown) => this.syncLog.failed(`Message sync failed: ${describe(e)}`),
      );
  }

  /** Fails when offline, signed out or signed in to another account than `ownId`. */
  private check(ownId: string): void {
    // Called again after awaits, since going offline, signing out or switching accounts can happen
    // while one is pending.
    if (!this.deps.online()) throw new CompanionException(MessengerTexts.nearbyOnly);
    if (this.ownId() !== ownId) throw new CompanionException(MessengerTexts.switched);
  }

  /** The account object of a peer: the own record or a friend's. */
  private peer(id: string, ownId: string): Readonly<Record<string, unknown>> {
    // A message can be addressed to the own account, in which case the peer is the own record.
    if (id === ownId && this.deps.account.me) return this.deps.account.me;
    const friend = this.deps.account.friends.find((f) => f.id === id);
    if (!friend) throw new CompanionException(MessengerTexts.notFriend);
    return friend as unknown as Readonly<Record<string, unknown>>;
  }

  /**
   * The key used is that of the other side: the recipient's for a sent message, the sender's for a
   * received one. Sender, recipient and message id are passed in the message's own order,
   * whichever side is asking.
   */
  private cipher(sender: string, recipient: string, messageId: string, ownId: string): MessageCipher {
    const identity = this.deps.account.identity;
    if (identity === null) throw new CompanionException(MessengerTexts.switched);
    const peer = this.peer(sender === ownId ? recipient : sender, ownId);
    const key = peer['publicKey'];
    if (typeof key !== 'string') throw new FormatError(MessengerTexts.notFriend);
    return new MessageCipher(identity, Buffer.from(key, 'base64'), sender, recipient, messageId);
  }

  /** The records of one message, with the download cache filled for each of its files. */
  private record(
    message: ServiceMessage,
    manifest: Manifest,
    cipher: MessageCipher,
    ownId: string,
    localPaths: ReadonlyMap<string, string> = new Map(),
  ): ConversationRecord[] {
    this.check(ownId);
    const incoming = message.sender !== ownId;
    const other = incoming ? message.sender : message.recipient;
    const peer = accountPeer(ownId, other);
    const nickname = this.peer(other, ownId)['nickname'];
    const peerName = typeof nickname === 'string' ? nickname : '';
    const timestamp = new Date(Date.parse(message.committed));
    const checked = validateManifest(message, manifest as unknown as JsonMap);
    const out: ConversationRecord[] = [];
    // A message with files and an empty text gets no text record, so it yields one record per
    // file.
    if (checked.text !== '') {
      out.push({
        id: `${message.id}:text`,
        peer,
        peerName,
        name: checked.text,
        kind: 'text',
        incoming,
        status: incoming ? Status.received : message.status === 'received' ? Status.delivered : Status.stored,
        size: Buffer.byteLength(checked.text, 'utf8'),
        path: null,
        isMessage: true,
        timestamp,
      });
    }
    for (const file of checked.files) {
      const id = `${message.id}:${file.id}`;
      const attachment = message.attachments.find((a) => a.id === file.id)!;
      // A path given by the caller wins, then the one already in the book. Without the second
      // lookup, each sync would file a downloaded attachment with no path and show it as awaiting
      // download again.
      const path =
        localPaths.get(file.id) ??
        this.deps.book.records.find((r) => r.peer === peer && r.id === id && r.incoming === incoming)?.path ??
        null;
      this.cache.set(`${peer}/${id}`, { cipher, file, message, metadata: checked });
      // The local or received state outranks expiry: an incoming file with a path stays received,
      // and an outgoing one the peer has fetched stays delivered, even when the service marks it
      // expired.
      const status = incoming
        ? path !== null
          ? Status.received
          : attachment.expired
            ? Status.expired
            : Status.awaitingDownload
        : attachment.received
          ? Status.delivered
          : attachment.expired
            ? Status.expired
            : Status.storedAwaitingPeer;
      out.push({
        id,
        peer,
        peerName,
        name: file.name,
        kind: file.kind,
        incoming,
        status,
        size: file.size,
        path,
        isMessage: false,
        timestamp,
      });
    }
    return out;
  }

  /** Files records in one save; a failed save is a failure of the operation. */
  private async file(records: readonly ConversationRecord[], ownId: string): Promise<void> {
    if (records.length > 0) await this.deps.book.upsert(records);
    this.check(ownId);
    // The book can hold a save error without upsert having thrown, so it is read here before
    // anything is acknowledged.
    if (this.deps.book.lastError !== null && this.deps.book.lastError !== undefined)
      throw new CompanionException(MessengerTexts.notSaved);
  }

  /**
   * Does nothing when offline, signed out or already syncing. Otherwise it collects records over
   * all pages first, then saves and acknowledges them.
   */
  async sync(): Promise<void> {
    const { account } = this.deps;
    if (!this.deps.online() || this.#syncing || !account.loggedIn) return;
    const own = this.ownId();
    if (own === null) return;
    this.#syncing = true;
    const pulled: { records: ConversationRecord[]; ack: string | null }[] = [];
    // Kept rather than thrown at once, so that messages pulled before the error are still filed
    // and acknowledged; it is thrown at the end.
    let failure: unknown = null;
    try {
      // Comes first because the friends it leaves in the account decide which messages are
      // accepted below.
      await account.refresh();
      this.check(own);
      let before: string | null = null;
      for (let page = 0; page < PAGES_MAX; page++) {
        const reply: Record<string, unknown> = await account.request(
          before === null ? '/v2/messages' : `/v2/messages?before=${encodeURIComponent(before)}`,
        );
        this.check(own);
        const list = reply['messages'];
        if (!Array.isArray(list)) throw new TypeError('The message list is missing');
        const messages = list.map(serviceMessage);
        for (const message of messages) {
          const other: string = message.sender === own ? message.recipient : message.sender;
          // Skipped without being set aside, so the message is considered again if the sender
          // turns up among the friends at a later sync.
          if (other !== own && !account.friends.some((f) => f.id === other)) continue;
          this.check(own);
          const key = `${own}/${message.id}`;
          if (this.setAside.has(key)) continue;
          let records: ConversationRecord[];
          try {
            const cipher = this.cipher(message.sender, message.recipient, message.id, own);
            const manifest = validateManifest(message, await cipher.decrypt(message.payload));
            this.check(own);
            records = this.record(message, manifest, cipher, own);
          } catch (e) {
            // Tells the two kinds of failure apart: after an account switch or going offline this
            // throws and ends the walk, so a good message is not set aside for it.
            this.check(own);
            log.warning(`Message ${message.id} is set aside: ${describe(e)}`);
            this.setAside.add(key);
            continue;
          }
          // Only messages addressed to this account and not yet marked received get an
          // acknowledgement; sent ones are recorded with a null.
          pulled.push({
            records,
            ack: message.recipient === own && message.status !== 'received' ? message.id : null,
          });
        }
        if (messages.length < PAGE) break;
        // The id of the last message on a full page is the cursor for the next request.
        before = messages.at(-1)!.id;
      }
    } catch (e) {
      failure = e;
    }
    try {
      // One save for the whole sync, then the acknowledgements of what it filed.
      if (pulled.length > 0 && this.ownId() === own) {
        // Saving comes before the acknowledgements: if it fails, file throws and none goes out for
        // messages that were not kept.
        await this.file(
          pulled.flatMap((p) => p.records),
          own,
        );
        for (const p of pulled) {
          if (p.ack === null) continue;
          await account.request('/v2/messages/ack', { id: p.ack });
          this.check(own);
        }
      }
    } catch (e) {
      // Keeps the earlier error from the page walk if there was one.
      failure ??= e;
    } finally {
      this.#syncing = false;
      this.notify();
    }
    if (failure !== null) throw failure;
  }

  /**
   * The order is fixed: prepare announces the payload and encrypted lengths, the uploads follow,
   * and commit comes after the last one. The checks before the busy flag leave the state untouched
   * when they fail.
   */
  async send(
    recipient: string,
    text: string,
    opts: { readonly files?: readonly OutgoingOriginal[] } = {},
  ): Promise<void> {
    const files = opts.files ?? [];
    const { account } = this.deps;
    if (!this.deps.online()) throw new CompanionException(MessengerTexts.nearbyOnly);
    if (this.#busy) throw new CompanionException(MessengerTexts.sending);
    const own = this.ownId();
    if (own === null) throw new CompanionException(MessengerTexts.signedOut);
    if (!account.isMember) throw new CompanionException(MessengerTexts.membersOnly);
    // Trimming serves this test only; the text is sent with its surrounding spaces.
    if (text.trim() === '' && files.length === 0) throw new ArgumentError(MessengerTexts.empty);
    if (text.length > TEXT_MAX || files.length > FILES_MAX) throw new ArgumentError(MessengerTexts.tooMuch);
    this.#busy = true;
    this.notify();
    try {
      const messageId = newMessageId();
      const cipher = this.cipher(own, recipient, messageId, own);
      const entries: ManifestFile[] = [];
      const localPaths = new Map<string, string>();
      for (const f of files) {
        const name = lastComponent(f.name);
        if (!isPlainFileName(name)) throw new ArgumentError(MessengerTexts.badName);
        // The size read here goes into the manifest, the announced length and the encryption, so
        // the file should not change until its upload ends.
        const entry = { id: newMessageId(), name, kind: f.kind, size: (await fs.stat(f.path)).size };
        entries.push(entry);
        localPaths.set(entry.id, f.path);
      }
      const manifest: Manifest = { text, files: entries };
      const payload = await cipher.encrypt(manifest as unknown as JsonMap);
      this.check(own);
      const reply = await account.request('/v2/messages/prepare', {
        id: messageId,
        recipient,
        payload,
        attachments: entries.map((e) => ({ id: e.id, length: encryptedLength(e.size) })),
      });
      for (const [i, entry] of entries.entries()) {
        // The key depends on the encrypted payload, so the manifest must be sealed first. The
        // receiver derives it from the same payload and file id.
        const key = await cipher.attachmentKey(payload, entry.id);
        // The string names sender, recipient, message and file in that order; downloadRecord
        // builds it the same way from the listed message.
        const original = new EncryptedOriginal(
          `${own}/${recipient}/${messageId}/${entry.id}`,
          key,
          entry.size,
        );
        await account.upload(
          entry.id,
          original.encrypt(this.guarded(createReadStream(files[i]!.path, { highWaterMark: 1 << 20 }), own)),
          encryptedLength(entry.size),
        );
      }
      this.check(own);
      await account.request('/v2/messages/commit', { id: messageId });
      this.check(own);
      // The later members override the reply, giving the message a stored status and the local
      // time so it can be filed before the service lists it.
      const stored = serviceMessage({ ...reply, status: 'stored', committed: new Date().toISOString() });
      // Passing the local paths makes the sender's records point at the files that were sent.
      await this.file(this.record(stored, manifest, cipher, own, localPaths), own);
      await this.sync();
    } finally {
      this.#busy = false;
      this.notify();
    }
  }

  /** The chunks of a source, each after the account guard. */
  private async *guarded(source: AsyncIterable<Uint8Array>, ownId: string): AsyncGenerator<Uint8Array> {
    for await (const chunk of source) {
      this.check(ownId);
      yield chunk;
    }
  }

  async downloadRecord(record: ConversationRecord): Promise<void> {
    const { account } = this.deps;
    if (!this.deps.online()) throw new CompanionException(MessengerTexts.nearbyOnly);
    if (this.#busy) throw new CompanionException(MessengerTexts.fileBusy);
    const own = this.ownId();
    // Takes the part after the last colon as the friend id. Rebuilding the peer key from it and
    // the own id then proves that the record belongs to the signed-in account.
    const friend = record.peer.slice(record.peer.lastIndexOf(':') + 1);
    if (own === null || !record.incoming || record.peer !== accountPeer(own, friend))
      throw new CompanionException(MessengerTexts.noAccess);
    const cacheKey = `${record.peer}/${record.id}`;
    let entry = this.cache.get(cacheKey);
    // The cache lives in memory only, so after a restart a sync has to fill it before the file can
    // be fetched.
    if (entry === undefined) {
      await this.sync();
      entry = this.cache.get(cacheKey);
    }
    if (entry === undefined) throw new CompanionException(MessengerTexts.noEntry);
    const { cipher, file, message, metadata } = entry;
    if (message.attachments.some((a) => a.id === file.id && a.expired))
      throw new CompanionException(MessengerTexts.expired);
    this.#busy = true;
    this.notify();
    let handle: fs.FileHandle | undefined;
    let part: string | undefined;
    // The first folder this download made: removed again when it fails.
    let made: string | undefined;
    try {
      const where = originalTarget(await this.deps.originals(), own, message.id, file.id, file.name);
      // With recursive, mkdir returns the first folder it had to create, or undefined if all
      // existed, so the cleanup leaves folders that were there before.
      made = await fs.mkdir(where.folder, { recursive: true });
      part = where.part;
      const key = await cipher.attachmentKey(message.payload, file.id);
      const original = new EncryptedOriginal(
        `${message.sender}/${message.recipient}/${message.id}/${file.id}`,
        key,
        file.size,
      );
      // Mode "w" empties a leftover partial file, and 0o600 limits access to the owner.
      handle = await fs.open(part, 'w', 0o600);
      for await (const chunk of original.decrypt(account.download(file.id, encryptedLength(file.size)))) {
        this.check(own);
        await handle.write(chunk);
      }
      // Flushes the data to disk before the rename gives the file its final name.
      await handle.sync();
      await handle.close();
      // Cleared so that the finally block doesn't close the handle a second time.
      handle = undefined;
      this.check(own);
      await fs.rename(part, where.target);
      // From here on the download is complete on disk; a later failure in recording or
      // acknowledging leaves the file in place.
      part = undefined;
      this.check(own);
      await this.file(this.record(message, metadata, cipher, own, new Map([[file.id, where.target]])), own);
      // Sent last, once the record with its path has been saved.
      await account.request(`/v2/blobs/${file.id}/ack`, {});
    } finally {
      // Cleanup errors are swallowed so that the caller sees the one that stopped the download.
      await handle?.close().catch(() => undefined);
      if (part !== undefined) {
        await fs.rm(part, { force: true }).catch(() => undefined);
        if (made !== undefined) await fs.rm(made, { recursive: true, force: true }).catch(() => undefined);
      }
      this.#busy = false;
      this.notify();
    }
  }
}

/**
 * Anything can be thrown in JavaScript, so values that are not an Error are logged through String.
 */
function describe(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}
