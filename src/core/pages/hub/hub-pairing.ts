import type { HubCore } from './hub-state.js';

/** The entries to pairing and friend requests. */
export class HubPairing {
  constructor(private readonly hub: HubCore) {}

  /** The pairing panel, after signing in and restoring the remote link's account session. */
  async openPairing(): Promise<void> {
    const hub = this.hub;
    const { companion, account } = hub;
    if (hub.locked || !hub.attached || companion === null || account === null) return;
    const screens = hub.deps.screens();
    if (!account.loggedIn) {
      await screens.openAccountPage();
      if (!hub.attached || !account.loggedIn) return;
    }
    if (companion.accountToken === null) {
      try {
        await account.restore();
      } catch (e) {
        hub.snack(companion.humanError(e));
        return;
      }
    }
    if (hub.attached) await screens.openPairingPanel();
  }

  openFriendRequests(): void {
    const hub = this.hub;
    if (hub.locked || !hub.attached || hub.account?.loggedIn !== true) return;
    hub.deps.screens().openFriendRequests();
  }
}
