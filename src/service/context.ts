/*
 * Type-only bundle of the service's long-lived collaborators, passed as one object; its read-only
 * fields let a handler call them but not assign another in place.
 */
import type { Authenticator } from './auth.js';
import type { ServiceClock } from './clock.js';
import type { ControlHub } from './control.js';
import type { Db } from './db.js';
import type { Friendships } from './friends.js';
import type { DeviceLinks } from './links.js';

/** What every route family is given. */
export interface ServiceContext {
  readonly db: Db;
  readonly clock: ServiceClock;
  readonly auth: Authenticator;
  readonly links: DeviceLinks;
  readonly hub: ControlHub;
  readonly friends: Friendships;
}
