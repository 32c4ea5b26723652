import { normaliseUsername } from './accounts.js';
import type { ServiceContext } from './context.js';
import { Refusal, ServiceError, malformed } from './errors.js';
import { Friendships } from './friends.js';
import type { JsonObject } from './http.js';
import { RateLimiter, networkKey } from './rate-limit.js';
import type { Router } from './router.js';
import { newId } from './tokens.js';

/** How long a transfer request can be answered, and how long an accepted one links the two devices. */
export const TRANSFER_REQUEST_MS = 10 * 60_000;
export const LOOKUPS_PER_MINUTE = 30;
export const MAX_REMARK = 40;
/** A friend request nobody accepted is gone after this long (there is no route to refuse one). */
export const FRIEND_REQUEST_MS = 14 * 24 * 3600_000;
/** New friend requests one account may send per hour. */
export const FRIEND_REQUESTS_PER_HOUR = 20;
/** New friend requests one device may send per hour, for all the accounts signed in on it. */
export const FRIEND_REQUESTS_PER_DEVICE_HOUR = 3 * FRIEND_REQUESTS_PER_HOUR;
/** New transfer requests one account, and one device, may send per hour. */
export const TRANSFER_REQUESTS_PER_HOUR = 60;
/**
 * Pending friend requests one account can be sent. When they are all taken, a request from a network
 * (IPv4 /24, IPv6 /64) with none pending takes the place of the oldest from the network with the most.
 */
export const MAX_PENDING_FRIEND_REQUESTS = 200;
/** Pending friend requests to one account from one network; more are refused. */
export const MAX_PENDING_FRIEND_REQUESTS_PER_NETWORK = 20;
export const MAX_PENDING_TRANSFERS = 30;
/** The account record lists the newest this many of each kind of request, with their counts. */
export const RECORD_REQUESTS = 50;
/** Base64 characters of requesters' avatars one record carries; past them avatars go empty. */
export const REQUESTER_AVATAR_BUDGET = 256 * 1024;
const HOUR_MS = 3600_000;

interface PersonRow {
  readonly id: string;
  readonly username: string;
  readonly nickname: string;
  readonly avatar: string;
}

interface FriendPair {
  readonly a: string;
  readonly b: string;
}

interface TransferRow {
  readonly id: string;
  readonly from_account: string;
  readonly from_device: string;
  readonly to_account: string;
  readonly to_device: string | null;
  readonly state: 'pending' | 'accepted' | 'declined';
  readonly expires_at: number;
}

const person = (r: PersonRow): JsonObject => ({
  id: r.id,
  username: r.username,
  nickname: r.nickname,
  avatar: r.avatar,
});

function idOf(v: unknown): string {
  if (typeof v !== 'string' || v.length === 0 || v.length > 64) throw malformed();
  return v;
}

function checkRemark(v: unknown): string {
  if (typeof v !== 'string') throw new ServiceError(400, Refusal.remark);
  const remark = v.trim();
  // eslint-disable-next-line no-control-regex
  if (remark.length > MAX_REMARK || /[\u0000-\u001f\u007f]/.test(remark))
    throw new ServiceError(400, Refusal.remark);
  return remark;
}

/** Gives each person their avatar while the budget lasts (newest first), an empty one after. */
function budgetAvatars(people: readonly JsonObject[][]): void {
  let left = REQUESTER_AVATAR_BUDGET;
  for (const list of people)
    for (let i = list.length - 1; i >= 0; i--) {
      const p = list[i]!;
      const avatar = typeof p.avatar === 'string' ? p.avatar : '';
      if (avatar.length <= left) left -= avatar.length;
      else list[i] = { ...p, avatar: '' };
    }
}

export interface PeopleRoutes {
  /** The friends, pending friend requests and live transfer requests of an account's record. */
  recordOf(accountId: string): JsonObject;
  /** Tells the devices of transfer links that ended since the last sweep; runs on a timer. */
  sweep(): void;
}

/**
 * Friends (request, accept, remark), the lookup of a user by account number, and transfer requests:
 * an accepted transfer request links the requesting device with the accepting one until it expires.
 */
