import type { Db } from './db.js';
import type { JsonObject } from './http.js';

/** Base64 characters of friends' avatars one account record carries (newest friends first); past them none. */
export const FRIEND_AVATAR_BUDGET = 512 * 1024;

/**
 * Friendships: one row per pair of accounts (the smaller id as `a`), asked by one of them and mutual
 * once accepted; each side keeps its own remark about the other (`remark_a` is written by `a`).
 */
export class Friendships {
  private readonly accepted;
  private readonly upsert;
  private readonly list;
  private readonly avatars;

  constructor(db: Db) {
    this.accepted = db
      .prepare('SELECT 1 FROM friendships WHERE a = ? AND b = ? AND accepted_at IS NOT NULL')
      .pluck();
    this.upsert = db.prepare(
      `INSERT INTO friendships (a, b, requested_by, accepted_at, created_at) VALUES (@a, @b, @by, @at, @now)
       ON CONFLICT (a, b) DO UPDATE SET accepted_at = coalesce(accepted_at, excluded.accepted_at)`,
    );
    this.list = db.prepare(
      `SELECT o.id, o.username, o.nickname, octet_length(o.avatar) AS avatar_length, o.public_key,
              CASE WHEN f.a = @me THEN f.remark_a ELSE f.remark_b END AS remark
         FROM friendships f JOIN accounts o ON o.id = CASE WHEN f.a = @me THEN f.b ELSE f.a END
        WHERE (f.a = @me OR f.b = @me) AND f.accepted_at IS NOT NULL
        ORDER BY f.accepted_at, o.id`,
    );
    this.avatars = db.prepare('SELECT id, avatar FROM accounts WHERE id IN (SELECT value FROM json_each(?))');
  }

  static pair(x: string, y: string): { a: string; b: string } {
    return x < y ? { a: x, b: y } : { a: y, b: x };
  }

  /** Whether the two accounts are friends; an account is not its own friend. */
  areFriends(x: string, y: string): boolean {
    if (x === y) return false;
    const { a, b } = Friendships.pair(x, y);
    return this.accepted.get(a, b) !== undefined;
  }

  /** Makes two accounts friends at once, as if `by` had asked and the other had accepted. */
  befriend(by: string, other: string, now: number): void {
    if (by === other) throw new RangeError('An account cannot befriend itself');
    this.upsert.run({ ...Friendships.pair(by, other), by, at: now, now });
  }

  /**
   * The friends of an account as its account record lists them, oldest friendship first; avatars are
   * read only for the newest friends whose avatars fit the budget.
   */
  friendsOf(me: string): JsonObject[] {
    const rows = this.list.all({ me }) as {
      id: string;
      username: string;
      nickname: string;
      avatar_length: number;
      public_key: string;
      remark: string;
    }[];
    let left = FRIEND_AVATAR_BUDGET;
    const wanted: string[] = [];
    for (let i = rows.length - 1; i >= 0; i--) {
      const n = rows[i]!.avatar_length;
      if (n === 0 || n > left) continue;
      left -= n;
      wanted.push(rows[i]!.id);
    }
    const avatars = new Map(
      wanted.length === 0
        ? []
        : (this.avatars.all(JSON.stringify(wanted)) as { id: string; avatar: string }[]).map((a) => [
            a.id,
            a.avatar,
          ]),
    );
    return rows.map((r) => ({
      id: r.id,
      username: r.username,
      nickname: r.nickname,
      avatar: avatars.get(r.id) ?? '',
      publicKey: r.public_key,
      remark: r.remark,
    }));
  }
}
