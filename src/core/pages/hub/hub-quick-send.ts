/*
 * Gathers what to send and hands it to a device or a contact. The two menus choose a source first
 * and then go through quickSend or quickSendFriend, which open the composer; the source grid fills
 * the selection before it asks for a recipient and then takes the same two paths. Sheets, pickers
 * and the composer can stay open for long, so the hub's attachment is checked again after them and
 * recipients are mostly looked up anew. What was gathered travels through the shared selection,
 * not through return values.
 */
import {
  assembleContacts,
  contactName,
  friendDevice,
  friendTarget,
  hasLan,
  isFriend,
  isRecipientVisible,
  peerAsDevice,
  remoteAvailable,
  type Contact,
  type HubSnapshot,
} from '../../../common/hub/recipients.js';
import { pickForSource, QuickSendSource } from '../../../common/hub/sources.js';
import type { Device } from '../../../common/model/device.js';
import { Logger } from '../../../common/log/logger.js';
import { mergeListenables } from '../../state/listeners.js';
import { ownAccountId } from '../../provider/network/account-contracts.js';
import { sendToDevice, snackWhenUncovered } from './hub-send.js';
import {
  ACCOUNT_SWITCHED,
  failureText,
  MEMBERS_ONLY,
  NOT_DELIVERED,
  OFFLINE,
  RecheckFailure,
  SESSION_ENDED,
  UNFINISHED,
  type HubCore,
} from './hub-state.js';
import { hubOfflineSend, sendOfflineMessage } from './offline-message.js';

const log = Logger.named('DeviceHub');

/** Quick sends: the composer for a device or a contact, the quick-send menu and the pick-first grid. */
export class HubQuickSend {
  constructor(private readonly hub: HubCore) {}

  /** Opens the composer for a reachable device and sends what it gathered. */
  async quickSend(target: Device, source: QuickSendSource | null = null): Promise<void> {
    const hub = this.hub;
    if (hub.locked || !hub.attached) return;
    const snap = hub.snapshot();
    // One road is enough, nearby or remote. With neither, the notice is shown and the composer
    // never opens.
    if (!hasLan(snap, target) && !remoteAvailable(snap, target)) {
      hub.snack(OFFLINE);
      return;
    }
    const ok = await hub.deps.openComposer({
      device: target,
      availabilityChanges: hub.companion,
      // Takes a new snapshot at each call, because snap was taken before the composer opened and
      // would keep giving the old answer.
      isAvailable: () => remoteAvailable(hub.snapshot(), target),
      monitorDiscovery: true,
      initialSource: source,
    });
    if (ok && hub.attached) await sendToDevice(hub, target);
  }

  /**
   * A friend or recent contact: the composer, then a live device of that account when one is
   * reachable, else an encrypted offline message. The signed-out hub ignores it.
   */
  async quickSendFriend(contact: Contact, source: QuickSendSource | null = null): Promise<void> {
    const hub = this.hub;
    if (hub.locked || !hub.attached) return;
    const account = hub.account;
    if (account?.loggedIn !== true) return;
    // Remembered before the first wait, so that signedInAs can later notice a sign-in under
    // another account.
    const own = ownAccountId(account);
    const friendId = contact.id;
    const snap = hub.snapshot();
    // Goes on with a live device of the contact, or for a friend when the own account is a member,
    // since the offline message needs both. A friend without either gets the members notice; a
    // recent contact who is no friend is offered a new connection instead.
    if (friendTarget(snap, friendId) === null && !(isFriend(snap, friendId) && account.isMember)) {
      if (isFriend(snap, friendId)) hub.snack(MEMBERS_ONLY);
      else if (hub.attached) {
        const username = contact.username ?? '';
        // Not awaited, so the method returns while the notice is still up. That is why the chain
        // needs its own catch.
        void hub.deps
          .snack(SESSION_ENDED, { actionLabel: '连接', durationMs: 0 })
          .then((used) => {
            // Returning the promise brings a failure of the identity flow into the catch below.
            if (used) return hub.deps.screens().openIdentityFlow({ username });
          })
          .catch((e: unknown) => log.warning('The identity flow failed', e));
      }
      return;
    }
    const signedInAs = () => account.loggedIn && ownAccountId(account) === own;
    const ok = await hub.deps.openComposer({
      device: friendDevice(contact),
      availabilityChanges: mergeListenables(account, ...(hub.companion ? [hub.companion] : [])),
      // Holds while the same account is signed in, the contact is still assembled, and there is
      // either a friendship or a live device to send to.
      isAvailable: () => {
        const now = hub.snapshot();
        return (
          signedInAs() &&
          assembleContacts(now).some((c) => c.id === friendId) &&
          (isFriend(now, friendId) || friendTarget(now, friendId) !== null)
        );
      },
      monitorDiscovery: false,
      initialSource: source,
    });
    if (!ok || !hub.attached) return;
    try {
      // Looked up again, as a device may have come online or gone while the composer was open.
      // This decides between the direct send and the offline message.
      const target = friendTarget(hub.snapshot(), friendId);
      if (target !== null) {
        // Throwing leads a failed send to the same notice as the offline road. The return after it
        // keeps a delivered selection from going out a second time as an offline message.
        if (!(await sendToDevice(hub, target))) throw new RecheckFailure(NOT_DELIVERED);
        return;
      }
      const { selection } = hub.deps;
      const items = selection.current();
      await sendOfflineMessage(hubOfflineSend(hub), friendId, items, {
        beforeEach: () => undefined,
        // Stops the message when the account changed in the meantime, so it does not go out under
        // another identity.
        beforeSend: () => {
          if (!signedInAs()) throw new RecheckFailure(ACCOUNT_SWITCHED);
          return true;
        },
      });
      // Compares the array itself, not its contents: a selection replaced during the send is a new
      // one and stays.
      if (hub.attached && selection.current() === items) selection.clear();
    } catch (e) {
      if (hub.attached) snackWhenUncovered(hub, UNFINISHED + failureText(e));
    }
  }

