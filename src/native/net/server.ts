// The receive server's shell: listening, TLS, connections and their bounds, and dispatch through the
// route table to the route families, which hold one pending prepare-upload at a time, one accepted
// session, and files streamed to the target the app names, never past their declared size.
import { close } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import { HttpRefusal, sendError } from './http-util.js';
import { Message, Status } from './protocol.js';
import { cancelRoute } from './server-cancel.js';
import {
  bodyReader,
  DEFAULT_SERVER_LIMITS,
  transferKey,
  type NetServerLimits,
  type NetServerOptions,
} from './server-context.js';
import { webDownloadRoute } from './server-download.js';
import { senderKey } from './server-peer.js';
import { PinLockout } from './server-pin-lockout.js';
import { prepareRoute } from './server-prepare.js';
import { ReceiveState } from './server-receive.js';
import { registerRoute } from './server-register.js';
import { routeLookup, type RouteHandler, type RouteTable } from './server-routes.js';
import { showRoute } from './server-show.js';
import { uploadRoute } from './server-upload.js';
import { webPageRoute, webPrepareDownloadRoute, WebShareState } from './server-web-share.js';
import type { FileLocation, NetServerEvent } from './types.js';
import { isLoopback, plainAddress } from './addresses.js';
import { EventQueue } from './event-queue.js';

export { DEFAULT_SERVER_LIMITS, type NetServerLimits, type NetServerOptions } from './server-context.js';

/**
 * Serves HTTP or HTTPS requests and lets the application decide about them while they wait. Route
 * handlers report through the event queue and share two state objects, receive and shares, with
 * the public methods, which look up the waiting request there and pass the application's answer to
 * it. Sockets are tracked from the moment they connect, for the bound per address and for
 * shutdown. An instance comes from start, already listening, and after stop it takes no further
 * events.
 */
export class NetServer {
  private readonly queue = new EventQueue<NetServerEvent>();
  private readonly sockets = new Set<Socket>();
  /**
   * Open connections by remote address. A stored count is at least 1, because an entry that would
   * fall to 0 is deleted; the map therefore does not grow with addresses that have gone.
   */
  private readonly connectionsByAddress = new Map<string, number>();
  private readonly receive: ReceiveState;
  private readonly shares = new WebShareState();
  private readonly lookup: (pathname: string, method: string) => RouteHandler | null;
  private stopped = false;

  private constructor(
    private readonly server: http.Server | https.Server,
    options: NetServerOptions,
    limits: NetServerLimits,
    readonly port: number,
  ) {
    // Handlers can still finish or fail while stop tears their connections down; what they report
    // then is dropped here.
    const emit = (e: NetServerEvent) => {
      if (!this.stopped) this.queue.push(e);
    };
    const readBody = bodyReader(limits.bodyTimeoutMs);
    const { web } = options;
    const idleTimeoutMs = limits.idleTimeoutMs;
    // One lockout object goes to both the upload and the web download prepare routes, so both work
    // on the same record.
    const pins = new PinLockout(limits, options.trustedFingerprints);
    const receive = new ReceiveState(limits.sessionIdleMs, emit);
    const shares = this.shares;
    this.receive = receive;
    const table: RouteTable = {
      register: { method: 'POST', handle: registerRoute({ info: options.info, emit, readBody }) },
      prepareUpload: {
        method: 'POST',
        handle: prepareRoute({ pin: options.pin, web, pins, receive, idleTimeoutMs, emit, readBody }),
      },
      upload: {
        method: 'POST',
        handle: uploadRoute({ receive, verifyChecksums: options.verifyChecksums, emit }),
      },
      cancel: { method: 'POST', handle: cancelRoute({ receive, emit }) },
      show: { method: 'POST', handle: showRoute({ showToken: options.showToken, emit, readBody }) },
      webPrepareDownload: {
        method: 'POST',
        handle: webPrepareDownloadRoute({ web, pins, shares, idleTimeoutMs, emit }),
      },
      webDownload: { method: 'GET', handle: webDownloadRoute({ web, shares, emit }) },
      // Not served here: a 404.
      webInfo: null,
      webPage: { method: 'GET', handle: webPageRoute({ web }) },
    };
    this.lookup = routeLookup(table);
  }

  /** How many prepare-upload bodies are being read now. */
  get preparesInProgress(): number {
    return this.receive.preparesReading;
  }

