/** What the device hubs (the send tab and the friends tab) and the device composer publish to the view. */

import type { PickerOptionName } from '../hub/sources.js';
import type { DeviceType } from '../model/enums.js';

/** One device of the hub's list. */
export type HubDeviceRow = {
  /** The fingerprint, or ip, port and alias for a device without one. */
  readonly identity: string;
  readonly alias: string;
  /** The conversation book's remark, else the alias. */
  readonly name: string;
  readonly model: string | null;
  readonly deviceType: DeviceType;
  readonly route: string;
  readonly reachable: boolean;
  readonly avatar: string;
  readonly paired: boolean;
  /** The first unpaired row of the send tab: the "nearby devices" heading goes above it. */
  readonly nearbySection: boolean;
};

/** One friend or recent contact of the hub's list. */
export type HubContactRow = {
  readonly id: string;
  readonly name: string;
  readonly nickname: string;
  readonly avatar: string;
  readonly status: string;
};

/** The recipient selected in the wide layout. */
export type HubSelection = {
  readonly kind: 'friend' | 'device';
  readonly id: string;
  readonly name: string;
  readonly route: string;
};

export type HubPlatform = 'iOS' | 'android' | 'other';

/** The sending selection as the send tab lists it before a recipient is chosen. */
export type HubPending = {
  readonly count: number;
  readonly totalSize: string;
  /** The first few items' labels; `count` says how many there are in all. */
  readonly names: readonly string[];
};

export type HubProjection = {
  readonly friendsView: boolean;
  readonly title: string;
  /** A send or a chat's pick runs: every control is disabled. */
  readonly locked: boolean;
  readonly search: string;
  readonly searchOpen: boolean;
  /** Pairing requests waiting for an answer. */
  readonly invitations: number;
  readonly signedIn: boolean;
  readonly friendsButton: boolean;
  /** Without a conversation book a device row cannot be tapped. */
  readonly bookPresent: boolean;
  readonly devices: readonly HubDeviceRow[];
  /** Devices found beyond the shown rows; a search narrows the list to them. */
  readonly moreDevices: number;
  readonly contacts: readonly HubContactRow[];
  readonly empty: { readonly title: string; readonly line: string } | null;
  readonly selectedIdentity: string | null;
  readonly selectedFriendId: string | null;
  readonly selected: HubSelection | null;
  /** The view model of the embedded chat, or null. */
  readonly pane: string | null;
  readonly platform: HubPlatform;
  /** What waits to be sent, on the send tab only; null when nothing does. */
  readonly pending: HubPending | null;
};

/** One pending item as the composer lists it. */
export type ComposerItem = {
  readonly name: string;
  readonly size: string;
  readonly fileType: string;
  /** A base64 thumbnail the item carries itself, or null. */
  readonly preview: string | null;
  /** The file reference of a local picture to scale down, or null. */
  readonly thumbnail: string | null;
};

/** The composer of what to send to one recipient. */
export type ComposerProjection = {
  readonly alias: string;
  readonly deviceType: DeviceType;
  /** `offline`: the recipient is not reachable; `missing`: no longer discovered. */
  readonly gate: 'offline' | 'missing' | null;
  readonly importing: boolean;
  readonly sending: boolean;
  readonly busy: boolean;
  readonly tiles: readonly PickerOptionName[];
  readonly buttons: readonly PickerOptionName[];
  readonly items: readonly ComposerItem[];
  readonly count: number;
  readonly totalSize: string;
};
