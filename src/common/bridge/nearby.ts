/** What the nearby page publishes to the view. */

export type NearbyPeerView = {
  readonly id: string;
  readonly name: string;
};

export type NearbyWifiView = {
  readonly supported: boolean;
  readonly enabled: boolean;
  readonly authorized: boolean;
  readonly connected: boolean;
  readonly managed: boolean;
  readonly peers: readonly NearbyPeerView[];
};

export type NearbyBluetoothView = {
  readonly supported: boolean;
  readonly advertising: boolean;
  readonly error: string | null;
  /** `linked`: the peer has a live link (a bridge port); only a peer without one can be tapped. */
  readonly peers: readonly (NearbyPeerView & { readonly linked: boolean })[];
};

export type NearbyProjection = {
  /** Absent until the first poll has finished. */
  readonly wifi: NearbyWifiView | null;
  readonly bluetooth: NearbyBluetoothView | null;
  /** The own verification code, shown when the own fingerprint is 64 hex digits. */
  readonly ownCode: string | null;
  /** An action runs: every control is disabled. */
  readonly busy: boolean;
  readonly error: string | null;
};
