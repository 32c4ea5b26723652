import {
  accountScreensProvider,
  closedScreens,
  type AccountScreens,
} from '../../provider/client-contracts.js';
import type { Override } from '../../state/provider.js';
import type { Ref } from '../../state/ref.js';
import { openPairingPanel } from './pairing-panel.js';

/** The account screens as far as the remote link fills them: the pairing panel. */
export function companionScreens(ref: Ref, base: AccountScreens = closedScreens()): AccountScreens {
  return { ...base, openPairingPanel: () => openPairingPanel(ref) };
}

/** The screens of the remote link that the hub opens, as start-up wires them. */
export const companionScreensOverride: Override = accountScreensProvider.overrideWith((ref) =>
  companionScreens(ref),
);
