import type { Db } from './db.js';
import type { JsonObject } from './http.js';

/**
 * Friendships: one row per pair of accounts (the smaller id as `a`), asked by one of them and mutual
 * once accepted; each side keeps its own remark about the other (`remark_a` is written by `a`).
 */
export class Friendships {
  private readonly accepted;
  private readonly upsert;
  private readonly list;

  constructor(db: Db) {
    this.accepted = db
      .prepare('SELECT 1 FROM friendships WHERE a = ? AND b = ? AND accepted_at IS NOT NULL')
      .pluck();
    this.upsert = db.prepare(
      `INSERT INTO friendships (a, b, requested_by, accepted_at, created_at) VALUES (@a, @b, @by, @at, @now)
       ON CONFLICT (a, b) DO UPDATE SET accepted_at = coalesce(accepted_at, excluded.accepted_at)`,
    );
    this.list = db.prepare(
      `SELECT o.id, o.username, o.nickname, o.avatar, o.public_key,
              CASE WHEN f.a = @me THEN f.remark_a ELSE f.remark_b END AS remark
         FROM friendships f JOIN accounts o ON o.id = CASE WHEN f.a = @me THEN f.b ELSE f.a END
        WHERE (f.a = @me OR f.b = @me) AND f.accepted_at IS NOT NULL
        ORDER BY f.accepted_at, o.id`,
    );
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

  /** The friends of an account as its account record lists them. */
  friendsOf(me: string): JsonObject[] {
    const rows = this.list.all({ me }) as {
      id: string;
      username: string;
      nickname: string;
      avatar: string;
      public_key: string;
      remark: string;
    }[];
    return rows.map((r) => ({
      id: r.id,
      username: r.username,
      nickname: r.nickname,
      avatar: r.avatar,
      publicKey: r.public_key,
      remark: r.remark,
    }));
  }
}
