/**
 * The remote link as the transfer sessions and the screens use it; the companion feature
 * (src/core/features/companion) builds the client and start-up fills the holder.
 */
import type { PeerInfo } from '../../../common/hub/recipients.js';
import type { Device } from '../../../common/model/device.js';
import type { Listenable } from '../../state/listeners.js';
import { requiredProvider } from '../../state/provider.js';

export interface RelayProxy {
  /** The peer as a device on 127.0.0.1 at the proxy's port. */
  readonly device: Device;
  close(): Promise<void>;
}

export interface CompanionClient extends Listenable {
  readonly connected: boolean;
  /** Online features are paused while only nearby channels are used. */
  readonly nearbyOnly: boolean;
  readonly peers: readonly PeerInfo[];
  readonly pairedDevices: readonly PeerInfo[];
  readonly routeTexts: ReadonlyMap<string, string>;
  readonly invitations: readonly unknown[];
  readonly accountToken: string | null;
  /** This device's name and avatar on the remote link. */
  readonly name: string;
  readonly avatar: string;
  connect(): Promise<void>;
  /** Reloads the peer list. */
  refresh(): Promise<void>;
  openProxy(peer: PeerInfo): Promise<RelayProxy>;
  humanError(e: unknown): string;
  /** Closes every connection; the app is stopping. */
  dispose(): Promise<void>;
}

/** Start-up fills it with the client of the remote service. */
export const companionProvider = requiredProvider<CompanionClient>(
  'companionProvider not initialized',
  'companionProvider',
);
