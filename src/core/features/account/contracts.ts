/** What the screens and start-up use of the account feature: the messenger, the attachment
 * preparation and the account screens. */
import type { FileType } from '../../../common/model/enums.js';
import { FormatError } from '../../../common/util/errors.js';
import type { ConversationRecord } from '../../provider/network/conversation-contracts.js';
import type { AccountClient } from '../../provider/network/account-contracts.js';
import type { CrossFile } from '../../provider/selection/cross-file.js';
import { Listeners, type Listenable } from '../../state/listeners.js';
import { requiredProvider } from '../../state/provider.js';
import { AccountTexts } from './account-texts.js';

/** A selection item as a local file for an encrypted send. */
export interface OutgoingOriginal {
  readonly path: string;
  readonly name: string;
  readonly kind: FileType;
}

export interface OfflineMessenger extends Listenable {
  /** A send or an attachment download runs. */
  readonly busy: boolean;
  readonly syncing: boolean;
  /** Follows the account and the network and syncs every 30 s while online. */
  start(): void;
  stop(): void;
  /** Pulls the held messages of the signed-in account into the conversation book. */
  sync(): Promise<void>;
  /** "account:" own id ":" friend id. */
  peerIdentity(friendId: string): string;
  send(
    friendId: string,
    text: string,
    opts?: { readonly files?: readonly OutgoingOriginal[] },
  ): Promise<void>;
  /** Downloads and opens an incoming attachment into the originals folder. */
  downloadRecord(record: ConversationRecord): Promise<void>;
}

/** Start-up fills it with the messenger of the signed-in account. */
export const messengerProvider = requiredProvider<OfflineMessenger>(
  'messengerProvider not initialized',
  'messengerProvider',
);

/** Turns a selection item into a local file in `folder` (temporary copies of in-memory items). */
export type PrepareOutgoingOriginal = (
  item: Pick<CrossFile, 'name' | 'fileType' | 'size' | 'path' | 'bytes'>,
  folder: string,
) => Promise<OutgoingOriginal>;

/** Start-up fills it with the host-backed preparation of the encrypted attachments. */
export const prepareOutgoingOriginalProvider = requiredProvider<PrepareOutgoingOriginal>(
  'prepareOutgoingOriginalProvider not initialized',
  'prepareOutgoingOriginalProvider',
);

/** The account screens and flows that the hub opens. */
export interface AccountScreens {
  /** The sign-in screen; completes when it has closed. */
  openAccountPage(): Promise<void>;
  openFriendRequests(): void;
  /** The pairing panel of the remote link; completes when it has closed. */
  openPairingPanel(): Promise<void>;
  /** Sends to another user by account number, after an optional code scan. */
  openIdentityFlow(opts: { readonly username?: string; readonly scan?: boolean }): Promise<void>;
  /** This device's profile panel of the remote link; completes when it has closed. */
  openProfilePanel(): Promise<void>;
  /** The administration's user centre for the signed-in administrator; completes when it has closed. */
  openAdministration(): Promise<void>;
  /** The signed-in account's personal code page; completes when it has closed. */
  openPersonalCode(): Promise<void>;
}

/** Start-up fills it with the account screens and flows (each opener its own function). */
export const accountScreensProvider = requiredProvider<AccountScreens>(
  'accountScreensProvider not initialized',
  'accountScreensProvider',
);

/** Listeners of a default that never changes. */
function quietListenable(): Listenable {
  const l = new Listeners();
  return { addListener: (x) => l.addListener(x), removeListener: (x) => l.removeListener(x) };
}

/** The account of the signed-out state: each call that needs a session fails with its sentence. */
export function signedOutAccount(): AccountClient {
  const signedOut = () => Promise.reject(new FormatError(AccountTexts.signedOut));
  return {
    ...quietListenable(),
    loggedIn: false,
    me: null,
    friends: [],
    requests: [],
    isMember: false,
    isAdministrator: false,
    relayEnabled: false,
    busy: false,
    lastError: null,
    token: null,
    identity: null,
    restore: signedOut,
    login: signedOut,
    register: signedOut,
    logout: () => Promise.resolve(),
    setRelayEnabled: signedOut,
    action: signedOut,
    refresh: () => Promise.resolve(),
    request: signedOut,
    download: () => ({
      [Symbol.asyncIterator]: () => ({ next: signedOut }),
    }),
    upload: signedOut,
  };
}
