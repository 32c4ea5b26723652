/*
 * Lets administrators list accounts and change who is a user, member or administrator. Both routes
 * check the caller's role first, then the input, and only then touch the accounts table through
 * statements prepared once at registration. An identity change runs in a transaction that also
 * guards the last administrator, and the devices of the changed account are notified after it has
 * succeeded.
 */
import { isMember, MEMBER_FOREVER } from './accounts.js';
import type { AccountRow } from './auth.js';
import type { ServiceContext } from './context.js';
import { ServiceError } from './errors.js';
import type { JsonObject } from './http.js';
import { requireAdministrator } from './metrics.js';
import type { Router } from './router.js';

export const AdminRefusal = {
  search: '搜索内容过长',
  account: '用户不存在',
  identity: '身份不正确',
  until: '会员有效期须是将来的时间，且不超过 100 年',
  lastAdmin: '至少需要保留一位管理员',
} as const;

/**
 * A client gets the next page by sending the last username it received as `after`.
 */
export const USERS_PAGE = 100;
const MAX_SEARCH = 64;
/** The longest membership an administrator can give (as the operator command line). */
const MAX_MEMBERSHIP_MS = 36_500 * 24 * 3600 * 1000;

/**
 * Must match the columns of the search statement, whose rows are cast to this type unchecked.
 */
type UserRow = Pick<AccountRow, 'id' | 'username' | 'nickname' | 'avatar' | 'role' | 'member_until'>;

/** A user of the administrators' list. */
function userEntry(u: UserRow, now: number): JsonObject {
  const member = isMember(u, now);
  // An administrator may still have an old `member_until` stored, since promotion doesn't clear
  // it, so the end is shown only for a limited membership that is running and belongs to a
  // non-administrator.
  return {
    id: u.id,
    username: u.username,
    nickname: u.nickname,
    ...(u.avatar !== '' ? { avatar: u.avatar } : {}),
    role: u.role,
    isMember: member,
    ...(member && u.role !== 'admin' && u.member_until !== null && u.member_until !== MEMBER_FOREVER
      ? { memberUntil: new Date(u.member_until).toISOString() }
      : {}),
  };
}

/** A LIKE pattern that finds `text` anywhere, its own wildcards taken literally. */
function containing(text: string): string {
  // "page_" becomes "%page\_%". The backslash is escaped too, or one at the end of the text would
  // escape the closing "%".
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Reads `until`: absent or null, or a time in the future no more than 100 years away. */
function untilOf(v: unknown, now: number): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string' || v.length > 64) throw new ServiceError(400, AdminRefusal.until);
  const at = Date.parse(v);
  // An end equal to `now` is refused, one exactly at the limit passes. Years count as 365 days
  // here.
  if (Number.isNaN(at) || at <= now || at > now + MAX_MEMBERSHIP_MS)
    throw new ServiceError(400, AdminRefusal.until);
  return at;
}

/**
 * The administrators' user list and identity changes. Every route reads the caller's role from the
 * database for that request; an administrator is always a member, and the last one is never demoted.
 */
export function adminRoutes(router: Router, ctx: ServiceContext): void {
  const { db, clock, hub } = ctx;
  // The cursor works because the rows are sorted by the same column it is compared with; changing
  // the order means changing both.
  const search = db.prepare(
    `SELECT id, username, nickname, avatar, role, member_until FROM accounts
      WHERE (username LIKE @pattern ESCAPE '\\' OR nickname LIKE @pattern ESCAPE '\\') AND username > @after
      ORDER BY username LIMIT ${USERS_PAGE}`,
  );
  const byId = db.prepare('SELECT id, role FROM accounts WHERE id = ?');
  const admins = db.prepare("SELECT count(*) FROM accounts WHERE role = 'admin'").pluck();
  const setIdentity = db.prepare('UPDATE accounts SET role = @role, member_until = @until WHERE id = @id');
  // Leaves `member_until` alone, unlike the statement above.
  const setRole = db.prepare('UPDATE accounts SET role = @role WHERE id = @id');
  const devicesOf = db.prepare('SELECT id FROM devices WHERE account_id = ?').pluck();

  router.account('GET', '/v2/admin/users', (req) => {
    requireAdministrator(req.account);
    const text = (req.query.get('search') ?? '').trim();
    const after = req.query.get('after') ?? '';
    // The search text is measured after trimming. An overlong cursor gets the same refusal as an
    // overlong search.
    if (text.length > MAX_SEARCH || after.length > 256) throw new ServiceError(400, AdminRefusal.search);
    const now = clock.now();
    const rows = search.all({ pattern: containing(text), after }) as UserRow[];
    return { users: rows.map((u) => userEntry(u, now)) };
  });

  // Counting the administrators and updating the row belong in one transaction, so no other change
  // can come between them. A throw rolls it back.
  const change = db.transaction((id: string, identity: string, until: number | null) => {
    const target = byId.get(id) as Pick<AccountRow, 'id' | 'role'> | undefined;
    if (!target) throw new ServiceError(404, AdminRefusal.account);
    // Naming an administrator "admin" again passes even when there is only one, as nobody is
    // demoted.
    if (target.role === 'admin' && identity !== 'admin' && (admins.get() as number) <= 1)
      throw new ServiceError(409, AdminRefusal.lastAdmin);
    if (identity === 'admin') setRole.run({ role: 'admin', id });
    else if (identity === 'member') setIdentity.run({ role: 'user', until: until ?? MEMBER_FOREVER, id });
    else setIdentity.run({ role: 'user', until: null, id });
  });

  router.account('POST', '/v2/admin/identity', (req, body) => {
    requireAdministrator(req.account);
    const { account, identity } = body;
    if (typeof account !== 'string' || account.length === 0 || account.length > 64)
      throw new ServiceError(400, AdminRefusal.account);
    if (identity !== 'user' && identity !== 'member' && identity !== 'admin')
      throw new ServiceError(400, AdminRefusal.identity);
    const until = untilOf(body['until'], clock.now());
    // A valid future end is still refused for "user" and "admin".
    if (identity !== 'member' && until !== null) throw new ServiceError(400, AdminRefusal.until);
    // Throws on refusal, so devices are told only of changes that were made.
    change(account, identity, until);
    // The user's apps reload their account record.
    hub.changed(devicesOf.all(account) as string[]);
    return {};
  });
}
