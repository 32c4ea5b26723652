// The view server's dispatch: each route family by name with the path prefix and the methods it
// serves. A request no prefixed route takes is the page's (GET or HEAD) or a 405.
import type http from 'node:http';

/** One request as a route family gets it. */
export interface ViewRequest {
  readonly req: http.IncomingMessage;
  readonly res: http.ServerResponse;
  readonly url: URL;
}

/** Serves one request; it answers its own failures and never throws. */
export type ViewRouteHandler = (r: ViewRequest) => void;

export interface ViewRoute {
  /** The path prefix the route takes; what follows it is the route's own. */
  readonly prefix: string;
  readonly methods: readonly string[];
  readonly handle: ViewRouteHandler;
}

/** Each family with what serves it, or null where this server does not serve it. */
export interface ViewRouteTable {
  /** Browser uploads: PUT /staging/<batch>/<relative path>. */
  readonly staging: ViewRoute | null;
  /** Files by their per-run reference: /files/<ref>. */
  readonly files: ViewRoute;
  /** Pictures made small: /thumbnails/<ref>?w=&h=. */
  readonly thumbnails: ViewRoute;
  /** The built view and its assets, at any other path. */
  readonly page: ViewRouteHandler;
}

const PREFIXED = ['staging', 'files', 'thumbnails'] as const satisfies readonly (keyof ViewRouteTable)[];

/** Finds the handler of a request; null is a 405. */
export function viewRouteLookup(
  table: ViewRouteTable,
): (pathname: string, method: string) => ViewRouteHandler | null {
  const routes = PREFIXED.map((name) => table[name]).filter((r): r is ViewRoute => r !== null);
  return (pathname, method) => {
    for (const r of routes) if (pathname.startsWith(r.prefix) && r.methods.includes(method)) return r.handle;
    return method === 'GET' || method === 'HEAD' ? table.page : null;
  };
}
