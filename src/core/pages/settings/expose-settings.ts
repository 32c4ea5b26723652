/*
 * Offers the settings screens over the bridge as a single operation that opens one by name. The
 * entry has no state to follow: its snapshot is null and subscribing does nothing. Names are
 * checked against a fixed list before a screen is opened.
 */
import { Logger } from '../../../common/log/logger.js';
import type { BridgeRegistry } from '../../bridge/registry.js';
import { BridgeError } from '../../bridge/registry.js';
import type { ProviderContainer } from '../../state/container.js';
import { settingsScreens } from './settings-routes.js';

const log = Logger.named('SettingsScreens');

/** The screens the "me" tab opens. */
const FROM_ME_TAB = ['settings', 'about', 'agreements', 'usageGuide'] as const;

export function exposeSettingsScreens(container: ProviderContainer, registry: BridgeRegistry): void {
  registry.add('settingsScreens', {
    snapshot: () => null,
    subscribe: () => () => undefined,
    minIntervalMs: 0,
    actions: {},
    ops: {
      open: (name) => {
        // Only listed names reach the lookup below; "about" passes, any other value is refused
        // with a BridgeError.
        const screen = FROM_ME_TAB.find((n) => n === name);
        if (screen === undefined) throw new BridgeError(`Unknown screen ${String(name)}`);
        // The page's own promise settles when it is closed; the call answers at once.
        const open = settingsScreens(container)[screen];
        void open().catch((e: unknown) => log.warning(`Opening ${screen} failed`, e));
      },
    },
  });
}
