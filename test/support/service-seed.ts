// Accounts, devices and friendships written straight into a stopped service's database, for crowds too
// large to make through its routes in a test's time: the tokens are known, so the seeded devices then
// call the running service like any other.
import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import { registration, type EnrolledDevice } from './service-api.js';

export interface SeededAccount {
  readonly id: string;
  readonly username: string;
  /** The authentication secret that signs in to it (base64). */
  readonly secret: string;
  /** Each device with its account token. */
  readonly devices: readonly (EnrolledDevice & { readonly account: string })[];
}

export interface CrowdSeed {
  readonly popular: SeededAccount;
  readonly friends: readonly SeededAccount[];
}

export interface CrowdShape {
  readonly friends: number;
  readonly devicesPerFriend: number;
  readonly ownDevices: number;
  /** Decoded bytes of each account's and device's avatar (0: none). */
  readonly avatarBytes: number;
}

const token = () => randomBytes(32).toString('base64url');
const id = () => randomBytes(16).toString('base64url');
const hash = (t: string) => createHash('sha256').update(t, 'utf8').digest('hex');

/** A JPEG head and random bytes: an avatar the service takes, of `bytes` decoded bytes. */
export function avatarOf(bytes: number): string {
  if (bytes === 0) return '';
  return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xda, 0x00, 0x02]), randomBytes(bytes - 6)]).toString(
    'base64',
  );
}

/** Writes one popular account and its friends, each signed in on its devices, into the data folder. */
export function seedCrowd(home: string, prefix: string, shape: CrowdShape): CrowdSeed {
  const db = new Database(path.join(home, 'service.db'));
  const now = Date.now();
  const avatar = avatarOf(shape.avatarBytes);
  const insertAccount = db.prepare(
    `INSERT INTO accounts (id, username, nickname, avatar, public_key, envelope, auth_hash, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertDevice = db.prepare(
    `INSERT INTO devices (id, token_hash, name, avatar, fingerprint, model, account_id, created_at, seen_at)
     VALUES (?, ?, ?, ?, ?, 'Linux', ?, ?, ?)`,
  );
  const insertToken = db.prepare(
    'INSERT INTO account_tokens (token_hash, account_id, device_id, created_at, used_at) VALUES (?, ?, ?, ?, ?)',
  );
  const insertFriendship = db.prepare(
    'INSERT INTO friendships (a, b, requested_by, accepted_at, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const account = (username: string, devices: number): SeededAccount => {
    const { body } = registration(username);
    const envelope = body.envelope as Record<string, string>;
    const accountId = id();
    const secret = randomBytes(32);
    insertAccount.run(
      accountId,
      username,
      username,
      avatar,
      envelope.publicKey,
      JSON.stringify(envelope),
      createHash('sha256').update(secret).digest('hex'),
      now,
    );
    const list = Array.from({ length: devices }, (_, n) => {
      const device = {
        id: id(),
        token: token(),
        fingerprint: randomBytes(32).toString('hex'),
        account: token(),
      };
      insertDevice.run(
        device.id,
        hash(device.token),
        `${username} ${n}`,
        avatar,
        device.fingerprint,
        accountId,
        now,
        now,
      );
      insertToken.run(hash(device.account), accountId, device.id, now, now);
      return device;
    });
    return { id: accountId, username, secret: secret.toString('base64'), devices: list };
  };
  try {
    return db.transaction(() => {
      const popular = account(`${prefix}_popular`, shape.ownDevices);
      const friends = Array.from({ length: shape.friends }, (_, n) => {
        const friend = account(`${prefix}_f${n}`, shape.devicesPerFriend);
        const [a, b] = popular.id < friend.id ? [popular.id, friend.id] : [friend.id, popular.id];
        insertFriendship.run(a, b, friend.id, now + n, now);
        return friend;
      });
      return { popular, friends };
    })();
  } finally {
    db.close();
  }
}
