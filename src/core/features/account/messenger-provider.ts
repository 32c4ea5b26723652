/*
 * Wires the offline messenger into the provider graph, giving it the account, the conversation
 * book, a folder for originals and the remote-link client, which serves both as its online check
 * and as its source of change notices.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { accountProvider } from '../../provider/network/account-contracts.js';
import { companionProvider } from '../../provider/network/companion-contracts.js';
import { conversationProvider } from '../../provider/network/conversation-contracts.js';
import { messengerProvider } from './contracts.js';
import { appSupportFolderProvider } from '../../provider/transfer-contracts.js';
import type { Override } from '../../state/provider.js';
import type { Ref } from '../../state/ref.js';
import { OfflineMessenger } from './offline-messenger.js';

/** The folder of downloaded attachment originals inside the application-support folder. */
export const ORIGINALS_FOLDER = 'account-originals';

export function createOfflineMessenger(ref: Ref): OfflineMessenger {
  const companion = ref.read(companionProvider);
  const originals = path.join(ref.read(appSupportFolderProvider), ORIGINALS_FOLDER);
  return new OfflineMessenger({
    account: ref.read(accountProvider),
    book: ref.read(conversationProvider),
    // The folder is made when the messenger asks for it, not at wiring time. An existing folder is
    // no error because of `recursive`, and the mode applies to newly made folders only.
    originals: async () => {
      await fs.mkdir(originals, { recursive: true, mode: 0o700 });
      return originals;
    },
    // Read afresh at each call, so a switch to nearby-only counts without rebuilding the
    // messenger.
    online: () => !companion.nearbyOnly,
    network: companion,
  });
}

/** The messenger as start-up wires it; the home frame starts it after the second start-up stage. */
export const messengerOverrides: readonly Override[] = [
  messengerProvider.overrideWith(createOfflineMessenger),
];
