import type { DeviceRow } from './auth.js';
import type { ServiceContext } from './context.js';
import { Refusal, ServiceError } from './errors.js';
import type { JsonObject } from './http.js';
import { checkProfile } from './profile.js';
import { RateLimiter, networkKey } from './rate-limit.js';
import type { Router } from './router.js';
import { hashToken, newId, newToken } from './tokens.js';

/** A device as the peer list shows it to another device. */
export function peerJson(device: DeviceRow, online: boolean, paired: boolean): JsonObject {
  return {
    id: device.id,
    name: device.name,
    fingerprint: device.fingerprint,
    avatar: device.avatar,
    model: device.model,
    accountId: device.account_id,
    online,
    paired,
  };
}

/** The device family: enrolment, profile and the peer list. */
export function deviceRoutes(router: Router, ctx: ServiceContext): void {
  const { db, clock, links, hub } = ctx;
  const enrolments = new RateLimiter(60, 10 * 60_000, () => clock.now());
  const insert = db.prepare(
    `INSERT INTO devices (id, token_hash, name, avatar, fingerprint, model, created_at, seen_at)
     VALUES (@id, @tokenHash, @name, @avatar, @fingerprint, @model, @now, @now)`,
  );
  const update = db.prepare(
    'UPDATE devices SET name = @name, avatar = @avatar, fingerprint = @fingerprint, model = @model WHERE id = @id',
  );
  const byId = db.prepare(
    'SELECT id, name, avatar, fingerprint, model, account_id, seen_at FROM devices WHERE id = ?',
  );

  router.public('POST', '/v1/enroll', (req, body) => {
    const profile = checkProfile(body);
    // Per address, and per /64 for IPv6: one host easily holds a whole /64.
    if (!enrolments.hit(networkKey(req.address, 32))) throw new ServiceError(429, Refusal.tooMany);
    const id = newId();
    const token = newToken();
    insert.run({ id, tokenHash: hashToken(token), ...profile, now: clock.now() });
    return { id, token };
  });

  router.device('POST', '/v1/profile', (req, body) => {
    const profile = checkProfile(body);
    const d = req.device;
    const same =
      d.name === profile.name &&
      d.avatar === profile.avatar &&
      d.fingerprint === profile.fingerprint &&
      d.model === profile.model;
    if (!same) {
      update.run({ id: d.id, ...profile });
      hub.changed(links.of(d.id).keys());
    }
    return {};
  });

  router.account('GET', '/v1/peers', (req) => {
    const peers: { device: DeviceRow; paired: boolean }[] = [];
    for (const [id, link] of links.of(req.device.id)) {
      const device = byId.get(id) as DeviceRow | undefined;
      if (device) peers.push({ device, paired: link.paired });
    }
    peers.sort(
      (x, y) =>
        Number(y.paired) - Number(x.paired) ||
        x.device.name.localeCompare(y.device.name) ||
        (x.device.id < y.device.id ? -1 : 1),
    );
    return { peers: peers.map((p) => peerJson(p.device, hub.isOnline(p.device.id), p.paired)) };
  });
}
