import { Socket } from 'node:net';
import { Logger } from '../common/log/logger.js';
import { isMember } from './accounts.js';
import type { ServiceContext } from './context.js';
import { Refusal, ServiceError, malformed } from './errors.js';
import { linkedTarget } from './links.js';
import type { Router } from './router.js';
import { RELAY_NAME } from './signal.js';
import { hashToken, newId, newToken, sameDigest } from './tokens.js';

const log = Logger.named('RelayTunnels');

/** The upgrade protocol a tunnel join asks for. */
export const TUNNEL_PROTOCOL = 'kestrovan-tls';

export interface TunnelLimits {
  /** How long the tickets of a new tunnel can be used; an end still alone then is closed. */
  readonly ticketMs: number;
  /** Silence both ways on a joined tunnel before it is closed. */
  readonly idleMs: number;
  /** Live tunnels (waiting or joined) one device may take part in. */
  readonly perDevice: number;
  /** Tunnels one device may have opened to another that are not joined yet, so no one peer fills `perDevice`. */
  readonly pendingPerPair: number;
  /** How often expired tunnels are dropped and joined ones checked for their link. */
  readonly sweepMs: number;
}

/** The idle limit outlasts a receiver deciding on an incoming request, which sends nothing meanwhile. */
export const DEFAULT_TUNNEL_LIMITS: TunnelLimits = {
  ticketMs: 30_000,
  idleMs: 5 * 60_000,
  perDevice: 32,
  pendingPerPair: 8,
  sweepMs: 5_000,
};

interface End {
  readonly deviceId: string;
  /** Only the hash of the ticket is kept. */
  readonly ticketHash: string;
  used: boolean;
  socket?: Socket;
  /** Bytes that came with the upgrade request, after its head. */
  head?: Buffer;
}

interface Tunnel {
  readonly id: string;
  /** The (opener, target) pair, counted in `pending` until both ends joined. */
  readonly pair: string;
  readonly ends: readonly [End, End];
  readonly expiresAt: number;
  joined: boolean;
  closed: boolean;
}

const SWITCHING = `HTTP/1.1 101 Switching Protocols\r\nconnection: Upgrade\r\nupgrade: ${TUNNEL_PROTOCOL}\r\n\r\n`;

/**
 * Relay tunnels between two linked devices. Each end gets its own random ticket, bound to the
 * tunnel and its device, good for one join within the ticket time. The first end to join waits
 * (its bytes held) for the other; then the two raw sockets are spliced, the bytes that came along
 * with either upgrade request first.
 */
export class RelayTunnels {
  private readonly tunnels = new Map<string, Tunnel>();
  private readonly perDevice = new Map<string, number>();
  private readonly pending = new Map<string, number>();
  private readonly sweeper: NodeJS.Timeout;
  readonly limits: TunnelLimits;

  constructor(
    private readonly ctx: Pick<ServiceContext, 'clock' | 'links'> & Partial<Pick<ServiceContext, 'hub'>>,
    limits: Partial<TunnelLimits> = {},
  ) {
    this.limits = { ...DEFAULT_TUNNEL_LIMITS, ...limits };
    this.sweeper = setInterval(() => this.sweep(), this.limits.sweepMs);
    this.sweeper.unref();
  }

  /** Live tunnels the device takes part in. */
  count(deviceId: string): number {
    return this.perDevice.get(deviceId) ?? 0;
  }

  /** A new tunnel from one device to another; gives its id and the ticket of each end. */
  open(from: string, to: string): { id: string; fromTicket: string; toTicket: string } {
    const pair = `${from}\n${to}`;
    if (
      this.count(from) >= this.limits.perDevice ||
      this.count(to) >= this.limits.perDevice ||
      (this.pending.get(pair) ?? 0) >= this.limits.pendingPerPair
    )
      throw new ServiceError(429, Refusal.tooMany);
    const id = newId();
    const fromTicket = newToken();
    const toTicket = newToken();
    const end = (deviceId: string, ticket: string): End => ({
      deviceId,
      ticketHash: hashToken(ticket),
      used: false,
    });
    this.tunnels.set(id, {
      id,
      pair,
      ends: [end(from, fromTicket), end(to, toTicket)],
      expiresAt: this.ctx.clock.now() + this.limits.ticketMs,
      joined: false,
      closed: false,
    });
    for (const d of [from, to]) this.perDevice.set(d, this.count(d) + 1);
    this.pending.set(pair, (this.pending.get(pair) ?? 0) + 1);
    return { id, fromTicket, toTicket };
  }

  /** Closes a tunnel that was opened but cannot be used (its target went away). */
  cancel(id: string): void {
    const t = this.tunnels.get(id);
    if (t) this.drop(t, 'cancelled');
  }

