import { randomInt } from 'node:crypto';
import type { ServiceContext } from './context.js';
import { peerJson } from './devices.js';
import { Refusal, ServiceError, malformed } from './errors.js';
import { RateLimiter, networkKey } from './rate-limit.js';
import type { Router } from './router.js';
import { newId } from './tokens.js';

/** How long a pairing code stays live. */
export const CODE_TTL_MS = 5 * 60_000;
/** A pair request waits at least this long for the addressed device's decision. */
const REQUEST_TTL_MS = 2 * 60_000;
/** Misses (codes that match nothing) allowed per device, account and network before asking is refused. */
export const MISSES_PER_DEVICE = 5;
export const MISSES_PER_ACCOUNT = 10;
export const MISSES_PER_NETWORK = 20;
/** Misses across the whole service in ten minutes past which every ask waits its turn. */
export const MISSES_SERVICE_WIDE = 100;
/** While the service-wide budget is spent, one ask from the networks that missed is let through this often. */
export const SLOW_ASK_MS = 5_000;
/** How long a network that missed waits its turn while the service-wide budget is spent. */
export const MISSED_NETWORK_MS = 24 * 3600_000;
/** A code takes this many asks; then it is burnt and its owner makes a new one. */
export const ASKS_PER_CODE = 3;

interface CodeRow {
  readonly code: string;
  readonly device_id: string;
  readonly expires_at: number;
}

interface RequestRow {
  readonly id: string;
  readonly code: string;
  readonly from_device: string;
  readonly to_device: string;
  readonly expires_at: number;
}

const ordered = (x: string, y: string): [string, string] => (x < y ? [x, y] : [y, x]);

/**
 * Pairing by a four-digit code: a device makes a code, another device asks with it, and only the
 * device that made it decides. With 10,000 codes guessing is the threat: asking is limited per device,
 * misses per device, account and network (/24, /64), and past a service-wide number of misses the asks
 * from networks that missed go one at a time (a network that never missed still pairs at once). An ask
 * that cannot lead to a pairing (an unknown, expired or burnt code, the asker's own, a paired or an
 * offline device's) is a miss. A code that drew a few asks is burnt.
 */
