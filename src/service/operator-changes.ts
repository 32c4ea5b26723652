import type { ControlHub } from './control.js';
import type { Db } from './db.js';

/** How often the service looks for commits of another process (an operator command). */
export const OPERATOR_POLL_MS = 1000;
/** Rows taken at once; more wait for the next look. */
const BATCH = 1000;

/**
 * Tells the devices an operator command noted in `operator_changes` that their state changed, then
 * removes the rows. SQLite's data version moves only when another connection commits, so a look
 * costs one pragma while nobody runs a command.
 */
export function watchOperatorChanges(
  db: Db,
  hub: Pick<ControlHub, 'changed'>,
  everyMs = OPERATOR_POLL_MS,
): { look(): void; close(): void } {
  const version = () => db.pragma('data_version', { simple: true }) as number;
  const take = db.prepare('SELECT seq, device_id AS device FROM operator_changes ORDER BY seq LIMIT ?');
  const drop = db.prepare('DELETE FROM operator_changes WHERE seq <= ?');
  let seen: number | undefined;
  const look = () => {
    const now = version();
    if (seen === now) return;
    const rows = take.all(BATCH) as { seq: number; device: string }[];
    // A full batch leaves the version unseen, so the next look takes the rest.
    if (rows.length < BATCH) seen = now;
    if (rows.length === 0) return;
    drop.run(rows.at(-1)!.seq);
    hub.changed(rows.map((r) => r.device));
  };
  const timer = setInterval(look, everyMs);
  timer.unref();
  return { look, close: () => clearInterval(timer) };
}
