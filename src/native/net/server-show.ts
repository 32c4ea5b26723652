// show: this device's own command line asks the running app to come forward, with its arguments.
import { HttpRefusal, sendJson } from './http-util.js';
import { MAX_RECORD_BODY, Message, Query, ShowBody, Status } from './protocol.js';
import type { BodyReader, Emit } from './server-context.js';
import type { RouteHandler } from './server-routes.js';
import { isLoopback } from './addresses.js';
import { secretEquals } from './secrets.js';

/** Only a caller on this device that knows this run's show token. */
export function showAllowed(ip: string, expected: string | null, token: string | null): boolean {
  return isLoopback(ip) && expected !== null && token !== null && secretEquals(token, expected);
}

export function showRoute(deps: {
  readonly showToken: string | null;
  readonly emit: Emit;
  readonly readBody: BodyReader;
}): RouteHandler {
  return async ({ req, res, ip, query }) => {
    if (!showAllowed(ip, deps.showToken, query.get(Query.token)))
      throw new HttpRefusal(Status.forbidden, Message.loopbackOnly);
    const body = await deps.readBody(req, ShowBody, MAX_RECORD_BODY);
    deps.emit({ type: 'show', args: body.args });
    sendJson(res, Status.ok, {});
  };
}
