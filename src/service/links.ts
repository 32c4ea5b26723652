import type { Db } from './db.js';
import { Refusal, ServiceError, malformed } from './errors.js';

export interface Link {
  /** Paired by code (as opposed to linked through an account). */
  readonly paired: boolean;
}

/** Devices a device is linked to, by one kind of relation (pairing, one account, …). */
export type LinkSource = (deviceId: string) => Iterable<readonly [string, Link]>;

/**
 * Which devices may see each other in the peer list and, later, signal and tunnel to each other. Every
 * family that links devices adds its source here; a link counts as paired when any source says so.
 */
export class DeviceLinks {
  private readonly sources: LinkSource[] = [];
  private readonly sameAccount: LinkSource;

  constructor(db: Db) {
    const paired = db.prepare(
      `SELECT CASE WHEN a = @id THEN b ELSE a END AS other FROM pairs WHERE a = @id OR b = @id`,
    );
    const sameAccount = db.prepare(
      `SELECT o.id FROM devices d JOIN devices o ON o.account_id = d.account_id AND o.id != d.id
        WHERE d.id = ? AND d.account_id IS NOT NULL`,
    );
    this.add((id) => (paired.pluck().all({ id }) as string[]).map((o) => [o, { paired: true }] as const));
    this.sameAccount = (id) =>
      (sameAccount.pluck().all(id) as string[]).map((o) => [o, { paired: false }] as const);
    this.add(this.sameAccount);
  }

  add(source: LinkSource): void {
    this.sources.push(source);
  }

  /**
   * The devices linked to `deviceId`. `beyondAccount` leaves out the devices of its own account, for a
   * caller that has them already (a change told to all of an account's devices).
   */
  of(deviceId: string, beyondAccount = false): Map<string, Link> {
    const out = new Map<string, Link>();
    for (const source of this.sources) {
      if (beyondAccount && source === this.sameAccount) continue;
      for (const [other, link] of source(deviceId)) {
        if (other === deviceId) continue;
        const seen = out.get(other);
        out.set(other, { paired: link.paired || (seen?.paired ?? false) });
      }
    }
    return out;
  }

  linked(a: string, b: string): boolean {
    return this.of(a).has(b);
  }
}

/** The device id a request names as the other end, when it is linked to the caller; fails with 403. */
export function linkedTarget(links: DeviceLinks, deviceId: string, target: unknown): string {
  if (typeof target !== 'string' || target.length === 0 || target.length > 64) throw malformed();
  if (!links.linked(deviceId, target)) throw new ServiceError(403, Refusal.notLinked);
  return target;
}
