import type {
  HubContactRow,
  HubDeviceRow,
  HubPending,
  HubPlatform,
  HubProjection,
  HubSelection,
} from '../../../common/bridge/hub.js';
import {
  assembleContacts,
  assembleRecipients,
  contactName,
  emptyState,
  friendStatus,
  isPairedDevice,
  isReachable,
  livePeer,
  recipientIdentity,
  routeLabel,
  visibleContacts,
  visibleRecipients,
  type HubSnapshot,
} from '../../../common/hub/recipients.js';
import type { Device } from '../../../common/model/device.js';
import { asReadableFileSize } from '../../isolates/files/file-size.js';
import { pendingItemLabel, type CrossFile } from '../../provider/selection/cross-file.js';
import type { HubState } from './hub-state.js';

/** Device rows the hub shows at most, and the longest peer-given text a row carries. */
export const HUB_DEVICE_ROWS = 100;
/** Pending items the send tab names; the rest are counted. */
export const HUB_PENDING_NAMES = 3;
const ROW_TEXT = 120;

function shortText(s: string): string {
  return s.length > ROW_TEXT ? `${s.slice(0, ROW_TEXT - 1)}…` : s;
}

/** What the hub's projection is made of besides its state and snapshot. */
export interface HubProjectionInput {
  readonly state: HubState;
  readonly snapshot: HubSnapshot;
  readonly locked: boolean;
  readonly signedIn: boolean;
  readonly bookPresent: boolean;
  /** Pairing requests waiting for an answer. */
  readonly invitations: number;
  /** The nearby route text of a device. */
  readonly nearbyLabel: (d: Device) => string;
  /** The conversation peer of a contact's records; undefined without a messenger. */
  readonly contactPeer: (contactId: string) => string | undefined;
  readonly platform: HubPlatform;
  /** The sending selection. */
  readonly pending: readonly CrossFile[];
}

/** What the view renders of a hub. */
export function projectHub(input: HubProjectionInput): HubProjection {
  const { state, snapshot: snap, nearbyLabel } = input;
  const friendsView = snap.friendsView;
  // The remark in the conversation book when there is one, else the alias.
  const displayName = (d: Device) => {
    const remark = snap.remark(d.fingerprint);
    return remark !== '' ? remark : d.alias;
  };
  // The list shows what a person can use; search finds the rest.
  const found = visibleRecipients(snap);
  let section = false;
  const devices = found.slice(0, HUB_DEVICE_ROWS).map((d): HubDeviceRow => {
    const paired = isPairedDevice(snap, d);
    const first = !friendsView && !paired && !section;
    if (first) section = true;
    return {
      identity: recipientIdentity(d),
      alias: shortText(d.alias),
      name: shortText(displayName(d)),
      model: d.deviceModel === null ? null : shortText(d.deviceModel),
      deviceType: d.deviceType,
      route: routeLabel(snap, d, nearbyLabel),
      reachable: isReachable(snap, d),
      avatar: livePeer(snap, d)?.avatar ?? '',
      paired,
      nearbySection: first,
    };
  });
  const contacts = visibleContacts(snap).map((c): HubContactRow => ({
    id: c.id,
    name: contactName(c),
    nickname: c.nickname,
    avatar: c.avatar ?? '',
    status: friendStatus(
      snap,
      c,
      (snap.records ?? [])
        .filter((r) => r.peer === input.contactPeer(c.id))
        .sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime()),
    ),
  }));
  return {
    friendsView,
    title: friendsView ? '好友' : 'Kestrovan',
    locked: input.locked,
    search: state.search,
    searchOpen: friendsView || state.searchOpen,
    invitations: input.invitations,
    signedIn: input.signedIn,
    friendsButton: friendsView && input.signedIn,
    bookPresent: input.bookPresent,
    devices,
    moreDevices: found.length - devices.length,
    contacts,
    empty: devices.length === 0 && contacts.length === 0 ? emptyState(state.search, friendsView) : null,
    selectedIdentity: state.selectedIdentity,
    selectedFriendId: state.selectedFriendId,
    selected: selection(input, displayName),
    pane: state.paneId,
    platform: input.platform,
    pending: friendsView ? null : pendingOf(input.pending),
  };
}

function pendingOf(items: readonly CrossFile[]): HubPending | null {
  if (items.length === 0) return null;
  return {
    count: items.length,
    totalSize: asReadableFileSize(items.reduce((n, i) => n + Math.max(0, i.size), 0)),
    names: items.slice(0, HUB_PENDING_NAMES).map((i) => shortText(pendingItemLabel(i))),
  };
}

/** The selected friend, else the selected device, while it is still assembled. */
function selection(input: HubProjectionInput, displayName: (d: Device) => string): HubSelection | null {
  const { state, snapshot: snap } = input;
  const friend =
    state.selectedFriendId !== null
      ? assembleContacts(snap).find((c) => c.id === state.selectedFriendId)
      : undefined;
  if (friend) return { kind: 'friend', id: friend.id, name: contactName(friend), route: '' };
  if (state.selectedIdentity === null) return null;
  const device = assembleRecipients(snap).find((d) => recipientIdentity(d) === state.selectedIdentity);
  if (!device) return null;
  return {
    kind: 'device',
    id: recipientIdentity(device),
    name: displayName(device),
    route: routeLabel(snap, device, input.nearbyLabel),
  };
}
