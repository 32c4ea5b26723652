// Devices, remote-link peers and a settable promise for the hub's tests.
import type { HubSnapshot, PeerInfo } from '../../src/common/hub/recipients.js';
import { Device } from '../../src/common/model/device.js';
import type { DeviceType } from '../../src/common/model/enums.js';

/** A discovered desktop device at 10.0.0.2 unless `o` says otherwise. */
export function testDevice(
  alias: string,
  fingerprint: string,
  o: { readonly ip?: string; readonly model?: string | null; readonly deviceType?: DeviceType } = {},
): Device {
  return new Device({
    signalingId: null,
    ip: o.ip ?? '10.0.0.2',
    version: '2.1',
    port: 53317,
    https: true,
    fingerprint,
    alias,
    deviceModel: o.model ?? null,
    deviceType: o.deviceType ?? 'desktop',
    download: false,
    channels: [],
  });
}

/** An online peer of the remote link without an account; `o` changes any member. */
export const testPeer = (fingerprint: string, o: Partial<PeerInfo> = {}): PeerInfo => ({
  id: `p-${fingerprint}`,
  name: `peer ${fingerprint}`,
  fingerprint,
  avatar: '',
  model: null,
  accountId: null,
  online: true,
  paired: false,
  ...o,
});

/** An empty hub snapshot: no devices, no peers, signed out, nothing searched; `o` changes any member. */
export const testHubSnapshot = (o: Partial<HubSnapshot> = {}): HubSnapshot => ({
  friendsView: false,
  lanDevices: [],
  lanFresh: new Set(),
  peers: [],
  pairedDevices: [],
  connected: false,
  routeTexts: new Map(),
  records: [],
  remark: () => '',
  ownAccountId: null,
  friends: [],
  recentContacts: [],
  isMember: false,
  lastDevice: null,
  search: '',
  ...o,
});

export function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
