import { statSync } from 'node:fs';
import type { HomeArgs } from '../../common/bridge/routes.js';
import type { HomeTab } from '../../common/kit/home-tab.js';
import { Logger } from '../../common/log/logger.js';
import { navigationProvider } from '../navigation/providers.js';
import type { RouteViewModel } from '../navigation/routes.js';
import type { Ref } from '../state/ref.js';
import {
  AddDirectoryAction,
  AddFilesAction,
  selectedSendingFilesProvider,
} from '../provider/selection/selected-sending-files-provider.js';
import { CrossFileConverters } from '../provider/selection/cross-file-converters.js';
import { homeArgs } from '../navigation/route-args.js';
import { homePageControllerProvider } from './home-page-controller.js';
import { postInitProvider } from './home-seams.js';
import { messengerProvider, type OfflineMessenger } from '../features/account/contracts.js';
import { TransferRequestHost } from '../features/account/transfer-request-host.js';

const log = Logger.named('HomePage');

function isDirectory(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** Dropped items: folders first in drop order, then the files in one addition, then the send tab. */
export async function handleDrop(ref: Ref, paths: readonly string[]): Promise<void> {
  const selection = ref.notifier(selectedSendingFilesProvider);
  const dirs = paths.filter(isDirectory);
  const files = paths.filter((p) => !dirs.includes(p));
  for (const d of dirs) await selection.dispatchAsync(new AddDirectoryAction(d));
  if (files.length > 0) {
    const convert = (p: string) => CrossFileConverters.convertXFile(p, selection.readMetadata);
    await selection.dispatchAsync(new AddFilesAction(files, convert));
  }
  ref.notifier(homePageControllerProvider).changeTab('send');
}

/**
 * The home frame's view model: once the route exists it selects its initial tab, runs the second
 * start-up stage and then starts the messenger and the transfer request host, which it stops when
 * the route goes away.
 */
export function homeRouteVm(ref: Ref, { initialTab, appStart }: HomeArgs) {
  return (routeId: string): RouteViewModel => {
    const nav = ref.notifier(navigationProvider);
    let messenger: OfflineMessenger | undefined;
    let transferRequests: TransferRequestHost | undefined;
    let disposed = false;
    setImmediate(() => {
      if (disposed) return;
      ref.notifier(homePageControllerProvider).changeTab(initialTab);
      void Promise.resolve()
        .then(() => ref.read(postInitProvider)(ref, appStart))
        .then(() => {
          if (disposed || !nav.isShown(routeId)) return;
          messenger = ref.read(messengerProvider);
          messenger.start();
          transferRequests = new TransferRequestHost(ref);
          transferRequests.start();
        })
        .catch((e: unknown) => log.warning('The second start-up stage failed', e));
    });
    return {
      dispose: () => {
        disposed = true;
        messenger?.stop();
        transferRequests?.stop();
      },
    };
  };
}

/** Shows the home frame as the only route; its view model comes with the route by name. */
export function showHomePage(ref: Ref, initialTab: HomeTab, appStart: boolean): void {
  ref
    .notifier(navigationProvider)
    .replaceAll({ name: 'HomePage', transition: 'none', args: homeArgs(initialTab, appStart) });
}
