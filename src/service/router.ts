import type { IncomingMessage, ServerResponse } from 'node:http';
import { Refusal, ServiceError } from './errors.js';
import { readJsonBody, sendFailure, sendJson, type JsonObject } from './http.js';
import type { AccountRow, Authenticator, DeviceRow } from './auth.js';

export interface PublicContext {
  readonly req: IncomingMessage;
  /** The peer address of the connection. */
  readonly address: string;
  readonly query: URLSearchParams;
  /** The captures of a pattern route. */
  readonly params: readonly string[];
}

export interface DeviceContext extends PublicContext {
  readonly device: DeviceRow;
  /** The signed-in account, when a valid account token for this device came along. */
  readonly account: AccountRow | null;
}

export interface AccountContext extends DeviceContext {
  readonly account: AccountRow;
  readonly accountTokenHash: string;
}

type Method = 'GET' | 'POST' | 'PUT';
type Handler<C> = (ctx: C, body: JsonObject) => JsonObject | Promise<JsonObject>;

interface Route {
  readonly method: Method;
  readonly match: (path: string) => readonly string[] | undefined;
  readonly run: (base: PublicContext, res: ServerResponse) => Promise<JsonObject>;
}

function matcher(path: string | RegExp): (p: string) => readonly string[] | undefined {
  if (typeof path === 'string') return (p) => (p === path ? [] : undefined);
  return (p) => {
    const m = path.exec(p);
    return m ? m.slice(1) : undefined;
  };
}

/** The route table of the service: each family module adds its routes here. */
export class Router {
  private readonly routes: Route[] = [];

  constructor(private readonly auth: Authenticator) {}

  /** A route that needs no credentials (enrolment). */
  public(method: Method, path: string | RegExp, handle: Handler<PublicContext>): void {
    this.routes.push({
      method,
      match: matcher(path),
      run: async (base) => handle(base, await bodyOf(method, base.req)),
    });
  }

  /** A route for an enrolled device; an account token, when sent, must be valid for it. */
  device(method: Method, path: string | RegExp, handle: Handler<DeviceContext>): void {
    this.routes.push({
      method,
      match: matcher(path),
      run: async (base) => {
        const ctx = { ...base, ...this.auth.device(base.req) };
        return handle(ctx, await bodyOf(method, base.req));
      },
    });
  }

  /** A route for an enrolled device with a signed-in account. */
  account(method: Method, path: string | RegExp, handle: Handler<AccountContext>): void {
    this.routes.push({
      method,
      match: matcher(path),
      run: async (base) => {
        const ctx = { ...base, ...this.auth.signedIn(base.req) };
        return handle(ctx, await bodyOf(method, base.req));
      },
    });
  }

  /** Answers one request; gives the status sent. */
  async dispatch(req: IncomingMessage, res: ServerResponse, url: URL, address: string): Promise<number> {
    try {
      const candidates = this.routes
        .map((r) => ({ r, params: r.match(url.pathname) }))
        .filter((c) => c.params !== undefined);
      if (candidates.length === 0) throw new ServiceError(404, Refusal.noRoute);
      const found = candidates.find((c) => c.r.method === req.method);
      if (!found) throw new ServiceError(405, Refusal.badMethod);
      const reply = await found.r.run({ req, address, query: url.searchParams, params: found.params! }, res);
      sendJson(res, 200, reply);
      return 200;
    } catch (e) {
      sendFailure(res, e, `${req.method} ${url.pathname}`);
      return e instanceof ServiceError ? e.status : 500;
    }
  }
}

async function bodyOf(method: Method, req: IncomingMessage): Promise<JsonObject> {
  if (method === 'GET') {
    req.resume();
    return {};
  }
  return readJsonBody(req);
}
