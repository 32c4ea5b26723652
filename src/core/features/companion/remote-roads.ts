import { once } from 'node:events';
import { connect as tcpConnect, createServer, type Server, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { Logger } from '../../../common/log/logger.js';
import type { Device } from '../../../common/model/device.js';
import { RELAY_NAME } from '../../../common/util/relay-name.js';
import { CompanionException } from './contracts.js';
import type { RelayProxy as RelayProxyContract } from '../../provider/network/companion-contracts.js';
import type { CompanionHttp } from './companion-http.js';
import { Timeouts } from './companion-http.js';
import type { CompanionPeer } from './companion-peer.js';
import { CANCELLED, OFFLINE, RELAY_FAILED, Route } from './companion-texts.js';
import type { PeerLinks } from './peer-links.js';
import type { PeerPipe } from './peer-pipe.js';
import type { PeerTransport } from './peer-transport.js';

const log = Logger.named('CompanionClient');

/** A failed direct attempt sends new connections of that peer straight to the relay for this long. */
export const DIRECT_RETRY_MS = 30_000;
/** Connecting to the own receive server on the loopback address. */
const OWN_SERVER_OPEN_MS = 5_000;
/** A bridge whose one side ended gives the other this long to flush before both are destroyed. */
const FLUSH_MS = 5_000;

type Json = Record<string, unknown>;

/** What the roads need of the remote-link client. */
export interface RoadContext {
  readonly generation: () => number;
  readonly nearbyOnly: () => boolean;
  readonly connected: () => boolean;
  readonly relayEnabled: () => boolean;
  readonly peers: () => readonly CompanionPeer[];
  /** The own device record: its receive server's port and whether it speaks HTTPS. */
  readonly ownDevice: () => Device;
  readonly transport: () => PeerTransport;
  readonly links: PeerLinks;
  readonly http: () => CompanionHttp;
  readonly uri: (route: string, query: string) => URL;
  readonly deviceToken: () => string;
  readonly accountToken: () => string | null;
  readonly api: (route: string, body: unknown) => Promise<Json>;
  /** Sets (or, with null, removes) the route text of a peer and tells the listeners. */
  readonly setRoute: (peerId: string, text: string | null) => void;
  readonly now?: () => number;
}

/** A loopback server socket that carries each connection to one remote peer. */
export class RelayProxy implements RelayProxyContract {
  readonly sockets = new Set<Socket>();
  closed = false;

  constructor(
    readonly server: Server,
    readonly peer: CompanionPeer,
    private readonly onClose: () => void,
  ) {}

  get port(): number {
    const a = this.server.address();
    return typeof a === 'object' && a !== null ? a.port : -1;
  }

  /** The peer as a device at 127.0.0.1 on the proxy's port, pinned to the peer's fingerprint. */
  get device(): Device {
    return this.peer.asDevice('127.0.0.1', this.port);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.onClose();
  }
}

const listed = (ctx: RoadContext, peerId: string) => ctx.peers().some((p) => p.id === peerId);

/** A TCP connection to the own receive server on the loopback address, or null when it is not running. */
async function openOwnServer(ctx: RoadContext): Promise<Socket | null> {
  const own = ctx.ownDevice();
  if (!own.https || own.port <= 0) return null;
  const socket = tcpConnect(own.port, '127.0.0.1');
  socket.on('error', () => undefined);
  const timer = setTimeout(
    () => socket.destroy(new Error('The own server did not answer')),
    OWN_SERVER_OPEN_MS,
  );
  try {
    await Promise.race([
      once(socket, 'connect'),
      once(socket, 'close').then(() => {
        throw new Error('The own server refused the connection');
      }),
    ]);
  } catch (e) {
    socket.destroy();
    throw e;
  } finally {
    clearTimeout(timer);
  }
  return socket;
}

/**
 * The loopback proxy and the relay tunnels of the remote link: each local connection goes over a
 * direct data channel, or through a relay tunnel of the service when that fails and the relay is on;
 * on the receiving side, inbound channels and tunnels are joined to the own receive server.
 */
export class RemoteRoads {
  private readonly directFailures = new Map<string, number>();
  private readonly proxies = new Set<RelayProxy>();

  constructor(private readonly ctx: RoadContext) {}

  private now(): number {
    return this.ctx.now?.() ?? Date.now();
  }

  private checkNetwork(): void {
    if (this.ctx.nearbyOnly()) throw new CompanionException('仅附近无网已开启，在线功能已暂停');
  }

  /** Forgets the direct failures of an ended connection life. */
  reset(): void {
    this.directFailures.clear();
  }

  get openProxies(): number {
    return this.proxies.size;
  }

  async openProxy(peer: CompanionPeer): Promise<RelayProxy> {
    this.checkNetwork();
    if (!this.ctx.connected() || !peer.online) throw new CompanionException(OFFLINE);
    const generation = this.ctx.generation();
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    if (generation !== this.ctx.generation() || this.ctx.nearbyOnly()) {
      await new Promise<void>((r) => server.close(() => r()));
      throw new CompanionException(CANCELLED);
    }
    let forget = () => undefined as void;
    const proxy = new RelayProxy(server, peer, () => {
      this.proxies.delete(proxy);
      forget();
    });
    this.proxies.add(proxy);
    forget = this.ctx.links.add(peer.id, proxy);
    server.on('connection', (socket) => void this.accepted(proxy, socket, generation));
    return proxy;
  }

  private current(proxy: RelayProxy, generation: number): boolean {
    return generation === this.ctx.generation() && !proxy.closed && listed(this.ctx, proxy.peer.id);
  }

  /** One local connection of a proxy, carried on its own. */
  private async accepted(proxy: RelayProxy, socket: Socket, generation: number): Promise<void> {
    socket.on('error', () => undefined);
    proxy.sockets.add(socket);
    socket.once('close', () => proxy.sockets.delete(socket));
    if (generation !== this.ctx.generation() || proxy.closed) {
      socket.destroy();
      return;
    }
    const peerId = proxy.peer.id;
    let tunnel: Duplex | null = null;
    let relaying = false;
    try {
      const failedAt = this.directFailures.get(peerId);
      if (failedAt === undefined || this.now() - failedAt > DIRECT_RETRY_MS) {
        this.ctx.setRoute(peerId, Route.tryingDirect);
        let pipe: PeerPipe | null = null;
        try {
          pipe = await this.ctx.transport().connect(peerId);
        } catch (e) {
          log.info(`No direct channel to a peer: ${e instanceof Error ? e.message : String(e)}`);
          this.directFailures.set(peerId, this.now());
        }
        if (pipe) {
          if (this.current(proxy, generation) && !socket.destroyed) {
            this.ctx.setRoute(peerId, Route.direct);
            await this.carry(peerId, socket, () => pipe.bridge(socket));
          } else {
            socket.destroy();
            await pipe.closeSession();
          }
          return;
        }
      }
      if (!this.current(proxy, generation)) {
        socket.destroy();
        return;
      }
      if (!this.ctx.relayEnabled()) {
        this.ctx.setRoute(peerId, Route.relayOff);
        socket.destroy();
        return;
      }
      relaying = true;
      this.ctx.setRoute(peerId, Route.openingRelay);
      const reply = await this.ctx.api('/v1/tunnel', { target: peerId });
      if (generation !== this.ctx.generation() || proxy.closed) {
        socket.destroy();
        return;
      }
      tunnel = await this.join(reply);
      this.ctx.setRoute(peerId, Route.relay);
      relaying = false;
      if (generation === this.ctx.generation() && !proxy.closed && !socket.destroyed) {
        const t = tunnel;
        await this.carry(peerId, socket, () => this.bridge(socket, t));
      } else {
        socket.destroy();
        tunnel.destroy();
      }
    } catch (e) {
      log.info(`A remote connection failed: ${e instanceof Error ? e.message : String(e)}`);
      socket.destroy();
      tunnel?.destroy();
      // The hub then shows its default line, not a relay that never comes.
      if (relaying && generation === this.ctx.generation()) this.ctx.setRoute(peerId, null);
    }
  }

  /** Runs a bridge with the socket registered under the peer, so a peer that leaves ends it. */
  private async carry(peerId: string, socket: Socket | Duplex, run: () => Promise<void>): Promise<void> {
    const forget = this.ctx.links.add(peerId, { close: () => void socket.destroy() });
    try {
      await run();
    } finally {
      forget();
    }
  }

  /** Joins a tunnel of the service; answers the raw byte stream. */
  async join(description: Readonly<Json>): Promise<Duplex> {
    this.checkNetwork();
    const { id, ticket } = description;
    // Both come from the service (a reply or an event) and end up in a path and a query.
    if (
      typeof id !== 'string' ||
      typeof ticket !== 'string' ||
      !RELAY_NAME.test(id) ||
      !RELAY_NAME.test(ticket)
    )
      throw new CompanionException(RELAY_FAILED);
    const generation = this.ctx.generation();
    const headers: Record<string, string> = {
      authorization: `Bearer ${this.ctx.deviceToken()}`,
      connection: 'Upgrade',
      upgrade: 'kestrovan-tls',
    };
    const account = this.ctx.accountToken();
    if (account) headers['x-account-token'] = account;
    const stale = () => generation !== this.ctx.generation() || this.ctx.nearbyOnly();
    let answer: { socket: Duplex } | { status: number };
    try {
      answer = await this.ctx
        .http()
        .upgrade(
          this.ctx.uri(`/v1/tunnel/${encodeURIComponent(id)}`, `ticket=${encodeURIComponent(ticket)}`),
          {
            headers,
            openMs: Timeouts.open,
            headMs: Timeouts.head,
            afterOpen: () => {
              if (stale()) throw new CompanionException(CANCELLED);
            },
          },
        );
    } catch (e) {
      if (stale()) throw new CompanionException(CANCELLED);
      throw e;
    }
    if ('status' in answer) throw new CompanionException(RELAY_FAILED);
    if (stale()) {
      answer.socket.destroy();
      throw new CompanionException(CANCELLED);
    }
    return answer.socket;
  }

  /**
   * Copies both ways until one side's input ends (passed on as the end of the other's output) or
   * fails; then, once the other side flushed or a short wait ran out, destroys both.
   */
  bridge(local: Duplex, tunnel: Duplex): Promise<void> {
    return new Promise<void>((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        local.destroy();
        tunnel.destroy();
        resolve();
      };
      const ended = (to: Duplex) => () => {
        to.end(finish);
        setTimeout(finish, FLUSH_MS).unref();
      };
      for (const s of [local, tunnel]) {
        s.on('error', finish);
        s.once('close', finish);
      }
      local.once('end', ended(tunnel));
      tunnel.once('end', ended(local));
      local.pipe(tunnel, { end: false });
      tunnel.pipe(local, { end: false });
    });
  }

  /** A channel the other side opened: joined to the own receive server for listed peers. */
  async inbound(peerId: string, pipe: PeerPipe): Promise<void> {
    const generation = this.ctx.generation();
    let socket: Socket | null = null;
    try {
      socket = await openOwnServer(this.ctx);
      if (socket && generation === this.ctx.generation() && listed(this.ctx, peerId)) {
        const s = socket;
        await this.carry(peerId, s, () => pipe.bridge(s));
        return;
      }
    } catch (e) {
      log.info(`An inbound channel could not reach the own server: ${String(e)}`);
    }
    socket?.destroy();
    await pipe.closeSession();
  }

  /** A "tunnel" event: joined to the own receive server when it comes from a listed peer. */
  async acceptTunnel(event: Readonly<Json>): Promise<void> {
    const from = event['from'];
    if (this.ctx.nearbyOnly() || typeof from !== 'string' || !listed(this.ctx, from)) return;
    const generation = this.ctx.generation();
    let local: Socket | null = null;
    let tunnel: Duplex | null = null;
    try {
      local = await openOwnServer(this.ctx);
      if (!local) return;
      if (generation !== this.ctx.generation() || !listed(this.ctx, from)) {
        local.destroy();
        return;
      }
      tunnel = await this.join(event);
      if (generation === this.ctx.generation() && !this.ctx.nearbyOnly() && listed(this.ctx, from)) {
        const [l, t] = [local, tunnel];
        await this.carry(from, l, () => this.bridge(l, t));
      } else {
        local.destroy();
        tunnel.destroy();
      }
    } catch (e) {
      log.info(`An incoming tunnel failed: ${e instanceof Error ? e.message : String(e)}`);
      local?.destroy();
      tunnel?.destroy();
    }
  }
}