  /**
   * Binds first and builds the instance afterwards, because the constructor needs the port really
   * bound. A failure to bind rejects this promise and does not become an event.
   */
  static async start(options: NetServerOptions): Promise<NetServer> {
    // createServer wants its request handler before the instance exists, so the handler reads this
    // holder, which is filled once listening has succeeded.
    const handlerRef: { current: NetServer | null } = { current: null };
    const handler = (req: IncomingMessage, res: ServerResponse) => handlerRef.current?.handle(req, res);
    // Given limits replace the defaults key by key; a key present with the value undefined also
    // replaces its default.
    const limits = { ...DEFAULT_SERVER_LIMITS, ...options.limits };
    // Header deadlines are checked on this interval; the default (30 s) would let them run far over.
    const checking = { connectionsCheckingInterval: Math.min(1_000, limits.headersTimeoutMs) };
    // With TLS a client certificate is requested, but the handshake also succeeds without one or
    // with one that no known authority signed. A completed handshake alone therefore proves
    // nothing about who the sender is.
    const server = options.tls
      ? https.createServer(
          {
            ...checking,
            cert: options.tls.cert,
            key: options.tls.privateKey,
            requestCert: true,
            rejectUnauthorized: false,
            handshakeTimeout: limits.headersTimeoutMs,
          },
          handler,
        )
      : http.createServer(checking, handler);
    // With a limit of 10000 ms the check runs every 1000 ms, so late headers are cut off after
    // about 11 s at most; with a limit of 400 ms it runs every 400 ms.
    server.headersTimeout = limits.headersTimeoutMs;
    // Uploads may take long; slow clients are caught by the idle time-out of each socket instead.
    server.requestTimeout = 0;
    server.keepAliveTimeout = 5_000;
    server.maxHeadersCount = 100;
    await listen(server, options.port, options.host);
    // When the requested port is 0 the system picks one, and only the bound address tells which.
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : options.port;
    const self = new NetServer(server, options, limits, port);
    handlerRef.current = self;
    // Every TCP connection is tracked so that stop closes it, also one still in its TLS handshake.
    server.on('connection', (socket: Socket) => {
      // Read once and kept for the close handler, since a closed socket may no longer report its
      // remote address.
      const address = plainAddress(socket.remoteAddress);
      // Loopback connections go uncounted unless boundLoopback is set.
      if (limits.boundLoopback || !isLoopback(address)) {
        const open = self.connectionsByAddress.get(address) ?? 0;
        // With a bound of 2, the third connection finds open at 2 and is destroyed. It was never
        // counted and gets no close handler, so the count stays right.
        if (open >= limits.connectionsPerAddress) {
          socket.destroy();
          return;
        }
        self.connectionsByAddress.set(address, open + 1);
        socket.once('close', () => {
          const left = (self.connectionsByAddress.get(address) ?? 1) - 1;
          if (left > 0) self.connectionsByAddress.set(address, left);
          else self.connectionsByAddress.delete(address);
        });
      }
      self.sockets.add(socket);
      socket.once('close', () => self.sockets.delete(socket));
      // setTimeout on a socket only signals idleness, so the callback has to destroy it. Under TLS
      // the timer is set on the secure socket after the handshake, which has its own time-out
      // until then.
      if (!options.tls) socket.setTimeout(limits.idleTimeoutMs, () => socket.destroy());
    });
    if (options.tls) {
      server.on('secureConnection', (socket: Socket) =>
        socket.setTimeout(limits.idleTimeoutMs, () => socket.destroy()),
      );
    }
    server.on('tlsClientError', (_e, socket) => socket.destroy());
    // Once this event has a listener, Node leaves closing the socket to it. Malformed requests and
    // late headers end here, without an HTTP answer.
    server.on('clientError', (_e, socket) => socket.destroy());
    // An error event without a listener would be thrown and could end the process.
    server.on('error', (e) => {
      if (self.stopped) return;
      self.queue.push({ type: 'listenerFailed', error: e.message });
    });
    return self;
  }

  /** The server's events in order; ends after `stop`. */
  events(): AsyncIterable<NetServerEvent> {
    return this.queue;
  }

  /** Accepts the listed files, declines (null), or refuses with a reason the sender shows. */
  async respondPrepareUpload(
    fileIds: readonly string[] | null,
    refusal: string | null = null,
  ): Promise<void> {
    const p = this.receive.pending;
    if (!p) throw new Error('No prepare-upload request is waiting for an answer');
    // A refusal takes precedence, even when file ids are given too.
    p.answer(refusal !== null ? { refusal } : fileIds);
  }

