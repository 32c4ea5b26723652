import type { IncomingMessage } from 'node:http';
import type { ServiceClock } from './clock.js';
import type { Db } from './db.js';
import { Refusal, ServiceError } from './errors.js';
import { bearerToken, hashToken, headerToken } from './tokens.js';

export interface DeviceRow {
  readonly id: string;
  readonly name: string;
  readonly avatar: string;
  readonly fingerprint: string;
  readonly model: string;
  readonly account_id: string | null;
  readonly seen_at: number;
}

export interface AccountRow {
  readonly id: string;
  readonly username: string;
  readonly nickname: string;
  readonly avatar: string;
  readonly public_key: string;
  readonly envelope: string;
  readonly role: 'user' | 'admin';
  readonly member_until: number | null;
}

/** An account token left unused this long stops working. */
export const ACCOUNT_TOKEN_IDLE_MS = 30 * 24 * 3600 * 1000;
/** How often a device's or token's last use is written back (not on every request). */
const TOUCH_MS = 60_000;

const DEVICE_COLUMNS = 'id, name, avatar, fingerprint, model, account_id, seen_at';

/**
 * Checks the credentials of a request against the database, on every request: the device token
 * (401 when missing, unknown or revoked) and the account token (403 when unknown, expired or issued
 * to another device).
 */
export class Authenticator {
  private readonly byToken;
  private readonly touchDevice;
  private readonly tokenRow;
  private readonly touchToken;
  private readonly dropToken;

  constructor(
    db: Db,
    private readonly clock: ServiceClock,
    /** Told of each request that showed a valid device token; may refuse it with a ServiceError. */
    private readonly seen: (req: IncomingMessage, device: DeviceRow) => void = () => undefined,
  ) {
    this.byToken = db.prepare(`SELECT ${DEVICE_COLUMNS} FROM devices WHERE token_hash = ?`);
    this.touchDevice = db.prepare('UPDATE devices SET seen_at = ? WHERE id = ?');
    this.tokenRow = db.prepare(
      `SELECT t.device_id, t.used_at, a.id, a.username, a.nickname, a.avatar, a.public_key, a.envelope,
              a.role, a.member_until
         FROM account_tokens t JOIN accounts a ON a.id = t.account_id WHERE t.token_hash = ?`,
    );
    this.touchToken = db.prepare('UPDATE account_tokens SET used_at = ? WHERE token_hash = ?');
    this.dropToken = db.prepare('DELETE FROM account_tokens WHERE token_hash = ?');
  }

  /** The device of a request's bearer token; fails with 401. */
  deviceOf(req: IncomingMessage): DeviceRow {
    const token = bearerToken(req.headers.authorization);
    if (token === undefined) throw new ServiceError(401, Refusal.deviceUnknown);
    const device = this.byToken.get(hashToken(token)) as DeviceRow | undefined;
    if (!device) throw new ServiceError(401, Refusal.deviceUnknown);
    this.seen(req, device);
    const now = this.clock.now();
    if (Math.abs(now - device.seen_at) > TOUCH_MS) this.touchDevice.run(now, device.id);
    return device;
  }

  /** The account of an account token sent by `device`; fails with 403. */
  accountOf(token: string, device: DeviceRow): { account: AccountRow; accountTokenHash: string } {
    const hash = hashToken(token);
    const row = this.tokenRow.get(hash) as (AccountRow & { device_id: string; used_at: number }) | undefined;
    if (!row || row.device_id !== device.id) throw new ServiceError(403, Refusal.accountExpired);
    const now = this.clock.now();
    if (now - row.used_at > ACCOUNT_TOKEN_IDLE_MS) {
      this.dropToken.run(hash);
      throw new ServiceError(403, Refusal.accountExpired);
    }
    if (Math.abs(now - row.used_at) > TOUCH_MS) this.touchToken.run(now, hash);
    const { device_id: _d, used_at: _u, ...account } = row;
    return { account, accountTokenHash: hash };
  }

  /** The device and, when an account token came along, its account. */
  device(req: IncomingMessage): { device: DeviceRow; account: AccountRow | null } {
    const device = this.deviceOf(req);
    const raw = req.headers['x-account-token'];
    if (raw === undefined || raw === '') return { device, account: null };
    const token = headerToken(raw);
    if (token === undefined) throw new ServiceError(403, Refusal.accountExpired);
    return { device, account: this.accountOf(token, device).account };
  }

  /** The device and its signed-in account; fails with 403 without an account token. */
  signedIn(req: IncomingMessage): { device: DeviceRow; account: AccountRow; accountTokenHash: string } {
    const device = this.deviceOf(req);
    const raw = req.headers['x-account-token'];
    if (raw === undefined || raw === '') throw new ServiceError(403, Refusal.accountRequired);
    const token = headerToken(raw);
    if (token === undefined) throw new ServiceError(403, Refusal.accountExpired);
    return { device, ...this.accountOf(token, device) };
  }
}