export function peopleRoutes(router: Router, ctx: ServiceContext): PeopleRoutes {
  const { db, clock, hub, links } = ctx;
  const now = () => clock.now();
  // Shared with the request routes' misses: an unknown name costs the same wherever it is asked.
  const lookups = new RateLimiter(LOOKUPS_PER_MINUTE, 60_000, now);
  const friendAsks = new RateLimiter(FRIEND_REQUESTS_PER_HOUR, HOUR_MS, now);
  const friendAsksByDevice = new RateLimiter(FRIEND_REQUESTS_PER_DEVICE_HOUR, HOUR_MS, now);
  const transferAsks = new RateLimiter(TRANSFER_REQUESTS_PER_HOUR, HOUR_MS, now);

  const byName = db.prepare('SELECT id, username, nickname, avatar FROM accounts WHERE username = ?');
  const byId = db.prepare('SELECT id, username, nickname, avatar FROM accounts WHERE id = ?');
  const devicesOf = db.prepare('SELECT id FROM devices WHERE account_id = ?').pluck();
  const friendship = db.prepare(
    'SELECT requested_by, accepted_at, created_at FROM friendships WHERE a = @a AND b = @b',
  );
  const renewFriendship = db.prepare(
    `UPDATE friendships SET requested_by = @by, created_at = @now, request_network = @network
      WHERE a = @a AND b = @b AND accepted_at IS NULL`,
  );
  const insertFriendship = db.prepare(
    `INSERT INTO friendships (a, b, requested_by, created_at, request_network)
     VALUES (@a, @b, @by, @now, @network)`,
  );
  const acceptFriendship = db.prepare(
    'UPDATE friendships SET accepted_at = @now WHERE a = @a AND b = @b AND accepted_at IS NULL',
  );
  const setRemarkA = db.prepare('UPDATE friendships SET remark_a = @remark WHERE a = @a AND b = @b');
  const setRemarkB = db.prepare('UPDATE friendships SET remark_b = @remark WHERE a = @a AND b = @b');
  const pendingWhere = `(f.a = @me OR f.b = @me) AND f.requested_by != @me AND f.accepted_at IS NULL
        AND f.created_at > @since`;
  const pendingFriendRequests = db.prepare(
    `SELECT * FROM (SELECT o.id, o.username, o.nickname, o.avatar, f.created_at
       FROM friendships f JOIN accounts o ON o.id = f.requested_by
      WHERE ${pendingWhere} ORDER BY f.created_at DESC, o.id DESC LIMIT ${RECORD_REQUESTS})
      ORDER BY created_at, id`,
  );
  const pendingFriendCount = db.prepare(`SELECT count(*) FROM friendships f WHERE ${pendingWhere}`).pluck();
  const pendingFromNetwork = db
    .prepare(`SELECT count(*) FROM friendships f WHERE ${pendingWhere} AND f.request_network IS @network`)
    .pluck();
  // Requests stored before networks were recorded count as one network.
  const oldestOfFullestNetwork = db.prepare(
    `SELECT f.a, f.b FROM friendships f
      WHERE ${pendingWhere} AND f.request_network IS (
        SELECT request_network FROM friendships f WHERE ${pendingWhere}
         GROUP BY request_network ORDER BY count(*) DESC, min(created_at) LIMIT 1)
      ORDER BY f.created_at, f.requested_by LIMIT 1`,
  );
  const dropRequest = db.prepare('DELETE FROM friendships WHERE a = @a AND b = @b AND accepted_at IS NULL');
  const placeRequest = db.transaction(
    (displaced: FriendPair | undefined, fresh: boolean, request: FriendPair & Record<string, unknown>) => {
      if (displaced) dropRequest.run(displaced);
      (fresh ? insertFriendship : renewFriendship).run(request);
    },
  );
  const pendingTransferCount = db
    .prepare(
      `SELECT count(*) FROM transfer_requests WHERE to_account = ? AND state = 'pending' AND expires_at > ?`,
    )
    .pluck();

  const transferById = db.prepare('SELECT * FROM transfer_requests WHERE id = ?');
  const openTransfer = db.prepare(
    `SELECT * FROM transfer_requests
      WHERE from_device = ? AND to_account = ? AND state = 'pending' AND expires_at > ?`,
  );
  const insertTransfer = db.prepare(
    `INSERT INTO transfer_requests (id, from_account, from_device, to_account, created_at, expires_at)
     VALUES (@id, @from, @device, @to, @now, @expires)`,
  );
  const answerTransfer = db.prepare(
    `UPDATE transfer_requests SET state = @state, to_device = @device WHERE id = @id AND state = 'pending'`,
  );
  const liveWhere = '(t.from_account = @me OR t.to_account = @me) AND t.expires_at > @now';
  const liveTransfers = db.prepare(
    `SELECT * FROM (SELECT t.*, o.id AS peer_id, o.username, o.nickname, o.avatar
       FROM transfer_requests t
       JOIN accounts o ON o.id = CASE WHEN t.to_account = @me THEN t.from_account ELSE t.to_account END
      WHERE ${liveWhere} ORDER BY t.created_at DESC, t.id DESC LIMIT ${RECORD_REQUESTS})
      ORDER BY created_at, id`,
  );
  const liveTransferCount = db.prepare(`SELECT count(*) FROM transfer_requests t WHERE ${liveWhere}`).pluck();
  const transferLinks = db.prepare(
    `SELECT CASE WHEN from_device = @id THEN to_device ELSE from_device END
       FROM transfer_requests
      WHERE state = 'accepted' AND expires_at > @now AND (from_device = @id OR to_device = @id)`,
  );
  const endedLinks = db.prepare(
    `SELECT from_device, to_device FROM transfer_requests
      WHERE state = 'accepted' AND expires_at > @since AND expires_at <= @now`,
  );

  links.add((id) =>
    (transferLinks.pluck().all({ id, now: now() }) as string[]).map((o) => [o, { paired: false }] as const),
  );
  // Friends see each other's devices with their presence, and reach them over the remote roads.
  // One half for each side of the pair, so that both run on an index.
  const friendLinks = db
    .prepare(
      `SELECT o.id FROM devices d
         JOIN friendships f ON f.a = d.account_id AND f.accepted_at IS NOT NULL
         JOIN devices o ON o.account_id = f.b
        WHERE d.id = @id
       UNION ALL
       SELECT o.id FROM devices d
         JOIN friendships f ON f.b = d.account_id AND f.accepted_at IS NOT NULL
         JOIN devices o ON o.account_id = f.a
        WHERE d.id = @id`,
    )
    .pluck();
  links.add((id) => (friendLinks.all({ id }) as string[]).map((o) => [o, { paired: false }] as const));

  const tell = (...accounts: string[]): void => {
    hub.changed(accounts.flatMap((a) => devicesOf.all(a) as string[]));
  };

  /** The account a request names; unknown names count against the lookup limit. */
  const named = (username: unknown, me: string): PersonRow => {
    const name = normaliseUsername(username);
    if (!lookups.allows(me)) throw new ServiceError(429, Refusal.tooMany);
    const row = byName.get(name) as PersonRow | undefined;
    if (!row) {
      lookups.hit(me);
      throw new ServiceError(404, Refusal.userUnknown);
    }
    return row;
  };
  /** Counts one new request of the account and its device; fails with 429 past either's limit. */
  const ask = (byAccount: RateLimiter, byDevice: RateLimiter, account: string, device: string): void => {
    const accountWithin = byAccount.hit(`a:${account}`);
    const deviceWithin = byDevice.hit(`d:${device}`);
    if (!accountWithin || !deviceWithin) throw new ServiceError(429, Refusal.tooMany);
  };
  const account = (v: unknown, me: string): PersonRow => {
    const row = byId.get(idOf(v)) as PersonRow | undefined;
    if (!row) throw new ServiceError(404, Refusal.userUnknown);
    if (row.id === me) throw new ServiceError(400, Refusal.friendSelf);
    return row;
  };

  router.account('POST', '/v2/friends/request', (req, body) => {
    const me = req.account.id;
    const other = named(body.username, me);
    if (other.id === me) throw new ServiceError(400, Refusal.friendSelf);
    const pair = Friendships.pair(me, other.id);
    const t = now();
    const row = friendship.get(pair) as
      { requested_by: string; accepted_at: number | null; created_at: number } | undefined;
    const live = row !== undefined && (row.accepted_at !== null || row.created_at > t - FRIEND_REQUEST_MS);
    if (row?.accepted_at != null) return {};
    if (live && row.requested_by !== me) {
      // The other side asked first: asking back accepts.
      acceptFriendship.run({ ...pair, now: t });
      tell(me, other.id);
      return {};
    }
    if (live) return {};
    ask(friendAsks, friendAsksByDevice, me, req.device.id);
    const network = networkKey(req.address, 24);
    const box = { me: other.id, since: t - FRIEND_REQUEST_MS };
    const fromNetwork = pendingFromNetwork.get({ ...box, network }) as number;
    if (fromNetwork >= MAX_PENDING_FRIEND_REQUESTS_PER_NETWORK)
      throw new ServiceError(409, Refusal.friendRequestsFull);
    // A crowd cannot keep the box full: a network with none pending displaces the fullest one's oldest.
    let displaced: FriendPair | undefined;
    if ((pendingFriendCount.get(box) as number) >= MAX_PENDING_FRIEND_REQUESTS) {
      if (fromNetwork === 0) displaced = oldestOfFullestNetwork.get(box) as FriendPair | undefined;
      if (!displaced) throw new ServiceError(409, Refusal.friendRequestsFull);
    }
    placeRequest(displaced, row === undefined, { ...pair, by: me, now: t, network });
    tell(other.id);
    return {};
  });

  router.account('POST', '/v2/friends/accept', (req, body) => {
    const me = req.account.id;
    const other = account(body.account, me);
    const pair = Friendships.pair(me, other.id);
    const row = friendship.get(pair) as
      { requested_by: string; accepted_at: number | null; created_at: number } | undefined;
    if (row?.accepted_at != null) return {};
    if (row?.requested_by !== other.id || row.created_at <= now() - FRIEND_REQUEST_MS)
      throw new ServiceError(404, Refusal.friendRequestUnknown);
    acceptFriendship.run({ ...pair, now: now() });
    tell(me, other.id);
    return {};
  });

  router.account('POST', '/v2/friends/remark', (req, body) => {
    const me = req.account.id;
    const other = account(body.account, me);
    const remark = checkRemark(body.remark);
    if (!ctx.friends.areFriends(me, other.id)) throw new ServiceError(403, Refusal.notFriends);
    const pair = Friendships.pair(me, other.id);
    (pair.a === me ? setRemarkA : setRemarkB).run({ ...pair, remark });
    tell(me);
    return {};
  });

  router.account('GET', '/v2/users/lookup', (req) => {
    const username = normaliseUsername(req.query.get('username') ?? '');
    if (!lookups.hit(req.account.id)) throw new ServiceError(429, Refusal.tooMany);
    const row = byName.get(username) as PersonRow | undefined;
    if (!row) throw new ServiceError(404, Refusal.userUnknown);
    return { user: person(row) };
  });

  const transferJson = (r: TransferRow): JsonObject => ({
    id: r.id,
    state: r.state,
    expires: new Date(r.expires_at).toISOString(),
  });

  router.account('POST', '/v2/transfers/request', (req, body) => {
    const me = req.account.id;
    const row = named(body.username, me);
    if (row.id === me) throw new ServiceError(400, Refusal.transferSelf);
    const t = now();
    const open = openTransfer.get(req.device.id, row.id, t) as TransferRow | undefined;
    if (open) return transferJson(open);
    ask(transferAsks, transferAsks, me, req.device.id);
    if ((pendingTransferCount.get(row.id, t) as number) >= MAX_PENDING_TRANSFERS)
      throw new ServiceError(409, Refusal.transfersFull);
    const id = newId();
    insertTransfer.run({
      id,
      from: me,
      device: req.device.id,
      to: row.id,
      now: t,
      expires: t + TRANSFER_REQUEST_MS,
    });
    tell(row.id);
    return transferJson(transferById.get(id) as TransferRow);
  });

  /** The request this account may answer: only its target, and only while it has not expired. */
  const answerable = (id: unknown, me: string): TransferRow => {
    const row = transferById.get(idOf(id)) as TransferRow | undefined;
    if (!row || row.to_account !== me) throw new ServiceError(404, Refusal.transferUnknown);
    if (row.expires_at <= now()) throw new ServiceError(410, Refusal.transferExpired);
    return row;
  };

  router.account('POST', '/v2/transfers/accept', (req, body) => {
    const row = answerable(body.id, req.account.id);
    if (row.state === 'accepted' && row.to_device === req.device.id) return {};
    if (row.state !== 'pending') throw new ServiceError(409, Refusal.transferAnswered);
    answerTransfer.run({ id: row.id, state: 'accepted', device: req.device.id });
    hub.changed([row.from_device, req.device.id]);
    tell(row.from_account, row.to_account);
    return {};
  });

  router.account('POST', '/v2/transfers/decline', (req, body) => {
    const row = answerable(body.id, req.account.id);
    if (row.state === 'declined') return {};
    if (row.state !== 'pending') throw new ServiceError(409, Refusal.transferAnswered);
    answerTransfer.run({ id: row.id, state: 'declined', device: req.device.id });
    tell(row.from_account, row.to_account);
    return {};
  });

  let swept = now();
  return {
    recordOf(me) {
      const t = now();
      const since = t - FRIEND_REQUEST_MS;
      const transfers = liveTransfers.all({ me, now: t }) as (TransferRow &
        PersonRow & {
          peer_id: string;
        })[];
      const requests = (pendingFriendRequests.all({ me, since }) as PersonRow[]).map(person);
      const peers = transfers.map((r) =>
        person({ id: r.peer_id, username: r.username, nickname: r.nickname, avatar: r.avatar }),
      );
      // Friends are listed in full; what strangers can send is bounded in count and in avatar bytes.
      budgetAvatars([requests, peers]);
      return {
        friends: ctx.friends.friendsOf(me),
        requests,
        requestCount: pendingFriendCount.get({ me, since }) as number,
        transferRequests: transfers.map((r, i) => ({
          ...transferJson(r),
          incoming: r.to_account === me,
          peer: peers[i]!,
          toDevice: r.to_device ?? '',
        })),
        transferRequestCount: liveTransferCount.get({ me, now: t }) as number,
      };
    },
    sweep() {
      const t = now();
      if (t > swept) {
        const ended = endedLinks.all({ since: swept, now: t }) as {
          from_device: string;
          to_device: string;
        }[];
        hub.changed(ended.flatMap((e) => [e.from_device, e.to_device]));
      }
      swept = t;
    },
  };
}
