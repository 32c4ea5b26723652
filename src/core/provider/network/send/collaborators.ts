/*
 * Turns a container reference into an object of small functions through which the send sessions
 * reach providers, notifiers and the isolate controller. Sessions depend on that object and not on
 * the container, so a new dependency is added here as one more function. Apart from the
 * notification, nothing is kept between calls.
 */
import { homeTabSeamProvider } from '../../seams.js';
import { navigationProvider } from '../../../navigation/providers.js';
import type { Ref } from '../../../state/ref.js';
import { accountProvider, ownAccountId } from '../account-contracts.js';
import { companionProvider } from '../companion-contracts.js';
import { conversationProvider } from '../conversation-contracts.js';
import { deviceFullInfoProvider } from '../../device-full-info-provider.js';
import { httpProvider } from '../../device-info-provider.js';
import { fileTransferProvider } from '../../progress-provider.js';
import {
  ClearSelectionAction,
  selectedSendingFilesProvider,
} from '../../selection/selected-sending-files-provider.js';
import { settingsProvider } from '../../settings-provider.js';
import { appSupportFolderProvider, metricsReporterProvider } from '../../transfer-contracts.js';
import { isolateController } from '../isolates.js';
import { receiverCancelListenersProvider } from '../server/receiver-cancels.js';
import { SessionNotification } from '../transfer-progress.js';

/**
 * Everything the send sessions use from the container, read in this one place. Values that change
 * while the app runs (settings, selection, account) are read when asked, not when gathered.
 */
export function sendCollaborators(ref: Ref) {
  // Created at the first request and then shared by later calls on the same object; a second call
  // of sendCollaborators gets its own.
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
    /** The signed-in account that counts this device's transfers, when the remote link is on. */
    meteredAccountId: (): string | null => {
      // Login and link mode are read on each call, so the answer can turn to null between two
      // calls, after a sign-out or a switch to nearby only.
      const a = ref.read(accountProvider);
      if (!a.loggedIn) return null;
      const id = ownAccountId(a);
      return ref.read(companionProvider).nearbyOnly ? null : id;
    },
  };
}

/**
 * Derived from the returned object, so the type follows whenever a function is added or changed
 * above.
 */
export type SendCollaborators = ReturnType<typeof sendCollaborators>;
