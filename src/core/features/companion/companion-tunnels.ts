// Signalling and tunnels: the peer-to-peer sessions of one connection life, the loopback proxies
// to remote peers and how each peer is reached now.
import type { PeerInfo } from '../../../common/hub/recipients.js';
import { CompanionPeer } from './companion-peer.js';
import { PeerLinks } from './peer-links.js';
import { PeerTransport } from './peer-transport.js';
import { RemoteRoads, type RelayProxy as LoopbackProxy, type RoadContext } from './remote-roads.js';

export type TunnelsDeps = Omit<RoadContext, 'transport' | 'links' | 'setRoute' | 'now'> & {
  /** The service address of this connection life. */
  readonly endpoint: () => string;
  readonly notify: () => void;
};

export class CompanionTunnels {
  /** Peer-to-peer sessions, proxies and bridged sockets per peer id. */
  readonly links = new PeerLinks();
  /** How each peer is reached now, as the screens say it. */
  routes: ReadonlyMap<string, string> = new Map();
  #transport: PeerTransport | null = null;
  private readonly roads: RemoteRoads;

  constructor(private readonly deps: TunnelsDeps) {
    this.roads = new RemoteRoads({
      ...deps,
      transport: () => this.transport,
      links: this.links,
      setRoute: (peerId, text) => {
        const next = new Map(this.routes);
        if (text === null) next.delete(peerId);
        else next.set(peerId, text);
        this.routes = next;
        this.deps.notify();
      },
    });
  }

  /** The peer-to-peer sessions of this connection life and endpoint; made on first use. */
  get transport(): PeerTransport {
    if (!this.#transport) {
      this.#transport = new PeerTransport({
        iceUrls: PeerTransport.iceUrlsFor(this.deps.endpoint()),
        isPeer: (id) => this.deps.peers().some((p) => p.id === id),
        onInbound: (peerId, pipe) => void this.roads.inbound(peerId, pipe),
        signal: async (target, session, kind, sdp) => {
          await this.deps.api('/v1/signal', { target, session, kind, sdp });
        },
      });
    }
    return this.#transport;
  }

  /** Takes a signalling or tunnel event of the control socket; false for an event of another kind. */
  event(event: Record<string, unknown>): boolean {
    switch (event['type']) {
      case 'signal':
        this.transport.receive(event);
        return true;
      case 'tunnel':
        void this.roads.acceptTunnel(event);
        return true;
      default:
        return false;
    }
  }

  /**
   * A loopback server for one remote peer: each connection to it is carried over a direct data
   * channel, or through a relay tunnel when that fails and the relay is on.
   */
  openProxy(peer: PeerInfo): Promise<LoopbackProxy> {
    const p = peer instanceof CompanionPeer ? peer : new CompanionPeer({ ...peer, model: peer.model ?? '' });
    return this.roads.openProxy(p);
  }

  /** A peer left the list: its sessions and links end. */
  async revoke(peerId: string): Promise<void> {
    this.#transport?.revoke(peerId);
    await this.links.revoke(peerId);
  }

  /** The connection life ended: every session, proxy, link and route with it. */
  async close(): Promise<void> {
    this.routes = new Map();
    this.#transport?.dispose();
    this.#transport = null;
    this.roads.reset();
    await this.links.closeAll();
  }
}
