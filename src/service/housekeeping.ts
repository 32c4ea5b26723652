import path from 'node:path';
import { Logger } from '../common/log/logger.js';
import type { ServiceContext } from './context.js';
import { DATABASE_FILE } from './db.js';
import { quickCheckInWorker } from './quick-check.js';
import { FRIEND_REQUEST_MS } from './people.js';

const log = Logger.named('ServiceHousekeeping');

const DAY_MS = 24 * 3600_000;
/** Transfer request rows stay this long past their expiry (the link sweep reads recent ones). */
export const TRANSFER_KEEP_MS = DAY_MS;
/** A device that has not called the service for this long is removed with its pairings and tokens. */
export const DEVICE_KEEP_MS = 180 * DAY_MS;

export interface Housekeeping {
  /** Runs every chore once: removal of what outlived its time, and the database's quick check. */
  run(): void;
  close(): void;
}

/**
 * The service's chores on a schedule: old transfer requests, friend requests that nobody accepted in
 * time and devices not seen for half a year are deleted (also once at start); the database is checked
 * on a worker thread (the start has checked it already), one check at a time.
 */
export function startHousekeeping(ctx: ServiceContext, home: string, everyMs: number): Housekeeping {
  const { db, clock, hub } = ctx;
  const oldTransfers = db.prepare('DELETE FROM transfer_requests WHERE expires_at <= ?');
  const oldFriendRequests = db.prepare(
    'DELETE FROM friendships WHERE accepted_at IS NULL AND created_at <= ?',
  );
  const unseenDevices = db.prepare('SELECT id FROM devices WHERE seen_at <= ?').pluck();
  const dropDevice = db.prepare('DELETE FROM devices WHERE id = ?');

  const prune = db.transaction((t: number) => {
    const transfers = oldTransfers.run(t - TRANSFER_KEEP_MS).changes;
    const requests = oldFriendRequests.run(t - FRIEND_REQUEST_MS).changes;
    let devices = 0;
    for (const id of unseenDevices.all(t - DEVICE_KEEP_MS) as string[])
      if (!hub.isOnline(id)) devices += dropDevice.run(id).changes;
    return { transfers, requests, devices };
  });

  function removeOld(): void {
    try {
      const { transfers, requests, devices } = prune(clock.now());
      if (transfers + requests + devices > 0)
        log.info(
          `Removed ${transfers} old transfer requests, ${requests} expired friend requests and ${devices} devices not seen for ${DEVICE_KEEP_MS / DAY_MS} days`,
        );
    } catch (e) {
      log.severe('Removing old rows failed', e);
    }
  }

  let checking = false;
  function check(): void {
    if (checking) return;
    checking = true;
    quickCheckInWorker(path.join(home, DATABASE_FILE))
      .then((problems) => {
        if (problems.length === 0) log.info('Database quick check: ok');
        else log.severe(`Database quick check found damage: ${problems.slice(0, 10).join('; ')}`);
      })
      .catch((e: unknown) => log.severe('Database quick check failed', e))
      .finally(() => (checking = false));
  }

  function run(): void {
    removeOld();
    check();
  }

  removeOld();
  const timer = setInterval(run, everyMs);
  timer.unref();
  return { run, close: () => clearInterval(timer) };
}
