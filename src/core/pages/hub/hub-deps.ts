import type { HubPlatform } from '../../../common/bridge/hub.js';
import type { QuickSendSource } from '../../../common/hub/sources.js';
import type { Device } from '../../../common/model/device.js';
import { pickConversationSource } from '../../features/conversations/conversation-source-selection.js';
import type { NavigationService, RouteViewModel } from '../../navigation/navigation.js';
import { navigationProvider, snackProvider } from '../../navigation/providers.js';
import type { SnackOptions } from '../../navigation/snack.js';
import { StartSmartScan } from '../../provider/network/nearby-devices-provider.js';
import type { CrossFile } from '../../provider/selection/cross-file.js';
import {
  AddMessageAction,
  ClearSelectionAction,
  selectedSendingFilesProvider,
} from '../../provider/selection/selected-sending-files-provider.js';
import { accountProvider, type AccountClient } from '../../provider/network/account-contracts.js';
import {
  accountScreensProvider,
  messengerProvider,
  prepareOutgoingOriginalProvider,
  type AccountScreens,
  type OfflineMessenger,
  type PrepareOutgoingOriginal,
} from '../../features/account/contracts.js';
import { companionProvider, type CompanionClient } from '../../provider/network/companion-contracts.js';
import {
  conversationProvider,
  type ConversationBook,
} from '../../provider/network/conversation-contracts.js';
import { nearbyRoutesProvider } from '../../provider/network/nearby-route-contracts.js';
import type { Listenable } from '../../state/listeners.js';
import { appSupportFolderProvider } from '../../provider/transfer-contracts.js';
import type { Ref } from '../../state/ref.js';
import { PickFileAction, type PickFileOptions } from '../../features/sources/pick-file-action.js';
import { checkPlatform } from '../../platform/platform.js';
import { exposedVm, pushWithVm } from '../../view-models/route-vms.js';
import { SendTabInitAction, sendTabVmProvider } from '../tabs/send-tab-vm.js';
import { openDeviceComposer, type ComposerOptions } from './device-composer.js';
import { lanPresenceProvider } from './lan-presence.js';
import { RecipientConversation, type ConversationHost } from './recipient-conversation.js';

/** What a hub uses of the remote link. */
export type HubCompanion = Listenable &
  Pick<
    CompanionClient,
    | 'name'
    | 'avatar'
    | 'connected'
    | 'peers'
    | 'pairedDevices'
    | 'routeTexts'
    | 'invitations'
    | 'accountToken'
    | 'connect'
    | 'openProxy'
    | 'humanError'
  >;

/** What a hub uses of the offline messenger. */
export type HubMessenger = Listenable &
  Pick<OfflineMessenger, 'busy' | 'peerIdentity' | 'send' | 'downloadRecord'>;

/** What a hub opens of the account screens. */
export type HubScreens = Pick<
  AccountScreens,
  'openAccountPage' | 'openPairingPanel' | 'openFriendRequests' | 'openIdentityFlow'
>;

/** The four clients a hub follows; read once, when it starts. */
export interface HubClients {
  readonly companion: HubCompanion;
  readonly book: ConversationBook;
  readonly account: AccountClient;
  readonly messenger: HubMessenger;
}

/** The sending selection as the hub uses it: the very list object, so a change shows as a new one. */
export interface HubSelectionList {
  current(): readonly CrossFile[];
  addText(text: string): void;
  clear(): void;
}

/** The navigation a hub uses. */
export interface HubNavigation extends Pick<NavigationService, 'stack' | 'isShown' | 'showBottomSheet'> {
  /** Calls back on every change of the stack; returns the unsubscribe. */
  listen(cb: () => void): () => void;
}

/** A chat the hub shows: the view model of the embedded pane, or a page of its own. */
export interface HubChats {
  /** The embedded chat as the view model `vmId`. */
  embed(
    vmId: string,
    host: ConversationHost,
  ): { readonly vm: RouteViewModel; readonly chat: RecipientConversation };
  /** Pushes the chat as a page; `track` sees it made and disposed; completes when it has closed. */
  push(
    host: (routeId: string) => ConversationHost,
    track: { added(chat: RecipientConversation): void; removed(chat: RecipientConversation): void },
  ): Promise<void>;
}

/**
 * Everything a hub works with, gathered where the hub is made. Holders that start-up fills are
 * read when they are used, so that a hub can be made before them.
 */
