// The receive server's dispatch: every path of the protocol's route table with its method and the
// family that serves it. A path the table lacks, or a known path asked with another method, is a 404.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Route, WEB_PAGE_PATHS, type RouteName } from './protocol.js';

/** One request as a route family gets it. */
export interface RouteRequest {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  /** The sender's plain address. */
  readonly ip: string;
  /** Who the sender is for PIN lockouts and session ownership (see `senderKey`). */
  readonly owner: string;
  readonly query: URLSearchParams;
}

export type RouteHandler = (r: RouteRequest) => Promise<void>;

export interface ServedRoute {
  readonly method: 'GET' | 'POST';
  readonly handle: RouteHandler;
}

/** Each protocol route with what serves it here, or null where this server does not serve it. */
export type RouteTable = { readonly [K in RouteName]: ServedRoute | null } & {
  /** The browser share's page (`WEB_PAGE_PATHS`). */
  readonly webPage: ServedRoute;
};

/** Finds the handler of a path and method; null is a 404. */
export function routeLookup(table: RouteTable): (pathname: string, method: string) => RouteHandler | null {
  const byPath = new Map<string, ServedRoute>();
  for (const name of Object.keys(Route) as RouteName[]) {
    const served = table[name];
    if (served) byPath.set(Route[name], served);
  }
  for (const p of WEB_PAGE_PATHS) byPath.set(p, table.webPage);
  return (pathname, method) => {
    const served = byPath.get(pathname);
    return served && served.method === method ? served.handle : null;
  };
}
