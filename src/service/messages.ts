/*
 * Registers the HTTP routes that carry a message from one account to another, with rows in the
 * database and attachment bytes as files in a BlobStore. Prepare checks the request and reserves
 * quota, each PUT fills one announced blob, and commit numbers the message once all blobs are in;
 * from then on the recipient can see and fetch it. Acknowledgements only record times. A purge,
 * run at start and on a timer, removes files and later rows by age, and all ages are measured with
 * the clock from the context.
 */
import { pipeline } from 'node:stream/promises';
import { Logger } from '../common/log/logger.js';
import { ATTACHMENT_MAX, encryptedLength, isEncryptedLength } from '../common/util/sealed-length.js';
import { isMember } from './accounts.js';
import { BlobStore, UploadFailed } from './blob-store.js';
import type { ServiceContext } from './context.js';
import { Refusal, ServiceError } from './errors.js';
import { isJsonObject, sendJson, type JsonObject } from './http.js';
import type { AccountContext, Router } from './router.js';

const log = Logger.named('ServiceMessages');

const DAY_MS = 24 * 3600 * 1000;
/**
 * Without dots and slashes in the alphabet, a blob id can serve directly as a file name and cannot
 * lead to another folder.
 */
const ID = /^[A-Za-z0-9_-]{16,100}$/;
const PAGE = 100;
/**
 * Counted as string length, that is UTF-16 units, not bytes.
 */
const PAYLOAD_MAX = 90_000;
const ATTACHMENTS_MAX = 100;
/** The sealed length of the largest attachment. */
const BLOB_MAX = encryptedLength(ATTACHMENT_MAX);

/**
 * These texts go to the client as the error field. Some cover several causes: messageTaken also
 * answers a blob id already in use, notFriend a malformed recipient, and blobUnknown a blob that
 * belongs to someone else.
 */
export const MessageRefusal = {
  membersOnly: '离线发送仅限会员，请联系管理员开通',
  notFriend: '只能给好友发送离线消息',
  messageId: '消息编号不正确',
  messageTaken: '消息编号已被使用',
  payload: '消息内容不正确或过大',
  attachments: '附件列表不正确',
  quota: '暂存空间已满，请等对方接收或过期后再发送',
  messageUnknown: '消息不存在',
  blobId: '附件编号不正确',
  blobUnknown: '附件不存在',
  blobCommitted: '消息已提交，附件不能再更改',
  blobLength: '附件长度与声明不符',
  blobIncomplete: '附件尚未全部上传',
  expired: '附件已超过七天暂存期限',
} as const;

export interface MessageLimits {
  /** Bytes of blobs one account may have held at once (until they expire). */
  readonly quotaBytes: number;
  /** Messages one account may have held at once (until their blobs expire). */
  readonly heldMessages: number;
  /** Blobs are dropped this long after their message was committed. */
  readonly blobKeepMs: number;
  /** Message rows stay this long after the commit, so that the expiry of their blobs shows. */
  readonly messageKeepMs: number;
  /** A message never committed is removed this long after it was prepared. */
  readonly uncommittedKeepMs: number;
  /** An upload that sends nothing for this long is dropped. */
  readonly uploadIdleMs: number;
  /** How often the purge runs (it also runs at start). */
  readonly purgeEveryMs: number;
}

/**
 * messageKeepMs has to stay above blobKeepMs: in the span between them a client sees the
 * attachment as expired instead of finding the message gone.
 */
export const DEFAULT_MESSAGE_LIMITS: MessageLimits = {
  quotaBytes: 20 * 1024 ** 3,
  heldMessages: 10_000,
  blobKeepMs: 7 * DAY_MS,
  messageKeepMs: 30 * DAY_MS,
  uncommittedKeepMs: DAY_MS,
  uploadIdleMs: 60_000,
  purgeEveryMs: 10 * 60_000,
};

/**
 * committed_at and seq are null until the commit sets both together. received_at is set by the
 * recipient's acknowledgement.
 */
interface MessageRow {
  readonly id: string;
  readonly sender: string;
  readonly recipient: string;
  readonly payload: string;
  readonly committed_at: number | null;
  readonly seq: number | null;
  readonly received_at: number | null;
}

/**
 * stored becomes 1 once the file is in place, and dropped_at is set when the purge has removed it.
 * length is the sealed length announced at prepare.
 */
