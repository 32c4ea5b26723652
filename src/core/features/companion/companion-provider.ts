import { Logger } from '../../../common/log/logger.js';
import { deviceFullInfoProvider } from '../../provider/device-full-info-provider.js';
import { accountProvider } from '../../provider/network/account-contracts.js';
import { accountSessionProvider } from '../../provider/network/account-session.js';
import { companionProvider } from '../../provider/network/companion-contracts.js';
import { serverProvider } from '../../provider/network/server/server-provider.js';
import { persistenceProvider } from '../../provider/persistence-provider.js';
import { settingsProvider } from '../../provider/settings-provider.js';
import type { Override } from '../../state/provider.js';
import type { Ref } from '../../state/ref.js';
import { CompanionClient, type CompanionAccount } from './companion-client.js';
import { failureSentence } from './contracts.js';

const log = Logger.named('AccountClient');

/**
 * The service address a fresh install uses: the remote service of this machine (`npm run
 * service`). It is written to the settings only with the next store.
 */
export const DEFAULT_ENDPOINT = 'http://127.0.0.1:8787';

/**
 * The account of start-up as the link reads it: its relay choice, and a refresh when the service
 * announces a change (one at a time, none while an account operation runs or nearby only is on).
 */
function startupAccount(ref: Ref, nearbyOnly: () => boolean): CompanionAccount {
  let refreshing = false;
  return {
    relayEnabled: () => ref.read(accountProvider).relayEnabled,
    changed: () => {
      const client = ref.read(accountProvider);
      if (refreshing || client.busy || !client.loggedIn || nearbyOnly()) return;
      refreshing = true;
      client
        .refresh()
        .catch((e: unknown) =>
          log.info(`Refreshing the account after a change failed: ${failureSentence(e)}`),
        )
        .finally(() => (refreshing = false));
    },
  };
}

/**
 * Builds the client from the stored settings; opens no connection. It reads the account of
 * start-up, but for what `account` gives.
 */
export function createCompanionClient(ref: Ref, account: Partial<CompanionAccount> = {}): CompanionClient {
  const persistence = ref.read(persistenceProvider);
  const settings = persistence.getCompanionSettings();
  const endpoint = settings['endpoint'];
  if (typeof endpoint !== 'string' || endpoint === '') settings['endpoint'] = DEFAULT_ENDPOINT;
  const client: CompanionClient = new CompanionClient({
    name: ref.read(settingsProvider).alias,
    settings,
    session: ref.read(accountSessionProvider),
    ownDevice: () => ref.read(deviceFullInfoProvider).copyWith({ alias: ref.read(settingsProvider).alias }),
    storeSettings: (map) => persistence.setCompanionSettings(map),
    applyAlias: async (alias) => {
      await ref.notifier(settingsProvider).setAlias(alias);
      ref.notifier(serverProvider).updateDisplayAlias(alias);
    },
    account: { ...startupAccount(ref, () => client.nearbyOnly), ...account },
  });
  return client;
}

/** The remote-link client as start-up wires it. */
export const companionOverride: Override = companionProvider.overrideWith((ref) =>
  createCompanionClient(ref),
);
