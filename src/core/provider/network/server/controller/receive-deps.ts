/*
 * Gathers the app's providers behind one object, so that receiving code can work without knowing
 * the container. receiveDeps closes over a Ref, and a getter resolves its provider at the moment
 * it is called: ref.read gives the current value, ref.notifier the object that changes it. Two
 * members differ: the notification is built at once, and the journal folder turns a failed lookup
 * into null.
 */
import path from 'node:path';
import type { DeviceInfoResult } from '../../../../../common/model/device-info.js';
import { homeTabSeamProvider, type HomeTab } from '../../../seams.js';
import { RECEIVE_JOURNALS } from '../../../../isolates/task/server/receive-journal.js';
import type { IsolateController } from '../../../../isolates/isolate/parent/isolate-controller.js';
import type { FavoriteDevice } from '../../../../model/persistence/favorite-device.js';
import type { NavigationService } from '../../../../navigation/navigation.js';
import { navigationProvider } from '../../../../navigation/providers.js';
import type { Ref } from '../../../../state/ref.js';
import { conversationProvider, type ConversationBook } from '../../conversation-contracts.js';
import {
  deviceInfoProvider,
  httpProvider,
  type HttpClientCollection,
} from '../../../device-info-provider.js';
import { favoritesProvider } from '../../../favorites-provider.js';
import { fileTransferProvider, type FileTransferNotifier } from '../../../progress-provider.js';
import { receiveHistoryProvider, type ReceiveHistoryService } from '../../../receive-history-provider.js';
import { securityProvider } from '../../../security-provider.js';
import {
  selectedReceivingFilesProvider,
  type ReceivingSelection,
  type SelectedReceivingFilesNotifier,
} from '../../../selection/selected-receiving-files-provider.js';
import {
  selectedSendingFilesProvider,
  type SelectedSendingFilesNotifier,
} from '../../../selection/selected-sending-files-provider.js';
import { settingsProvider, type SettingsState } from '../../../settings-provider.js';
import {
  appSupportFolderProvider,
  receiveFoldersProvider,
  trayWindowProvider,
  type ReceiveFolders,
  type TrayWindow,
} from '../../../transfer-contracts.js';
import { isolateController } from '../../isolates.js';
import { discoveryLoggerProvider, type DiscoveryLogger } from '../../nearby-devices-provider.js';
import { SessionNotification } from '../../transfer-progress.js';
import { receiverCancelListenersProvider, type ReceiverCancel } from '../receiver-cancels.js';

/**
 * Everything receiving works with. Each is looked up when it is used, as the holders may be
 * replaced or not yet made when the controller is; values (settings, favourites) are the current ones.
 */
export interface ReceiveDeps {
  /**
   * Two calls may give different answers. Code that takes several decisions from one state keeps
   * the result, as handlePrepareUpload does with its settings.
   */
  readonly settings: () => SettingsState;
  readonly favorites: () => readonly FavoriteDevice[];
  readonly certificateHash: () => string;
  readonly deviceInfo: () => DeviceInfoResult;
  readonly httpClients: () => HttpClientCollection;
  readonly folders: () => ReceiveFolders;
  readonly conversations: () => ConversationBook;
  readonly history: () => ReceiveHistoryService;
  readonly progress: () => FileTransferNotifier;
  readonly isolate: () => IsolateController;
  readonly discoveryLog: () => DiscoveryLogger;
  /**
   * A set, so a listener registered twice is still called once for a cancel.
   */
  readonly cancelListeners: () => ReadonlySet<(e: ReceiverCancel) => void>;
  readonly navigation: () => NavigationService;
  readonly changeTab: (tab: HomeTab) => void;
  readonly trayWindow: () => TrayWindow;
  /**
   * The choice as it stands, file id to target name; receivingFiles gives the notifier of the same
   * provider, for changing it.
   */
  readonly receivingSelection: () => ReceivingSelection;
  readonly receivingFiles: () => SelectedReceivingFilesNotifier;
  readonly sendingFiles: () => SelectedSendingFilesNotifier;
  /**
   * Not a getter: one instance serves the whole life of this object, so the start and stop of a
   * session's notification reach the same one.
   */
  readonly notification: SessionNotification;
  /** Where the journals of accepted sessions are kept; null runs sessions without one. */
  readonly journalFolder: () => string | null;
}

/** The one place receiving reads its holders. */
export function receiveDeps(ref: Ref): ReceiveDeps {
  // The getters read nothing while the object is built, so it can be made before their holders are
  // ready; a missing one shows only at the first call.
  return {
    settings: () => ref.read(settingsProvider),
    favorites: () => ref.read(favoritesProvider),
    // Taken out afresh on each call, so that after a change of certificate onRegister still
    // recognises the device's own announcements.
    certificateHash: () => ref.read(securityProvider).certificateHash,
    deviceInfo: () => ref.read(deviceInfoProvider),
    httpClients: () => ref.read(httpProvider),
    folders: () => ref.read(receiveFoldersProvider),
    conversations: () => ref.read(conversationProvider),
    history: () => ref.notifier(receiveHistoryProvider),
    progress: () => ref.notifier(fileTransferProvider),
    isolate: () => isolateController(ref),
    discoveryLog: () => ref.notifier(discoveryLoggerProvider),
    cancelListeners: () => ref.read(receiverCancelListenersProvider),
    navigation: () => ref.notifier(navigationProvider),
    changeTab: (tab) => ref.read(homeTabSeamProvider).changeTab(tab),
    trayWindow: () => ref.read(trayWindowProvider),
    receivingSelection: () => ref.read(selectedReceivingFilesProvider),
    receivingFiles: () => ref.notifier(selectedReceivingFilesProvider),
    sendingFiles: () => ref.notifier(selectedSendingFilesProvider),
    notification: new SessionNotification(ref),
    // A null makes openJournal skip the journal: the session runs as usual, but files left
    // unrecorded by a crash cannot be picked up at the next start.
    journalFolder: () => {
      try {
        return path.join(ref.read(appSupportFolderProvider), RECEIVE_JOURNALS);
      } catch {
        // A container without the app's folders (a partial wiring) keeps no journals.
        return null;
      }
    },
  };
}
