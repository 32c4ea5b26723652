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

/** Base64 characters of avatars one peer list carries; past them peers show none (the app draws its own). */
export const PEER_AVATAR_BUDGET = 192 * 1024;
/** Bytes of one peer list; the peers of least use (offline, seen longest ago) past it are left out. */
export const PEER_LIST_BUDGET = 1_000_000;

interface PeerRow extends Omit<DeviceRow, 'avatar'> {
  readonly avatar_length: number;
}

const collator = new Intl.Collator();

/** The JSON text of a text member's value: what `JSON.stringify` makes of a text without control characters. */
const quotedLength = (text: string): number =>
  Buffer.byteLength(text) + 2 + (text.match(/["\\]/g)?.length ?? 0);

/** The bytes `peerJson` of the row (without its avatar) takes in the list, its comma included. */
function peerSize(row: PeerRow, online: boolean, paired: boolean): number {
  const members = '{"id":,"name":,"fingerprint":,"avatar":"","model":,"accountId":,"online":,"paired":}'
    .length;
  return (
    members +
    quotedLength(row.id) +
    quotedLength(row.name) +
    quotedLength(row.fingerprint) +
    quotedLength(row.model) +
    (row.account_id === null ? 4 : quotedLength(row.account_id)) +
    (online ? 4 : 5) +
    (paired ? 4 : 5) +
    1
  );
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
  const holder = db.prepare('SELECT id FROM devices WHERE fingerprint = ? AND id != ? LIMIT 1').pluck();
  // Rows without their avatars, which are read only for the peers that get one.
  const peerRows = db.prepare(
    `SELECT d.id, d.name, d.fingerprint, d.model, d.account_id, d.seen_at, d.avatar_length
       FROM json_each(?) j JOIN devices d INDEXED BY devices_peer ON d.id = j.value`,
  );
  const avatarsOf = db.prepare('SELECT id, avatar FROM devices WHERE id IN (SELECT value FROM json_each(?))');

  /**
   * A certificate fingerprint names one device: another device showing it in the peer lists would stand
   * in for it there. Its holder proves itself with its own device token, so only it may keep it.
   */
  const unheld = (fingerprint: string, deviceId: string): void => {
    if (holder.get(fingerprint, deviceId) !== undefined)
      throw new ServiceError(409, Refusal.fingerprintTaken);
  };

  router.public('POST', '/v1/enroll', (req, body) => {
    const profile = checkProfile(body);
    // Per address, and per /64 for IPv6: one host easily holds a whole /64.
    if (!enrolments.hit(networkKey(req.address, 32))) throw new ServiceError(429, Refusal.tooMany);
    unheld(profile.fingerprint, '');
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
      if (d.fingerprint !== profile.fingerprint) unheld(profile.fingerprint, d.id);
      update.run({ id: d.id, ...profile });
      hub.changed(links.of(d.id).keys());
    }
    return {};
  });

  router.account('GET', '/v1/peers', (req) => {
    const linked = links.of(req.device.id);
    const rows = peerRows.all(JSON.stringify([...linked.keys()])) as PeerRow[];
    const own = req.account.id;
    // The devices of the own account and the paired ones first, then those online, then the most
    // recently seen: they keep their avatars, and their places when the list is long.
    const rank = (r: PeerRow) =>
      r.account_id === own || linked.get(r.id)?.paired ? 0 : hub.isOnline(r.id) ? 1 : 2;
    const ranked = rows
      .map((row) => ({ row, rank: rank(row) }))
      .sort((x, y) => x.rank - y.rank || y.row.seen_at - x.row.seen_at);
    // Places first, then avatars from what the two budgets leave.
    let bytes = 20;
    const listed: { row: PeerRow; paired: boolean; online: boolean; avatar: boolean }[] = [];
    for (const { row } of ranked) {
      const paired = linked.get(row.id)?.paired ?? false;
      const online = hub.isOnline(row.id);
      const size = peerSize(row, online, paired);
      if (bytes + size > PEER_LIST_BUDGET) continue;
      bytes += size;
      listed.push({ row, paired, online, avatar: false });
    }
    let avatarsLeft = Math.min(PEER_AVATAR_BUDGET, PEER_LIST_BUDGET - bytes);
    for (const p of listed) {
      const n = p.row.avatar_length;
      if (n === 0 || n > avatarsLeft) continue;
      avatarsLeft -= n;
      p.avatar = true;
    }
    const wanted = listed.filter((p) => p.avatar).map((p) => p.row.id);
    const avatars = new Map(
      wanted.length === 0
        ? []
        : (avatarsOf.all(JSON.stringify(wanted)) as { id: string; avatar: string }[]).map((a) => [
            a.id,
            a.avatar,
          ]),
    );
    listed.sort(
      (x, y) =>
        Number(y.paired) - Number(x.paired) ||
        collator.compare(x.row.name, y.row.name) ||
        (x.row.id < y.row.id ? -1 : 1),
    );
    hub.listed(req.device.id, listed.length);
    return {
      peers: listed.map((p) =>
        peerJson({ ...p.row, avatar: avatars.get(p.row.id) ?? '' }, p.online, p.paired),
      ),
    };
  });
}
