/*
 * Carries out operator commands directly on the service's database and returns the lines to print.
 * The first word picks the command; names and device keys are resolved to ids before anything is
 * written, and a failure is thrown as an error whose message is meant to be read. Commands that
 * alter pairings or friendships also note the affected devices in the same transaction, and the
 * running service picks those notes up to tell them. Dates are reckoned with the service's clock,
 * which an operator may have moved.
 */
import { seeUsage } from '../common/util/command-line.js';
import { ServiceClock } from './clock.js';
import type { Db } from './db.js';
import { Friendships } from './friends.js';

/** An operator command that cannot be carried out; its message is for the operator. */
export class OperatorError extends Error {
  /**
   * UsageError inherits this name, so tell the two apart with instanceof.
   */
  override readonly name = 'OperatorError';
}

/** The command that prints the usage. */
export const HELP = 'npm run service -- --help';

/** A command the operator command line does not know. */
export class UsageError extends OperatorError {}

/**
 * Kept by hand beside the switch in runOperatorCommand: a new command needs an entry in both.
 */
export const USAGE = `Usage: npm run service [-- [-v] [COMMAND]]
  (no command)              run the service
  -v, --verbose             run the service and log every request
  -h, --help, help          show this help and end
  admin USERNAME            make the account an administrator
  member USERNAME DAYS      make the account a member for DAYS days from now (0 ends the membership)
  devices USERNAME          list the account's devices: id, name, fingerprint, last seen, pairings
  unpair DEVICE [DEVICE]    remove the pairings of a device (or of these two), by device id or fingerprint
  friend USERNAME USERNAME  make the two accounts friends (as if the first had asked and the second accepted)
  clock                     show the service's time
  clock set TIME            set the service's time (ISO 8601)
  clock advance DURATION    move the service's time, e.g. 7d, 12h, 30m, -1d
  clock reset               go back to the machine's time`;

const DAY_MS = 24 * 3600 * 1000;
/**
 * Milliseconds per unit. The keys must match the letters that the pattern in duration accepts.
 */
const UNITS: Readonly<Record<string, number>> = { d: DAY_MS, h: 3600_000, m: 60_000, s: 1000 };

function accountId(db: Db, username: string | undefined): string {
  if (!username) throw new OperatorError('Name the account (its username).');
  // Trimmed and lower-cased before the search, so " Friend_B " finds friend_b. The error below
  // repeats the name as typed.
  const id = db
    .prepare('SELECT id FROM accounts WHERE username = ?')
    .pluck()
    .get(username.trim().toLowerCase()) as string | undefined;
  if (id === undefined) throw new OperatorError(`No account named "${username}".`);
  return id;
}

/**
 * Ids must match exactly, while fingerprints are compared in lower case. Several rows may match,
 * hence a list; it is never empty, because no match throws.
 */
function deviceIds(db: Db, key: string): string[] {
  const ids = db
    .prepare('SELECT id FROM devices WHERE id = ? OR fingerprint = ?')
    .pluck()
    .all(key, key.toLowerCase()) as string[];
  if (ids.length === 0) throw new OperatorError(`No device with the id or fingerprint "${key}".`);
  return ids;
}

/** Notes devices for the running service to tell that their state changed. */
function noteChanged(db: Db, ids: Iterable<string>): void {
  const add = db.prepare('INSERT INTO operator_changes (device_id) VALUES (?)');
  // The set notes a device once per call. If A is paired with B and C, the ends A, B, A, C become
  // three rows.
  for (const id of new Set(ids)) add.run(id);
}

/** The devices of an account: bound to it or signed in to it. */
function devicesOfAccount(db: Db, account: string): string[] {
  // One query with OR lists a device once even when it is both bound and signed in.
  return db
    .prepare(
      'SELECT id FROM devices WHERE account_id = ? OR id IN (SELECT device_id FROM account_tokens WHERE account_id = ?)',
    )
    .pluck()
    .all(account, account) as string[];
}

/** A device's own text for a terminal line: control characters become blanks. */
const printable = (text: string) => text.replace(/[\p{Cc}\p{Cf}]/gu, ' ');

/** The devices of an account (bound to it or signed in to it), one line each. */
function accountDevices(db: Db, username: string | undefined): string[] {
  const id = accountId(db, username);
  // A pair is stored as one row with the device in either column, so the count looks at both. The
  // most recently seen device comes first.
  const rows = db
    .prepare(
      `SELECT d.id, d.name, d.fingerprint, d.seen_at AS seen,
         (SELECT COUNT(*) FROM pairs p WHERE p.a = d.id OR p.b = d.id) AS pairs
       FROM devices d
       WHERE d.account_id = ? OR d.id IN (SELECT device_id FROM account_tokens WHERE account_id = ?)
       ORDER BY d.seen_at DESC`,
    )
    .all(id, id) as { id: string; name: string; fingerprint: string; seen: number; pairs: number }[];
  if (rows.length === 0) return [`${username} has no devices.`];
  return rows.map(
    (r) =>
      `${r.id}  ${printable(r.name)}  fingerprint ${r.fingerprint}  last seen ${new Date(r.seen).toISOString()}  ` +
      `${r.pairs} pairing${r.pairs === 1 ? '' : 's'}`,
  );
}

