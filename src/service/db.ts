import { chmodSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { quickCheckInWorker } from './quick-check.js';

export type Db = Database.Database;

/** Each step moves the schema one version up; steps are never edited once released, only appended. */
const migrations: readonly string[] = [
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE accounts (
    id TEXT PRIMARY KEY,
    username TEXT NOT NULL UNIQUE,
    nickname TEXT NOT NULL,
    avatar TEXT NOT NULL DEFAULT '',
    public_key TEXT NOT NULL,
    envelope TEXT NOT NULL,
    auth_hash TEXT NOT NULL,
    role TEXT NOT NULL DEFAULT 'user' CHECK (role IN ('user', 'admin')),
    member_until INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE devices (
    id TEXT PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    avatar TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    model TEXT NOT NULL,
    account_id TEXT REFERENCES accounts(id) ON DELETE SET NULL,
    created_at INTEGER NOT NULL,
    seen_at INTEGER NOT NULL
  );
  CREATE INDEX devices_account ON devices(account_id);
  CREATE TABLE account_tokens (
    token_hash TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    used_at INTEGER NOT NULL
  );
  CREATE INDEX account_tokens_device ON account_tokens(device_id);
  CREATE TABLE pairs (
    a TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    b TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (a, b),
    CHECK (a < b)
  );
  CREATE INDEX pairs_b ON pairs(b);
  CREATE TABLE pair_codes (
    code TEXT PRIMARY KEY,
    device_id TEXT NOT NULL UNIQUE REFERENCES devices(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE pair_requests (
    id TEXT PRIMARY KEY,
    code TEXT NOT NULL,
    from_device TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    to_device TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX pair_requests_to ON pair_requests(to_device);
  `,
  `
  CREATE TABLE friendships (
    a TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    b TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    requested_by TEXT NOT NULL,
    accepted_at INTEGER,
    remark_a TEXT NOT NULL DEFAULT '',
    remark_b TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    PRIMARY KEY (a, b),
    CHECK (a < b),
    CHECK (requested_by = a OR requested_by = b)
  );
  CREATE INDEX friendships_b ON friendships(b);
  CREATE TABLE messages (
    id TEXT PRIMARY KEY,
    sender TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    recipient TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    payload TEXT NOT NULL,
    prepared_at INTEGER NOT NULL,
    committed_at INTEGER,
    seq INTEGER UNIQUE,
    received_at INTEGER
  );
  CREATE INDEX messages_sender ON messages(sender, seq);
  CREATE INDEX messages_recipient ON messages(recipient, seq);
  CREATE TABLE blobs (
    id TEXT PRIMARY KEY,
    message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    length INTEGER NOT NULL,
    stored INTEGER NOT NULL DEFAULT 0,
    received_at INTEGER,
    dropped_at INTEGER,
    UNIQUE (message_id, position)
  );
  `,
  `
  CREATE TABLE transfer_requests (
    id TEXT PRIMARY KEY,
    from_account TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    from_device TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    to_account TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    to_device TEXT REFERENCES devices(id) ON DELETE CASCADE,
    state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'accepted', 'declined')),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX transfer_requests_from ON transfer_requests(from_account);
  CREATE INDEX transfer_requests_to ON transfer_requests(to_account);
  CREATE TABLE metric_events (
    account_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    event_id TEXT NOT NULL,
    day TEXT NOT NULL,
    platform TEXT NOT NULL,
    file_count INTEGER NOT NULL DEFAULT 0,
    bytes INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (account_id, kind, event_id)
  );
  CREATE INDEX metric_events_day ON metric_events(day);
  `,
  `
  ALTER TABLE friendships ADD COLUMN request_network TEXT;
  `,
  `
  ALTER TABLE devices ADD COLUMN avatar_length INTEGER NOT NULL DEFAULT 0;
  UPDATE devices SET avatar_length = length(avatar);
  CREATE TRIGGER devices_avatar_inserted AFTER INSERT ON devices BEGIN
    UPDATE devices SET avatar_length = length(NEW.avatar) WHERE id = NEW.id;
  END;
  CREATE TRIGGER devices_avatar_updated AFTER UPDATE OF avatar ON devices BEGIN
    UPDATE devices SET avatar_length = length(NEW.avatar) WHERE id = NEW.id;
  END;
  -- The peer list reads its rows from here alone: in the table they lie past the avatars.
  CREATE INDEX devices_peer ON devices(id, name, fingerprint, model, account_id, seen_at, avatar_length);
  CREATE INDEX devices_fingerprint ON devices(fingerprint);
  CREATE INDEX transfer_requests_from_device ON transfer_requests(from_device);
  CREATE INDEX transfer_requests_to_device ON transfer_requests(to_device);
  `,
  // Devices whose state an operator command changed from another process; the running service
  // tells them and removes the rows.
  `
  CREATE TABLE operator_changes (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    device_id TEXT NOT NULL
  );
  `,
];

export const SCHEMA_VERSION = migrations.length;

export const DATABASE_FILE = 'service.db';

/** A database the service will not open: its message is the sentence for the operator. */
export class DatabaseRefused extends Error {
  override readonly name = 'DatabaseRefused';
}

/** What else in the data folder shows that it held a database: a write-ahead log, stored blobs. */
function dataBeside(home: string, file: string): string | undefined {
  const wal = `${file}-wal`;
  if (existsSync(wal) && statSync(wal).size > 0) return `its write-ahead log ${wal}`;
  const blobs = path.join(home, 'blobs');
  if (existsSync(blobs) && readdirSync(blobs).some((n) => n !== 'incoming'))
    return `the blob files in ${blobs}`;
  return undefined;
}

/** Runs SQLite's quick integrity check; gives the problems it found (none when the file is sound). */
export function quickCheck(db: Db): string[] {
  const rows = db.pragma('quick_check', { simple: false }) as { quick_check: string }[];
  const lines = rows.map((r) => r.quick_check);
  return lines.length === 1 && lines[0] === 'ok' ? [] : lines;
}

interface OpenedFile {
  readonly db: Db;
  readonly file: string;
  readonly refuse: (what: string) => DatabaseRefused;
}

/** Opens the file in WAL mode, refusing a data folder that lost its database or a file that is none. */
function openFile(home: string): OpenedFile {
  if (!existsSync(home)) mkdirSync(home, { recursive: true, mode: 0o700 });
  const file = path.join(home, DATABASE_FILE);
  const size = existsSync(file) ? statSync(file).size : -1;
  if (size <= 0) {
    const beside = dataBeside(home, file);
    if (beside !== undefined)
      throw new DatabaseRefused(
        `The database ${file} is ${size < 0 ? 'missing' : 'empty'}, but ${beside} show the data folder held ` +
          'data: the service does not start over it. Restore the database from a backup, or move the data ' +
          'folder away to start afresh.',
      );
  }
  const db = new Database(file);
  chmodSync(file, 0o600);
  const refuse = (what: string) =>
    new DatabaseRefused(
      `The database ${file} ${what}: the service does not start on it. Restore it from a backup.`,
    );
  try {
    db.pragma('journal_mode = WAL');
  } catch (e) {
    db.close();
    throw refuse(`cannot be read (${(e as Error).message})`);
  }
  return { db, file, refuse };
}

/** Refuses a damaged file, then sets the connection up and upgrades the schema. */
function finishOpening({ db, refuse }: OpenedFile, problems: readonly string[]): Db {
  try {
    if (problems.length > 0) throw refuse(`is damaged (${problems.slice(0, 3).join('; ')})`);
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}

/**
 * Opens (and creates or upgrades) the service's database in its data folder. A new database is only
 * made where nothing was stored: a missing or empty file next to a write-ahead log or blob files, a file
 * that is not a database, or one that fails the quick check stops the start with a `DatabaseRefused`.
 * The check runs on this thread: for the command line and tests.
 */
export function openDatabase(home: string): Db {
  const opened = openFile(home);
  let problems: string[];
  try {
    problems = quickCheck(opened.db);
  } catch (e) {
    problems = [(e as Error).message];
  }
  return finishOpening(opened, problems);
}

/**
 * `openDatabase` for the running service: the quick check of a large file takes a good part of a
 * second, so it runs on a worker thread with its own connection while this thread stays free.
 */
export async function openCheckedDatabase(home: string): Promise<Db> {
  const opened = openFile(home);
  let problems: string[];
  try {
    problems = await quickCheckInWorker(opened.file);
  } catch (e) {
    problems = [(e as Error).message];
  }
  return finishOpening(opened, problems);
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) {
    throw new Error(
      `The database has schema version ${current}, newer than this service (${migrations.length}).`,
    );
  }
  for (let v = current; v < migrations.length; v++) {
    db.transaction(() => {
      db.exec(migrations[v]!);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

export function readMeta(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function writeMeta(db: Db, key: string, value: string | undefined): void {
  if (value === undefined) db.prepare('DELETE FROM meta WHERE key = ?').run(key);
  else
    db.prepare(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    ).run(key, value);
}
