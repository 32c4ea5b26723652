import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { Logger } from '../common/log/logger.js';
import { Refusal, ServiceError, isDiskFull } from './errors.js';
import { readJsonBody, refuseRaw, sendFailure, sendJson, type JsonObject } from './http.js';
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

const log = Logger.named('ServiceRouter');

type Method = 'GET' | 'POST' | 'PUT';

/** Takes over the socket of an authenticated upgrade request; a refusal is thrown as a ServiceError. */
export type UpgradeHandler = (
  req: IncomingMessage,
  socket: Duplex,
  head: Buffer,
  params: readonly string[],
) => void;
type Handler<C> = (ctx: C, body: JsonObject) => JsonObject | Promise<JsonObject>;
/** Reads the request body and writes the whole reply itself (blob transfers). */
type StreamHandler<C> = (ctx: C, res: ServerResponse) => Promise<void>;

interface Route {
  readonly method: Method;
  readonly match: (path: string) => readonly string[] | undefined;
  /** The JSON reply, or undefined when the handler answered on its own. */
  readonly run: (base: PublicContext, res: ServerResponse) => Promise<JsonObject | undefined>;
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
  private readonly upgrades: {
    match: (p: string) => readonly string[] | undefined;
    handle: UpgradeHandler;
  }[] = [];

  constructor(private readonly auth: Authenticator) {}

  /** A route that needs no credentials (enrolment). */
  public(method: Method, path: string | RegExp, handle: Handler<PublicContext>): void {
    this.add(method, path, (base) => base, handle);
  }

  /**
   * A route for an enrolled device that ignores any account token: signing in must work while the
   * client still sends a token that expired.
   */
  enrolled(method: Method, path: string | RegExp, handle: Handler<DeviceContext>): void {
    this.add(
      method,
      path,
      (base) => ({ ...base, device: this.auth.deviceOf(base.req), account: null }),
      handle,
    );
  }

  /** A route for an enrolled device; an account token, when sent, must be valid for it. */
  device(method: Method, path: string | RegExp, handle: Handler<DeviceContext>): void {
    this.add(method, path, (base) => ({ ...base, ...this.auth.device(base.req) }), handle);
  }

  /** A route for an enrolled device with a signed-in account. */
  account(method: Method, path: string | RegExp, handle: Handler<AccountContext>): void {
    this.add(method, path, (base) => ({ ...base, ...this.auth.signedIn(base.req) }), handle);
  }

  /** A route for a signed-in account that streams its request or reply body itself. */
  accountStream(method: Method, path: string | RegExp, handle: StreamHandler<AccountContext>): void {
    this.routes.push({
      method,
      match: matcher(path),
      run: async (base, res) => {
        await handle({ ...base, ...this.auth.signedIn(base.req) }, res);
        return undefined;
      },
    });
  }

  /** Credentials are checked before the body is read, so a stranger cannot make the service read one. */
  private add<C>(
    method: Method,
    path: string | RegExp,
    context: (base: PublicContext) => C,
    handle: Handler<C>,
  ): void {
    this.routes.push({
      method,
      match: matcher(path),
      run: async (base) => {
        const ctx = context(base);
        return handle(ctx, await bodyOf(method, base.req));
      },
    });
  }

  /** A path answered by an HTTP upgrade (WebSocket, raw tunnel); the handler checks its credentials. */
  upgrade(path: string | RegExp, handle: UpgradeHandler): void {
    this.upgrades.push({ match: matcher(path), handle });
  }

  /** Hands an upgrade request to its route, or refuses it on the raw socket. */
  dispatchUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void {
    try {
      for (const u of this.upgrades) {
        const params = u.match(url.pathname);
        if (params) return u.handle(req, socket, head, params);
      }
      throw new ServiceError(404, Refusal.noRoute);
    } catch (e) {
      if (e instanceof ServiceError) refuseRaw(socket, e.status, e.message);
      else if (isDiskFull(e)) {
        log.severe(`Upgrade of ${url.pathname} failed: the disk is full`, e);
        refuseRaw(socket, 507, Refusal.diskFull);
      } else {
        log.severe(`Upgrade of ${url.pathname} failed`, e);
        refuseRaw(socket, 500, Refusal.internal);
      }
    }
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
      if (reply === undefined) return res.statusCode;
      sendJson(res, 200, reply);
      return 200;
    } catch (e) {
      return sendFailure(res, e, `${req.method} ${url.pathname}`);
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
