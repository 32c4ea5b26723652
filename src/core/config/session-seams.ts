/*
 * Connects the start-up seams for the server, the network and the sending selection to the
 * notifiers that do the work. The notifier or controller is looked up when a seam method is
 * called, not when the seam is built. The server and discovery methods first check for an isolate
 * controller and do nothing without one, so a container without workers can still go through
 * start-up; the local address and the selection need no such check.
 */
import { Logger } from '../../common/log/logger.js';
import { IsolateDiscoveryRestartAction } from '../isolates/isolate/parent/discovery-actions.js';
import { isolateControllerOrNull } from '../provider/network/isolates.js';
import { InitLocalIpAction, localIpProvider } from '../provider/network/local-ip-provider.js';
import {
  nearbyDevicesProvider,
  StartDiscoveryListener,
} from '../provider/network/nearby-devices-provider.js';
import { serverProvider } from '../provider/network/server/server-provider.js';
import { crossFileFromPath } from '../provider/selection/cross-file.js';
import {
  AddFilesAction,
  AddMessageAction,
  LoadSelectionFromArgsAction,
  selectedSendingFilesProvider,
} from '../provider/selection/selected-sending-files-provider.js';
import type { Override } from '../state/index.js';
import { networkSeamProvider, sendingSelectionSeamProvider, serverSeamProvider } from '../provider/seams.js';

const log = Logger.named('Init');

/** Start-up's server, discovery and selection seams, answered by the transfer sessions. */
export const sessionSeamOverrides: readonly Override[] = [
  serverSeamProvider.overrideWith((ref) => ({
    startServerFromSettings: () => {
      // Without workers in this container there is no server to start.
      if (isolateControllerOrNull(ref) === null) {
        log.fine('No background workers; the receive server does not start');
        return Promise.resolve(null);
      }
      return ref.notifier(serverProvider).startServerFromSettings();
    },
    ensureRunning: () =>
      isolateControllerOrNull(ref) === null
        ? Promise.resolve()
        : ref.notifier(serverProvider).ensureRunning(),
  })),
  networkSeamProvider.overrideWith((ref) => ({
    // Returns at once while the listener runs on. No caller holds its promise, so a rejection has
    // to be caught here.
    startDiscoveryListener: () => {
      if (isolateControllerOrNull(ref) === null) return;
      ref
        .notifier(nearbyDevicesProvider)
        .dispatchAsync(new StartDiscoveryListener())
        .catch((e: unknown) => log.warning('The discovery listener ended', e));
    },
    initLocalIp: () => ref.notifier(localIpProvider).dispatch(new InitLocalIpAction()),
    restartDiscovery: () => {
      // The dispatch can throw at once, for instance while discovery is not initialized; the
      // caller then goes on with a warning in the log. Without a controller `?.` makes this a
      // silent no-op.
      try {
        isolateControllerOrNull(ref)?.dispatch(new IsolateDiscoveryRestartAction());
      } catch (e) {
        log.warning('Restarting discovery failed', e);
      }
    },
  })),
  sendingSelectionSeamProvider.overrideWith((ref) => {
    const selection = () => ref.notifier(selectedSendingFilesProvider);
    return {
      loadSelectionFromArgs: async (args) => {
        // The dispatch answers a pair; its second element is the action's own result, which tells
        // whether the arguments were taken.
        const [, taken] = await selection().dispatchAsync(new LoadSelectionFromArgsAction(args));
        return taken;
      },
      addMessage: (text) => selection().dispatch(new AddMessageAction(text)),
      addSharedFiles: async (attachments) => {
        // Taken once before the dispatch, so all attachments of one call go through the same
        // reader.
        const read = selection().readMetadata;
        await selection().dispatchAsync(
          new AddFilesAction(attachments, (a) => crossFileFromPath(a.path, read)),
        );
      },
    };
  }),
];