  /** Takes over an upgrade socket as one end of a tunnel; a bad ticket fails with 403 before any answer. */
  join(id: string, ticket: string, deviceId: string, socket: Socket, head: Buffer): void {
    const t = this.tunnels.get(id);
    const end = t?.ends.find((e) => e.deviceId === deviceId);
    // Hashed before the lookup's outcome is used, so a miss costs as much as a hit.
    const presented = hashToken(ticket);
    if (
      !t ||
      !end ||
      t.closed ||
      end.used ||
      !sameDigest(end.ticketHash, presented) ||
      this.ctx.clock.now() > t.expiresAt ||
      !this.ctx.links.linked(t.ends[0].deviceId, t.ends[1].deviceId)
    )
      throw new ServiceError(403, Refusal.tunnelUnknown);
    end.used = true;
    end.socket = socket;
    end.head = head;
    socket.pause();
    socket.on('close', () => this.drop(t, 'an end closed'));
    socket.write(SWITCHING);
    const [a, b] = t.ends;
    if (a.socket && b.socket) this.splice(t, a.socket, a.head!, b.socket, b.head!);
  }

  private splice(t: Tunnel, a: Socket, aHead: Buffer, b: Socket, bHead: Buffer): void {
    t.joined = true;
    this.unpend(t);
    if (aHead.length > 0) b.write(aHead);
    if (bHead.length > 0) a.write(bHead);
    // A half-close is passed on: each side ends the other's output when its own input ends.
    a.pipe(b);
    b.pipe(a);
    for (const s of [a, b]) s.setTimeout(this.limits.idleMs, () => this.drop(t, 'idle'));
    a.resume();
    b.resume();
  }

  private drop(t: Tunnel, why: string): void {
    if (t.closed) return;
    t.closed = true;
    this.tunnels.delete(t.id);
    if (!t.joined) this.unpend(t);
    for (const e of t.ends) {
      const n = this.count(e.deviceId) - 1;
      if (n > 0) this.perDevice.set(e.deviceId, n);
      else this.perDevice.delete(e.deviceId);
      e.socket?.destroy();
    }
    log.fine(`Tunnel closed: ${why}`);
  }

  private unpend(t: Tunnel): void {
    const n = (this.pending.get(t.pair) ?? 1) - 1;
    if (n > 0) this.pending.set(t.pair, n);
    else this.pending.delete(t.pair);
  }

  /** Drops tunnels whose tickets ran out before both ends joined, and tunnels whose devices were unlinked. */
  sweep(): void {
    const now = this.ctx.clock.now();
    for (const t of [...this.tunnels.values()]) {
      if (!t.joined && now > t.expiresAt) this.drop(t, 'expired');
      else if (!this.ctx.links.linked(t.ends[0].deviceId, t.ends[1].deviceId)) {
        this.drop(t, 'unlinked');
        // The pairing went away outside a request (an operator command): both ends reload their peers.
        this.ctx.hub?.changed(t.ends.map((e) => e.deviceId));
      }
    }
  }

  close(): void {
    clearInterval(this.sweeper);
    for (const t of [...this.tunnels.values()]) this.drop(t, 'service stopping');
  }
}

/**
 * The relay family: a member opens a tunnel to a linked, online device, which learns of it over its
 * control socket; both ends then join with their own tickets through an upgrade.
 */
export function tunnelRoutes(router: Router, ctx: ServiceContext, tunnels: RelayTunnels): void {
  const { clock, links, hub } = ctx;

  router.account('POST', '/v1/tunnel', (req, body) => {
    const me = req.device.id;
    const target = linkedTarget(links, me, body.target);
    if (!isMember(req.account, clock.now())) throw new ServiceError(403, Refusal.relayMembersOnly);
    if (!hub.isOnline(target)) throw new ServiceError(409, Refusal.targetOffline);
    const { id, fromTicket, toTicket } = tunnels.open(me, target);
    if (!hub.send(target, { type: 'tunnel', from: me, id, ticket: toTicket })) {
      tunnels.cancel(id);
      throw new ServiceError(409, Refusal.targetOffline);
    }
    return { id, ticket: fromTicket };
  });

  router.upgrade(/^\/v1\/tunnel\/([^/]*)$/, (req, socket, head, [id]) => {
    const { device } = ctx.auth.device(req);
    if (req.headers.upgrade?.toLowerCase() !== TUNNEL_PROTOCOL) throw malformed();
    const ticket = new URL(req.url ?? '/', 'http://service').searchParams.get('ticket');
    if (id === undefined || !RELAY_NAME.test(id) || ticket === null || !RELAY_NAME.test(ticket))
      throw malformed();
    // The server hands over its TCP (or TLS) socket; idle limits need one.
    if (!(socket instanceof Socket)) throw new Error('The upgrade came without a TCP socket');
    tunnels.join(id, ticket, device.id, socket, head);
  });
}