export function pairingRoutes(router: Router, ctx: ServiceContext): void {
  const { db, clock, hub } = ctx;
  const now = () => clock.now();
  const codesMade = new RateLimiter(10, 10 * 60_000, now);
  const asks = new RateLimiter(10, 10 * 60_000, now);
  const missesByDevice = new RateLimiter(MISSES_PER_DEVICE, 10 * 60_000, now);
  const missesByAccount = new RateLimiter(MISSES_PER_ACCOUNT, 60 * 60_000, now);
  const missesByNetwork = new RateLimiter(MISSES_PER_NETWORK, 60 * 60_000, now);
  const missesOverall = new RateLimiter(MISSES_SERVICE_WIDE, 10 * 60_000, now);
  const missedNetworks = new RateLimiter(1, MISSED_NETWORK_MS, now);
  let lastSlowAsk = 0;
  /** Asks per live code; a code leaves the map when it is burnt, replaced or expires. */
  const asksOf = new Map<string, number>();

  const purge = db.transaction((t: number) => {
    const gone = db.prepare('DELETE FROM pair_codes WHERE expires_at <= ? RETURNING code').pluck().all(t);
    for (const code of gone as string[]) asksOf.delete(code);
    db.prepare('DELETE FROM pair_requests WHERE expires_at <= ?').run(t);
  });
  const codeOf = db.prepare('SELECT code, device_id, expires_at FROM pair_codes WHERE code = ?');
  const putCode = db.prepare(
    `INSERT INTO pair_codes (code, device_id, expires_at) VALUES (?, ?, ?)
     ON CONFLICT(device_id) DO UPDATE SET code = excluded.code, expires_at = excluded.expires_at`,
  );
  const pairOf = db.prepare('SELECT 1 FROM pairs WHERE a = ? AND b = ?');
  const device = db.prepare(
    'SELECT id, name, avatar, fingerprint, model, account_id, seen_at FROM devices WHERE id = ?',
  );
  const putRequest = db.prepare(
    'INSERT INTO pair_requests (id, code, from_device, to_device, expires_at) VALUES (?, ?, ?, ?, ?)',
  );
  const requestOf = db.prepare(
    'SELECT id, code, from_device, to_device, expires_at FROM pair_requests WHERE id = ?',
  );
  const dropRequest = db.prepare('DELETE FROM pair_requests WHERE id = ?');
  const accept = db.transaction((r: RequestRow) => {
    const [a, b] = ordered(r.from_device, r.to_device);
    db.prepare('INSERT OR IGNORE INTO pairs (a, b, created_at) VALUES (?, ?, ?)').run(a, b, clock.now());
    db.prepare('DELETE FROM pair_codes WHERE code = ? AND device_id = ?').run(r.code, r.to_device);
    db.prepare('DELETE FROM pair_requests WHERE id = ?').run(r.id);
  });

  router.account('POST', '/v1/code', (req) => {
    const t = now();
    purge(t);
    if (!codesMade.hit(req.device.id)) throw new ServiceError(429, Refusal.tooMany);
    const code = freeCode();
    const old = db.prepare('SELECT code FROM pair_codes WHERE device_id = ?').pluck().get(req.device.id);
    if (typeof old === 'string') asksOf.delete(old);
    const expires = t + CODE_TTL_MS;
    putCode.run(code, req.device.id, expires);
    return { code, expires: new Date(expires).toISOString() };
  });

  router.account('POST', '/v1/request', (req, body) => {
    const code = body.code;
    if (typeof code !== 'string' || !/^[0-9]{4}$/.test(code)) throw new ServiceError(400, Refusal.codeFormat);
    const me = req.device.id;
    const account = req.account.id;
    const network = networkKey(req.address, 24);
    if (
      !missesByDevice.allows(me) ||
      !missesByAccount.allows(account) ||
      !missesByNetwork.allows(network) ||
      !asks.hit(me)
    )
      throw new ServiceError(429, Refusal.tooMany);
    const t = now();
    if (!missesOverall.allows('all') && !missedNetworks.allows(network)) {
      if (Date.now() - lastSlowAsk < SLOW_ASK_MS) throw new ServiceError(429, Refusal.tooMany);
      lastSlowAsk = Date.now();
    }
    const miss = (status: number, text: string): ServiceError => {
      missesByDevice.hit(me);
      missesByAccount.hit(account);
      missesByNetwork.hit(network);
      missesOverall.hit('all');
      missedNetworks.hit(network);
      return new ServiceError(status, text);
    };
    purge(t);
    const row = codeOf.get(code) as CodeRow | undefined;
    if (!row) throw miss(404, Refusal.codeUnknown);
    if (row.device_id === me) throw miss(400, Refusal.codeOwn);
    if (pairOf.get(...ordered(me, row.device_id))) throw miss(409, Refusal.alreadyPaired);
    if (!hub.isOnline(row.device_id)) throw miss(409, Refusal.targetOffline);
    const id = newId();
    putRequest.run(id, code, me, row.device_id, Math.max(row.expires_at, t + REQUEST_TTL_MS));
    const asked = (asksOf.get(code) ?? 0) + 1;
    if (asked >= ASKS_PER_CODE) burn(code, row.device_id);
    else asksOf.set(code, asked);
    hub.send(row.device_id, {
      type: 'pair_request',
      id,
      peer: peerJson(req.device, true, false),
    });
    return {};
  });

  router.account('POST', '/v1/decision', (req, body) => {
    const { id, accept: yes } = body;
    if (typeof id !== 'string' || id.length > 64 || typeof yes !== 'boolean') throw malformed();
    purge(now());
    const r = requestOf.get(id) as RequestRow | undefined;
    // Only the addressed device learns that a request exists.
    if (!r || r.to_device !== req.device.id) throw new ServiceError(404, Refusal.requestUnknown);
    if (!device.get(r.from_device)) {
      dropRequest.run(r.id);
      throw new ServiceError(404, Refusal.requestUnknown);
    }
    if (yes) {
      accept(r);
      hub.send(r.from_device, { type: 'paired' });
    } else {
      dropRequest.run(r.id);
      hub.send(r.from_device, { type: 'rejected' });
    }
    return {};
  });

  function burn(code: string, owner: string): void {
    db.prepare('DELETE FROM pair_codes WHERE code = ? AND device_id = ?').run(code, owner);
    asksOf.delete(code);
  }

  function freeCode(): string {
    for (let i = 0; i < 64; i++) {
      const code = String(randomInt(0, 10_000)).padStart(4, '0');
      if (!codeOf.get(code)) return code;
    }
    const taken = new Set(db.prepare('SELECT code FROM pair_codes').pluck().all() as string[]);
    for (let n = randomInt(0, 10_000), i = 0; i < 10_000; i++, n = (n + 1) % 10_000) {
      const code = String(n).padStart(4, '0');
      if (!taken.has(code)) return code;
    }
    throw new ServiceError(429, Refusal.codesExhausted);
  }
}