export interface HubDeps {
  readonly clients: () => HubClients;
  /** The send tab's discovered devices. */
  readonly lanDevices: () => readonly Device[];
  /**
   * Fingerprints of discovered devices heard recently and answering, as last published: the hub's
   * rows and chats are rebuilt when it changes, so they all read the same set.
   */
  readonly lanFresh: () => ReadonlySet<string>;
  /** Sends these items to a device; true when every file was delivered. */
  readonly sendFiles: (target: Device, files: readonly CrossFile[]) => Promise<boolean>;
  /** Starts the liveness checks of discovered devices. */
  readonly startPresence: () => void;
  /** Asks every discovered device at once whether it still runs. */
  readonly checkPresence: () => Promise<void>;
  /** Calls back when the discovered devices change; returns the unsubscribe. */
  readonly watchDevices: (cb: () => void) => () => void;
  /** Calls back when the set of present devices changes; returns the unsubscribe. */
  readonly watchPresence: (cb: () => void) => () => void;
  readonly selection: HubSelectionList;
  readonly nav: HubNavigation;
  /** Shows a text in the snack bar; answers whether its action was used. */
  readonly snack: (text: string, opts?: SnackOptions) => Promise<boolean>;
  readonly screens: () => HubScreens;
  /** The nearby route text of a device ("局域网" without one). */
  readonly routeLabel: (d: Device) => string;
  readonly appSupportFolder: () => string;
  readonly prepareOriginal: () => PrepareOutgoingOriginal;
  readonly initSendTab: () => Promise<void>;
  readonly startScan: () => Promise<void>;
  readonly pickFile: (o: PickFileOptions) => Promise<void>;
  readonly platform: () => HubPlatform;
  readonly openComposer: (o: ComposerOptions) => Promise<boolean>;
  /** A chat's pick of new items from a source; null when nothing was picked. */
  readonly pickChatSource: (
    routeId: string,
    source: QuickSendSource,
    isCurrent: () => boolean,
  ) => Promise<readonly CrossFile[] | null>;
  readonly chats: HubChats;
}

/** The hub's collaborators from the container. */
export function hubDeps(ref: Ref): HubDeps {
  const nav = ref.notifier(navigationProvider);
  const snack = ref.notifier(snackProvider);
  const selection = () => ref.notifier(selectedSendingFilesProvider);
  return {
    clients: () => ({
      companion: ref.read(companionProvider),
      book: ref.read(conversationProvider),
      account: ref.read(accountProvider),
      messenger: ref.read(messengerProvider),
    }),
    lanDevices: () => ref.read(sendTabVmProvider).devices,
    lanFresh: () => ref.read(lanPresenceProvider).fresh,
    sendFiles: (target, files) => ref.read(sendTabVmProvider).onSendFiles(null, target, files),
    startPresence: () => ref.notifier(lanPresenceProvider).start(),
    checkPresence: () => ref.notifier(lanPresenceProvider).check(true),
    watchDevices: (cb) => ref.listen(sendTabVmProvider, cb),
    watchPresence: (cb) => ref.listen(lanPresenceProvider, cb),
    selection: {
      current: () => ref.read(selectedSendingFilesProvider),
      addText: (text) => selection().dispatch(new AddMessageAction(text)),
      clear: () => selection().dispatch(new ClearSelectionAction()),
    },
    nav: {
      get stack() {
        return nav.stack;
      },
      isShown: (routeId) => nav.isShown(routeId),
      showBottomSheet: nav.showBottomSheet.bind(nav),
      listen: (cb) => ref.listen(navigationProvider, cb),
    },
    snack: (text, opts) => snack.show(text, opts),
    screens: () => ref.read(accountScreensProvider),
    routeLabel: (d) => ref.read(nearbyRoutesProvider).label(d),
    appSupportFolder: () => ref.read(appSupportFolderProvider),
    prepareOriginal: () => ref.read(prepareOutgoingOriginalProvider),
    initSendTab: () => ref.dispatchGlobal(new SendTabInitAction()),
    startScan: () => ref.dispatchGlobal(new StartSmartScan()),
    pickFile: (o) => ref.dispatchGlobal(new PickFileAction(o)),
    platform: () => (checkPlatform(['iOS']) ? 'iOS' : checkPlatform(['android']) ? 'android' : 'other'),
    openComposer: (o) => openDeviceComposer(ref, o),
    pickChatSource: (routeId, source, isCurrent) => pickConversationSource(ref, routeId, source, isCurrent),
    chats: {
      embed: (vmId, host) => {
        let chat: RecipientConversation | null = null;
        const vm = exposedVm(
          ref,
          'RecipientConversationPage',
          (ctx) => (chat = new RecipientConversation(ref, ctx, host)),
        )(vmId);
        return { vm, chat: chat! };
      },
      push: async (host, track) => {
        await pushWithVm(ref, { name: 'RecipientConversationPage', args: null }, (ctx) => {
          const chat = new RecipientConversation(ref, ctx, host(ctx.routeId));
          track.added(chat);
          return {
            ops: chat.ops,
            willPop: () => chat.willPop(),
            dispose: () => {
              track.removed(chat);
              chat.dispose();
            },
          };
        }).result;
      },
    },
  };
}
