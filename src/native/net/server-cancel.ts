// cancel: a sender ends its own request or session; any other cancel is only reported to the app.
import { sendJson } from './http-util.js';
import { Query, Status } from './protocol.js';
import type { Emit } from './server-context.js';
import type { PendingPrepare, ReceiveSession, ReceiveState } from './server-receive.js';
import type { RouteHandler } from './server-routes.js';

/** What a cancel ends: the accepted session, the waiting request, or neither when the sender owns none. */
export function cancelTarget(
  session: Pick<ReceiveSession, 'sessionId' | 'owner'> | null,
  pending: Pick<PendingPrepare, 'sessionId' | 'owner'> | null,
  sessionId: string,
  owner: string,
): 'session' | 'pending' | 'notice' {
  if (session && session.sessionId === sessionId && session.owner === owner) return 'session';
  if (pending?.sessionId === sessionId && pending.owner === owner) return 'pending';
  return 'notice';
}

export function cancelRoute(deps: { readonly receive: ReceiveState; readonly emit: Emit }): RouteHandler {
  const { receive, emit } = deps;
  return async ({ res, ip, owner, query }) => {
    const sessionId = query.get(Query.sessionId) ?? '';
    switch (cancelTarget(receive.session, receive.pending, sessionId, owner)) {
      case 'session':
        receive.end('cancelled');
        break;
      case 'pending':
        receive.pending?.answer(null);
        emit({ type: 'prepareUploadAborted', sessionId });
        break;
      case 'notice':
        emit({ type: 'cancelReceived', ip, sessionId });
    }
    sendJson(res, Status.ok, {});
  };
}