function duration(text: string | undefined): number {
  // "90m" gives 5400000 and "-1d" gives -86400000. A missing value, a fraction such as "1.5h" or
  // more than six digits is refused.
  const m = /^(-?\d{1,6})([dhms])$/.exec(text ?? '');
  if (!m) throw new OperatorError('Give the duration as a whole number with d, h, m or s, e.g. 7d.');
  return Number(m[1]) * UNITS[m[2]!]!;
}

/** Runs one operator command on the database; gives the lines to print. */
export function runOperatorCommand(db: Db, args: readonly string[]): string[] {
  const [command, ...rest] = args;
  const clock = new ServiceClock(db);
  switch (command) {
    case 'admin': {
      const id = accountId(db, rest[0]);
      db.prepare("UPDATE accounts SET role = 'admin' WHERE id = ?").run(id);
      return [`${rest[0]} is now an administrator.`];
    }
    case 'member': {
      const id = accountId(db, rest[0]);
      const days = Number(rest[1]);
      // A missing or non-numeric word becomes NaN, which fails the integer test.
      if (!Number.isInteger(days) || days < 0 || days > 36_500)
        throw new OperatorError('Give the number of days as a whole number from 0 to 36500.');
      if (days === 0) {
        db.prepare('UPDATE accounts SET member_until = NULL WHERE id = ?').run(id);
        return [`${rest[0]} is no longer a member.`];
      }
      // Counts from now and replaces the old end instead of extending it: a member with ten days
      // left who is given 3 has three.
      const until = clock.now() + days * DAY_MS;
      db.prepare('UPDATE accounts SET member_until = ? WHERE id = ?').run(until, id);
      return [`${rest[0]} is a member until ${new Date(until).toISOString()}.`];
    }
    case 'devices':
      return accountDevices(db, rest[0]);
    case 'unpair': {
      if (!rest[0]) throw new OperatorError('Name the device (its id or fingerprint).');
      const first = deviceIds(db, rest[0]);
      // Resolved before the transaction, so an unknown second key leaves the pairings untouched.
      const second = rest[1] !== undefined ? deviceIds(db, rest[1]) : undefined;
      let removed = 0;
      // Removals and notes commit together, so the service cannot see one without the other.
      db.transaction(() => {
        const ends = (rows: unknown[]) => (rows as { a: string; b: string }[]).flatMap((r) => [r.a, r.b]);
        for (const a of first) {
          if (second === undefined) {
            // The pairs have to be read before the delete, since their rows are what names the
            // devices at the other end.
            noteChanged(db, ends(db.prepare('SELECT a, b FROM pairs WHERE a = ? OR b = ?').all(a, a)));
            removed += db.prepare('DELETE FROM pairs WHERE a = ? OR b = ?').run(a, a).changes;
            continue;
          }
          for (const b of second) {
            // A pair is stored with the smaller id in column a, so the ids are put in that order
            // first: "k9" and "c2" are looked up as c2, k9.
            const gone = db
              .prepare('DELETE FROM pairs WHERE a = ? AND b = ?')
              .run(...(a < b ? [a, b] : [b, a])).changes;
            // Devices are noted only if a pairing was really removed.
            if (gone > 0) noteChanged(db, [a, b]);
            removed += gone;
          }
        }
      })();
      return [`Removed ${removed} pairing${removed === 1 ? '' : 's'}.`];
    }
    case 'friend': {
      const first = accountId(db, rest[0]);
      const second = accountId(db, rest[1]);
      // Compares ids, so two spellings of one username are caught too.
      if (first === second) throw new OperatorError('Name two different accounts.');
      db.transaction(() => {
        new Friendships(db).befriend(first, second, clock.now());
        noteChanged(db, [...devicesOfAccount(db, first), ...devicesOfAccount(db, second)]);
      })();
      return [`${rest[0]} and ${rest[1]} are friends.`];
    }
    case 'clock': {
      // Without a further word none of the branches applies and the current time is just printed.
      // After a change, the last line shows the new time.
      const [sub, value] = rest;
      if (sub === 'set') {
        const at = Date.parse(value ?? '');
        if (!value || Number.isNaN(at))
          throw new OperatorError('Give the time in ISO 8601, e.g. 2030-01-31T12:00:00Z.');
        clock.setNow(at);
      } else if (sub === 'advance') clock.advance(duration(value));
      else if (sub === 'reset') clock.setOffset(0);
      else if (sub !== undefined) throw new UsageError(`Unknown clock command "${sub}" ${seeUsage(HELP)}.`);
      return [`Service time: ${new Date(clock.now()).toISOString()}`];
    }
    default:
      throw new UsageError(`Unknown command "${command ?? ''}" ${seeUsage(HELP)}.`);
  }
}
