import { Logger } from '../../../common/log/logger.js';

const log = Logger.named('CompanionClient');

/** Something opened on behalf of one remote peer: a peer-to-peer session, a proxy, a bridged socket. */
export interface PeerLink {
  close(): void | Promise<void>;
}

/** What the remote link has open per peer, so a peer that leaves the list loses all of it at once. */
export class PeerLinks {
  private readonly byPeer = new Map<string, Set<PeerLink>>();

  /** Registers a link; the answer forgets it again (when it closed by itself). */
  add(peerId: string, link: PeerLink): () => void {
    let set = this.byPeer.get(peerId);
    if (!set) this.byPeer.set(peerId, (set = new Set()));
    set.add(link);
    return () => {
      set.delete(link);
      if (set.size === 0 && this.byPeer.get(peerId) === set) this.byPeer.delete(peerId);
    };
  }

  /** Links of every peer together. */
  get size(): number {
    let n = 0;
    for (const set of this.byPeer.values()) n += set.size;
    return n;
  }

  count(peerId: string): number {
    return this.byPeer.get(peerId)?.size ?? 0;
  }

  /** Closes every link of the peer, one after the other. */
  async revoke(peerId: string): Promise<void> {
    const set = this.byPeer.get(peerId);
    this.byPeer.delete(peerId);
    for (const link of set ?? []) await closeQuietly(link);
  }

  async closeAll(): Promise<void> {
    const all = [...this.byPeer.values()];
    this.byPeer.clear();
    for (const set of all) for (const link of set) await closeQuietly(link);
  }
}

async function closeQuietly(link: PeerLink): Promise<void> {
  try {
    await link.close();
  } catch (e) {
    log.warning('Closing a peer link failed', e);
  }
}