  /** Streams the waiting upload of a file to the target; resolves when it is fully written. */
  async respondFileUpload(
    sessionId: string,
    fileId: string,
    target: FileLocation,
    onProgress: (fraction: number) => void = () => {},
  ): Promise<void> {
    const arrival = this.receive.arrivals.get(transferKey(sessionId, fileId));
    if (!arrival) {
      // A given descriptor belongs to the write; with none to make, it is closed here.
      if (target.fd !== undefined) close(target.fd, () => {});
      throw new Error(`No upload of file ${fileId} is waiting in session ${sessionId}`);
    }
    await arrival.decide({ target, onProgress });
  }

  /**
   * Deciding null turns the waiting upload down. Unlike respondFileUpload, it does nothing when no
   * such upload waits.
   */
  async failFileUpload(sessionId: string, fileId: string): Promise<void> {
    await this.receive.arrivals.get(transferKey(sessionId, fileId))?.decide(null);
  }

  async respondPrepareDownload(sessionId: string, accept: boolean): Promise<void> {
    const s = this.shares.sessions.get(sessionId);
    // A known session that has no answer function is treated like an unknown one.
    if (!s?.answer) throw new Error(`No browser request ${sessionId} is waiting for an answer`);
    s.answer(accept);
  }

  async respondFileDownload(sessionId: string, fileId: string, source: FileLocation): Promise<void> {
    const d = this.shares.downloads.get(transferKey(sessionId, fileId));
    if (!d) throw new Error(`No download of file ${fileId} is waiting in session ${sessionId}`);
    await d.decide(source);
  }

  async failFileDownload(sessionId: string, fileId: string): Promise<void> {
    await this.shares.downloads.get(transferKey(sessionId, fileId))?.decide(null);
  }

  /** Ends a request or session from the receiving side: a waiting request is declined, arrivals stop. */
  async cancelSession(sessionId: string): Promise<void> {
    this.receive.cancel(sessionId);
  }

  /**
   * Only the first call does the work; a later one returns at once, even if the first is still
   * closing.
   */
  async stop(): Promise<void> {
    if (this.stopped) return;
    // Set before the teardown, so that nothing the teardown causes reaches the queue.
    this.stopped = true;
    this.receive.stop();
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    // The close callback waits for open connections to end, so they are destroyed before it is
    // awaited; otherwise a long upload could hold stop up.
    for (const s of this.sockets) s.destroy();
    this.server.closeAllConnections?.();
    await closed;
    this.queue.end();
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    // Because route is async, its synchronous throws, such as an unparsable URL, arrive here as
    // well. Once headers are out no error status can be sent, so the response is cut off and the
    // client sees it as incomplete.
    this.route(req, res).catch((e: unknown) => {
      if (e instanceof HttpRefusal) sendError(res, e.status, e.message, true);
      else if (!res.headersSent)
        sendError(res, Status.internal, e instanceof Error ? e.message : String(e), true);
      else res.destroy();
    });
  }

  private async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The base only makes a relative request path parsable; just the path and the query are used.
    const url = new URL(req.url ?? '/', 'http://host');
    const ip = plainAddress(req.socket.remoteAddress);
    const owner = senderKey(req, ip);
    const handler = this.lookup(url.pathname, req.method ?? 'GET');
    if (!handler) {
      sendError(res, Status.notFound, Message.notFound, true);
      return;
    }
    // Returning the handler's promise lets its rejection reach the catch in handle.
    return handler({ req, res, ip, owner, query: url.searchParams });
  }
}

/**
 * A given host gets one attempt. Without one, the IPv6 wildcard is tried first, with ipv6Only off
 * so that it takes IPv4 too.
 */
async function listen(server: http.Server, port: number, host: string | undefined): Promise<void> {
  const attempt = (h: string) =>
    new Promise<void>((resolve, reject) => {
      // Removed on success, so a later error is not sent to a promise already settled.
      server.once('error', reject);
      server.listen({ port, host: h, ipv6Only: false }, () => {
        server.off('error', reject);
        resolve();
      });
    });
  if (host !== undefined) return attempt(host);
  try {
    await attempt('::');
  } catch (e) {
    // A host without IPv6 still serves IPv4 on every interface.
    const code = (e as NodeJS.ErrnoException).code;
    // Other failures, such as a port already in use, are passed on and not retried over IPv4.
    if (code !== 'EAFNOSUPPORT' && code !== 'EADDRNOTAVAIL') throw e;
    await attempt('0.0.0.0');
  }
}
