import { RELAY_NAME } from '../common/util/relay-name.js';
import type { ServiceContext } from './context.js';
import { Refusal, ServiceError, malformed } from './errors.js';
import { linkedTarget } from './links.js';
import type { Router } from './router.js';

export { RELAY_NAME };
/** A complete session description with its candidates stays far below this. */
export const MAX_SDP_LENGTH = 64 * 1024;
const KINDS: ReadonlySet<unknown> = new Set(['offer', 'answer', 'cancel']);

/**
 * The peer-to-peer family: offers, answers and cancels passed between two linked devices over their
 * control sockets. The sender is the authenticated device, never a member of the body.
 */
export function signalRoutes(router: Router, ctx: ServiceContext): void {
  const { links, hub } = ctx;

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
    if (!hub.send(target, event)) throw new ServiceError(409, Refusal.targetOffline);
    return {};
  });
}