  /** A long press or a right click on a contact: the quick-send menu, then its quick send. */
  async friendMenu(id: string): Promise<void> {
    const hub = this.hub;
    if (hub.locked || !hub.attached) return;
    const contact = hub.contactById(id);
    if (!contact) return;
    const source = await this.showQuickSendMenu(contactName(contact));
    if (source === null || !hub.attached) return;
    // The contact may have gone or changed while the menu was open, so the fresh entry is used and
    // a missing one ends the action.
    const still = hub.contactById(id);
    if (still) await this.quickSendFriend(still, source);
  }

  /** A long press or a right click: the quick-send menu, then the composer with the chosen source. */
  async quickSendMenu(identity: string): Promise<void> {
    const hub = this.hub;
    if (hub.locked) return;
    const d = hub.deviceByIdentity(identity);
    if (!d) return;
    const source = await this.showQuickSendMenu(d.alias);
    // The second lookup only asks whether the identity is still known; the send uses the device
    // found before the menu.
    if (source !== null && hub.attached && hub.deviceByIdentity(identity)) await this.quickSend(d, source);
  }

  /**
   * Anything the sheet returns that is not a known source, such as the result of dismissing it,
   * becomes null.
   */
  async showQuickSendMenu(name: string): Promise<QuickSendSource | null> {
    const r = await this.hub.deps.nav.showBottomSheet('QuickSendMenu', { name });
    return QuickSendSource.is(r) ? r : null;
  }

  /** The source grid: pick first, then choose whom to send to. */
  async pickBeforeRecipient(source: QuickSendSource): Promise<void> {
    const hub = this.hub;
    if (hub.locked || !hub.attached) return;
    const { selection, nav } = hub.deps;
    // Kept to tell a cancelled pick from a real one: if current() still gives this same array
    // afterwards, nothing was picked and no recipient is asked for.
    const before = selection.current();
    hub.patch({ chatBusy: true });
    try {
      const p = pickForSource(source);
      const home = nav.stack[0];
      await hub.deps.pickFile({
        option: p.option,
        mediaType: p.mediaType,
        extensions: p.extensions,
        mimeTypes: p.mimeTypes,
        ...(home ? { routeId: home.id } : {}),
      });
      const now = selection.current();
      if (!hub.attached || now === before || now.length === 0) return;
      const snap = hub.snapshot();
      const contacts = assembleContacts(snap);
      const candidates = pickFirstCandidates(snap, contacts);
      // The answer is one index over both lists, devices first. With 2 devices and 3 contacts, 1
      // is the second device and 3 is contacts[3 - 2], the second contact.
      const chosen = await nav.showBottomSheet('RecipientSheet', {
        devices: candidates.map((d) => d.alias),
        contacts: contacts.map(contactName),
      });
      if (!hub.attached) return;
      // Cleared before the quick send, because the finally block runs only once that send has
      // ended. The finally covers the early returns and failures.
      hub.patch({ chatBusy: false });
      if (typeof chosen !== 'number') return;
      if (chosen < candidates.length) await this.quickSend(candidates[chosen]!);
      else if (contacts[chosen - candidates.length])
        await this.quickSendFriend(contacts[chosen - candidates.length]!);
    } finally {
      if (hub.attached) hub.patch({ chatBusy: false });
    }
  }
}

/**
 * The devices the pick-first sheet offers: the discovered ones, then the online peers that are no
 * contact's, each once; only what the recipient browser itself lists (not another account's
 * unpaired device).
 */
export function pickFirstCandidates(snap: HubSnapshot, contacts: readonly Contact[]): Device[] {
  // Clears the search and the friends view, so that neither hides a device from the sheet.
  const listed: HubSnapshot = { ...snap, friendsView: false, search: '' };
  // A copy, since the loop appends to it and the snapshot's own list must stay as it is.
  const candidates: Device[] = [...snap.lanDevices];
  for (const peer of snap.peers) {
    // A contact's devices are left out because the sheet offers the contact itself.
    if (!peer.online || contacts.some((c) => c.id === peer.accountId)) continue;
    if (!(peer.paired || peer.accountId === null || peer.accountId === snap.ownAccountId)) continue;
    // The discovered entries are already in the list, so a device known both ways keeps its nearby
    // entry.
    if (candidates.some((d) => d.fingerprint === peer.fingerprint)) continue;
    candidates.push(peerAsDevice(peer));
  }
  // Applied to the discovered devices too, which the checks in the loop did not touch.
  return candidates.filter((d) => isRecipientVisible(listed, d));
}
