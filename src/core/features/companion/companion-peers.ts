// Peers and presence: the peer list of the remote service, reloaded on every change it announces,
// and the paired devices of the signed-in account, kept for the times the service is out of reach.
import { Logger } from '../../../common/log/logger.js';
import { isObject } from './companion-http.js';
import { CompanionPeer } from './companion-peer.js';

const log = Logger.named('CompanionClient');

type Json = Record<string, unknown>;

export interface PeersDeps {
  /** The connection life; a refresh of an older one lands nowhere. */
  readonly generation: () => number;
  readonly api: (route: string) => Promise<Json>;
  readonly endpoint: () => string;
  readonly accountId: () => string | null;
  readonly signedIn: () => boolean;
  /** The stored paired devices, by endpoint and account id. */
  readonly storedPaired: () => unknown;
  /** Takes the paired devices in memory before it returns, then writes them. */
  readonly storePaired: (pairedDevices: Json) => Promise<void>;
  /** A peer left the list: its sessions end. */
  readonly revoke: (peerId: string) => Promise<void>;
  readonly setLastError: (text: string) => void;
  /** The service announced a change: the account may have changed too. */
  readonly accountChanged: () => void;
  readonly notify: () => void;
}

export class CompanionPeers {
  peers: readonly CompanionPeer[] = [];
  private refreshSerial = 0;
  /** The reload for "changed" that runs, of its generation; `again` when more came meanwhile. */
  private reload: { readonly generation: number; again: boolean } | null = null;

  constructor(private readonly deps: PeersDeps) {}

  /**
   * The reload a "changed" event asks for. Events that come while one runs make one more after it, not
   * one each: a refresh slower than the events would otherwise be replaced before it ever lands.
   */
  async reloadForChange(): Promise<void> {
    const running = this.reload;
    if (running !== null && running.generation === this.deps.generation()) {
      running.again = true;
      return;
    }
    const run = { generation: this.deps.generation(), again: false };
    this.reload = run;
    try {
      do {
        run.again = false;
        await this.refresh();
        if (run.generation !== this.deps.generation()) return;
        this.deps.accountChanged();
      } while (run.again);
    } finally {
      if (this.reload === run) this.reload = null;
    }
  }

  /** Reloads the peer list; a newer refresh or a disconnect wins. */
  async refresh(): Promise<void> {
    const generation = this.deps.generation();
    const serial = ++this.refreshSerial;
    const reply = await this.deps.api('/v1/peers');
    const current = () => generation === this.deps.generation() && serial === this.refreshSerial;
    if (!current()) return;
    const list = reply['peers'];
    if (!Array.isArray(list)) throw new TypeError('The peer list is not an array');
    const next = list.map((p) => CompanionPeer.fromJson(p));
    const old = this.peers;
    this.peers = next;
    // The paired cache changes in memory at once and is written after: listeners hear of the new
    // list before any wait, so no reader sees a list the screens were not told of.
    const accountId = this.deps.accountId();
    const stored =
      accountId === null
        ? null
        : this.cachePaired(accountId, next).then(
            () => true,
            (e: unknown) => {
              log.warning('Storing the paired devices failed', e);
              return false;
            },
          );
    this.deps.notify();
    if (stored !== null && !(await stored)) {
      this.deps.setLastError('设备已连接，但本机配对列表保存失败，请重试');
      if (current()) this.deps.notify();
    }
    // Revoked even when a newer refresh started meanwhile: it compares against this list.
    const ids = new Set(next.map((p) => p.id));
    for (const p of old) {
      if (ids.has(p.id)) continue;
      await this.deps.revoke(p.id);
    }
  }

  private async cachePaired(accountId: string, peers: readonly CompanionPeer[]): Promise<void> {
    const stored = this.deps.storedPaired();
    const all = isObject(stored) ? stored : {};
    const endpoint = this.deps.endpoint();
    const forEndpoint = isObject(all[endpoint]) ? all[endpoint] : {};
    const paired = peers.filter((p) => p.paired).map((p) => ({ ...p.toJson(), online: false }));
    await this.deps.storePaired({ ...all, [endpoint]: { ...(forEndpoint as Json), [accountId]: paired } });
  }

  /** The connection life ended: no peer is listed until the next refresh. */
  clear(): void {
    this.peers = [];
  }

  /** The paired peers of the signed-in account, live or cached. */
  get pairedDevices(): readonly CompanionPeer[] {
    if (!this.deps.signedIn()) return [];
    const out = this.peers.filter((p) => p.paired);
    const all = this.deps.storedPaired();
    const accountId = this.deps.accountId();
    const forEndpoint = isObject(all) ? all[this.deps.endpoint()] : undefined;
    const cached = isObject(forEndpoint) && accountId !== null ? forEndpoint[accountId] : undefined;
    if (Array.isArray(cached)) {
      for (const item of cached) {
        let peer: CompanionPeer;
        try {
          peer = CompanionPeer.fromJson(item).copyWith({ online: false, paired: true });
        } catch {
          continue;
        }
        if (!out.some((p) => p.fingerprint === peer.fingerprint)) out.push(peer);
      }
    }
    return Object.freeze(out);
  }
}
