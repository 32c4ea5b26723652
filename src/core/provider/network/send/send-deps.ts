/*
 * Turns the container behind a Ref into one object of functions, so the send sessions depend on a
 * SendDeps and can be given another one in its place. No lookup runs while the object is built; a
 * missing or failing provider shows up at the first call of its member. Two calls of the same
 * member may give different values, so code that needs one consistent value across several steps
 * keeps it in a local. The notification is the exception, created once and then shared.
 */
import { homeTabSeamProvider, type HomeTab } from '../../seams.js';
import type { Device } from '../../../../common/model/device.js';
import type { NavigationService } from '../../../navigation/navigation.js';
import type { IsolateController } from '../../../isolates/isolate/parent/isolate-controller.js';
import { navigationProvider } from '../../../navigation/providers.js';
import type { Ref } from '../../../state/ref.js';
import { accountProvider, ownAccountId } from '../account-contracts.js';
import { companionProvider } from '../companion-contracts.js';
import { conversationProvider, type ConversationBook } from '../conversation-contracts.js';
import { deviceFullInfoProvider } from '../../device-full-info-provider.js';
import { httpProvider, type HttpClientCollection } from '../../device-info-provider.js';
import { fileTransferProvider, type FileTransferNotifier } from '../../progress-provider.js';
import {
  ClearSelectionAction,
  selectedSendingFilesProvider,
  type Selection,
} from '../../selection/selected-sending-files-provider.js';
import { settingsProvider, type SettingsState } from '../../settings-provider.js';
import {
  appSupportFolderProvider,
  metricsReporterProvider,
  type TransferMetricsReporter,
} from '../../transfer-contracts.js';
import { isolateController } from '../isolates.js';
import { receiverCancelListenersProvider, type ReceiverCancel } from '../server/receiver-cancels.js';
import { SessionNotification } from '../transfer-progress.js';

/**
 * Everything the send sessions use from the container, gathered where the holder is made. Values
 * that change while the app runs (settings, selection, account) are read when asked.
 */
export interface SendDeps {
  /**
   * This is the listener set itself, not a subscription: whoever adds a callback has to delete the
   * same function object again when it is disposed.
   */
  readonly receiverCancels: () => Set<(e: ReceiverCancel) => void>;
  readonly progress: () => FileTransferNotifier;
  readonly notification: () => SessionNotification;
  readonly navigation: () => NavigationService;
  readonly homeTab: () => { changeTab(tab: HomeTab): void };
  readonly settings: () => SettingsState;
  /** This device as it is announced now. */
  readonly me: () => Device;
  readonly http: () => HttpClientCollection;
  readonly isolates: () => IsolateController;
  readonly selection: () => Selection;
  readonly clearSelection: () => void;
  readonly conversations: () => ConversationBook;
  readonly appSupportFolder: () => string;
  readonly metrics: () => TransferMetricsReporter;
  /** The signed-in account that counts this device's transfers, when the remote link is on. */
  readonly meteredAccountId: () => string | null;
}

/** The send sessions' collaborators in the container of `ref`. */
export function sendDeps(ref: Ref): SendDeps {
  // Kept outside the returned object so that start, update and stop of all sessions reach the same
  // SessionNotification; a new one per call would not know what an earlier one had started.
  let notification: SessionNotification | undefined;
  return {
    receiverCancels: () => ref.read(receiverCancelListenersProvider),
    progress: () => ref.notifier(fileTransferProvider),
    notification: () => (notification ??= new SessionNotification(ref)),
    navigation: () => ref.notifier(navigationProvider),
    homeTab: () => ref.read(homeTabSeamProvider),
    settings: () => ref.read(settingsProvider),
    me: () => ref.read(deviceFullInfoProvider),
    http: () => ref.read(httpProvider),
    isolates: () => isolateController(ref),
    selection: () => ref.read(selectedSendingFilesProvider),
    clearSelection: () => ref.notifier(selectedSendingFilesProvider).dispatch(new ClearSelectionAction()),
    conversations: () => ref.read(conversationProvider),
    appSupportFolder: () => ref.read(appSupportFolderProvider),
    metrics: () => ref.read(metricsReporterProvider),
    // Gives null in two cases: nobody is logged in, or the companion state is nearbyOnly. The
    // login check comes first, so ownAccountId is called with a logged-in account and the
    // companion state is not read without one.
    meteredAccountId: () => {
      const a = ref.read(accountProvider);
      if (!a.loggedIn) return null;
      const id = ownAccountId(a);
      return ref.read(companionProvider).nearbyOnly ? null : id;
    },
  };
}
