import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { ACCOUNT_TOKEN_IDLE_MS, type AccountRow } from './auth.js';
import type { ServiceContext } from './context.js';
import { readMeta, writeMeta, type Db } from './db.js';
import { Refusal, ServiceError } from './errors.js';
import { isJsonObject, type JsonObject } from './http.js';
import { stripJpegMetadata } from './jpeg-metadata.js';
import { checkAvatar, isVisibleText } from './profile.js';
import { RateLimiter, networkKey } from './rate-limit.js';
import type { Router } from './router.js';
import { hashToken, newId, newToken } from './tokens.js';

export const ITERATIONS = 600_000;
const ENVELOPE_KEYS = [
  'version',
  'iterations',
  'username',
  'salt',
  'publicKey',
  'nonce',
  'ciphertext',
  'mac',
];
const ENVELOPE_SIZES: Readonly<Record<string, number>> = {
  salt: 32,
  publicKey: 32,
  nonce: 12,
  ciphertext: 32,
  mac: 16,
};
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
/** Failures one device may make for one username before it is refused. */
const LOGIN_FAILURES = 5;
/** Failures from one address (a /64 for IPv6) before its devices that never signed in are refused. */
const LOGIN_FAILURES_BY_ADDRESS = 30;
/** Failures for one username, from anywhere, that put all its sign-ins on the slow path. */
const LOGIN_FAILURES_SLOW = 10;
export const LOGIN_SLOW_MS = 1_000;
const LOGIN_WINDOW_MS = 10 * 60_000;
/**
 * Devices one account may be signed in on at once. Each is listed to every friend of the account, so
 * the cap bounds what one friend puts into another's peer list. A device whose account token went
 * unused past its expiry leaves the account when another device signs in.
 */
export const MAX_DEVICES_PER_ACCOUNT = 10;

/** Trimmed, lower-cased and checked like the client's vault does. */
export function normaliseUsername(v: unknown): string {
  if (typeof v !== 'string' || v.length > 256) throw new ServiceError(400, Refusal.username);
  const name = v.trim().toLowerCase();
  if (!/^[a-z0-9_]{4,24}$/.test(name)) throw new ServiceError(400, Refusal.username);
  return name;
}

function base64Of(v: unknown, bytes: number): Buffer | undefined {
  if (typeof v !== 'string' || !BASE64.test(v)) return undefined;
  const b = Buffer.from(v, 'base64');
  return b.length === bytes ? b : undefined;
}

function checkEnvelope(v: unknown, username: string): JsonObject {
  if (!isJsonObject(v)) throw new ServiceError(400, Refusal.envelope);
  const keys = Object.keys(v);
  if (keys.length !== ENVELOPE_KEYS.length || !ENVELOPE_KEYS.every((k) => keys.includes(k)))
    throw new ServiceError(400, Refusal.envelope);
  if (v.version !== 1 || v.iterations !== ITERATIONS || v.username !== username)
    throw new ServiceError(400, Refusal.envelope);
  for (const [k, n] of Object.entries(ENVELOPE_SIZES))
    if (!base64Of(v[k], n)) throw new ServiceError(400, Refusal.envelope);
  // Stored in the client's own key order.
  return Object.fromEntries(ENVELOPE_KEYS.map((k) => [k, v[k]]));
}

function secretDigest(v: unknown): string {
  const bytes = base64Of(v, 32);
  if (!bytes) throw new ServiceError(400, Refusal.secret);
  return createHash('sha256').update(bytes).digest('hex');
}

export function checkNickname(v: unknown): string {
  if (typeof v !== 'string') throw new ServiceError(400, Refusal.nickname);
  const nick = v.trim();
  // eslint-disable-next-line no-control-regex
  if (nick.length < 1 || nick.length > 40 || /[\u0000-\u001f\u007f]/.test(nick))
    throw new ServiceError(400, Refusal.nickname);
  if (!isVisibleText(nick)) throw new ServiceError(400, Refusal.invisible);
  return nick;
}

/** The service's key for the stable fake salts of unknown accounts, made on first use. */
function serviceKey(db: Db): Buffer {
  let hex = readMeta(db, 'salt_key');
  if (hex === undefined) {
    hex = randomBytes(32).toString('hex');
    writeMeta(db, 'salt_key', hex);
  }
  return Buffer.from(hex, 'hex');
}

/** The `member_until` of a membership without end (the last time a date can hold). */
export const MEMBER_FOREVER = 8_640_000_000_000_000;

/** Whether an account is a member now: administrators always are. */
export function isMember(account: Pick<AccountRow, 'role' | 'member_until'>, now: number): boolean {
  return account.role === 'admin' || (account.member_until !== null && account.member_until > now);
}

