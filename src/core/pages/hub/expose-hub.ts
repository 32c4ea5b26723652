/*
 * Publishes both hubs in the bridge registry under the ids 'sendHub' and 'friendsHub'. Each gets a
 * view that recomputes project() when a watched provider changes, and a table of operations that
 * forward to the hub.
 */
import type { BridgeRegistry } from '../../bridge/registry.js';
import type { ProviderContainer } from '../../state/container.js';
import { viewProvider } from '../../state/provider.js';
import { selectedSendingFilesProvider } from '../../provider/selection/selected-sending-files-provider.js';
import { sendTabVmProvider } from '../tabs/send-tab-vm.js';
import { friendsHubProvider, sendHubProvider } from './device-hub.js';

/** The two device hubs; each projection follows its hub, the discovered devices and the selection. */
export function exposeDeviceHubs(container: ProviderContainer, registry: BridgeRegistry): void {
  for (const [id, provider] of [
    ['sendHub', sendHubProvider],
    ['friendsHub', friendsHubProvider],
  ] as const) {
    const view = viewProvider((ref) => {
      // The watched values are not used here; watching makes the view recompute. project() reads
      // devices and selection through plain reads in hubDeps(), so without these lines their
      // changes would not reach the view.
      ref.watch(provider);
      ref.watch(sendTabVmProvider);
      ref.watch(selectedSendingFilesProvider);
      return container.notifier(provider).project();
    });
    // Looked up per call, so no hub instance is held here.
    const hub = () => container.notifier(provider);
    registry.expose(container, id, view, {
      project: (p) => p,
      ops: {
        // Has to come first: until it runs the hub has no clients and row taps do nothing.
        start: () => hub().start(),
        tapDevice: (identity, wide) => hub().tapDevice(identity, wide),
        quickSendMenu: (identity) => hub().quickSendMenu(identity),
        tapFriend: (id, wide) => hub().tapFriend(id, wide),
        friendMenu: (id) => hub().friendMenu(id),
        openPairing: () => hub().openPairing(),
        openFriendRequests: () => hub().openFriendRequests(),
        pickBeforeRecipient: (s) => hub().pickBeforeRecipient(s),
        setSearch: (text) => hub().setSearch(text),
        toggleSearch: () => hub().toggleSearch(),
        submitSearch: (text) => hub().submitSearch(text),
        scan: () => hub().scan(),
        refresh: () => hub().refresh(),
      },
    });
  }
}