interface BlobRow {
  readonly id: string;
  readonly message_id: string;
  readonly length: number;
  readonly stored: number;
  readonly received_at: number | null;
  readonly dropped_at: number | null;
}

/**
 * A blob with the columns of its message that decide access. received_at still means the blob's
 * own acknowledgement, as the query takes only three columns from the message.
 */
type BlobWithMessage = BlobRow & {
  readonly sender: string;
  readonly recipient: string;
  readonly committed_at: number | null;
};

const notFound = (text: string) => new ServiceError(404, text);

/**
 * The store-and-forward messages between friends and their encrypted blobs: prepare, upload, commit,
 * list, acknowledge and download, with a retention that drops blobs after a week and keeps the
 * message rows longer so that clients see the expiry. The service never sees a plaintext.
 */
export function messageRoutes(
  router: Router,
  ctx: ServiceContext,
  home: string,
  limits: MessageLimits = DEFAULT_MESSAGE_LIMITS,
): { purge(): void; close(): void } {
  const { db, clock, friends } = ctx;
  const store = new BlobStore(home);

  const messageById = db.prepare('SELECT * FROM messages WHERE id = ?');
  const blobsOf = db.prepare('SELECT * FROM blobs WHERE message_id = ? ORDER BY position');
  const blobById = db.prepare(
    `SELECT b.*, m.sender, m.recipient, m.committed_at FROM blobs b JOIN messages m ON m.id = b.message_id
      WHERE b.id = ?`,
  );
  const insertMessage = db.prepare(
    `INSERT INTO messages (id, sender, recipient, payload, prepared_at) VALUES (?, ?, ?, ?, ?)`,
  );
  const insertBlob = db.prepare('INSERT INTO blobs (id, message_id, position, length) VALUES (?, ?, ?, ?)');
  const anyBlob = db.prepare('SELECT 1 FROM blobs WHERE id = ?').pluck();
  // Sums what counts against the sender's quota: messages not yet committed at any age, and
  // committed ones younger than since. Blob lengths count from prepare on, whether or not the
  // bytes have arrived.
  const held = db.prepare(
    `SELECT count(*) AS messages,
            coalesce((SELECT sum(b.length) FROM blobs b JOIN messages m2 ON m2.id = b.message_id
                       WHERE m2.sender = @me AND b.dropped_at IS NULL
                         AND (m2.committed_at IS NULL OR m2.committed_at > @since)), 0) AS bytes
       FROM messages m WHERE m.sender = @me AND (m.committed_at IS NULL OR m.committed_at > @since)`,
  );
  const page = db.prepare(
    `SELECT * FROM messages WHERE committed_at IS NOT NULL AND (sender = @me OR recipient = @me)
        AND seq < @before ORDER BY seq DESC LIMIT ${PAGE}`,
  );
  // Gives 1 when no message has a seq. It has to run in the same transaction as commitRow, so that
  // two commits cannot get the same number.
  const nextSeq = db.prepare('SELECT coalesce(max(seq), 0) + 1 FROM messages').pluck();
  const commitRow = db.prepare('UPDATE messages SET committed_at = ?, seq = ? WHERE id = ?');
  // coalesce keeps the time of the first acknowledgement, so repeating the request changes
  // nothing.
  const receivedMessage = db.prepare(
    'UPDATE messages SET received_at = coalesce(received_at, ?) WHERE id = ?',
  );
  const receivedBlob = db.prepare('UPDATE blobs SET received_at = coalesce(received_at, ?) WHERE id = ?');
  const storedBlob = db.prepare('UPDATE blobs SET stored = 1 WHERE id = ?');

  const now = () => clock.now();
  // A blob expires at the exact moment its time is up: committed at 0 with 7 days kept, it is
  // expired at 604,800,000 ms and not one millisecond earlier. The purge and the quota query use
  // the same boundary and must change with it.
  const expired = (committedAt: number | null, droppedAt: number | null, t = now()) =>
    droppedAt !== null || (committedAt !== null && committedAt + limits.blobKeepMs <= t);

  function messageJson(m: MessageRow): JsonObject {
    // Read once, so that all attachments of the message are judged at the same moment.
    const t = now();
    const blobs = blobsOf.all(m.id) as BlobRow[];
    return {
      id: m.id,
      sender: m.sender,
      recipient: m.recipient,
      payload: m.payload,
      attachments: blobs.map((b) => ({
        id: b.id,
        length: b.length,
        received: b.received_at !== null,
        expired: expired(m.committed_at, b.dropped_at, t),
      })),
      status: m.committed_at === null ? 'prepared' : m.received_at !== null ? 'received' : 'stored',
      committed: m.committed_at === null ? null : new Date(m.committed_at).toISOString(),
    };
  }

  function idOf(v: unknown, text: string): string {
    if (typeof v !== 'string' || !ID.test(v)) throw new ServiceError(400, text);
    return v;
  }

  /** A committed message the account received; anything else is hidden behind 404. */
  function receivedBy(req: AccountContext, id: string): MessageRow {
    const m = messageById.get(id) as MessageRow | undefined;
    if (!m || m.recipient !== req.account.id || m.committed_at === null)
      throw notFound(MessageRefusal.messageUnknown);
    return m;
  }

  // Finds a blob for the account in the given role. A blob of someone else gets the same 404 as a
  // missing one, so its existence does not show. The sender reaches it from prepare on, the
  // recipient only after the commit.
  function blobFor(req: AccountContext, id: string, role: 'sender' | 'recipient'): BlobWithMessage {
    if (!ID.test(id)) throw new ServiceError(400, MessageRefusal.blobId);
    const b = blobById.get(id) as BlobWithMessage | undefined;
    if (!b || b[role] !== req.account.id) throw notFound(MessageRefusal.blobUnknown);
    if (role === 'recipient' && b.committed_at === null) throw notFound(MessageRefusal.blobUnknown);
    return b;
  }

  // Checks run from membership over the form of the fields to friendship, and the database is
  // written only when all of them pass. Membership is needed even for a message to oneself.
  router.account('POST', '/v2/messages/prepare', (req, body) => {
    const me = req.account.id;
    const t = now();
    if (!isMember(req.account, t)) throw new ServiceError(403, MessageRefusal.membersOnly);
    const id = idOf(body.id, MessageRefusal.messageId);
    const recipient = body.recipient;
    if (typeof recipient !== 'string' || recipient.length === 0 || recipient.length > 100)
      throw new ServiceError(400, MessageRefusal.notFriend);
    if (typeof body.payload !== 'string' || body.payload.length === 0 || body.payload.length > PAYLOAD_MAX)
      throw new ServiceError(400, MessageRefusal.payload);
    const list = body.attachments;
    if (!Array.isArray(list) || list.length > ATTACHMENTS_MAX)
      throw new ServiceError(400, MessageRefusal.attachments);
    const attachments = list.map((a: unknown) => {
      if (
        !isJsonObject(a) ||
        typeof a.id !== 'string' ||
        !ID.test(a.id) ||
        !isEncryptedLength(a.length) ||
        a.length > BLOB_MAX
      )
        throw new ServiceError(400, MessageRefusal.attachments);
      return { id: a.id, length: a.length };
    });
    // A set drops repeated ids, so a smaller size means that one id was listed twice.
    if (new Set(attachments.map((a) => a.id)).size !== attachments.length)
      throw new ServiceError(400, MessageRefusal.attachments);
    if (recipient !== me && !friends.areFriends(me, recipient))
      throw new ServiceError(403, MessageRefusal.notFriend);

    const bytes = attachments.reduce((n, a) => n + a.length, 0);
    // Lookup, quota check and inserts form one transaction: a throw inside leaves no rows behind,
    // and no other request can take the id or the remaining quota in between.
    db.transaction(() => {
      if (messageById.get(id) || attachments.some((a) => anyBlob.get(a.id) !== undefined))
        throw new ServiceError(409, MessageRefusal.messageTaken);
      const h = held.get({ me, since: t - limits.blobKeepMs }) as { messages: number; bytes: number };
      // Filling a limit exactly is allowed. With a limit of 3 messages, the third passes (2 + 1)
      // and the fourth is refused (3 + 1).
      if (h.messages + 1 > limits.heldMessages || h.bytes + bytes > limits.quotaBytes)
        throw new ServiceError(413, MessageRefusal.quota);
      insertMessage.run(id, me, recipient, body.payload, t);
      // The index is stored as position, so that blobsOf later returns the attachments in the
      // order the sender listed them.
      attachments.forEach((a, i) => insertBlob.run(a.id, id, i, a.length));
    })();
    return messageJson(messageById.get(id) as MessageRow);
  });

  // Takes the bytes of one blob. Everything that can be refused from the path and headers is
  // settled before the body is read.
  router.accountStream('PUT', /^\/v2\/blobs\/([^/]+)$/, async (req, res) => {
    const refuse = (e: ServiceError) => {
      // The rest of the body is not read: the connection closes after the reply.
      res.setHeader('connection', 'close');
      sendJson(res, e.status, { error: e.message });
    };
    let blob: BlobWithMessage;
    try {
      blob = blobFor(req, req.params[0]!, 'sender');
      // Only the commit closes a blob to uploads. One that is already stored may be sent again
      // before that, so a client can repeat an upload whose reply was lost.
      if (blob.committed_at !== null) throw new ServiceError(409, MessageRefusal.blobCommitted);
      const declared = req.req.headers['content-length'];
      // A request without content-length, such as a chunked one, is refused here too, since its
      // size cannot be compared before reading.
      if (declared === undefined || !/^\d{1,16}$/.test(declared) || Number(declared) !== blob.length)
        throw new ServiceError(400, MessageRefusal.blobLength);
    } catch (e) {
      if (e instanceof ServiceError) return refuse(e);
      throw e;
    }
    let upload: Awaited<ReturnType<BlobStore['receive']>>;
    try {
      upload = await store.receive(req.req, blob.length, limits.uploadIdleMs);
    } catch (e) {
      if (!(e instanceof UploadFailed)) throw e;
      if (e.fault === 'full' || e.fault === 'write') {
        log.severe(`Storing blob ${blob.id} failed`, e.cause);
        // The client may still be sending: the reply goes out at once and the connection closes.
        return refuse(
          e.fault === 'full'
            ? new ServiceError(507, Refusal.diskFull)
            : new ServiceError(500, Refusal.internal),
        );
      }
      // The sender is gone or has stalled, so no reply is attempted and the connection is dropped.
      if (e.fault === 'aborted' || e.fault === 'idle') {
        res.destroy();
        return;
      }
      return refuse(new ServiceError(400, MessageRefusal.blobLength));
    }
    // Checked again: the message may have been committed or purged while the bytes came in.
    const now = blobById.get(blob.id) as BlobWithMessage | undefined;
    // Inside this handler now is the row just read again and hides the clock function of the same
    // name. No await follows it, so the row cannot change before the file and flag are set.
    if (!now || now.committed_at !== null) {
      upload.discard();
      return refuse(
        now ? new ServiceError(409, MessageRefusal.blobCommitted) : notFound(MessageRefusal.blobUnknown),
      );
    }
    // The file goes into place before the flag. A failure in between leaves the blob unstored and
    // the commit refused; the other way round, a message could be committed without its file.
    upload.commit(blob.id);
    storedBlob.run(blob.id);
    sendJson(res, 200, {});
  });

  router.account('POST', '/v2/messages/commit', (req, body) => {
    const id = idOf(body.id, MessageRefusal.messageId);
    const m = messageById.get(id) as MessageRow | undefined;
    if (!m || m.sender !== req.account.id) throw notFound(MessageRefusal.messageUnknown);
    // A repeated commit succeeds and keeps the first time and seq, so the message does not move in
    // the list.
    if (m.committed_at !== null) return {};
    const blobs = blobsOf.all(id) as BlobRow[];
    // With no attachments there is nothing to wait for, so such a message can be committed right
    // after prepare.
    if (blobs.some((b) => b.stored !== 1)) throw new ServiceError(409, MessageRefusal.blobIncomplete);
    db.transaction(() => commitRow.run(now(), nextSeq.get(), id))();
    return {};
  });

  router.account('GET', '/v2/messages', (req) => {
    const me = req.account.id;
    // Larger than any seq, so without a cursor the page starts at the newest message.
    let before = Number.MAX_SAFE_INTEGER;
    const given = req.query.get('before');
    if (given !== null) {
      const id = idOf(given, MessageRefusal.messageId);
      const m = messageById.get(id) as MessageRow | undefined;
      // A prepared message has no seq and cannot be a cursor. A message between other accounts
      // gets the same 404 as an unknown one.
      if (!m || m.seq === null || (m.sender !== me && m.recipient !== me))
        throw notFound(MessageRefusal.messageUnknown);
      before = m.seq;
    }
    const rows = page.all({ me, before }) as MessageRow[];
    return { messages: rows.map(messageJson) };
  });

  router.account('POST', '/v2/messages/ack', (req, body) => {
    const m = receivedBy(req, idOf(body.id, MessageRefusal.messageId));
    receivedMessage.run(now(), m.id);
    return {};
  });

  // Expiry is not checked, so the recipient can still acknowledge a blob fetched just before its
  // time ran out.
  router.account('POST', /^\/v2\/blobs\/([^/]+)\/ack$/, (req) => {
    const b = blobFor(req, req.params[0]!, 'recipient');
    receivedBlob.run(now(), b.id);
    return {};
  });

  router.accountStream('GET', /^\/v2\/blobs\/([^/]+)$/, async (req, res) => {
    // Reads and drops any body sent with the request, so that unread bytes do not hold up the
    // connection.
    req.req.resume();
    let b: BlobWithMessage;
    try {
      b = blobFor(req, req.params[0]!, 'recipient');
      // Comes before the file is opened: once the purge has dropped the blob there is no file, and
      // the client is to get 410 instead of a read error.
      if (expired(b.committed_at, b.dropped_at)) throw new ServiceError(410, MessageRefusal.expired);
    } catch (e) {
      if (e instanceof ServiceError) return sendJson(res, e.status, { error: e.message });
      throw e;
    }
    const file = store.open(b.id);
    // Waits until the file is really open, because a failure after the 200 head is sent could no
    // longer be answered with an error status.
    await new Promise<void>((resolve, reject) => {
      file.once('open', () => resolve());
      file.once('error', reject);
    });
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': b.length,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    try {
      await pipeline(file, res);
    } catch (e) {
      // The client went away, or the file could not be read after the head was sent.
      if (!res.destroyed) log.warning(`Blob download ended early: ${(e as Error).message}`);
      res.destroy();
    }
  });

  // Leaves out blobs already dropped, so each is handled once, and those of uncommitted messages,
  // which go together with their message.
  const dueBlobs = db.prepare(
    `SELECT b.id FROM blobs b JOIN messages m ON m.id = b.message_id
      WHERE b.dropped_at IS NULL AND m.committed_at IS NOT NULL AND m.committed_at <= ?`,
  );
  const dropBlob = db.prepare('UPDATE blobs SET dropped_at = ? WHERE id = ?');
  const staleMessages = db.prepare(
    `SELECT id FROM messages WHERE (committed_at IS NULL AND prepared_at <= @uncommitted)
        OR (committed_at IS NOT NULL AND committed_at <= @committed)`,
  );
  const blobIds = db.prepare('SELECT id FROM blobs WHERE message_id = ?').pluck();
  const deleteMessage = db.prepare('DELETE FROM messages WHERE id = ?');

  /** Drops the blobs past their week, and the messages never committed or long expired. */
  function purge(): void {
    const t = now();
    // The file is removed before the row is marked. If the purge stops in between, the blob is
    // still due and the next run picks it up again.
    for (const { id } of dueBlobs.all(t - limits.blobKeepMs) as { id: string }[]) {
      store.remove(id);
      dropBlob.run(t, id);
    }
    const stale = staleMessages.all({
      uncommitted: t - limits.uncommittedKeepMs,
      committed: t - limits.messageKeepMs,
    }) as { id: string }[];
    for (const { id } of stale) {
      // The files go first, because their ids can no longer be looked up once the message is
      // deleted. Some were dropped weeks ago or never uploaded, so remove has to accept an id
      // without a file.
      for (const blob of blobIds.all(id) as string[]) store.remove(blob);
      deleteMessage.run(id);
    }
  }

  // Catches and logs every error, since one thrown in a timer callback would be uncaught and could
  // end the process. The next run then tries again.
  const run = () => {
    try {
      purge();
    } catch (e) {
      log.severe('Purging messages failed', e);
    }
  };
  run();
  const timer = setInterval(run, limits.purgeEveryMs);
  // The timer alone does not keep the process running.
  timer.unref();
  // The returned purge is the bare one, so a caller sees its errors, while the timer only logs
  // them. close stops the timer and nothing else.
  return { purge, close: () => clearInterval(timer) };
}
