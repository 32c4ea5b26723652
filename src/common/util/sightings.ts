/** When a listed device was last heard, and whether its certificate proved its fingerprint then. */
export interface Sighting {
  readonly lastSeen: number;
  readonly verified: boolean;
}

/**
 * Keeps a table of sightings bounded, in place: entries not heard for `maxAgeMs` go, then, while more
 * than `cap` remain, the least recently seen unverified ones, and only after them verified ones. The
 * map must hold its entries in the order they were last seen (re-inserted on each sighting). Answers
 * the keys it removed.
 */
export function boundSightings<K, V extends Sighting>(
  table: Map<K, V>,
  cap: number,
  maxAgeMs: number,
  now: number,
): K[] {
  const removed: K[] = [];
  for (const [k, v] of table) {
    if (v.lastSeen > now - maxAgeMs) break;
    table.delete(k);
    removed.push(k);
  }
  for (const verified of [false, true]) {
    if (table.size <= cap) break;
    for (const [k, v] of table) {
      if (table.size <= cap) break;
      if (v.verified !== verified) continue;
      table.delete(k);
      removed.push(k);
    }
  }
  return removed;
}
