import type { JsonValue } from '../../../common/bridge/protocol.js';
import { QuickSendSource } from '../../../common/hub/sources.js';
import { BridgeError, type BridgeRegistry } from '../../bridge/registry.js';
import type { ProviderContainer } from '../../state/container.js';
import { viewProvider } from '../../state/provider.js';
import { selectedSendingFilesProvider } from '../../provider/selection/selected-sending-files-provider.js';
import { sendTabVmProvider } from '../tabs/send-tab-vm.js';
import { friendsHubProvider, sendHubProvider } from './device-hub.js';

const str = (v: JsonValue | undefined) => (typeof v === 'string' ? v : '');

function source(v: JsonValue | undefined): QuickSendSource {
  if (!QuickSendSource.is(v)) throw new BridgeError('badArguments', `Unknown send source ${String(v)}`);
  return v;
}

/** The two device hubs; each projection follows its hub, the discovered devices and the selection. */
export function exposeDeviceHubs(container: ProviderContainer, registry: BridgeRegistry): void {
  for (const [id, provider] of [
    ['sendHub', sendHubProvider],
    ['friendsHub', friendsHubProvider],
  ] as const) {
    const view = viewProvider((ref) => {
      ref.watch(provider);
      ref.watch(sendTabVmProvider);
      ref.watch(selectedSendingFilesProvider);
      return container.notifier(provider).project();
    });
    const hub = () => container.notifier(provider);
    registry.expose(container, id, view, {
      project: (p) => p,
      ops: {
        start: () => hub().start(),
        tapDevice: (identity, wide) => hub().tapDevice(str(identity), wide === true),
        quickSendMenu: (identity) => hub().quickSendMenu(str(identity)),
        tapFriend: (id, wide) => hub().tapFriend(str(id), wide === true),
        friendMenu: (id) => hub().friendMenu(str(id)),
        openPairing: () => hub().openPairing(),
        openFriendRequests: () => hub().openFriendRequests(),
        pickBeforeRecipient: (s) => hub().pickBeforeRecipient(source(s)),
        setSearch: (text) => hub().setSearch(str(text)),
        toggleSearch: () => hub().toggleSearch(),
        submitSearch: (text) => hub().submitSearch(str(text)),
        scan: () => hub().scan(),
        refresh: () => hub().refresh(),
      },
    });
  }
}
