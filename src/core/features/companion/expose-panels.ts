import type { BridgeRegistry } from '../../bridge/registry.js';
import type { ProviderContainer } from '../../state/container.js';
import { panelClient } from './pairing-panel.js';
import { openProfilePanel } from './profile-panel.js';

/** This device's profile as the remote link shows it, and the way into its panel. */
export function exposeCompanionPanels(container: ProviderContainer, registry: BridgeRegistry): void {
  const client = panelClient(container);
  registry.add('deviceProfile', {
    snapshot: () => ({ name: client.name, avatar: client.avatar }),
    subscribe: (onChange) => {
      client.addListener(onChange);
      return () => client.removeListener(onChange);
    },
    ops: { open: () => openProfilePanel(container) },
    actions: {},
    minIntervalMs: 1000 / 15,
  });
}