/** The account record of GET /v2/account/me. */
export function accountRecord(account: AccountRow, now: number, extra: JsonObject = {}): JsonObject {
  const member = isMember(account, now);
  return {
    id: account.id,
    username: account.username,
    nickname: account.nickname,
    avatar: account.avatar,
    publicKey: account.public_key,
    role: account.role,
    isMember: member,
    ...(member &&
    account.role !== 'admin' &&
    account.member_until !== null &&
    account.member_until !== MEMBER_FOREVER
      ? { memberUntil: new Date(account.member_until).toISOString() }
      : {}),
    friends: [],
    requests: [],
    transferRequests: [],
    recentContacts: [],
    ...extra,
  };
}

/**
 * The account routes: challenge, register, login, me, profile and logout. A sign-in binds
 * the device to the account and its token to the device.
 */
export function accountRoutes(
  router: Router,
  ctx: ServiceContext,
  /** The people in an account's record: friends, friend requests and transfer requests. */
  peopleOf: (accountId: string) => JsonObject,
): void {
  const { db, clock, hub, links } = ctx;
  const now = () => clock.now();
  const saltKey = serviceKey(db);
  // A stranger's failures never lock the owner out: they count per (username, device) and per address,
  // and past a number for the username only slow every sign-in to it down.
  const failuresByPair = new RateLimiter(LOGIN_FAILURES, LOGIN_WINDOW_MS, now);
  const failuresByAddress = new RateLimiter(LOGIN_FAILURES_BY_ADDRESS, LOGIN_WINDOW_MS, now);
  const failuresByUser = new RateLimiter(LOGIN_FAILURES_SLOW, LOGIN_WINDOW_MS, now);
  const registrations = new RateLimiter(10, 60 * 60_000, now);
  const challenges = new RateLimiter(60, 10 * 60_000, now);

  const byName = db.prepare('SELECT id, envelope, auth_hash FROM accounts WHERE username = ?');
  const insertAccount = db.prepare(
    `INSERT INTO accounts (id, username, nickname, public_key, envelope, auth_hash, created_at)
     VALUES (@id, @username, @nickname, @publicKey, @envelope, @authHash, @now)`,
  );

  const staleTokens = db.prepare(
    'DELETE FROM account_tokens WHERE account_id = @account AND used_at <= @since',
  );
  const staleDevices = db.prepare(
    `UPDATE devices SET account_id = NULL WHERE account_id = @account
        AND id NOT IN (SELECT device_id FROM account_tokens WHERE account_id = @account)`,
  );
  const boundDevices = db.prepare('SELECT count(*) FROM devices WHERE account_id = ?').pluck();

  /**
   * Issues a token to the device for the account; the device leaves any account it was signed in to.
   * Fails with 409 when the account is signed in on as many other devices as it may be.
   */
  const signIn = db.transaction((deviceId: string, accountId: string, tokenHash: string, t: number) => {
    const before = db.prepare('SELECT account_id FROM devices WHERE id = ?').pluck().get(deviceId) as
      string | null;
    if (before !== accountId) {
      staleTokens.run({ account: accountId, since: t - ACCOUNT_TOKEN_IDLE_MS });
      staleDevices.run({ account: accountId });
      if ((boundDevices.get(accountId) as number) >= MAX_DEVICES_PER_ACCOUNT)
        throw new ServiceError(409, Refusal.tooManyDevices);
    }
    db.prepare('DELETE FROM account_tokens WHERE device_id = ? AND account_id != ?').run(deviceId, accountId);
    db.prepare(
      'INSERT INTO account_tokens (token_hash, account_id, device_id, created_at, used_at) VALUES (?, ?, ?, ?, ?)',
    ).run(tokenHash, accountId, deviceId, t, t);
    db.prepare('UPDATE devices SET account_id = ? WHERE id = ?').run(accountId, deviceId);
    return before;
  });
  const signOut = db.transaction((deviceId: string, tokenHash: string) => {
    db.prepare('DELETE FROM account_tokens WHERE token_hash = ?').run(tokenHash);
    const left = db
      .prepare('SELECT count(*) FROM account_tokens WHERE device_id = ?')
      .pluck()
      .get(deviceId) as number;
    if (left === 0) db.prepare('UPDATE devices SET account_id = NULL WHERE id = ?').run(deviceId);
  });

  const tokenLive = db.prepare('SELECT 1 FROM account_tokens WHERE token_hash = ?').pluck();

  /**
   * After a device's account changed: its control socket closes unless its account token still holds,
   * and the devices that saw the device before or see it now are told.
   */
  function announce(deviceId: string, before: Iterable<string>): void {
    hub.recheck(deviceId, (hash) => tokenLive.get(hash) !== undefined);
    hub.changed([...before, ...links.of(deviceId).keys()]);
  }

  router.enrolled('POST', '/v2/account/challenge', (req, body) => {
    const username = normaliseUsername(body.username);
    if (!challenges.hit(req.device.id)) throw new ServiceError(429, Refusal.tooMany);
    const row = byName.get(username) as { envelope: string } | undefined;
    const salt = row
      ? (JSON.parse(row.envelope) as { salt: string }).salt
      : createHmac('sha256', saltKey).update(`salt/${username}`).digest('base64');
    return { version: 1, iterations: ITERATIONS, salt };
  });

  router.enrolled('POST', '/v2/account/register', (req, body) => {
    const username = normaliseUsername(body.username);
    if (body.username !== username) throw new ServiceError(400, Refusal.username);
    const nickname = checkNickname(body.nickname);
    const authHash = secretDigest(body.authenticationSecret);
    const envelope = checkEnvelope(body.envelope, username);
    if (!registrations.hit(req.device.id)) throw new ServiceError(429, Refusal.tooMany);
    if (byName.get(username)) throw new ServiceError(409, Refusal.usernameTaken);
    const id = newId();
    const token = newToken();
    const t = now();
    const before = [...links.of(req.device.id).keys()];
    db.transaction(() => {
      insertAccount.run({
        id,
        username,
        nickname,
        publicKey: envelope.publicKey,
        envelope: JSON.stringify(envelope),
        authHash,
        now: t,
      });
      signIn(req.device.id, id, hashToken(token), t);
    })();
    announce(req.device.id, before);
    return { token };
  });

  const knownDevice = db
    .prepare(
      `SELECT 1 FROM devices WHERE id = @device AND account_id = @account
       UNION ALL SELECT 1 FROM account_tokens WHERE device_id = @device AND account_id = @account`,
    )
    .pluck();

  router.enrolled('POST', '/v2/account/login', async (req, body) => {
    const username = normaliseUsername(body.username);
    if (typeof body.authenticationSecret !== 'string') throw new ServiceError(400, Refusal.secret);
    const pair = `${username}\n${req.device.id}`;
    const address = networkKey(req.address, 32);
    const row = byName.get(username) as { id: string; envelope: string; auth_hash: string } | undefined;
    const known =
      row !== undefined && knownDevice.get({ device: req.device.id, account: row.id }) !== undefined;
    // Each attempt is counted as a failure before it waits, and taken back only when it signs in, so
    // guesses sent at once cannot all be judged within the limits of the failures counted so far.
    const byPair = failuresByPair.reserve(pair);
    const byAddress = known ? undefined : failuresByAddress.reserve(address);
    if (!byPair || (!known && !byAddress)) {
      byPair?.release();
      throw new ServiceError(429, Refusal.tooMany);
    }
    const byUser = failuresByUser.reserve(username);
    // Looked up again after the wait: the account may have changed meanwhile.
    if (!byUser) await new Promise((resolve) => setTimeout(resolve, LOGIN_SLOW_MS));
    const reserved = [byPair, byAddress, byUser];
    try {
      const reply = login(req.device.id, username, body.authenticationSecret);
      for (const r of reserved) r?.release();
      return reply;
    } catch (e) {
      // Only a wrong secret stays counted.
      if (!(e instanceof ServiceError && e.message === Refusal.loginFailed))
        for (const r of reserved) r?.release();
      throw e;
    }
  });

  function login(deviceId: string, username: string, secret: string): JsonObject {
    const row = byName.get(username) as { id: string; envelope: string; auth_hash: string } | undefined;
    const given = base64Of(secret, 32);
    const digest = createHash('sha256')
      .update(given ?? Buffer.alloc(0))
      .digest();
    // The same work and the same answer for an unknown account and a wrong secret.
    const stored = row ? Buffer.from(row.auth_hash, 'hex') : Buffer.alloc(32);
    const good = timingSafeEqual(digest, stored) && row !== undefined && given !== undefined;
    if (!good) throw new ServiceError(403, Refusal.loginFailed);
    const token = newToken();
    const before = [...links.of(deviceId).keys()];
    signIn(deviceId, row.id, hashToken(token), now());
    announce(deviceId, before);
    return { token, envelope: JSON.parse(row.envelope) as JsonObject };
  }

  router.account('GET', '/v2/account/me', (req) =>
    accountRecord(req.account, now(), peopleOf(req.account.id)),
  );

  const setProfile = db.prepare('UPDATE accounts SET nickname = ?, avatar = ? WHERE id = ?');
  const devicesOf = db.prepare('SELECT id FROM devices WHERE account_id = ?').pluck();

  router.account('POST', '/v2/account/profile', (req, body) => {
    const nickname = checkNickname(body.nickname);
    const given = checkAvatar(body.avatar);
    // Friends see the avatar: what a camera wrote into it (place, time, device) stays behind.
    const avatar = given === '' ? '' : stripJpegMetadata(Buffer.from(given, 'base64')).toString('base64');
    setProfile.run(nickname, avatar, req.account.id);
    // The account's own devices and the devices linked with them show the new name.
    const own = devicesOf.all(req.account.id) as string[];
    hub.changed([...own, ...own.flatMap((d) => [...links.of(d, true).keys()])]);
    return {};
  });

  router.account('POST', '/v2/account/logout', (req) => {
    const before = [...links.of(req.device.id).keys()];
    signOut(req.device.id, req.accountTokenHash);
    announce(req.device.id, before);
    return {};
  });
}
