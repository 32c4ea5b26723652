import { deviceFullInfoProvider } from '../../provider/device-full-info-provider.js';
import { companionProvider } from '../../provider/network/companion-contracts.js';
import { serverProvider } from '../../provider/network/server/server-provider.js';
import { persistenceProvider } from '../../provider/persistence-provider.js';
import { settingsProvider } from '../../provider/settings-provider.js';
import type { Override } from '../../state/provider.js';
import type { Ref } from '../../state/ref.js';
import { CompanionClient } from './companion-client.js';

/**
 * The service address a fresh install uses: the remote service of this machine (`npm run
 * service`). It is written to the settings only with the next store.
 */
export const DEFAULT_ENDPOINT = 'http://127.0.0.1:8787';

/** Builds the client from the stored settings; opens no connection. */
export function createCompanionClient(ref: Ref): CompanionClient {
  const persistence = ref.read(persistenceProvider);
  const settings = persistence.getCompanionSettings();
  const endpoint = settings['endpoint'];
  if (typeof endpoint !== 'string' || endpoint === '') settings['endpoint'] = DEFAULT_ENDPOINT;
  return new CompanionClient({
    name: ref.read(settingsProvider).alias,
    settings,
    ownDevice: () => ref.read(deviceFullInfoProvider).copyWith({ alias: ref.read(settingsProvider).alias }),
    storeSettings: (map) => persistence.setCompanionSettings(map),
    applyAlias: async (alias) => {
      await ref.notifier(settingsProvider).setAlias(alias);
      ref.notifier(serverProvider).updateDisplayAlias(alias);
    },
  });
}

/** The remote-link client as start-up wires it. */
export const companionOverride: Override = companionProvider.overrideWith(createCompanionClient);
