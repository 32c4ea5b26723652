import { RELAY_NAME } from '../common/util/relay-name.js';
import type { ServiceContext } from './context.js';
import { Refusal, ServiceError, malformed } from './errors.js';
import { linkedTarget } from './links.js';
import { RateLimiter } from './rate-limit.js';
import type { Router } from './router.js';

export { RELAY_NAME };
/** A complete session description with its candidates stays far below this. */
export const MAX_SDP_LENGTH = 64 * 1024;
const KINDS: ReadonlySet<unknown> = new Set(['offer', 'answer', 'cancel']);
/** The window of the signal limits below. */
export const SIGNAL_WINDOW_MS = 10_000;
/**
 * Signals one device may send another in a window: each connection through the remote link takes an
 * offer and an answer (and maybe a cancel), and a receiver keeps at most 8 sessions at once.
 */
export const SIGNALS_PER_PAIR = 60;
/** Bytes of signals one device may send another in a window, and all senders one target. */
export const SIGNAL_BYTES_PER_PAIR = 256 * 1024;
export const SIGNAL_BYTES_PER_TARGET = 1024 * 1024;
/** A target whose control socket has this much waiting is reading slowly: more signals are refused. */
export const SIGNAL_ROOM = 256 * 1024;

/**
 * The peer-to-peer family: offers, answers and cancels passed between two linked devices over their
 * control sockets. The sender is the authenticated device, never a member of the body.
 */
export function signalRoutes(router: Router, ctx: ServiceContext): void {
  const { links, hub, clock } = ctx;
  const now = () => clock.now();
  const perPair = new RateLimiter(SIGNALS_PER_PAIR, SIGNAL_WINDOW_MS, now);
  const bytesPerPair = new RateLimiter(SIGNAL_BYTES_PER_PAIR, SIGNAL_WINDOW_MS, now);
  const bytesPerTarget = new RateLimiter(SIGNAL_BYTES_PER_TARGET, SIGNAL_WINDOW_MS, now);

  router.account('POST', '/v1/signal', (req, body) => {
    const { session, kind, sdp } = body;
    if (typeof session !== 'string' || !RELAY_NAME.test(session) || !KINDS.has(kind)) throw malformed();
    const described = kind !== 'cancel';
    if (described && (typeof sdp !== 'string' || sdp.length === 0 || sdp.length > MAX_SDP_LENGTH))
      throw malformed();
    const me = req.device.id;
    const target = linkedTarget(links, me, body.target);
    // The answer comes back over the sender's own control socket.
    if (!hub.isOnline(me)) throw new ServiceError(409, Refusal.notConnected);
    const event = { type: 'signal', session, from: me, kind: kind as string, ...(described ? { sdp } : {}) };
    const bytes = described ? Buffer.byteLength(sdp as string) : 0;
    const pair = `${me}\n${target}`;
    // Counted before it is sent, so a burst at once is held to the limits as well.
    if (!perPair.allows(pair) || !bytesPerPair.allows(pair, bytes) || !bytesPerTarget.allows(target, bytes))
      throw new ServiceError(429, Refusal.tooMany);
    perPair.hit(pair);
    bytesPerPair.hit(pair, bytes);
    bytesPerTarget.hit(target, bytes);
    const offered = hub.offer(target, event, SIGNAL_ROOM);
    if (offered === 'offline') throw new ServiceError(409, Refusal.targetOffline);
    if (offered === 'full') throw new ServiceError(429, Refusal.tooMany);
    return {};
  });
}
