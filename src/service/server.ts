import http from 'node:http';
import https from 'node:https';
import { Socket, type AddressInfo } from 'node:net';
import { Logger } from '../common/log/logger.js';
import { accountRoutes } from './accounts.js';
import { adminRoutes } from './admin.js';
import { Authenticator } from './auth.js';
import { ServiceClock } from './clock.js';
import type { ServiceConfig } from './config.js';
import type { ServiceContext } from './context.js';
import { ConnectionGate } from './connections.js';
import { ControlHub, controlRoutes } from './control.js';
import { openCheckedDatabase } from './db.js';
import { deviceRoutes } from './devices.js';
import { Friendships } from './friends.js';
import { startHousekeeping } from './housekeeping.js';
import { watchOperatorChanges } from './operator-changes.js';
import { Refusal } from './errors.js';
import { refuseRaw, sendJson } from './http.js';
import { DeviceLinks } from './links.js';
import { DEFAULT_MESSAGE_LIMITS, messageRoutes } from './messages.js';
import { metricsRoutes } from './metrics.js';
import { pairingRoutes } from './pairing.js';
import { peopleRoutes } from './people.js';
import { Router } from './router.js';
import { signalRoutes } from './signal.js';
import { startStun, type StunResponder } from './stun.js';
import { RelayTunnels, tunnelRoutes } from './tunnels.js';

const log = Logger.named('Service');

/** A request's head must have come whole this long after the connection opened or the last reply. */
export const HEADERS_TIMEOUT_MS = 10_000;
/** A connection with a request under way that moves no byte for this long is closed. */
export const SOCKET_IDLE_MS = 30_000;
/** How often the head deadlines are checked. */
const DEADLINE_CHECK_MS = 1_000;

export interface RunningService {
  /** The base address, e.g. "http://127.0.0.1:8787". */
  readonly url: string;
  readonly port: number;
  readonly stunPort: number;
  readonly context: ServiceContext;
  /** Drops what the message retention says is due now (it also runs on a timer). */
  purgeMessages(): void;
  /** Tells the devices whose transfer link ended (it also runs on a timer). */
  sweepLinks(): void;
  /** Removes old rows and checks the database (it also runs on the purge schedule). */
  housekeep(): void;
  close(): Promise<void>;
}

/** Starts the service: the database, the route families, the control socket and the STUN responder. */
export async function startService(config: ServiceConfig): Promise<RunningService> {
  const db = await openCheckedDatabase(config.home);
  log.info('Database quick check: ok');
  const clock = new ServiceClock(db);
  const connections = new ConnectionGate();
  const auth = new Authenticator(db, clock, (req, device) => connections.trust(req.socket, device.id));
  const links = new DeviceLinks(db);
  // Linked devices refresh their peer lists when a device comes or goes.
  const hub: ControlHub = new ControlHub((deviceId) => hub.changed(links.of(deviceId).keys()));
  const context: ServiceContext = { db, clock, auth, links, hub, friends: new Friendships(db) };
  const tunnels = new RelayTunnels(context, config.tunnels);

  const router = new Router(auth);
  controlRoutes(router, context);
  deviceRoutes(router, context);
  pairingRoutes(router, context);
  const people = peopleRoutes(router, context);
  accountRoutes(router, context, people.recordOf);
  // Devices whose transfer link ended refresh their peer lists.
  const sweeper = setInterval(() => people.sweep(), 15_000);
  sweeper.unref();
  // Pairings and friendships an operator command changed reach the devices' peer lists.
  const operatorChanges = watchOperatorChanges(db, hub);
  signalRoutes(router, context);
  tunnelRoutes(router, context, tunnels);
  const messageLimits = { ...DEFAULT_MESSAGE_LIMITS, ...config.messages };
  const messages = messageRoutes(router, context, config.home, messageLimits);
  const chores = startHousekeeping(context, config.home, messageLimits.purgeEveryMs);
  metricsRoutes(router, context);
  adminRoutes(router, context);

  // The server's own head deadline is not reliable for a crowd of connections that send nothing or
  // trickle their first head: each connection must have sent a whole first head in time.
  const headed = new WeakSet<Socket>();
  const handler: http.RequestListener = (req, res) => {
    headed.add(req.socket);
    const address = req.socket.remoteAddress ?? '';
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://service');
    } catch {
      sendJson(res, 400, { error: Refusal.malformed });
      return;
    }
    // The query may hold tickets: only the path is logged.
    void router.dispatch(req, res, url, address).then((status) => {
      log.fine(`${req.method} ${url.pathname} ${status}`);
    });
  };
  const options: http.ServerOptions & https.ServerOptions = {
    handshakeTimeout: HEADERS_TIMEOUT_MS,
    headersTimeout: HEADERS_TIMEOUT_MS,
    // Blob uploads may take long: they have an idle limit of their own, JSON bodies a deadline.
    requestTimeout: 0,
    connectionsCheckingInterval: DEADLINE_CHECK_MS,
  };
  const server = config.tls
    ? https.createServer({ ...options, cert: config.tls.cert, key: config.tls.key }, handler)
    : http.createServer(options, handler);
  server.maxHeadersCount = 64;
  // Without a 'timeout' listener an idle socket is destroyed.
  server.timeout = SOCKET_IDLE_MS;
  server.on(config.tls ? 'secureConnection' : 'connection', (socket: Socket) => {
    const deadline = setTimeout(() => {
      if (!headed.has(socket)) socket.destroy();
    }, HEADERS_TIMEOUT_MS);
    deadline.unref();
    socket.once('close', () => clearTimeout(deadline));
  });
  server.on('connection', (socket: Socket) => connections.admit(socket));
  server.on('clientError', (_e, socket) => {
    if (socket.writable) refuseRaw(socket, 400, Refusal.malformed);
    else socket.destroy();
  });
  server.on('upgrade', (req: http.IncomingMessage, socket, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    if (socket instanceof Socket) headed.add(socket);
    // Control sockets have their heartbeat and tunnels their own idle limit.
    if (socket instanceof Socket) socket.setTimeout(0);
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://service');
    } catch {
      refuseRaw(socket, 400, Refusal.malformed);
      return;
    }
    router.dispatchUpgrade(req, socket, head, url);
  });

  let stun: StunResponder;
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(config.port, config.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    stun = await startStun(config.host, config.stunPort);
  } catch (e) {
    server.close();
    clearInterval(sweeper);
    operatorChanges.close();
    hub.close();
    tunnels.close();
    messages.close();
    chores.close();
    db.close();
    throw e;
  }
  const port = (server.address() as AddressInfo).port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const url = `${config.tls ? 'https' : 'http'}://${host}:${port}`;

  let closing: Promise<void> | undefined;
  return {
    url,
    port,
    stunPort: stun.port,
    context,
    purgeMessages: () => messages.purge(),
    sweepLinks: () => people.sweep(),
    housekeep: () => chores.run(),
    close: () =>
      (closing ??= (async () => {
        clearInterval(sweeper);
        operatorChanges.close();
        hub.close();
        tunnels.close();
        messages.close();
        chores.close();
        await stun.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        db.close();
      })()),
  };
}
