/*
 * Runs an HTTP server on a loopback port, records the requests it gets and answers them from a
 * route table, with WebSocket upgrades taken on the same port. A test awaits start(), registers
 * handlers, points its client at `endpoint`, then compares what was recorded. Handlers can be
 * added or replaced while the server runs, because the table is looked up per request. stop() ends
 * the open connections before it waits for the server to close.
 */
import { once } from 'node:events';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export interface Seen {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: Buffer;
  /** False when the client dropped the body before its end. */
  readonly complete: boolean;
}

export type Handler = (req: Seen, res: ServerResponse) => void | Promise<void>;

/** A small stand-in for the remote service on the loopback address, for the client's unit tests. */
export class FakeService {
  readonly seen: Seen[] = [];
  readonly sockets: WebSocket[] = [];
  readonly socketHeaders: IncomingMessage['headers'][] = [];
  readonly routes = new Map<string, Handler>();
  /** Answers the upgrade of /v1/control; false refuses it. */
  acceptSocket: (req: IncomingMessage) => boolean = () => true;
  /** Holds the upgrade this long before answering it. */
  socketDelayMs = 0;
  private readonly server = http.createServer((req, res) => void this.handle(req, res));
  private readonly wss: WebSocketServer;
  /**
   * Raw connections, upgraded ones included: the server's close callback waits for open
   * connections, so stop() destroys these first.
   */
  private readonly conns = new Set<Socket>();
  endpoint = '';

  private constructor(autoPong: boolean) {
    this.wss = new WebSocketServer({ noServer: true, autoPong });
  }

  /** `autoPong: false` makes the control socket leave pings unanswered. */
  static async start(opts: { readonly autoPong?: boolean } = {}): Promise<FakeService> {
    const s = new FakeService(opts.autoPong ?? true);
    s.server.on('connection', (c: Socket) => {
      s.conns.add(c);
      c.once('close', () => s.conns.delete(c));
    });
    s.server.on('upgrade', (req, socket, head) => {
      // Recorded before the decision, so a refused upgrade leaves its headers here but no entry in
      // `sockets`.
      s.socketHeaders.push(req.headers);
      // `acceptSocket` is consulted after the delay, so a test may still change the answer while
      // an upgrade is held.
      setTimeout(() => {
        if (!s.acceptSocket(req)) {
          socket.end(
            'HTTP/1.1 401 Unauthorized\r\ncontent-type: application/json\r\n\r\n{"error":"设备未登记"}',
          );
          return;
        }
        s.wss.handleUpgrade(req, socket, head, (ws) => {
          s.sockets.push(ws);
        });
      }, s.socketDelayMs);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    s.server.listen(0, '127.0.0.1');
    await once(s.server, 'listening');
    s.endpoint = `http://127.0.0.1:${(s.server.address() as AddressInfo).port}`;
    return s;
  }

  on(route: string, handler: Handler): this {
    this.routes.set(route, handler);
    return this;
  }

  /** Answers a route with a JSON object. */
  json(route: string, status: number, body: unknown): this {
    return this.on(route, (_req, res) => reply(res, status, body));
  }

  count(path: string): number {
    return this.seen.filter((s) => s.path === path).length;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    let complete = true;
    try {
      for await (const c of req) chunks.push(c as Buffer);
    } catch {
      complete = false;
    }
    if (req.readableAborted) complete = false;
    // The query is cut off: `/v1/a?x=1` is recorded, counted and routed as `/v1/a`.
    const path = (req.url ?? '').split('?')[0]!;
    const seen = {
      method: req.method ?? '',
      path,
      headers: req.headers,
      body: Buffer.concat(chunks),
      complete,
    };
    this.seen.push(seen);
    // A key with a method wins over a bare path: `GET /v1/a` answers GET, while a POST falls back
    // to `/v1/a`.
    const handler = this.routes.get(`${req.method} ${path}`) ?? this.routes.get(path);
    if (!handler) return reply(res, 404, { error: 'no such route' });
    await handler(seen, res);
  }

  async stop(): Promise<void> {
    for (const ws of this.sockets) ws.terminate();
    for (const c of this.conns) c.destroy();
    this.wss.close();
    await new Promise((r) => this.server.close(r));
  }
}

export function reply(res: ServerResponse, status: number, body: unknown): void {
  // A string goes out unchanged, so a test can send a body that is not valid JSON.
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(text);
}
