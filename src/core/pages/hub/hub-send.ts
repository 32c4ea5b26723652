import {
  lanEntryCounts,
  livePeer,
  recipientIdentity,
  remoteAvailable,
} from '../../../common/hub/recipients.js';
import type { Device } from '../../../common/model/device.js';
import { Logger } from '../../../common/log/logger.js';
import { ownAccountId } from '../../provider/network/account-contracts.js';
import type { RelayProxy } from '../../provider/network/companion-contracts.js';
import type { CrossFile } from '../../provider/selection/cross-file.js';
import { NOT_FOUND, RECEIVER_CHANGED, RecheckFailure, STATE_CHANGED, type HubCore } from './hub-state.js';

const log = Logger.named('DeviceHub');

const TRANSFER_SCREENS: ReadonlySet<string> = new Set(['SendPage', 'ProgressPage']);
/** The longest a chat send's outcome waits for the transfer screens to close. */
const COVER_WAIT_MS = 60_000;

export interface SendOptions {
  readonly files?: readonly CrossFile[];
  readonly isCurrentRecipient?: () => boolean;
}

/**
 * Sends `files` (the sending selection by default) to a target over the local network or through a
 * loopback proxy of the remote link. False without a message when another send runs, there is
 * nothing to send, or the items are not the current selection list.
 */
export async function sendToDevice(hub: HubCore, target: Device, opts: SendOptions = {}): Promise<boolean> {
  if (hub.state.sending) return false;
  const { deps } = hub;
  const selection = () => deps.selection.current();
  const items = opts.files ?? selection();
  const own = ownAccountId(hub.account);
  const signedIn = hub.account?.loggedIn ?? false;
  const friendId = hub.state.selectedFriendId;
  const identity = hub.state.selectedIdentity;
  const peerKey = hub.book?.peerForFingerprint(target.fingerprint) ?? null;
  const current = () =>
    hub.attached &&
    ownAccountId(hub.account) === own &&
    (hub.account?.loggedIn ?? false) === signedIn &&
    hub.state.selectedFriendId === friendId &&
    hub.state.selectedIdentity === identity &&
    (hub.book?.peerForFingerprint(target.fingerprint) ?? null) === peerKey &&
    (opts.isCurrentRecipient?.() ?? true);
  const authorized = () => current() && selection() === items;
  if (items.length === 0 || !authorized()) return false;

  const before = hub.snapshot();
  const id = recipientIdentity(target);
  // A LAN entry of a device gone quiet does not count: the remote link, else nothing, reaches it.
  const lan = before.lanDevices.filter((d) => recipientIdentity(d) === id && lanEntryCounts(before, d));
  const companion = hub.companion;
  const peer = companion?.peers.find((p) => p.fingerprint === target.fingerprint && p.online);
  if (lan.length === 0 && (peer === undefined || !companion?.connected)) {
    hub.snack(NOT_FOUND);
    return false;
  }
  hub.patch({ sending: true });
  let proxy: RelayProxy | null = null;
  const sendTo = async (d: Device) => {
    if (!authorized()) throw new RecheckFailure(STATE_CHANGED);
    return deps.sendFiles(d, items);
  };
  try {
    if (lan.length > 0) {
      const delivered = await sendTo(lan[0]!);
      // Not delivered to a device the remote link knows: ask at once whether it still runs, so
      // that its presence (and a friend's offline road) follows within a moment.
      if (!delivered && livePeer(before, lan[0]!) !== undefined) void deps.checkPresence();
      return delivered;
    }
    proxy = await companion!.openProxy(peer!);
    if (!hub.attached) return false;
    const snap = hub.snapshot();
    if (!remoteAvailable(snap, target) || livePeer(snap, target)?.id !== peer!.id) {
      throw new RecheckFailure(RECEIVER_CHANGED);
    }
    return await sendTo(proxy.device);
  } catch (e) {
    if (hub.attached) {
      hub.snack(e instanceof RecheckFailure ? e.message : (hub.companion?.humanError(e) ?? String(e)));
    }
    return false;
  } finally {
    if (proxy) await proxy.close().catch((e: unknown) => log.warning('Closing the proxy failed', e));
    if (hub.attached) hub.patch({ sending: false });
  }
}

/**
 * A chat send's outcome, queued once no send or progress screen covers the hub: those screens
 * keep their own outcome and their buttons stay clear. Dropped when the hub goes away meanwhile.
 */
export function snackWhenUncovered(hub: HubCore, text: string): void {
  const { nav } = hub.deps;
  const covered = () => nav.stack.some((r) => TRANSFER_SCREENS.has(r.name));
  const show = () => {
    if (hub.attached) void hub.deps.snack(text, { queue: true });
  };
  if (!covered()) return show();
  let stop = () => {};
  const timer = setTimeout(() => {
    stop();
    show();
  }, COVER_WAIT_MS);
  timer.unref();
  stop = nav.listen(() => {
    if (covered() && hub.attached) return;
    stop();
    clearTimeout(timer);
    show();
  });
}
